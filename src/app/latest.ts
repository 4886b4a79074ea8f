// The rows of a list that is read again at every rebuild: only the latest read is kept, so an
// earlier read that answers later is dropped, and the previous rows stay until the new read ends.
import type { Row } from '../dialog/field';
import { pagesOf } from './rows';

export class LatestRows {
  /** Rows of the latest completed read; null before one completes and after a failed read. */
  rows: Row[] | null = null;
  private generation = 0;
  /** The rows on screen, as the list last said; a new read brings them before it shows. */
  private seen: [number, number] = [0, 0];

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
    pending
      .then(async (rows) => {
        if (!Array.isArray(rows)) return null;
        // The rows where the list stands come in before the new read replaces the old one, so a
        // list scrolled far down is not drawn blank for a moment at every rebuild.
        await pagesOf(rows)?.need(this.seen[0], this.seen[1]);
        return rows;
      })
      .then(
        (rows) => {
          if (generation !== this.generation) return;
          this.rows = rows;
          this.changed();
        },
        () => {
          if (generation !== this.generation) return;
          this.rows = null;
          this.changed();
        },
      );
  }

  /** The list shows rows `from` to `to` (it reads those it lacks itself). */
  show(from: number, to: number): void {
    this.seen = [from, to];
  }

  /** Drops the rows, and the answer of a read still running; the list drawn anew starts at the top. */
  clear(): void {
    this.generation++;
    this.rows = null;
    this.seen = [0, 0];
  }
}
