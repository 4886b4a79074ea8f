// What the labour and input entries of a workday share: the details form, read again at every
// opening, and the saves of a new and of a changed entry.
import type { Ctx } from '../app/ops';
import type { Field, ResultMap, Row } from '../dialog/field';
import type { Value } from '../platform/sqlite/types';
import { CREATED, NOT_LOADED, UPDATED, val } from './values';

export type EntryDetails = { entry: Row; fields: Field[] } | undefined;

/** A stored text for a field: nothing stays nothing. */
export function storedText(v: unknown): string | undefined {
  return v == null ? undefined : String(v);
}

/** Reads the entry again and opens its form locked; an entry no longer stored opens nothing. */
export async function openEntryDetails(
  ctx: Ctx,
  title: string,
  details: () => Promise<EntryDetails>,
  save: (item: unknown, result: ResultMap) => Promise<void>,
): Promise<void> {
  let read: EntryDetails;
  try {
    read = await details();
  } catch {
    read = undefined;
  }
  if (!read) {
    ctx.ui.tell(NOT_LOADED, 'fail');
    return;
  }
  const item = read.entry.item;
  void ctx.ui.form(title, read.fields, true, (result) => save(item, result)).catch(() => undefined);
}

/** `values` is read inside the transaction, so that a value it refuses rolls the save back. */
export async function saveNewEntry(ctx: Ctx, table: string, work: Row, values: () => Record<string, Value>): Promise<void> {
  const db = await ctx.open();
  await db.transaction((tx) => tx.insert(table, { pure: 1, send: 1, ...values(), work: val(work.item) }));
  ctx.ui.tell(CREATED, 'done');
  ctx.rebuild(() => ctx.shut());
}

export async function saveEntryChange(ctx: Ctx, table: string, item: unknown, values: () => Record<string, Value>): Promise<void> {
  const db = await ctx.open();
  await db.transaction((tx) => tx.update(table, { pure: 0, send: 1, ...values() }, 'item = ?', [val(item)]));
  ctx.ui.tell(UPDATED, 'done');
  ctx.rebuild(() => ctx.shut());
}
