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
  | { op: 'batch'; list: Statement[] };

export interface RunResult {
  changes: number;
  lastId: number;
}

/** The engine side of one open file: in a worker in the browser, in-process in Node. */
export interface Driver {
  request(req: Request): Promise<unknown>;
}

export interface InsertOptions {
  /** Replace a row that has the same key (rows received from the server). */
  replace?: boolean;
}

export interface Database {
  readonly path: string;
  query(sql: string, params?: Params): Promise<Row[]>;
  execute(sql: string, params?: Params): Promise<RunResult>;
  /** Inserts a map of column values and gives the new row's `item`. */
  insert(table: string, values: Record<string, Value>, options?: InsertOptions): Promise<number>;
  /** Updates with a condition such as "item = ?"; gives the number of rows changed. */
  update(table: string, values: Record<string, Value>, where: string, params?: Params): Promise<number>;
  /** Sends many statements in one request, in order; inside a transaction they share it. */
  batch(statements: Statement[]): Promise<void>;
  /** Holds the connection until `body` ends; commits when it completes, rolls back when it fails. */
  transaction<T>(body: (tx: Database) => Promise<T>): Promise<T>;
}
