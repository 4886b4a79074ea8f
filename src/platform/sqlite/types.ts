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
  | { op: 'early'; sql: string; params: Params; first: number };

/** The first rows of a read and how many rows the whole read has. */
export interface Head {
  rows: Row[];
  count: number;
}

/**
 * A read answered twice: its first rows, then every row. The head's `count` is the whole count
 * when the head is all there is, and one more than the head's rows ("more follow") otherwise.
 */
export interface Early {
  head: Promise<Head>;
  all: Promise<Row[]>;
}

export interface RunResult {
  changes: number;
  lastId: number;
}

/** The engine side of one open file: in a worker in the browser, in-process in Node. */
export interface Driver {
  request(req: Request): Promise<unknown>;
  /** An 'early' request: the head comes as soon as its rows are read, the whole after it. */
  early(req: Extract<Request, { op: 'early' }>): Early;
}

export interface InsertOptions {
  /** Replace a row that has the same key (rows received from the server). */
  replace?: boolean;
}

export interface Database {
  readonly path: string;
  query(sql: string, params?: Params): Promise<Row[]>;
  /**
   * The same read as `query`, answered in two steps: `head` with the first `first` rows and the
   * number of rows, then `all` with every row, exactly what `query` gives. The statement is run
   * twice in one engine turn, so it must give its rows in a fixed order (an ORDER BY on a key).
   */
  queryEarly(sql: string, params: Params, first: number): Early;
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
