// The main page's state apart from drawing: `sync`, the harvest rows of the latest read, and the
// rebuild that applies a change and reads the list again. One per build of the page object.
import type { MainCtx, Ui } from '../../app/ops';
import type { Main } from '../../app/pages';
import type { Row } from '../../dialog/field';
import type { Database } from '../../platform/sqlite';
import { LatestRows } from '../../app/latest';
import { listHarvest } from './harvest';

export interface MainView {
  sync: boolean;
  /**
   * Rows of the latest read; null before one completes, after a failed read and after `sync`. A
   * long read's rows not read yet are holes until the list scrolls to them (see readRows).
   */
  rows: Row[] | null;
}

export interface MainDeps {
  ui: Ui;
  open(): Promise<Database>;
  /** Closes the top-most dialog (the form whose record was just saved). */
  shut(): void;
}

export class MainState {
  readonly ctx: MainCtx;
  private sync = false;
  private readonly latest = new LatestRows(() => this.emit());
  private view: MainView = { sync: false, rows: null };
  private readonly listeners = new Set<() => void>();
  private readonly watchers = new Set<() => void>();
  /** The update check runs once per page state, not at every rebuild. */
  checked = false;

  constructor(
    readonly main: Main,
    deps: MainDeps,
  ) {
    const self = this;
    this.ctx = {
      main,
      ui: deps.ui,
      open: () => deps.open(),
      rebuild: (change) => self.rebuild(change),
      shut: () => deps.shut(),
      sync: () => self.sync,
      hold: () => self.rebuild(() => (self.sync = true)),
      resume: () => self.rebuild(() => (self.sync = false)),
      watch(listener) {
        self.watchers.add(listener);
        return () => self.watchers.delete(listener);
      },
    };
  }

  /** Runs the change, then builds the page again: with `sync` clear the list is read anew. */
  rebuild(change?: () => void): void {
    try {
      change?.();
    } finally {
      if (this.sync) {
        // The list area is built from nothing once `sync` clears; a read still running is dropped.
        this.latest.clear();
      } else {
        this.read();
      }
      this.emit();
      for (const w of [...this.watchers]) w();
    }
  }

  snapshot = (): MainView => this.view;

  /** The list shows rows `from` to `to`; the next rebuild's read brings them before it is shown. */
  show = (from: number, to: number): void => this.latest.show(from, to);

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private read(): void {
    // Only the latest read is shown; a failed one leaves the spinner.
    this.latest.read(() => listHarvest(this.ctx));
  }

  private emit(): void {
    this.view = { sync: this.sync, rows: this.latest.rows };
    for (const l of [...this.listeners]) l();
  }
}
