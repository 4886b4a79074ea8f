// Material uses of one processing batch: their list, the new and details forms, the material
// loader and the two saves (no question, no receipt).
import type { Ctx } from '../app/ops';
import { Refusal, type Field, type ResultMap, type Row } from '../dialog/field';
import { NOT_LOADED, SAVE_FAILED, WEIGHT_RULE } from './batches';
import { cell, failed, lastRow, pattern } from './values';
import { openDetails } from '../app/details';
import { pickRows, readRows } from '../app/rows';

export const MATERIAL_QUERY =
  'SELECT parts.item, parts.pure, parts.send, parts.code, parts.load, items.name AS type, lists.code AS unit FROM parts INNER JOIN items ON items.item = parts.type INNER JOIN lists ON lists.item = items.unit WHERE parts.pack = ? ORDER BY parts.item DESC';

export async function listMaterials(ctx: Ctx, batch: Row): Promise<Row[]> {
  const db = await ctx.open();
  return readRows(db, MATERIAL_QUERY, [cell(batch.item)]);
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** What a material row shows: the material, and the quantity with its unit label. */
export function materialRowText(row: Row): { type: string; load: string } {
  return { type: text(row.type), load: `${text(row.load)} ${text(row.unit)}` };
}

/** Supplies of type 2 only; inputs are never offered. */
export async function loadMaterials(ctx: Ctx, search: string): Promise<Row[]> {
  const p = pattern(search);
  const db = await ctx.open();
  if (p === undefined) return pickRows(db, 'SELECT item, name, hash, code FROM items WHERE type = 2');
  return pickRows(db, 'SELECT item, name, hash, code FROM items WHERE type = 2 AND name LIKE ?', [p]);
}

export interface MaterialValues {
  code: string;
  type?: Row;
  load?: string;
  note?: string;
}

export function materialFields(ctx: Ctx, values: MaterialValues): Field[] {
  return [
    { type: 'text', nick: 'code', name: 'Código', text: values.code },
    {
      type: 'list',
      nick: 'type',
      name: 'Material',
      text: 'name',
      item: 'item',
      bind: true,
      pick: values.type,
      once: true,
      hint: 'Selecciona una opción',
      find: 'Buscar material...',
      load: (_ids, search) => loadMaterials(ctx, search),
    },
    { type: 'text', nick: 'load', name: 'Cantidad', hint: 'Cantidad utilizada', rule: WEIGHT_RULE, bind: true, unit: true, text: values.load },
    { type: 'area', nick: 'note', name: 'Nota', text: values.note },
  ];
}

/** The add button of the material list: opens "Nuevo material" and does not wait for it. */
export function openNewMaterial(ctx: Ctx, batch: Row): void {
  const fields = materialFields(ctx, { code: String(Date.now()) });
  void ctx.ui.form('Nuevo material', fields, false, (result) => saveNewMaterial(ctx, batch, result)).catch(() => undefined);
}

export async function saveNewMaterial(ctx: Ctx, batch: Row, result: ResultMap): Promise<undefined> {
  try {
    const db = await ctx.open();
    await db.transaction(async (tx) => {
      await tx.insert('parts', {
        pure: 1,
        send: 1,
        code: cell(result.code),
        type: cell(result.type),
        load: cell(result.load),
        note: cell(result.note),
        pack: cell(batch.item),
      });
    });
  } catch (e) {
    throw failed(e, SAVE_FAILED);
  }
  ctx.ui.tell('El registro fue creado.', 'done');
  ctx.rebuild(() => ctx.shut());
  return undefined;
}

/** A tap on a material row: reads the use again and opens it locked. */
export async function openMaterialDetails(ctx: Ctx, row: Row): Promise<void> {
  await openDetails(
    ctx,
    'Detalles material',
    async () => {
      const db = await ctx.open();
      const record = lastRow(await db.query('SELECT * FROM parts WHERE item = ?', [cell(row.item)]));
      if (!record) return undefined;
      // A material no longer stored opens as not chosen; the save then asks for one.
      const type = lastRow(await db.query('SELECT item, name, hash, code FROM items WHERE item = ?', [cell(record.type)]));
      const values: MaterialValues = { code: text(record.code), type, load: text(record.load), note: text(record.note) };
      return { entry: record, fields: materialFields(ctx, values) };
    },
    (item, result) => saveMaterialChange(ctx, item, result),
  );
}

export async function saveMaterialChange(ctx: Ctx, item: unknown, result: ResultMap): Promise<undefined> {
  try {
    const db = await ctx.open();
    await db.transaction(async (tx) => {
      const changed = await tx.update(
        'parts',
        { pure: 0, send: 1, code: cell(result.code), type: cell(result.type), load: cell(result.load), note: cell(result.note) },
        'item = ?',
        [cell(item)],
      );
      // Removed meanwhile: saying it was updated would be false.
      if (changed === 0) throw new Refusal(NOT_LOADED);
    });
  } catch (e) {
    throw failed(e, SAVE_FAILED);
  }
  ctx.ui.tell('El registro fue actualizado.', 'done');
  ctx.rebuild(() => ctx.shut());
  return undefined;
}
