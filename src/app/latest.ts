// The rows of a list that is read again at every rebuild: only the latest read is kept, so an
// earlier read that answers later is dropped, and the previous rows stay until the new read ends.
import type { Row } from '../dialog/field';
import type { Early } from '../platform/sqlite/types';

export class LatestRows {
  /** Rows of the latest completed read; null before one completes and after a failed read. */
  rows: Row[] | null = null;
  /** With an early read: the number of rows of the read while `rows` holds only its first ones. */
  total: number | undefined;
  private generation = 0;

  /** `changed` runs when a read that is still the latest ends. */
  constructor(private readonly changed: () => void) {}

  /** Starts a read; a failed one leaves no rows (the spinner shows). */
  read(query: () => Promise<Row[]> | Row[]): void {
    const generation = ++this.generation;
    let pending: Promise<Row[]>;
    try {
      pending = Promise.resolve(query());
    } catch (e) {
      pending = Promise.reject(e);
    }
    pending.then(
      (rows) => {
        if (generation !== this.generation) return;
        this.rows = Array.isArray(rows) ? rows : null;
        this.total = undefined;
        this.changed();
      },
      () => {
        if (generation !== this.generation) return;
        this.rows = null;
        this.total = undefined;
        this.changed();
      },
    );
  }

  /**
   * Starts a read answered early: its first rows show as soon as they come, with `total` saying
   * that more follow, and every row replaces them when the whole answer comes. A failed whole
   * answer leaves no rows, as a failed read does.
   */
  readEarly(query: () => Promise<Early> | Early): void {
    const generation = ++this.generation;
    const fail = () => {
      if (generation !== this.generation) return;
      this.rows = null;
      this.total = undefined;
      this.changed();
    };
    let pending: Promise<Early>;
    try {
      pending = Promise.resolve(query());
    } catch (e) {
      pending = Promise.reject(e);
    }
    pending.then((early) => {
      let whole = false;
      early.head.then(
        (head) => {
          if (whole || generation !== this.generation) return;
          this.rows = head.rows;
          this.total = head.count > head.rows.length ? head.count : undefined;
          this.changed();
        },
        // The whole answer fails as well and decides what shows.
        () => undefined,
      );
      early.all.then((rows) => {
        whole = true;
        if (generation !== this.generation) return;
        this.rows = Array.isArray(rows) ? rows : null;
        this.total = undefined;
        this.changed();
      }, fail);
    }, fail);
  }

  /** Drops the rows, and the answer of a read still running. */
  clear(): void {
    this.generation++;
    this.rows = null;
    this.total = undefined;
  }
}
