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
//   starts the row's step without waiting for it.
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { MainCtx } from './ops';
import type { Row } from '../dialog/field';
import { shell } from './shell';
import { ScreenHeader } from './header';
import { EmptyView, StatusDot } from './sheets';
import { LatestRows } from './latest';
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

export function ListScreen({ model }: { model: ListModel }): ReactNode {
  const view = useSyncExternalStore(model.subscribe, model.snapshot);
  return (
    <div className="list-screen">
      <ScreenHeader
        left={{ icon: 'icons/008.png', label: 'Atrás', onTap: () => model.back() }}
        title={model.screen.title}
        right={{ icon: 'icons/005.png', label: 'Agregar', onTap: () => model.add() }}
        busy={view.sync}
      />
      <div className="screen-body list-body">
        <LazyList rows={view.rows} className="list-scroll" row={(rows, index) => model.screen.row(rows, index, model.ctx)} />
      </div>
    </div>
  );
}

type RowOf = (rows: Row[], index: number) => ReactNode;

/**
 * The rows of a read, built only as they come into view; the spinner while there is no read to
 * show, the empty view for none. `className` and `label` name the scrolling element. With
 * `count` (the first rows of a longer read), the list has that many rows and `row` is also
 * asked for indexes past `rows`.
 */
export function LazyList({ rows, count, className, label, row }: { rows: Row[] | null; count?: number; className: string; label?: string; row: RowOf }): ReactNode {
  if (rows === null) {
    return (
      <div className="center">
        <div className="spinner" role="progressbar" aria-label="Cargando" />
      </div>
    );
  }
  const n = Math.max(count ?? 0, rows.length);
  if (n === 0) return <EmptyView />;
  return <LazyRows rows={rows} count={n} className={className} label={label} row={row} />;
}

function LazyRows({ rows, count, className, label, row }: { rows: Row[]; count: number; className: string; label?: string; row: RowOf }): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const virtual = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => 64,
    overscan: 4,
  });
  // A new read may shorten the list; keep the scroll position inside it.
  useEffect(() => {
    virtual.measure();
  }, [rows, virtual]);
  return (
    <div ref={scroller} className={className} role="list" aria-label={label}>
      <div style={{ height: virtual.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtual.getVirtualItems().map((v) => (
          <div
            key={v.key}
            data-index={v.index}
            ref={virtual.measureElement}
            role="listitem"
            style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${v.start}px)` }}
          >
            {row(rows, v.index)}
          </div>
        ))}
      </div>
    </div>
  );
}

/** One list row: the status dot, then the caller's lines; a tap starts the row's step. */
export function ListRow({ row, onTap, children }: { row: Row; onTap: () => unknown; children: ReactNode }): ReactNode {
  return (
    <button className="list-row" data-item={String(row.item ?? '')} onClick={() => start(onTap)}>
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
