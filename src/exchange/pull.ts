// The menu download: refused while anything waits for upload; otherwise the server's tables are
// emptied and filled again from the thirteen pulls, all in one transaction.
import type { MainCtx } from '../app/ops';
import type { Database } from '../platform/sqlite';
import { downloadTables } from './download';
import { SYNC_FAIL, once } from './upload';

export const PENDING_FIRST = 'Debe sincronizar primero la información.';

/** The seven uploaded tables, in the upload's order. */
export const PENDING: readonly string[] = [
  'SELECT * FROM hands WHERE send = 1',
  'SELECT * FROM crops WHERE send = 1',
  'SELECT * FROM works WHERE send = 1',
  'SELECT * FROM wages WHERE send = 1',
  'SELECT * FROM units WHERE send = 1',
  'SELECT * FROM packs WHERE send = 1',
  'SELECT * FROM parts WHERE send = 1',
];

/** `silos`, `lines`, `packs` and `parts` are kept. */
export const WIPES: readonly string[] = [
  'DELETE FROM links',
  'DELETE FROM hands',
  'DELETE FROM farms',
  'DELETE FROM plots',
  'DELETE FROM rates',
  'DELETE FROM crops',
  'DELETE FROM items',
  'DELETE FROM lists',
  'DELETE FROM tasks',
  'DELETE FROM works',
  'DELETE FROM wages',
  'DELETE FROM units',
];

/** True when some row of the seven uploaded tables still waits for upload. */
export async function anyPending(tx: Database): Promise<boolean> {
  for (const sql of PENDING) if ((await tx.query(sql)).length > 0) return true;
  return false;
}

/**
 * The whole menu download. A table answered with another status than 200 is skipped, but a 401
 * or 403 fails: a token the server no longer takes must not leave the tables emptied without a
 * word. Any failure rolls everything back, the deletions included, so a connection lost half-way never
 * leaves the device without its farms, plots or workers. `sync` is cleared in every case.
 */
export async function download(ctx: MainCtx, opening: Database | Promise<Database>): Promise<void> {
  const resume = once(ctx);
  const source = { host: ctx.main.conf.host, node: ctx.main.conf.node, sign: ctx.main.sign, refusalFails: true };
  try {
    const db = await opening;
    await db.transaction(async (tx) => {
      if (await anyPending(tx)) {
        ctx.ui.tell(PENDING_FIRST, 'fail');
      } else {
        for (const sql of WIPES) await tx.execute(sql);
        await downloadTables(tx, source);
      }
      resume();
    });
  } catch {
    ctx.ui.tell(SYNC_FAIL, 'fail');
  } finally {
    resume();
  }
}
