// Bottom sheets (`ask`, `offer`), the empty view and the status dot.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { resting, shell, useTitleId } from './shell';
import type { AskHeader, OfferEntry } from './ops';
import { Icon } from './icon';

export const BLUE = '#2196F3';
export const DANGER = '#D25538';

/**
 * How long a new sheet (or picker) takes no tap, a little longer than its slide up: a quick second
 * tap on the button that opened it, often where the new sheet's own first button comes to stand,
 * is ignored instead of answering a question nobody has seen.
 */
export const ENTRANCE_MS = 250;

/** True from the first drawing until ENTRANCE_MS later. */
export function useEntering(): boolean {
  const [entering, setEntering] = useState(true);
  useEffect(() => {
    const t = setTimeout(() => setEntering(false), ENTRANCE_MS);
    return () => clearTimeout(t);
  }, []);
  return entering;
}

/** A sheet that a tap outside, a downward drag or the system back closes without an answer. */
function Sheet({ children, dismiss, label }: { children: ReactNode; dismiss: () => void; label?: string }): ReactNode {
  const start = useRef<number | null>(null);
  const titleId = useTitleId();
  const panel = useRef<HTMLDivElement>(null);
  const entering = useEntering();
  // A sheet taller than the screen (a phone held sideways) scrolls under the finger instead of
  // following it down; a tap outside or the back action still closes it.
  const [scrolls, setScrolls] = useState(false);
  useEffect(() => {
    const measure = () => {
      const el = panel.current;
      if (el) setScrolls(el.scrollHeight > el.clientHeight + 1);
    };
    // Measured once it stands in its place, and again whenever the screen turns.
    if (!entering) measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [entering]);
  // A sheet that scrolls still closes on a downward drag from its top: the browser is kept from
  // taking that move as a scroll, so the drag below follows the finger.
  useEffect(() => {
    const el = panel.current;
    if (!el) return;
    let from = 0;
    const down = (e: TouchEvent) => (from = e.touches[0]?.clientY ?? 0);
    const move = (e: TouchEvent) => {
      if (el.scrollTop <= 0 && (e.touches[0]?.clientY ?? 0) > from && e.cancelable) e.preventDefault();
    };
    el.addEventListener('touchstart', down, { passive: true });
    el.addEventListener('touchmove', move, { passive: false });
    return () => {
      el.removeEventListener('touchstart', down);
      el.removeEventListener('touchmove', move);
    };
  }, []);
  // While the sheet enters, its panel takes no tap and the tap reaches the dimmed area: there only
  // a tap outside the panel's place closes it.
  const outside = (e: { clientY: number }) => {
    const el = panel.current;
    return !entering || !el || e.clientY < resting(el).top;
  };
  return (
    <div className="sheet-backdrop" data-testid="sheet-backdrop" onClick={(e) => outside(e) && dismiss()}>
      <div
        ref={panel}
        className={'sheet' + (entering ? ' entering' : '') + (scrolls ? ' scrolls' : '')}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        {...(label ? { 'aria-label': label } : { 'aria-labelledby': titleId })}
        onClick={(e) => e.stopPropagation()}
        onPointerDown={(e) => {
          start.current = e.clientY;
        }}
        onPointerMove={(e) => {
          if (start.current === null || !panel.current) return;
          const dy = Math.max(0, e.clientY - start.current);
          panel.current.style.transform = `translateY(${dy}px)`;
        }}
        onPointerUp={(e) => {
          if (start.current === null) return;
          const dy = e.clientY - start.current;
          start.current = null;
          if (panel.current) panel.current.style.transform = '';
          if (dy > 80) dismiss();
        }}
        onPointerCancel={() => {
          start.current = null;
          if (panel.current) panel.current.style.transform = '';
        }}
      >
        {children}
      </div>
    </div>
  );
}

function HeaderNode({ header }: { header: AskHeader }): ReactNode {
  const titleId = useTitleId();
  if (typeof header === 'string')
    return (
      <div className="sheet-question" id={titleId}>
        {header}
      </div>
    );
  if (header && typeof header === 'object' && 'lines' in (header as object)) {
    const lines = (header as { lines: string[] }).lines;
    return (
      <div className="sheet-question" id={titleId}>
        {lines.map((l, i) => (
          <div key={i} className={i === 0 ? 'sheet-line-main' : 'sheet-line-sub'}>
            {l}
          </div>
        ))}
      </div>
    );
  }
  return <div id={titleId}>{header as ReactNode}</div>;
}

export function ask(header: AskHeader, primary: string, secondary: string, danger = false): Promise<boolean | undefined> {
  return shell.open<boolean>('sheet', (close) => (
    <Sheet dismiss={() => close(undefined)}>
      <HeaderNode header={header} />
      <div className="sheet-rule" />
      <button className="sheet-primary" style={{ background: danger ? DANGER : BLUE }} onClick={() => close(true)}>
        {primary}
      </button>
      <button className="sheet-secondary" onClick={() => close(false)}>
        {secondary}
      </button>
    </Sheet>
  ));
}

export function offer(entries: OfferEntry[]): Promise<string | undefined> {
  return shell.open<string>('sheet', (close) => (
    <Sheet dismiss={() => close(undefined)} label="Opciones">
      {entries.map((e) => (
        <button key={e.word} className="sheet-entry" onClick={() => close(e.word)}>
          <Icon src={e.icon} size={22} />
          <span>{e.label.toUpperCase()}</span>
        </button>
      ))}
      <button className="sheet-secondary" onClick={() => close('none')}>
        CANCELAR
      </button>
    </Sheet>
  ));
}

/** A sheet with content of the caller's own (the profile sheet). */
export function sheet<T>(render: (close: (v?: T) => void) => ReactNode): Promise<T | undefined> {
  return shell.open<T>('sheet', (close) => <Sheet dismiss={() => close(undefined)}>{render(close)}</Sheet>);
}

export function EmptyView({ small = false }: { small?: boolean }): ReactNode {
  return (
    <div className="empty-view">
      <Icon src="icons/003.png" size={small ? 64 : 96} tint="#A6A6A6" />
      <div className={small ? 'empty-title small' : 'empty-title'}>Sin registros</div>
      <div className="empty-sub">No se encontraron registros</div>
    </div>
  );
}

export function dotColor(send: unknown, pure: unknown): string {
  // Both compare with the whole number 1; an empty value is anything but 1.
  if (send === 1 || send === 1n) return pure === 1 || pure === 1n ? '#2196F3' : '#FFB900';
  return '#535353';
}

export function StatusDot({ send, pure }: { send: unknown; pure: unknown }): ReactNode {
  return <span className="dot" data-dot={dotColor(send, pure)} style={{ background: dotColor(send, pure) }} />;
}
