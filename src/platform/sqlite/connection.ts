// One shared connection per path: calls run one at a time, a transaction holds the connection
// until its body ends, and calls made meanwhile wait for it.
import type { Body, Facts, Load } from './load';
import {
  sqlName,
  Superseded,
  type Database,
  type Driver,
  type InsertOptions,
  type Params,
  type Request,
  type Row,
  type RunResult,
  type Statement,
  type Value,
  type Window,
  type WindowOptions,
  type WindowStep,
} from './types';

/** Milliseconds a count steps before other calls may come in. */
export const COUNT_SLICE = 5;

const name = (n: string): string => sqlName(n);

export function insertSql(table: string, values: Record<string, Value>, replace?: boolean): Statement {
  const cols = Object.keys(values).map(name);
  const verb = replace ? 'INSERT OR REPLACE INTO' : 'INSERT INTO';
  const sql = cols.length
    ? `${verb} ${name(table)} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`
    : `${verb} ${name(table)} DEFAULT VALUES`;
  return { sql, params: cols.map((c) => values[c]) };
}

export function updateSql(table: string, values: Record<string, Value>, where: string, params: Params): Statement {
  const cols = Object.keys(values).map(name);
  if (!cols.length) throw new Error('Actualización sin columnas');
  return {
    sql: `UPDATE ${name(table)} SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE ${where}`,
    params: [...cols.map((c) => values[c]), ...params],
  };
}

/** The calls of a database, given one function that sends a request. */
class Calls implements Database {
  /** The latest ticket given out in each lane of reads. */
  private readonly lanes = new Map<string, number>();

  constructor(
    readonly path: string,
    protected send: <T>(fn: (driver: Driver) => Promise<T>) => Promise<T>,
    private begin: <T>(body: (tx: Database) => Promise<T>) => Promise<T>,
  ) {}

  query(sql: string, params: Params = []): Promise<Row[]> {
    return this.send((d) => d.request({ op: 'query', sql, params }) as Promise<Row[]>);
  }
  async window(sql: string, params: Params, from: number, size: number, options: WindowOptions = {}): Promise<Window> {
    const ask = (req: Request) => this.send((d) => d.request(req) as Promise<WindowStep>);
    const req = { op: 'window' as const, sql, params, from, size, count: options.count === true, slice: COUNT_SLICE, order: options.order };
    const lane = options.lane;
    let first = () => ask(req);
    if (lane !== undefined) {
      const ticket = (this.lanes.get(lane) ?? 0) + 1;
      this.lanes.set(lane, ticket);
      // Checked when the connection reaches it: a later read of the lane makes this one pointless.
      first = () => this.send((d) => (this.lanes.get(lane) === ticket ? (d.request(req) as Promise<WindowStep>) : Promise.reject(new Superseded())));
    }
    // A long count goes on in steps that other calls may come between; a write among them makes
    // it start again, and the last try counts in one step.
    for (let tries = 1; ; tries++) {
      let step = tries === 1 ? await first() : await ask(tries < 3 ? req : { ...req, slice: undefined });
      while (step.cursor !== undefined) step = await ask({ ...req, cursor: step.cursor });
      if (!step.lost) return step.count === undefined ? { from: step.from, rows: step.rows } : { from: step.from, rows: step.rows, count: step.count };
    }
  }
  execute(sql: string, params: Params = []): Promise<RunResult> {
    return this.send((d) => d.request({ op: 'run', sql, params }) as Promise<RunResult>);
  }
  async insert(table: string, values: Record<string, Value>, options: InsertOptions = {}): Promise<number> {
    const s = insertSql(table, values, options.replace);
    return (await this.execute(s.sql, s.params)).lastId;
  }
  async update(table: string, values: Record<string, Value>, where: string, params: Params = []): Promise<number> {
    const s = updateSql(table, values, where, params);
    return (await this.execute(s.sql, s.params)).changes;
  }
  batch(statements: Statement[]): Promise<void> {
    const list = statements.map((s) => ({ sql: s.sql, params: s.params ?? [] }));
    return this.send((d) => d.request({ op: 'batch', list }) as Promise<void>);
  }
  load(load: Load, body: Body, path?: string, facts?: Facts): Promise<number> {
    return this.send((d) => d.request({ op: 'load', load, body, path, facts }) as Promise<number>);
  }
  transaction<T>(body: (tx: Database) => Promise<T>): Promise<T> {
    return this.begin(body);
  }
}

export class Connection extends Calls {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(path: string, private driver: Driver) {
    super(
      path,
      (fn) => this.serial(() => fn(this.driver)),
      (body) => this.serial(() => this.runTransaction(body)),
    );
  }

  /** Calls given to the connection and not yet ended. */
  private pending = 0;

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    if (this.pending++ > 0) this.driver.nudge?.();
    const next = this.tail.then(fn);
    const done = next.then(
      () => void this.pending--,
      () => void this.pending--,
    );
    this.tail = done;
    return next;
  }

  private async runTransaction<T>(body: (tx: Database) => Promise<T>): Promise<T> {
    let open = true;
    const direct = <R>(fn: (d: Driver) => Promise<R>): Promise<R> => {
      if (!open) return Promise.reject(new Error('La transacción ya terminó'));
      return fn(this.driver);
    };
    // A nested transaction joins the one that is open.
    const tx: Database = new Calls(this.path, direct, (inner) => inner(tx));
    await this.driver.request({ op: 'run', sql: 'BEGIN', params: [] });
    try {
      const result = await body(tx);
      open = false;
      await this.driver.request({ op: 'run', sql: 'COMMIT', params: [] });
      return result;
    } catch (e) {
      open = false;
      try {
        await this.driver.request({ op: 'run', sql: 'ROLLBACK', params: [] });
      } catch {
        // SQLite may already have rolled back on its own.
      }
      throw e;
    }
  }
}
