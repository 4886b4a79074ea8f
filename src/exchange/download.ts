// The server's data into the local tables: the thirteen pulls in their fixed order and the
// record-to-row mapping. Shared by the first download after sign-in and the menu download.
import type { Database } from '../platform/sqlite';
import type { Load } from '../platform/sqlite/load';
import { readAnswer, type Read } from '../platform/answers';
import { refused } from '../platform/http';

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

/** How one table's answer is written: each column from the record's member of the same name. */
export function loadOf(pull: Pull): Load {
  // A link keeps the received key as the farm it names and takes a new local key.
  const from = (col: string) => (pull.table === 'links' && col === 'pick' ? 'item' : col);
  return { table: pull.table, columns: pull.columns.map((name) => ({ name, from: from(name) })), keys: pull.keys };
}

function request(pull: Pull, source: Source): Promise<Read> {
  // Without a stored address a relative path would reach the app's own origin instead.
  if (!source.host) return Promise.reject(new Error('Sin dirección del servidor'));
  const headers: Record<string, string> = { sign: source.sign };
  if (source.node !== undefined) headers.node = source.node;
  return readAnswer(source.host + pull.path, headers, loadOf(pull), pull.path);
}

/** Whether an answer is stored: 200 is, another status skips the table, a refusal may throw. */
function taken(pull: Pull, answer: Read, source: Source): boolean {
  if (source.refusalFails && refused(answer.status)) {
    throw new Error(`El servidor rechazó ${pull.path} (${answer.status})`);
  }
  if (answer.status !== 200) return false;
  if (answer.fault !== undefined) throw new Error(answer.fault);
  return true;
}

/**
 * The thirteen tables in order, inside the caller's transaction. Throws on the first failure
 * other than a skipped table; the caller decides whether what came before is kept. A table
 * answered with a status other than 200 is skipped. Each answer is received and its records
 * checked off the page's thread where a worker can do it, then goes to the database engine
 * whole, which writes every record in one statement (and checks them itself if nothing did):
 * a large farm sends tens of thousands of records, and a bad one fails its table before any of
 * its rows is written.
 *
 * Each table is asked for while the one before is still being stored, so the server's time and
 * the database's overlap; the answers are still stored one at a time in the tables' order, and
 * a failure ends the download once the one request under way has settled. `received` is called
 * once every answer has arrived, while the last ones may still be being stored.
 */
export async function downloadTables(tx: Database, source: Source, received?: () => void): Promise<void> {
  const quiet = () => undefined;
  let storing: Promise<unknown> = Promise.resolve();
  let asking: Promise<unknown> = Promise.resolve();
  try {
    for (const pull of TABLES) {
      const answering = request(pull, source);
      asking = answering;
      // A table that fails to be stored ends the download without waiting for the next answer.
      const answer = await Promise.race([answering, storing.then(() => answering)]);
      if (!taken(pull, answer, source)) continue;
      storing = storing.then(() => tx.load(loadOf(pull), answer.body, pull.path, answer.facts));
      storing.catch(quiet);
    }
    received?.();
    await storing;
  } catch (e) {
    // Nothing of this download is left under way once it has failed.
    await Promise.all([asking.catch(quiet), storing.catch(quiet)]);
    throw e;
  }
}
