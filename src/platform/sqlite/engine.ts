// Runs requests against an open sqlite-wasm database. Shared by the worker and the Node driver.
import type { Params, Request, Row, RunResult, Value } from './types';

// Minimal shape of the oo1 API that we use.
interface Stmt {
  parameterCount: number;
  bind(values: unknown[]): Stmt;
  step(): boolean;
  get(target: object): Row;
  finalize(): void;
}
export interface EngineDb {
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

export function query(db: EngineDb, sql: string, params: Params): Row[] {
  const stmt = prepare(db, sql, params);
  try {
    const rows: Row[] = [];
    while (stmt.step()) rows.push({ ...stmt.get({}) });
    return rows;
  } finally {
    stmt.finalize();
  }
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

export function handle(db: EngineDb, req: Request): unknown {
  switch (req.op) {
    case 'query':
      return query(db, req.sql, req.params);
    case 'run':
      return run(db, req.sql, req.params);
    case 'batch':
      for (const s of req.list) run(db, s.sql, s.params ?? []);
      return null;
  }
}
