import type { Body, Facts, Load } from './load';

/** A value SQLite can store. `undefined` is bound as NULL, like a column a writer does not name. */
export type Value = string | number | bigint | null | Uint8Array | undefined;
export type Row = Record<string, unknown>;
export type Params = readonly Value[];

export interface Statement {
  sql: string;
  params?: Params;
}

/** What one request to the engine asks; the engine runs each request whole, in order. */
export type Request =
  | { op: 'query'; sql: string; params: Params }
  | { op: 'run'; sql: string; params: Params }
  | { op: 'batch'; list: Statement[] }
  | { op: 'window'; sql: string; params: Params; from: number; size: number; count: boolean; slice?: number; cursor?: number; order?: Order }
  | { op: 'load'; load: Load; body: Body; path?: string; facts?: Facts };

/** Rows of a query's answer from position `from` on; `count`, when asked for, is the whole answer's. */
export interface Window {
  from: number;
  rows: Row[];
  count?: number;
}

/** One request's part of a window: with `cursor` the count goes on; `lost`: it must start again. */
export interface WindowStep extends Window {
  cursor?: number;
  lost?: boolean;
}

/** A statement's order: a column of its answer whose values all differ and none is NULL, and whether it descends. */
export interface Order {
  key: string;
  desc: boolean;
}

export interface WindowOptions {
  /** Also count the whole answer (one more pass over it, in the same engine call). */
  count?: boolean;
  /**
   * The read's order, which must be that of one column whose values all differ and none is NULL:
   * the count goes by that key a chunk of rows at a time, and a window nearer the end of the answer
   * is read from there (the first rows of the opposite order, turned round), while the answer's
   * count is known and nothing was written since.
   */
  order?: Order;
  /**
   * Reads of one lane supersede each other: a read of the lane still waiting for the connection
   * when a later one of the same lane is asked for never runs, and fails with `Superseded`.
   */
  lane?: string;
}

/** The failure of a read that a later read of its lane replaced before it ran. */
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A table or column name put into SQL text: letters, digits and underscores only, else `fail`. */
export function sqlName(n: string, fail: new (message: string) => Error = Error): string {
  if (!NAME.test(n)) throw new fail(`Nombre no válido: ${n}`);
  return n;
}

export class Superseded extends Error {
  constructor() {
    super('Lectura reemplazada por otra más reciente');
  }
}

export interface RunResult {
  changes: number;
  lastId: number;
}

/** The engine side of one open file: in a worker in the browser, in-process in Node. */
export interface Driver {
  request(req: Request): Promise<unknown>;
  /**
   * Says that another call now waits behind the request being served: a count that goes on by
   * itself while nobody waits hands back its cursor at its next slice.
   */
  nudge?(): void;
}

export interface InsertOptions {
  /** Replace a row that has the same key (rows received from the server). */
  replace?: boolean;
}

export interface Database {
  readonly path: string;
  query(sql: string, params?: Params): Promise<Row[]>;
  /**
   * A window of the same read as `query`: the rows from `from` to `from + size` of its answer, in
   * its order, with the whole answer's count when `options.count` is set. The statement must give
   * its rows in a fixed order (an ORDER BY on a key, or a plain scan) for windows to fit together.
   */
  window(sql: string, params: Params, from: number, size: number, options?: WindowOptions): Promise<Window>;
  execute(sql: string, params?: Params): Promise<RunResult>;
  /** Inserts a map of column values and gives the new row's `item`. */
  insert(table: string, values: Record<string, Value>, options?: InsertOptions): Promise<number>;
  /** Updates with a condition such as "item = ?"; gives the number of rows changed. */
  update(table: string, values: Record<string, Value>, where: string, params?: Params): Promise<number>;
  /** Sends many statements in one request, in order; inside a transaction they share it. */
  batch(statements: Statement[]): Promise<void>;
  /**
   * Writes the records of a JSON answer's `data` list into a table in list order, replacing rows
   * with the same key, after checking them all (or given what `examine` found of them
   * beforehand); gives the number of records.
   */
  load(load: Load, body: Body, path?: string, facts?: Facts): Promise<number>;
  /** Holds the connection until `body` ends; commits when it completes, rolls back when it fails. */
  transaction<T>(body: (tx: Database) => Promise<T>): Promise<T>;
}
