// The server's data into the local tables: the thirteen pulls in their fixed order and the
// record-to-row mapping. Shared by the first download after sign-in and the menu download.
import type { Database, Statement, Value } from '../platform/sqlite';
import { insertSql } from '../platform/sqlite/connection';
import { safeKey } from '../platform/sqlite/keys';
import { get, jsonObject } from '../platform/http';

export interface Pull {
  table: string;
  path: string;
  /** Columns written, in order; for `links`, `pick` takes the record's `item`. */
  columns: readonly string[];
  /** The row's own key and the columns that hold another row's key. */
  keys: readonly string[];
}

export const TABLES: readonly Pull[] = [
  { table: 'links', path: '/links/pull', columns: ['type', 'mask', 'pick', 'skip', 'hash', 'code'], keys: ['pick'] },
  {
    table: 'hands',
    path: '/hands/pull',
    columns: ['item', 'farm', 'type', 'hash', 'code', 'card', 'mail', 'cell', 'name', 'last', 'date', 'note'],
    keys: ['item', 'farm'],
  },
  { table: 'farms', path: '/farms/pull', columns: ['item', 'hash', 'code', 'name'], keys: ['item'] },
  { table: 'plots', path: '/plots/pull', columns: ['item', 'farm', 'hash', 'code', 'name'], keys: ['item', 'farm'] },
  { table: 'rates', path: '/rates/pull', columns: ['item', 'farm', 'date', 'cost', 'hash', 'code'], keys: ['item', 'farm'] },
  { table: 'lists', path: '/lists/pull', columns: ['item', 'type', 'hash', 'code', 'name'], keys: ['item'] },
  { table: 'items', path: '/items/pull', columns: ['item', 'type', 'unit', 'hash', 'code', 'name'], keys: ['item', 'unit'] },
  { table: 'tasks', path: '/tasks/pull', columns: ['item', 'feed', 'plus', 'unit', 'hash', 'code', 'name'], keys: ['item', 'unit'] },
  { table: 'works', path: '/works/pull', columns: ['item', 'done', 'farm', 'hash', 'code', 'date', 'name', 'note'], keys: ['item', 'farm'] },
  {
    table: 'wages',
    path: '/wages/pull',
    columns: ['item', 'hand', 'work', 'task', 'plot', 'load', 'cost', 'plus', 'hash', 'code', 'note'],
    keys: ['item', 'hand', 'work', 'task', 'plot'],
  },
  {
    table: 'units',
    path: '/units/pull',
    columns: ['item', 'type', 'work', 'plot', 'load', 'hash', 'code', 'note'],
    keys: ['item', 'type', 'work', 'plot'],
  },
  { table: 'silos', path: '/silos/pull', columns: ['item', 'hash', 'code', 'name'], keys: ['item'] },
  { table: 'lines', path: '/lines/pull', columns: ['item', 'hash', 'code', 'name'], keys: ['item'] },
];

/** Where the pulls go and who asks: the `Setup`'s `host` and `node` and the sign-in token. */
export interface Source {
  host?: string;
  node?: string;
  sign: string;
  /**
   * A 401 or 403 (the server no longer takes the token) fails the download instead of
   * skipping the table; other statuses than 200 still skip it.
   */
  refusalFails?: boolean;
}

/**
 * One received record as the row to insert. Members are taken unchanged; a value SQLite cannot
 * hold (a boolean, a list, an object) is left for the insert to refuse.
 */
export function rowOf(pull: Pull, record: Record<string, unknown>): Record<string, Value> {
  const row: Record<string, Value> = {};
  for (const col of pull.columns) {
    // A link keeps the received key as the farm it names and takes a new local key.
    const member = pull.table === 'links' && col === 'pick' ? 'item' : col;
    row[col] = (record[member] ?? null) as Value;
  }
  return row;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Requests one table and inserts its records in list order, replacing rows with the same key.
 * A status other than 200 skips the table (false); any other failure throws.
 *
 * The inserts go to the engine as one batch inside the caller's transaction: the same statements
 * in the same order, run one after another, but without a round trip to the database worker for
 * each record (a large farm has tens of thousands). A bad record or a refused insert still fails
 * the whole table, and the caller's transaction then keeps nothing.
 */
export async function pullTable(tx: Database, pull: Pull, source: Source): Promise<boolean> {
  // Without a stored address a relative path would reach the app's own origin instead.
  if (!source.host) throw new Error('Sin dirección del servidor');
  const headers: Record<string, string> = { sign: source.sign };
  if (source.node !== undefined) headers.node = source.node;
  const answer = await get(source.host + pull.path, headers);
  if (source.refusalFails && (answer.status === 401 || answer.status === 403)) {
    throw new Error(`El servidor rechazó ${pull.path} (${answer.status})`);
  }
  if (answer.status !== 200) return false;
  const data = jsonObject(answer.body).data;
  if (!Array.isArray(data)) throw new Error(`La respuesta de ${pull.path} no trae una lista`);
  // Every record of a table writes the same columns, so they share one statement text.
  const { sql } = insertSql(pull.table, rowOf(pull, {}), true);
  const statements: Statement[] = [];
  for (const record of data) {
    if (!isRecord(record)) throw new Error(`Un registro de ${pull.path} no es un objeto`);
    const row = rowOf(pull, record);
    for (const key of pull.keys) {
      if (!safeKey(row[key])) throw new Error(`Un registro de ${pull.path} trae una clave fuera de rango: ${key}`);
    }
    statements.push({ sql, params: pull.columns.map((c) => row[c]) });
  }
  if (statements.length) await tx.batch(statements);
  return true;
}

/**
 * The thirteen tables in order, inside the caller's transaction. Throws on the first failure
 * other than a skipped table; the caller decides whether what came before is kept.
 */
export async function downloadTables(tx: Database, source: Source): Promise<void> {
  for (const pull of TABLES) await pullTable(tx, pull, source);
}
