import { Connection } from './connection';
import type { Database, Driver } from './types';

export type { Database, Row, Value, Params, Statement, Window, WindowOptions } from './types';
export { Superseded } from './types';

export type DriverFactory = (path: string) => Promise<Driver>;

let factory: DriverFactory | undefined;
const open = new Map<string, Promise<Database>>();

/** Chooses the engine: the worker in the browser, in-process sqlite-wasm in Node tests. */
export function setDriverFactory(f: DriverFactory): void {
  factory = f;
  open.clear();
}

export interface OpenOptions {
  version: number;
  create: (db: Database) => Promise<void>;
}

/**
 * Gives the one shared connection for a path; opening it again gives the same object.
 * With options, a file that has no version yet gets the create step and then the version.
 */
export function openDatabase(path: string, options?: OpenOptions): Promise<Database> {
  let db = open.get(path);
  if (!db) {
    if (!factory) return Promise.reject(new Error('No hay motor de base de datos'));
    const f = factory;
    db = f(path).then((driver) => new Connection(path, driver));
    open.set(path, db);
    db.catch(() => open.delete(path));
  }
  if (!options) return db;
  return db.then(async (conn) => {
    await conn.transaction(async (tx) => {
      const [row] = await tx.query('PRAGMA user_version');
      if (Number(row?.user_version ?? 0) !== 0) return;
      await options.create(tx);
      // The version is written inside the transaction, so a half-made file is never taken as made.
      await tx.execute(`PRAGMA user_version = ${Math.trunc(options.version)}`);
    });
    return conn;
  });
}
