// What the labour and input entries of a workday share: the saves of a new and of a changed entry.
import type { Ctx } from '../app/ops';
import type { Row } from '../dialog/field';
import type { Value } from '../platform/sqlite/types';
import { CREATED, UPDATED, saveFailed, val } from './values';

/** A stored text for a field: nothing stays nothing. */
export function storedText(v: unknown): string | undefined {
  return v == null ? undefined : String(v);
}

/**
 * `values` is read inside the transaction, so that a value it refuses rolls the save back; the
 * message and the rebuild come only once the transaction has committed.
 */
export async function saveNewEntry(ctx: Ctx, table: string, work: Row, values: () => Record<string, Value>): Promise<void> {
  const db = await ctx.open().catch(saveFailed);
  await db.transaction((tx) => tx.insert(table, { pure: 1, send: 1, ...values(), work: val(work.item) })).catch(saveFailed);
  ctx.ui.tell(CREATED, 'done');
  ctx.rebuild(() => ctx.shut());
}

export async function saveEntryChange(ctx: Ctx, table: string, item: unknown, values: () => Record<string, Value>): Promise<void> {
  const db = await ctx.open().catch(saveFailed);
  await db.transaction((tx) => tx.update(table, { pure: 0, send: 1, ...values() }, 'item = ?', [val(item)])).catch(saveFailed);
  ctx.ui.tell(UPDATED, 'done');
  ctx.rebuild(() => ctx.shut());
}
