// Removal of the records that the server has already accepted.
import type { MainCtx } from '../app/ops';
import type { Database } from '../platform/sqlite';
import { databasesDirectory } from '../platform/paths';
import { SYNC_FAIL, once } from './upload';

export const DROP_QUESTION = '¿Desea eliminar los registros?';
export const DROP_PAUSE_MS = 600;

/**
 * In this order. A sent workday or batch stays while one of its entries still waits for upload:
 * without it the entry would never be selected for upload again.
 */
export const DROPS: readonly string[] = [
  'DELETE FROM crops WHERE send = 0',
  'DELETE FROM works WHERE send = 0 AND NOT EXISTS (SELECT 1 FROM wages WHERE wages.work = works.item AND wages.send = 1) AND NOT EXISTS (SELECT 1 FROM units WHERE units.work = works.item AND units.send = 1)',
  'DELETE FROM wages WHERE send = 0',
  'DELETE FROM units WHERE send = 0',
  'DELETE FROM packs WHERE send = 0 AND NOT EXISTS (SELECT 1 FROM parts WHERE parts.pack = packs.item AND parts.send = 1)',
  'DELETE FROM parts WHERE send = 0',
];

const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Asks the delete question; true only for "SÍ". */
export async function askDrop(ctx: MainCtx): Promise<boolean> {
  return (await ctx.ui.ask(DROP_QUESTION, 'SÍ', 'NO', true)) === true;
}

/**
 * The removal work: the six deletions in one transaction, then `resume` after the pause. A
 * failure rolls the deletions back and shows the message; `sync` is cleared all the same.
 */
export async function dropSent(ctx: MainCtx, opening: Database | Promise<Database>): Promise<void> {
  const resume = once(ctx);
  try {
    const db = await opening;
    let settled!: Promise<void>;
    await db.transaction(async (tx) => {
      for (const sql of DROPS) await tx.execute(sql);
      // Started before the commit, so the spinner stays about 600 ms after the deletions.
      settled = pause(DROP_PAUSE_MS);
    });
    await settled;
  } catch {
    ctx.ui.tell(SYNC_FAIL, 'fail');
  } finally {
    resume();
  }
}

/**
 * The removal step, given the delete question's answer: starts the work without waiting for it
 * and sets `sync`. Completes once both are done.
 */
export async function drop(ctx: MainCtx, answer: boolean | undefined): Promise<void> {
  if (answer !== true) return;
  try {
    await databasesDirectory();
  } catch {
    return;
  }
  void dropSent(ctx, opened(ctx));
  ctx.hold();
}

/** Starts opening the local database; a failure to start becomes a failed opening. */
export function opened(ctx: MainCtx): Promise<Database> {
  return (async () => ctx.open())();
}
