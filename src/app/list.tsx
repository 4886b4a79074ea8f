// The list screen: a full-screen dialog with the screen header (back, title, add) over a lazily
// built list that is read again from the database at every rebuild.
//
// API
//
//   openListScreen(parent: MainCtx, screen: ListSpec): Promise<void>
//     Opens the screen over whatever is shown and completes when `back` closes it.
//     `parent` is the main page's context, or the ListCtx of the list screen beneath (a nested
//     list reads the main page's `sync` through it).
//
//   ListSpec = {
//     title: string;                                   // header text
//     query: () => Promise<Row[]>;                     // one read; values it needs are captured
//     row: (rows, index, ctx: ListCtx) => ReactNode;   // one row of the latest read (use ListRow)
//     add: (ctx: ListCtx) => unknown;                  // the add button's step, not awaited
//   }
//
//   ListCtx extends MainCtx: `main`, `ui`, `open`, `sync`, `hold`, `resume` and `watch` are the
//   parent's; `rebuild(change?)` and `shut()` are this screen's:
//     rebuild(change): runs `change` at once, then redraws the header for the current `sync` and
//       starts the list query anew (not awaited). Only the latest read is shown; the rows of the
//       previous read stay until it completes; a failed read leaves no rows (the spinner shows).
//     shut(): closes the top-most dialog over this screen (the form whose record was just saved).
//       A save calls `ctx.rebuild(ctx.shut)`: the form closes, then the list is read again.
//
//   `sync`: the header reads `parent.sync()` at every rebuild. To follow `hold` and `resume`
//   while the screen is open it subscribes to `parent.watch` (called after every rebuild of the
//   main page) when the parent offers it.
//
//   showListScreen(parent, screen) → { model, closed }: the same, giving the screen's model too.
//   ListModel is the screen's state without React, so that Node tests can drive it.
//   ListRow draws a row: the status dot from `send` and `pure`, then the caller's content; a tap
//   starts the row's step without waiting for it, and while that step runs another tap on the
//   same list's rows starts nothing.
import { createContext, useCallback, useContext, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { MainCtx } from './ops';
import type { Row } from '../dialog/field';
import { shell } from './shell';
import { ScreenHeader } from './header';
import { EmptyView, StatusDot } from './sheets';
import { LatestRows } from './latest';
import { pagesOf } from './rows';
import './list.css';

export type ListCtx = MainCtx;

export interface ListSpec {
  title: string;
  query: () => Promise<Row[]>;
  row: (rows: Row[], index: number, ctx: ListCtx) => ReactNode;
  add: (ctx: ListCtx) => unknown;
}

export interface ListView {
  /** Rows of the latest completed read; null until one completes, or after a failed read. */
  rows: Row[] | null;
  sync: boolean;
}

/** Starts a step without waiting; its failure must not become an unhandled rejection. */
export function start(step: () => unknown): void {
  try {
    const r = step();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => undefined);
  } catch {
    // The step reports its own failures.
  }
}

/** A list's rows share one gate: while a row's step runs, another tap on a row starts nothing. */
interface RowGate {
  busy: boolean;
}
const RowSteps = createContext<RowGate | null>(null);

/**
 * Starts a row's step unless one started from the same list is still running, so that a quick
 * second tap (or a tap on the row beside it) does not read the record again and open a second form.
 */
export function startOnce(gate: RowGate, step: () => unknown): void {
  if (gate.busy) return;
  gate.busy = true;
  start(async () => {
    try {
      await step();
    } finally {
      gate.busy = false;
    }
  });
}

export class ListModel {
  readonly ctx: ListCtx;
  private view: ListView;
  private readonly latest = new LatestRows(() => this.emit());
  private readonly listeners = new Set<() => void>();
  private unwatch: (() => void) | undefined;

  /**
   * `closeOver` closes the top-most dialog above the screen; `close` closes the screen itself.
   * Both are given by the opener (the shell in the app, scripted in tests).
   */
  constructor(
    readonly parent: MainCtx,
    readonly screen: ListSpec,
    private readonly closeOver: () => void,
    private readonly close: () => void,
  ) {
    this.view = { rows: null, sync: parent.sync() };
    const self = this;
    this.ctx = {
      get main() {
        return parent.main;
      },
      get ui() {
        return parent.ui;
      },
      open: () => parent.open(),
      sync: () => parent.sync(),
      hold: () => parent.hold(),
      resume: () => parent.resume(),
      watch: parent.watch ? (l) => parent.watch!(l) : undefined,
      rebuild: (change) => self.rebuild(change),
      shut: () => self.closeOver(),
    };
    if (parent.watch) this.unwatch = parent.watch(() => this.emit());
  }

  /** Runs the change, then draws the header again and starts a new read. */
  rebuild(change?: () => void): void {
    try {
      change?.();
    } finally {
      this.read();
      this.emit();
    }
  }

  /** The back button and the system back: closes the screen unless `sync` is set. */
  back(): void {
    if (this.parent.sync()) return;
    this.dispose();
    this.close();
  }

  add(): void {
    if (this.parent.sync()) return;
    start(() => this.screen.add(this.ctx));
  }

  snapshot = (): ListView => this.view;

  /** The list shows rows `from` to `to`; a rebuild's read brings them before it is shown. */
  show = (from: number, to: number): void => this.latest.show(from, to);

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  dispose(): void {
    this.unwatch?.();
    this.unwatch = undefined;
  }

  private read(): void {
    this.latest.read(() => this.screen.query());
  }

  private emit(): void {
    this.view = { rows: this.latest.rows, sync: this.parent.sync() };
    for (const l of [...this.listeners]) l();
  }
}

export function openListScreen(parent: MainCtx, screen: ListSpec): Promise<void> {
  return showListScreen(parent, screen).closed;
}

/** Opens the screen and gives its model as well (tests drive the model of a real screen). */
export function showListScreen(parent: MainCtx, screen: ListSpec): { model: ListModel; closed: Promise<void> } {
  // The screen's own overlay lands at this index; shut closes only dialogs above it.
  const index = shell.depth();
  let model: ListModel | undefined;
  const opened = shell.open<void>(
    'dialog',
    (close) => {
      model = new ListModel(parent, screen, () => shell.closeTopDialog(index + 1), () => close());
      return <ListScreen model={model} />;
    },
    () => model?.back(),
  );
  const m = model!;
  m.rebuild();
  return { model: m, closed: opened.then(() => m.dispose()) };
}

/**
 * A store's snapshot, subscribed to as soon as the component is in the page (a passive effect
 * would wait for the next frame, and a read's answer that comes before it would wait with it).
 */
export function useStore<T>(subscribe: (listener: () => void) => () => void, snapshot: () => T): T {
  const [, redraw] = useState(0);
  const drawn = useRef<T>(undefined as T);
  const value = snapshot();
  drawn.current = value;
  useLayoutEffect(() => {
    const changed = () => {
      if (snapshot() !== drawn.current) redraw((n) => n + 1);
    };
    const off = subscribe(changed);
    // A change between the drawing and the subscription.
    changed();
    return off;
  }, [subscribe, snapshot]);
  return value;
}

export function ListScreen({ model }: { model: ListModel }): ReactNode {
  const view = useStore(model.subscribe, model.snapshot);
  return (
    <div className="list-screen">
      <ScreenHeader
        left={{ icon: 'icons/008.png', label: 'Atrás', onTap: () => model.back() }}
        title={model.screen.title}
        right={{ icon: 'icons/005.png', label: 'Agregar', onTap: () => model.add() }}
        busy={view.sync}
      />
      <div className="screen-body list-body">
        <LazyList rows={view.rows} className="list-scroll" onRange={model.show} row={(rows, index) => model.screen.row(rows, index, model.ctx)} />
      </div>
    </div>
  );
}

type RowOf = (rows: Row[], index: number) => ReactNode;

interface LazyProps {
  rows: Row[] | null;
  className: string;
  label?: string;
  testId?: string;
  row: RowOf;
  /** A row's height until the first row drawn gives the list's own. */
  estimate?: number;
  /** Told the rows on screen, so that a rebuild's read can bring them first. */
  onRange?: (from: number, to: number) => void;
}

/**
 * The rows of a read, built only as they come into view; the spinner while there is no read to
 * show, the empty view for none. `className`, `label` and `testId` name the scrolling element.
 * Rows of a long read that are not read yet (see readRows) draw as blanks of a row's height while
 * their window is read.
 */
export function LazyList(props: LazyProps): ReactNode {
  if (props.rows === null) {
    return (
      <div className="center">
        <div className="spinner" role="progressbar" aria-label="Cargando" />
      </div>
    );
  }
  if (props.rows.length === 0) return <EmptyView />;
  return <Windowed {...props} rows={props.rows} />;
}

/** Rows drawn beyond the screen on each side, so a short scroll shows no blank. */
const OVERSCAN = 4;

/**
 * A window over the rows: every row of a list has the height of its first row drawn, so the list
 * is as tall as all its rows from the start and a row's place is its index times that height.
 */
export function Windowed({ rows, className, label, testId, row, estimate = 64, onRange }: LazyProps & { rows: Row[] }): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const gate = useRef<RowGate>({ busy: false });
  const [top, setTop] = useState(0);
  const [screen, setScreen] = useState(0);
  const [height, setHeight] = useState(0);
  const [, setArrived] = useState(0);
  // The rows first drawn give the list its row height, once: the tallest of them, so that a row
  // with an empty line does not make the others too short.
  const tallest = useRef(0);
  // Sizes are read once the browser has laid the list out: a ResizeObserver reports after the
  // frame's layout and before its paint, so the first rows go into the page without a layout
  // forced in the middle of drawing them, and the list's own size and its rows' come together.
  const sizes = useRef<ResizeObserver | null | undefined>(undefined);
  const watcher = (): ResizeObserver | null => {
    if (sizes.current === undefined) {
      sizes.current =
        typeof ResizeObserver === 'function'
          ? new ResizeObserver((entries) => {
              const el = scroller.current;
              for (const e of entries) {
                if (e.target === el) continue;
                const size = e.borderBoxSize?.[0]?.blockSize ?? e.target.getBoundingClientRect().height;
                tallest.current = Math.max(tallest.current, size);
                // A row's height, once known, holds: it needs no more watching.
                if (size > 0) sizes.current?.unobserve(e.target);
              }
              if (el) {
                setScreen(el.clientHeight);
                setTop(el.scrollTop);
              }
              if (tallest.current > 0) setHeight((now) => now || tallest.current);
            })
          : null;
    }
    return sizes.current;
  };
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const watch = watcher();
    if (!watch) {
      setScreen(el.clientHeight);
      setTop(el.scrollTop);
      return;
    }
    watch.observe(el);
    return () => watch.disconnect();
  }, []);
  const h = height || estimate;
  const n = rows.length;
  const span = (top: number): [number, number] => {
    const first = Math.max(0, Math.min(n - 1, Math.floor(top / h) - OVERSCAN));
    return [first, Math.max(first, Math.min(n - 1, Math.ceil((top + (screen || 800)) / h) + OVERSCAN))];
  };
  const [first, last] = span(top);
  // Asked for as soon as the rows are placed, before the frame is drawn with their blanks.
  useLayoutEffect(() => {
    onRange?.(first, last);
    let live = true;
    pagesOf(rows)
      ?.need(first, last)
      .then((got) => {
        if (got && live) setArrived((k) => k + 1);
      });
    return () => {
      live = false;
    };
  }, [rows, first, last, onRange]);
  const measure = useCallback((el: HTMLDivElement | null) => {
    if (!el) return;
    const watch = watcher();
    if (watch) watch.observe(el);
    else tallest.current = Math.max(tallest.current, el.getBoundingClientRect().height);
  }, []);
  useLayoutEffect(() => {
    if (!sizes.current && !height && tallest.current > 0) setHeight(tallest.current);
  });
  const items: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    const read = i in rows;
    items.push(
      <div
        key={i}
        data-index={i}
        ref={!height && read ? measure : undefined}
        role="listitem"
        className={read ? 'list-item' : 'list-item list-blank'}
        aria-hidden={read ? undefined : true}
        style={{ transform: `translateY(${i * h}px)`, height: height ? h : read ? undefined : h }}
      >
        {read ? row(rows, i) : null}
      </div>,
    );
  }
  return (
    <div ref={scroller} className={className} role="list" aria-label={label} data-testid={testId} onScroll={(ev) => {
        const at = ev.currentTarget.scrollTop;
        // The rows a jump lands on are asked for before the list is drawn again with their blanks.
        pagesOf(rows)?.need(...span(at));
        setTop(at);
      }}
    >
      <RowSteps.Provider value={gate.current}>
        <div style={{ height: n * h, position: 'relative', width: '100%' }}>{items}</div>
      </RowSteps.Provider>
    </div>
  );
}

/** One list row: the status dot, then the caller's lines; a tap starts the row's step. */
export function ListRow({ row, onTap, children }: { row: Row; onTap: () => unknown; children: ReactNode }): ReactNode {
  const gate = useContext(RowSteps);
  return (
    <button className="list-row" data-item={String(row.item ?? '')} onClick={() => (gate ? startOnce(gate, onTap) : start(onTap))}>
      <StatusDot send={row.send} pure={row.pure} />
      <span className="list-row-lines">{children}</span>
    </button>
  );
}

/** A line of a row: the left text takes the free width, the right text keeps its own. */
export function ListLine({ left, right, sub = false }: { left: ReactNode; right?: ReactNode; sub?: boolean }): ReactNode {
  return (
    <span className={sub ? 'list-line sub' : 'list-line'}>
      <span className="list-left">{left}</span>
      {right !== undefined && <span className="list-right">{right}</span>}
    </span>
  );
}
