// The details form of a stored record: the record is read again at every opening, and one that is
// no longer stored (or cannot be read) opens nothing.
import type { Ctx } from './ops';
import type { Field, ResultMap, Row, Submit } from '../dialog/field';

export const NOT_LOADED = 'El registro no pudo ser cargado.';

/** A record read for its details form: the stored row and the form's fields. */
export type Details = { entry: Row; fields: Field[] } | undefined;

/** Reads the record again and opens its form locked; tells `NOT_LOADED` when there is none. */
export async function openDetails(
  ctx: Ctx,
  title: string,
  read: () => Promise<Details>,
  save: (item: unknown, result: ResultMap) => ReturnType<Submit>,
): Promise<void> {
  let found: Details;
  try {
    found = await read();
  } catch {
    found = undefined;
  }
  if (!found) {
    ctx.ui.tell(NOT_LOADED, 'fail');
    return;
  }
  const item = found.entry.item;
  void ctx.ui.form(title, found.fields, true, (result) => save(item, result)).catch(() => undefined);
}
