// Runs requests against an open sqlite-wasm database. Shared by the worker and the Node driver.
import { sqlName, type Order, type Params, type Request, type Row, type RunResult, type Value, type WindowStep } from './types';
import { loadJson } from './load';

// Minimal shape of the oo1 API that we use.
interface Stmt {
  parameterCount: number;
  bind(values: unknown[]): Stmt;
  step(): boolean;
  reset(alsoClearBinds?: boolean): Stmt;
  get(target: object): Row;
  get(column: number): unknown;
  getColumnNames(): string[];
  readonly columnCount: number;
  readonly pointer: number;
  finalize(): void;
}
export interface EngineDb {
  /** The engine's handle of the open file. */
  readonly pointer?: unknown;
  prepare(sql: string): Stmt;
  changes(): number;
  exec(sql: string): unknown;
  selectValue(sql: string): unknown;
}

export class BindError extends Error {}

function checkValue(v: Value, sql: string, i: number): unknown {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' || typeof v === 'bigint' || v instanceof Uint8Array) return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new BindError(`Valor no válido en el parámetro ${i + 1}: ${sql}`);
    return v;
  }
  throw new BindError(`Valor no admitido (${typeof v}) en el parámetro ${i + 1}: ${sql}`);
}

function prepare(db: EngineDb, sql: string, params: Params): Stmt {
  const stmt = db.prepare(sql);
  try {
    // sqlite-wasm binds NULL for a missing parameter without a word; refuse instead.
    if (stmt.parameterCount !== params.length) {
      throw new BindError(`Se esperaban ${stmt.parameterCount} parámetros y llegaron ${params.length}: ${sql}`);
    }
    if (params.length) stmt.bind(params.map((v, i) => checkValue(v, sql, i)));
    return stmt;
  } catch (e) {
    stmt.finalize();
    throw e;
  }
}

/**
 * The engine's own column calls, without the wrappers' per-call argument handling: reading a
 * column through `Stmt.get` costs about twenty microseconds a row, which a list of ten thousand
 * records feels. Values come out exactly as `Stmt.get` gives them.
 */
interface RawColumns {
  /** sqlite3_step: 100 a row, 101 done, anything else an error. */
  step(p: number): number;
  /** Throws the engine's error for a failed step, as `Stmt.step` does. */
  fail(p: number, rc: number): never;
  type(p: number, i: number): number;
  int64(p: number, i: number): bigint;
  double(p: number, i: number): number;
  text(p: number, i: number): number;
  blob(p: number, i: number): number;
  bytes(p: number, i: number): number;
  heap(): Uint8Array;
  /** Of an open file: rows written by this connection since it opened; whether no transaction is open. */
  total(db: unknown): number | bigint;
  autocommit(db: unknown): number;
}

let raw: RawColumns | undefined;

/**
 * Starts the sqlite-wasm module without a word on the console: the application logs nothing, and
 * a failed statement reaches its caller as an error (the module would also print it, with its SQL).
 */
export function startQuiet(init: (options: object) => Promise<any>): Promise<any> {
  const quiet = () => undefined;
  // Read once by the module as it starts, then removed by it.
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { debug: quiet, log: quiet, warn: quiet, error: quiet };
  return init({ print: quiet, printErr: quiet });
}

/** Given the initialised sqlite3 module; without 64-bit integers the wrappers stay in use. */
export function useRawColumns(sqlite3: any): void {
  const x = sqlite3?.wasm?.exports;
  if (!sqlite3?.wasm?.bigIntEnabled || typeof x?.sqlite3_column_type !== 'function') return;
  if (typeof x.sqlite3_step !== 'function' || typeof sqlite3?.oo1?.DB?.checkRc !== 'function') return;
  const total = x.sqlite3_total_changes64 ?? x.sqlite3_total_changes;
  if (typeof total !== 'function' || typeof x.sqlite3_get_autocommit !== 'function') return;
  raw = {
    step: x.sqlite3_step,
    fail: (p, rc) => {
      sqlite3.oo1.DB.checkRc(sqlite3.capi.sqlite3_db_handle(p), rc);
      throw new Error(`SQLite: código ${rc}`);
    },
    type: x.sqlite3_column_type,
    int64: x.sqlite3_column_int64,
    double: x.sqlite3_column_double,
    text: x.sqlite3_column_text,
    blob: x.sqlite3_column_blob,
    bytes: x.sqlite3_column_bytes,
    heap: () => sqlite3.wasm.heap8u(),
    total,
    autocommit: x.sqlite3_get_autocommit,
  };
}

const utf8 = new TextDecoder();

function textAt(heap: Uint8Array, ptr: number, n: number): string {
  // Short ASCII texts (names, codes, dates) are most of what a list reads.
  if (n <= 64) {
    let s = '';
    for (let i = ptr; i < ptr + n; i++) {
      const c = heap[i];
      if (c > 0x7f) return utf8.decode(heap.subarray(ptr, ptr + n));
      s += String.fromCharCode(c);
    }
    return s;
  }
  return utf8.decode(heap.subarray(ptr, ptr + n));
}

function column(r: RawColumns, p: number, i: number): unknown {
  switch (r.type(p, i)) {
    case 1: {
      const v = r.int64(p, i);
      return v >= -9007199254740991n && v <= 9007199254740991n ? Number(v) : v;
    }
    case 2:
      return r.double(p, i);
    case 3: {
      // The text first, then its length in bytes, as SQLite asks.
      const ptr = Number(r.text(p, i));
      const n = r.bytes(p, i);
      return n ? textAt(r.heap(), ptr, n) : '';
    }
    case 4: {
      const ptr = Number(r.blob(p, i));
      const n = r.bytes(p, i);
      return n ? r.heap().slice(ptr, ptr + n) : new Uint8Array(0);
    }
    default:
      return null;
  }
}

/** A query's answer as column names and one flat list of values, row after row. */
export interface Packed {
  names: string[];
  values: unknown[];
}

// A statement without columns (an INSERT sent as a query) has no names to ask for.
function namesOf(stmt: Stmt): string[] {
  return stmt.columnCount ? stmt.getColumnNames() : [];
}

/**
 * The next row of a statement. Stepping through the wrapper costs a few microseconds a row, which
 * counting ten thousand rows feels; the engine's own call answers the same.
 */
function next(stmt: Stmt): boolean {
  const r = raw;
  if (!r) return stmt.step();
  const rc = r.step(stmt.pointer);
  if (rc === 100) return true;
  if (rc === 101) return false;
  return r.fail(stmt.pointer, rc);
}

function readRow(stmt: Stmt, k: number, values: unknown[]): void {
  const r = raw;
  if (r) for (let i = 0; i < k; i++) values.push(column(r, stmt.pointer, i));
  else for (let i = 0; i < k; i++) values.push(stmt.get(i));
}

export function queryPacked(db: EngineDb, sql: string, params: Params): Packed {
  const stmt = prepare(db, sql, params);
  try {
    const names = namesOf(stmt);
    const k = names.length;
    const values: unknown[] = [];
    while (next(stmt)) readRow(stmt, k, values);
    return { names, values };
  } finally {
    stmt.finalize();
  }
}

/**
 * A window of a query's answer: its rows from `from` on, and the whole answer's count when asked.
 * With `cursor`, the count is still going: ask again with that cursor for the rest; `lost` says
 * that a write came between two steps of the count, which must then start again.
 */
export interface PackedWindow extends Packed {
  from: number;
  count?: number;
  cursor?: number;
  lost?: boolean;
}

/** The wrapped form of each statement, when it names its columns exactly as the statement does. */
const wrappable = new Map<string, boolean>();

function sameNames(db: EngineDb, sql: string, wrapped: string): boolean {
  let ok = wrappable.get(sql);
  if (ok === undefined) {
    const a = db.prepare(sql);
    try {
      const b = db.prepare(wrapped);
      try {
        // A column name given twice is renamed by the wrapper ("name:1"): read such a statement as it stands.
        ok = namesOf(a).join('\u0000') === namesOf(b).join('\u0000');
      } finally {
        b.finalize();
      }
    } finally {
      a.finalize();
    }
    if (wrappable.size > 200) wrappable.clear();
    wrappable.set(sql, ok);
  }
  return ok;
}

function whole(n: number): number {
  if (!Number.isSafeInteger(n) || n < 0) throw new BindError(`Posición no válida: ${n}`);
  return n;
}

/**
 * Counts left open between two requests, so that a long count lets other requests in. Any write
 * closes them all: a count that goes on must see the rows it started with.
 */
interface Counting {
  db: EngineDb;
  /** Rows counted so far. */
  n: number;
  /** The file's stamp when the count started. */
  since: string | undefined;
  /** Counts on for about `ms` milliseconds; true when it has reached the end. */
  on(ms: number): boolean;
  close(): void;
}
const counting = new Map<number, Counting>();
let nextCount = 1;

/** A write request: every count still going, and every count known, is of rows that may be gone. */
function written(db: EngineDb): void {
  for (const [id, c] of counting) {
    if (c.db !== db) continue;
    c.close();
    counting.delete(id);
  }
  known.get(db)?.clear();
}

/**
 * A text that changes with every row this connection writes, through any request (the file has no
 * other connection); nothing without the engine's own calls.
 */
function stamp(db: EngineDb): string | undefined {
  const r = raw;
  return r && db.pointer !== undefined ? String(r.total(db.pointer)) : undefined;
}

/** No transaction is open: what a count saw is stored, and a rollback cannot take it back unseen. */
function settled(db: EngineDb): boolean {
  return raw !== undefined && db.pointer !== undefined && raw.autocommit(db.pointer) !== 0;
}

/** Answers' counts as of a version of the file, so that a later window can be read from the end. */
const known = new WeakMap<EngineDb, Map<string, { n: number; at: string }>>();

function countKey(req: WindowRequest): string {
  const params = req.params.map((v) => (typeof v === 'bigint' ? { big: String(v) } : v instanceof Uint8Array ? { blob: Array.from(v) } : (v ?? null)));
  return JSON.stringify([req.sql, params]);
}

function remember(db: EngineDb, req: WindowRequest, n: number, since: string | undefined): void {
  if (since === undefined || stamp(db) !== since || !settled(db)) return;
  let map = known.get(db);
  if (!map) known.set(db, (map = new Map()));
  if (map.size >= 32) map.clear();
  map.set(countKey(req), { n, at: since });
}

function knownCount(db: EngineDb, req: WindowRequest): number | undefined {
  const got = known.get(db)?.get(countKey(req));
  return got && got.at === stamp(db) && settled(db) ? got.n : undefined;
}

/**
 * Statements that SQLite counts without visiting their rows (a whole table: its plan holds the
 * Count opcode). Every other count visits each row as stepping does, so it is stepped, a slice at
 * a time; a whole table is counted at once.
 */
const countsAtOnce = new Map<string, boolean>();

function atOnce(db: EngineDb, sql: string, params: Params): boolean {
  let known = countsAtOnce.get(sql);
  if (known === undefined) {
    known = false;
    const plan = prepare(db, `EXPLAIN SELECT count(*) FROM (${sql})`, params);
    try {
      const row: unknown[] = [];
      while (next(plan)) {
        row.length = 0;
        readRow(plan, 2, row);
        if (row[1] === 'Count') known = true;
      }
    } finally {
      plan.finalize();
    }
    if (countsAtOnce.size > 200) countsAtOnce.clear();
    countsAtOnce.set(sql, known);
  }
  return known;
}

/** Counts a statement's rows by stepping from now on (tests use it on statements SQLite counts at once). */
export function stepCounts(sql: string): void {
  countsAtOnce.set(sql, false);
}

function countAll(db: EngineDb, sql: string, params: Params): number {
  const stmt = prepare(db, `SELECT count(*) FROM (${sql})`, params);
  try {
    const got: unknown[] = [];
    if (next(stmt)) readRow(stmt, 1, got);
    return Number(got[0] ?? 0);
  } finally {
    stmt.finalize();
  }
}

/** A count going on: `step` counts until the clock passes `end`, and answers true at the end. */
function going(db: EngineDb, step: (c: Counting, end: number) => boolean, close: () => void): Counting {
  const c: Counting = { db, n: 0, since: stamp(db), on: (ms) => step(c, performance.now() + ms), close };
  return c;
}

/** A count that steps the statement's own rows, without its columns (SQLite folds the wrapper away). */
function rowCount(db: EngineDb, sql: string, params: Params): Counting {
  const stmt = prepare(db, `SELECT 1 FROM (${sql})`, params);
  // The clock is read every 64 rows.
  const step = (c: Counting, end: number) => {
    for (let i = 1; ; i++) {
      if (!next(stmt)) return true;
      c.n++;
      if ((i & 63) === 0 && performance.now() > end) return false;
    }
  };
  return going(db, step, () => stmt.finalize());
}

/** The order's key as it goes into SQL text. */
function keyOf(order: Order): string {
  return `"${sqlName(order.key, BindError)}"`;
}

/**
 * Rows a count by key takes in its first engine call, so that most lists take one, and in each
 * later call: a few milliseconds of work even before the engine has warmed up, so that a call
 * waiting behind a long count waits little.
 */
export const CHUNK = 16384;
export const LATER = 4096;

/**
 * A count of an ordered answer a chunk of rows at a time, each chunk one engine call that counts
 * the rows past the last key of the one before (SQLite finds where to start from the key), instead
 * of a call for every row. The key's values all differ and none is NULL, so the chunks hold every
 * row once.
 */
function keyCount(db: EngineDb, sql: string, params: Params, order: Order): Counting {
  const key = keyOf(order);
  const chunk = (after: string, rows: number) =>
    `SELECT count(*), ${order.desc ? 'min' : 'max'}(${key}) FROM (SELECT ${key} FROM (${sql})${after} ORDER BY ${key} ${order.desc ? 'DESC' : 'ASC'} LIMIT ${rows})`;
  const first = prepare(db, chunk('', CHUNK), params);
  const later = chunk(` WHERE ${key} ${order.desc ? '<' : '>'} ?${params.length + 1}`, LATER);
  let stmt = first;
  let ended = false;
  const step = (c: Counting, end: number) => {
    while (!ended) {
      const got: unknown[] = [];
      if (next(stmt)) readRow(stmt, 2, got);
      const n = Number(got[0] ?? 0);
      c.n += n;
      if (n < (stmt === first ? CHUNK : LATER)) ended = true;
      else {
        const values = [...params, got[1] as Value];
        if (stmt === first) {
          const then = prepare(db, later, values);
          first.finalize();
          stmt = then;
        } else {
          stmt.reset();
          stmt.bind(values.map((v, i) => checkValue(v, later, i)));
        }
        if (performance.now() > end) return false;
      }
    }
    return true;
  };
  return going(db, step, () => stmt.finalize());
}

export interface WindowRequest {
  sql: string;
  params: Params;
  from: number;
  size: number;
  count: boolean;
  /** Milliseconds a count may step in one request before it hands back a cursor. */
  slice?: number;
  cursor?: number;
  /** The statement's order; a window nearer the end is then read from the end, when the count is known. */
  order?: Order;
}

/**
 * Rows `from` to `from + size` of a statement's answer, in its order, and with `count` the number
 * of rows of the whole answer. The first window of an answer in key order, or of one that fits in
 * it, is the statement's own first rows; any other is read through LIMIT and OFFSET around it, so
 * that SQLite skips the rows before the window without handing them out; with an `order`, a window
 * nearer the end is read from there (see fromEnd). A
 * count longer than `slice` rows goes on in later requests (see PackedWindow); the window is read
 * in the same request as the count's end.
 */
export function windowPacked(db: EngineDb, req: WindowRequest): PackedWindow {
  const { sql, params } = req;
  const from = whole(req.from);
  const size = whole(req.size);
  let total: number | undefined;
  let since: string | undefined;
  if (req.cursor !== undefined) {
    const c = counting.get(req.cursor);
    if (!c || c.db !== db) return { names: [], values: [], from, lost: true };
    let done = true;
    try {
      // A row written between two steps (sent as a query) makes the count start again too.
      if (stamp(db) !== c.since) return { names: [], values: [], from, lost: true };
      done = c.on(req.slice ?? Infinity);
    } finally {
      if (done) {
        counting.delete(req.cursor);
        c.close();
      }
    }
    if (!done) return { names: [], values: [], from, cursor: req.cursor };
    total = c.n;
    since = c.since;
  } else if (req.count && (req.slice === undefined || atOnce(db, sql, params))) {
    since = stamp(db);
    total = countAll(db, sql, params);
  }
  if (req.count && req.cursor === undefined && total === undefined) {
    const c = req.order ? keyCount(db, sql, params, req.order) : rowCount(db, sql, params);
    let done = true;
    try {
      done = c.on(req.slice ?? Infinity);
    } finally {
      // Finished, or failed: nothing left to go on with.
      if (done) c.close();
    }
    if (!done) {
      if (counting.size >= 8) {
        const [oldest] = counting.keys();
        counting.get(oldest)!.close();
        counting.delete(oldest);
      }
      const id = nextCount++;
      counting.set(id, c);
      return { names: [], values: [], from, cursor: id };
    }
    total = c.n;
    since = c.since;
  }
  if (total !== undefined && req.order) remember(db, req, total, since);
  const rows = readWindow(db, req, from, size, total ?? (req.order ? knownCount(db, req) : undefined));
  return total === undefined ? { ...rows, from } : { ...rows, from, count: total };
}

/** The statement's rows from `from` on, at most `size`, stepped from its start. */
function stepped(db: EngineDb, sql: string, params: Params, from: number, size: number): Packed {
  const stmt = prepare(db, sql, params);
  try {
    const names = namesOf(stmt);
    const values: unknown[] = [];
    let at = 0;
    while (at < from + size && next(stmt)) {
      if (at++ >= from) readRow(stmt, names.length, values);
    }
    return { names, values };
  } finally {
    stmt.finalize();
  }
}

function readWindow(db: EngineDb, req: WindowRequest, from: number, size: number, total: number | undefined): Packed {
  const { sql, params } = req;
  // The first rows need nothing skipped: the statement itself, stopped after them, when it is in
  // key order or shorter than the window (a longer one that sorts sorts less under a LIMIT).
  if (from === 0 && (req.order || (total !== undefined && total <= size))) return stepped(db, sql, params, 0, size);
  const wrapped = `SELECT * FROM (${sql}) LIMIT ${size} OFFSET ${from}`;
  if (!sameNames(db, sql, wrapped)) return stepped(db, sql, params, from, size);
  if (req.order && total !== undefined && total - from - size < from) return fromEnd(db, sql, params, from, size, total, req.order);
  return queryPacked(db, wrapped, params);
}

/**
 * A window read from the end of an answer of `total` rows: the same rows as the window read
 * forwards, in the same order, as the first rows of the opposite order turned round. The order's
 * key has a different value in every row, so the opposite order is exactly the answer reversed.
 */
function fromEnd(db: EngineDb, sql: string, params: Params, from: number, size: number, total: number, order: Order): Packed {
  const key = keyOf(order);
  const n = Math.max(0, Math.min(size, total - from));
  const back = queryPacked(db, `SELECT * FROM (${sql}) ORDER BY ${key} ${order.desc ? 'ASC' : 'DESC'} LIMIT ${n} OFFSET ${Math.max(0, total - from - n)}`, params);
  const k = back.names.length;
  const values: unknown[] = [];
  for (let at = back.values.length - k; at >= 0; at -= k) for (let i = 0; i < k; i++) values.push(back.values[at + i]);
  return { names: back.names, values };
}

/** Rows of a packed answer; a name given twice keeps its last value, as `Stmt.get({})` does. */
export function unpack({ names, values }: Packed): Row[] {
  const k = names.length;
  const rows: Row[] = [];
  if (k === 0) return rows;
  for (let at = 0; at < values.length; at += k) {
    const row: Row = {};
    for (let i = 0; i < k; i++) row[names[i]] = values[at + i];
    rows.push(row);
  }
  return rows;
}

export function query(db: EngineDb, sql: string, params: Params): Row[] {
  return unpack(queryPacked(db, sql, params));
}

export function run(db: EngineDb, sql: string, params: Params): RunResult {
  const stmt = prepare(db, sql, params);
  try {
    while (stmt.step()) {
      /* drain */
    }
  } finally {
    stmt.finalize();
  }
  const changes = db.changes();
  const lastId = Number(db.selectValue('SELECT last_insert_rowid()') ?? 0);
  return { changes, lastId };
}

/**
 * Runs statements in order. A statement text repeated from the one before reuses its prepared
 * statement (a download sends thousands of the same insert), with the same checks of parameter
 * count and values as a single call.
 */
function runBatch(db: EngineDb, list: readonly { sql: string; params?: Params }[]): void {
  let stmt: Stmt | undefined;
  let text: string | undefined;
  try {
    for (const s of list) {
      const params = s.params ?? [];
      if (stmt && s.sql === text) {
        stmt.reset();
        if (params.length !== stmt.parameterCount) {
          throw new BindError(`Se esperaban ${stmt.parameterCount} parámetros y llegaron ${params.length}: ${s.sql}`);
        }
        if (params.length) stmt.bind(params.map((v, i) => checkValue(v, s.sql, i)));
      } else {
        stmt?.finalize();
        stmt = undefined;
        stmt = prepare(db, s.sql, params);
        text = s.sql;
      }
      while (next(stmt)) {
        /* drain */
      }
    }
  } finally {
    stmt?.finalize();
  }
}

/** With `packed`, a query answers in the packed form (the worker's, cheaper to post). */
export function handle(db: EngineDb, req: Request, packed = false): unknown {
  switch (req.op) {
    case 'query':
      return packed ? queryPacked(db, req.sql, req.params) : query(db, req.sql, req.params);
    case 'window': {
      const w = windowPacked(db, req);
      return packed ? w : unpackWindow(w);
    }
    case 'run':
      written(db);
      return run(db, req.sql, req.params);
    case 'batch':
      written(db);
      runBatch(db, req.list);
      return null;
    case 'load':
      written(db);
      return loadJson(db, req.load, req.body, req.path, req.facts);
  }
}

/** A packed window as rows. */
export function unpackWindow(w: PackedWindow): WindowStep {
  const out: WindowStep = { from: w.from, rows: unpack(w) };
  if (w.count !== undefined) out.count = w.count;
  if (w.cursor !== undefined) out.cursor = w.cursor;
  if (w.lost) out.lost = true;
  return out;
}
