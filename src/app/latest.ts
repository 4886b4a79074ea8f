// The rows of a list that is read again at every rebuild: only the latest read is kept, so an
// earlier read that answers later is dropped, and the previous rows stay until the new read ends.
import type { Row } from '../dialog/field';

export class LatestRows {
  /** Rows of the latest completed read; null before one completes and after a failed read. */
  rows: Row[] | null = null;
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
        this.changed();
      },
      () => {
        if (generation !== this.generation) return;
        this.rows = null;
        this.changed();
      },
    );
  }

  /** Drops the rows, and the answer of a read still running. */
  clear(): void {
    this.generation++;
    this.rows = null;
  }
}
