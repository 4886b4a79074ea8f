// A list's read, brought in as it is needed. The first answer gives the whole answer's count and
// its first rows; the rest come a window at a time as the list scrolls to them. Each window is a
// short request of its own, so other calls on the database (a tap on a row) are answered between
// them instead of waiting for every row of a long list.
import type { Database, Params, Row } from '../platform/sqlite';
import type { WindowOptions } from '../platform/sqlite/types';

/** Rows a window brings: a few screenfuls, so scrolling asks the database now and then. */
export const WINDOW = 100;

/**
 * The rows of one read whose answer is longer than its first window. `rows` is a sparse array as
 * long as the whole answer: a row not read yet is a hole until `need` has read its window.
 */
export class Pages {
  private readonly asked = new Map<number, Promise<boolean>>();

  constructor(
    readonly rows: Row[],
    private readonly fetch: (from: number, size: number) => Promise<Row[]>,
    private readonly size: number,
  ) {}

  has(index: number): boolean {
    return index in this.rows;
  }

  /**
   * Reads the windows holding rows `from` to `to` (both included) that are not read yet. Completes
   * with true when rows came in; a failed window stays unread and is asked again the next time.
   */
  need(from: number, to: number): Promise<boolean> {
    const last = Math.min(to, this.rows.length - 1);
    const waits: Promise<boolean>[] = [];
    for (let w = Math.max(0, Math.floor(from / this.size)); w * this.size <= last; w++) {
      const start = w * this.size;
      if (this.has(start) && this.has(Math.min(start + this.size, this.rows.length) - 1)) continue;
      let asked = this.asked.get(w);
      if (!asked) {
        asked = this.fetch(start, this.size).then(
          (rows) => {
            this.asked.delete(w);
            // A list that grew since its first answer keeps its own length.
            const n = Math.min(rows.length, this.rows.length - start);
            for (let i = 0; i < n; i++) this.rows[start + i] = rows[i];
            return n > 0;
          },
          () => {
            this.asked.delete(w);
            return false;
          },
        );
        this.asked.set(w, asked);
      }
      waits.push(asked);
    }
    if (!waits.length) return Promise.resolve(false);
    return Promise.all(waits).then((got) => got.some(Boolean));
  }
}

const pages = new WeakMap<Row[], Pages>();

/** The pages behind a list's rows, when they came from `readRows` and some are not read yet. */
export function pagesOf(rows: Row[] | null | undefined): Pages | undefined {
  return rows ? pages.get(rows) : undefined;
}

/**
 * The answer of a query, read as it is needed: an answer that fits in one window comes whole, as
 * `query` gives it; a longer one comes as a sparse array of the whole answer's length holding its
 * first rows, whose other windows `pagesOf(rows).need` reads. The rows, and their order, are the
 * statement's own. With `order` (see WindowOptions), windows near the end are read from there.
 */
export async function readRows(
  db: Database,
  sql: string,
  params: Params = [],
  options: Pick<WindowOptions, 'lane' | 'order'> & { size?: number } = {},
): Promise<Row[]> {
  const size = options.size ?? WINDOW;
  const { order } = options;
  const first = await db.window(sql, params, 0, size, { count: true, lane: options.lane, order });
  const count = first.count ?? first.rows.length;
  if (count <= first.rows.length) return first.rows;
  const rows: Row[] = new Array(count);
  for (let i = 0; i < first.rows.length && i < count; i++) rows[i] = first.rows[i];
  pages.set(rows, new Pages(rows, (from, n) => db.window(sql, params, from, n, { order }).then((w) => w.rows), size));
  return rows;
}

/**
 * A search picker's rows: read as they are needed, and in the pickers' lane, so that of the
 * loads a quick typist queues only the latest runs (the picker shows only the latest anyway).
 */
export function pickRows(db: Database, sql: string, params: Params = []): Promise<Row[]> {
  return readRows(db, sql, params, { lane: 'pick' });
}
