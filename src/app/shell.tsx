// The application shell: one page slot (replaced, never stacked), the overlay stack of full-screen
// dialogs and bottom sheets above it, and the message area, which outlives any dialog.
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { Page } from './pages';
import type { TellKind } from './ops';

export interface Snack {
  text: string;
  background: string;
  action?: { label: string; run: () => void };
}

interface Overlay {
  id: number;
  kind: 'dialog' | 'sheet';
  node: ReactNode;
  /** The system back action; a dialog decides for itself whether it closes. */
  back: () => void;
  close: (value?: unknown) => void;
}

interface State {
  page: Page | null;
  pageKey: number;
  overlays: Overlay[];
  snacks: Snack[];
}

let state: State = { page: null, pageKey: 0, overlays: [], snacks: [] };
const listeners = new Set<() => void>();
function set(next: Partial<State>): void {
  state = { ...state, ...next };
  for (const l of listeners) l();
}
function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

let nextId = 1;

export const SNACK_MS = 4000;
export const RED = '#C62828';
export const GREEN = '#2E7D32';

export const shell = {
  /** Replaces the current page; there is no way back. Open overlays belong to the old page. */
  replacePage(page: Page): void {
    for (const o of [...state.overlays]) o.close(undefined);
    set({ page, pageKey: state.pageKey + 1, overlays: [] });
  },

  page(): Page | null {
    return state.page;
  },

  /**
   * Opens a dialog or sheet over everything shown. `render` receives the overlay's own close;
   * the promise completes with the value it is closed with (undefined when dismissed).
   */
  open<T>(
    kind: 'dialog' | 'sheet',
    render: (close: (value?: T) => void) => ReactNode,
    back?: (close: (value?: T) => void) => void,
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = nextId++;
      let done = false;
      const close = (value?: unknown) => {
        if (done) return;
        done = true;
        set({ overlays: state.overlays.filter((o) => o.id !== id) });
        resolve(value as T | undefined);
      };
      const overlay: Overlay = {
        id,
        kind,
        node: null,
        close,
        back: () => (back ? back(close) : close(undefined)),
      };
      overlay.node = render(close);
      set({ overlays: [...state.overlays, overlay] });
      guardHistory();
    });
  },

  /**
   * Closes the top-most full-screen dialog (the form over a list that has just saved). With
   * `from`, only a dialog at that stack position or above, so a screen never closes itself.
   */
  closeTopDialog(from = 0): void {
    const dialogs = state.overlays.filter((o, i) => o.kind === 'dialog' && i >= from);
    dialogs[dialogs.length - 1]?.close(undefined);
  },

  /** The system back action reaches the top-most overlay only. */
  back(): void {
    state.overlays[state.overlays.length - 1]?.back();
  },

  depth(): number {
    return state.overlays.length;
  },

  tell(text: string, kind: TellKind): void {
    shell.snack({ text, background: kind === 'fail' ? RED : GREEN });
  },

  /** Messages queue: each is shown for its full time, one after the other. */
  snack(s: Snack): void {
    // Each call is its own entry, so one snack object shown twice is timed twice.
    set({ snacks: [...state.snacks, { ...s }] });
  },
};

/** Where a panel stands once still: a sheet sliding up is drawn lower than its place. */
export function resting(el: HTMLElement): { top: number; bottom: number } {
  const r = el.getBoundingClientRect();
  const t = getComputedStyle(el).transform;
  const dy = t && t !== 'none' ? new DOMMatrixReadOnly(t).m42 : 0;
  return { top: r.top - dy, bottom: r.bottom - dy };
}

// Browser back: one history entry guards the overlay stack while any overlay is open. Our own
// history.back() completes later; an overlay opened meanwhile (a sheet's answer opening a screen)
// is guarded again once it has, so the next back never leaves the application.
let backPending = false;
function onGuard(): boolean {
  return (history.state as { pendaro?: string } | null)?.pendaro === 'overlay';
}
function guardHistory(): void {
  if (typeof history === 'undefined' || backPending || onGuard()) return;
  history.pushState({ pendaro: 'overlay' }, '');
}
function releaseHistory(): void {
  if (typeof history === 'undefined' || backPending || state.overlays.length || !onGuard()) return;
  backPending = true;
  history.back();
}
if (typeof window !== 'undefined') {
  window.addEventListener('popstate', () => {
    if (backPending) {
      backPending = false;
      if (state.overlays.length) guardHistory();
      return;
    }
    shell.back();
    if (state.overlays.length) guardHistory();
  });
  window.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && state.overlays.length) {
      ev.preventDefault();
      shell.back();
    }
  });
  subscribe(() => releaseHistory());
}

const SNACK_GAP = 8;

/** Ends the message on screen (its time is up, its action was used, or it was swiped away). */
function endSnack(snack: Snack): void {
  if (state.snacks[0] === snack) set({ snacks: state.snacks.slice(1) });
}

/**
 * The message area. It never covers what the user may tap next: over an open sheet it stands above
 * the sheet, and while it shows, `--snack-space` on the root tells the add button and the form's
 * body how much room to leave at the bottom. A swipe sideways or down dismisses it.
 */
function SnackBar({ overlays }: { overlays: Overlay[] }): ReactNode {
  const snacks = useSyncExternalStore(subscribe, () => state.snacks);
  const current = snacks[0];
  const bar = useRef<HTMLDivElement>(null);
  const drag = useRef<{ x: number; y: number; id: number } | null>(null);
  // A swipe that ends on the action button does not use the action.
  const swiped = useRef(false);
  useEffect(() => {
    if (!current) return;
    const t = setTimeout(() => endSnack(current), SNACK_MS);
    return () => clearTimeout(t);
  }, [current]);
  useLayoutEffect(() => {
    const root = document.documentElement;
    const el = bar.current;
    if (!current || !el) {
      root.style.removeProperty('--snack-space');
      return;
    }
    // The top overlay is the last one drawn; a sheet's panel keeps its buttons clear of the message.
    const layers = document.querySelectorAll('.overlay');
    const top = overlays.length ? layers[layers.length - 1] : undefined;
    const dialog = top?.classList.contains('sheet-layer') ? top.querySelector<HTMLElement>('[role="dialog"]') : null;
    const panel = dialog ? resting(dialog) : undefined;
    // Only a panel that reaches down to the message's place at the bottom (not the centred calendar).
    const below = panel && panel.bottom > window.innerHeight - SNACK_GAP - el.offsetHeight;
    const covered = below ? Math.max(0, window.innerHeight - panel.top) : 0;
    el.style.bottom = `${covered + SNACK_GAP}px`;
    root.style.setProperty('--snack-space', `${el.offsetHeight + SNACK_GAP}px`);
    // A field being typed into stays in view above the message.
    const active = document.activeElement;
    if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) {
      requestAnimationFrame(() => (active.closest('.field-box') ?? active).scrollIntoView({ block: 'nearest' }));
    }
  }, [current, overlays]);
  if (!current) return null;
  const reset = () => {
    drag.current = null;
    if (bar.current) bar.current.style.transform = '';
  };
  return (
    <div
      ref={bar}
      className="snack"
      role="status"
      style={{ background: current.background }}
      onPointerDown={(e) => {
        drag.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
        swiped.current = false;
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId || !bar.current) return;
        const dx = e.clientX - d.x;
        const dy = Math.max(0, e.clientY - d.y);
        bar.current.style.transform = Math.abs(dx) >= dy ? `translateX(${dx}px)` : `translateY(${dy}px)`;
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        const far = Math.abs(e.clientX - d.x) > 64 || e.clientY - d.y > 32;
        reset();
        swiped.current = far;
        if (far) endSnack(current);
      }}
      onPointerCancel={reset}
    >
      <span className="snack-text">{current.text}</span>
      {current.action && (
        <button
          className="snack-action"
          onClick={() => {
            if (swiped.current) return;
            current.action!.run();
            endSnack(current);
          }}
        >
          {current.action.label}
        </button>
      )}
    </div>
  );
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]';

/** The id that an overlay's title takes, so that the dialog is named by it. */
const TitleId = createContext<string | undefined>(undefined);
export function useTitleId(): string | undefined {
  return useContext(TitleId);
}

/**
 * One overlay: a modal dialog to assistive technology, named by its title. The focus moves into
 * it when it opens and back to where it was when it closes.
 */
function OverlayView({ overlay, top }: { overlay: Overlay; top: boolean }): ReactNode {
  const wrap = useRef<HTMLDivElement>(null);
  const titleId = `overlay-title-${overlay.id}`;
  useLayoutEffect(() => {
    const el = wrap.current!;
    // Taken when the overlay is drawn, after the one it replaces (a sheet whose answer opened it)
    // has given the focus back.
    const before = document.activeElement;
    const target = el.querySelector<HTMLElement>('[role="dialog"]') ?? el;
    if (!target.contains(before)) target.focus({ preventScroll: true });
    return () => {
      const active = document.activeElement;
      // Only when the focus went with the overlay: a screen that moved it on keeps its choice.
      if (!(before instanceof HTMLElement) || (active && active !== document.body && !el.contains(active))) return;
      // After this render, once the screen beneath is no longer inert.
      void Promise.resolve().then(() => {
        const now = document.activeElement;
        if (before.isConnected && (!now || now === document.body)) before.focus({ preventScroll: true });
      });
    };
  }, [overlay]);
  const dialog = overlay.kind === 'dialog';
  return (
    <div
      ref={wrap}
      onKeyDown={(ev) => {
        // Tab goes round the overlay instead of leaving it for the browser's own controls.
        if (ev.key !== 'Tab') return;
        const all = Array.from(wrap.current!.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((e) => e.tabIndex >= 0 && !e.closest('[inert]'));
        if (!all.length) return;
        const at = all.indexOf(document.activeElement as HTMLElement);
        const next = ev.shiftKey ? (at <= 0 ? all[all.length - 1] : null) : at === all.length - 1 || at < 0 ? all[0] : null;
        if (next) {
          ev.preventDefault();
          next.focus();
        }
      }}
      className={dialog ? 'overlay dialog' : 'overlay sheet-layer'}
      inert={!top}
      {...(dialog ? { role: 'dialog', 'aria-modal': true, 'aria-labelledby': titleId, tabIndex: -1 } : {})}
    >
      <TitleId.Provider value={titleId}>{overlay.node}</TitleId.Provider>
    </div>
  );
}

export function Shell(): ReactNode {
  const s = useSyncExternalStore(subscribe, () => state);
  // The page is built once per page object; messages and overlays do not rebuild it.
  const page = useMemo(() => s.page?.build(), [s.page]);
  return (
    <>
      {/* The page and every overlay but the top one are inert while an overlay is open. */}
      <div className="page" key={s.pageKey} inert={s.overlays.length > 0}>
        {page}
      </div>
      {s.overlays.map((o, i) => (
        <OverlayView key={o.id} overlay={o} top={i === s.overlays.length - 1} />
      ))}
      <SnackBar overlays={s.overlays} />
    </>
  );
}

/** Test-only reset of the shell's state. */
export function resetShell(): void {
  state = { page: null, pageKey: 0, overlays: [], snacks: [] };
}
