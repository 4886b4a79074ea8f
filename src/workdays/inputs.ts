// Input entries of a workday (the supplies spent): their list, the forms, loaders and saves.
import type { Ctx } from '../app/ops';
import type { Field, IdMap, ResultMap, Row } from '../dialog/field';
import { detailPlots, newPlots } from './labours';
import { NUMBER_RULE, loadText, nowCode, val } from './values';
import { openDetails, type Details } from '../app/details';
import { saveEntryChange, saveNewEntry, storedText } from './entries';
import { pickRows, readRows } from '../app/rows';

export const INPUT_QUERY =
  'SELECT units.item, units.pure, units.send, units.code, units.load, items.name, lists.code AS unit, plots.name AS plot FROM units JOIN items ON items.item = units.type JOIN lists ON lists.item = items.unit JOIN plots ON plots.item = units.plot WHERE units.work = ? ORDER BY units.item DESC';

export async function listInputs(ctx: Ctx, work: Row): Promise<Row[]> {
  const db = await ctx.open();
  return readRows(db, INPUT_QUERY, [val(work.item)]);
}

/** What an input row shows: input and quantity, then plot and unit label. */
export function inputRowText(row: Row): { name: string; load: string; plot: string; unit: string } {
  return {
    name: String(row.name ?? ''),
    load: loadText(row.load),
    plot: String(row.plot ?? ''),
    unit: String(row.unit ?? ''),
  };
}

/** A chosen input reads as its name and its unit label in parentheses. */
export function inputCast(row: Row): string {
  return `${String(row.name ?? '')} (${String(row.unit ?? '')})`;
}

function pattern(text: string): string | undefined {
  const t = text.trim();
  return t ? '%' + t + '%' : undefined;
}

/** Inputs only (never materials), each with its unit label. */
export async function inputTypes(ctx: Ctx, text: string): Promise<Row[]> {
  const p = pattern(text);
  const db = await ctx.open();
  if (p === undefined) {
    return pickRows(db, 
      'SELECT items.item, items.hash, items.code, items.name, lists.code AS unit FROM items INNER JOIN lists ON lists.item = items.unit WHERE items.type = 1',
    );
  }
  return pickRows(db, 
    'SELECT items.item, items.hash, items.code, items.name, lists.code AS unit FROM items INNER JOIN lists ON lists.item = items.unit WHERE items.type = 1 AND items.name LIKE ?',
    [p],
  );
}

/** Every stored farm, not only the user's. */
export async function allFarms(ctx: Ctx, text: string): Promise<Row[]> {
  const p = pattern(text);
  const db = await ctx.open();
  if (p === undefined) return pickRows(db, 'SELECT item, hash, code, name FROM farms');
  return pickRows(db, 'SELECT item, hash, code, name FROM farms WHERE name LIKE ?', [p]);
}

const CHOICE = { type: 'list', text: 'name', item: 'item', bind: true, once: true, hint: 'Selecciona una opción' } as const;

function plotField(pick: Row | undefined, load: Field['load']): Field {
  return { ...CHOICE, nick: 'plot', name: 'Lote', pick, find: 'Buscar lote...', load };
}

function typeField(ctx: Ctx, pick: Row | undefined): Field {
  return {
    ...CHOICE,
    nick: 'type',
    name: 'Tipo',
    slot: 'unit',
    pick,
    find: 'Buscar tipo...',
    cast: inputCast,
    load: (_ids, text) => inputTypes(ctx, text),
  };
}

function loadField(text: string | undefined): Field {
  return { type: 'text', nick: 'load', name: 'Cantidad', rule: NUMBER_RULE, hint: 'Cantidad del insumo utilizado', text, bind: true, unit: true };
}

export function newInputFields(ctx: Ctx, work: Row): Field[] {
  return [
    { type: 'text', nick: 'code', name: 'Código', text: nowCode() },
    plotField(undefined, (_ids, text) => newPlots(ctx, work, text)),
    typeField(ctx, undefined),
    loadField(undefined),
    { type: 'area', nick: 'note', name: 'Nota' },
  ];
}

export function openNewInput(ctx: Ctx, work: Row): void {
  void ctx.ui
    .form('Nuevo insumo', newInputFields(ctx, work), false, (result) => saveNewInput(ctx, work, result))
    .catch(() => undefined);
}

export const INPUT_DETAILS =
  'SELECT units.*, farms.item AS farm FROM units JOIN plots ON plots.item = units.plot JOIN farms ON farms.item = plots.farm WHERE units.item = ?';

/** The plots of the farm chosen in the details form (0 when none is chosen). */
function chosenFarmPlots(ctx: Ctx) {
  return (ids: IdMap, text: string) => detailPlots(ctx, ids.farm ?? 0, text);
}

export async function inputDetailFields(ctx: Ctx, item: unknown): Promise<Details> {
  const db = await ctx.open();
  const [entry] = await db.query(INPUT_DETAILS, [val(item)]);
  if (!entry) return undefined;
  const [farm] = await db.query('SELECT item, code, name FROM farms WHERE item = ?', [val(entry.farm)]);
  const [plot] = await db.query('SELECT item, code, name FROM plots WHERE item = ?', [val(entry.plot)]);
  const [type] = await db.query(
    'SELECT items.item, items.code, items.name, lists.code AS unit FROM items INNER JOIN lists ON lists.item = items.unit WHERE items.item = ?',
    [val(entry.type)],
  );
  const fields: Field[] = [
    { type: 'text', nick: 'code', name: 'Código', text: storedText(entry.code) },
    {
      ...CHOICE,
      nick: 'farm',
      name: 'Finca',
      pick: farm,
      find: 'Buscar finca...',
      // The farm only narrows the plots: choosing one clears the plot.
      wipe: { plot: undefined },
      load: (_ids, t) => allFarms(ctx, t),
    },
    plotField(plot, chosenFarmPlots(ctx)),
    typeField(ctx, type),
    loadField(storedText(entry.load)),
    { type: 'area', nick: 'note', name: 'Nota', text: storedText(entry.note) },
  ];
  return { entry, fields };
}

export async function openInputDetails(ctx: Ctx, row: Row): Promise<void> {
  await openDetails(ctx, 'Detalles insumo', () => inputDetailFields(ctx, row.item), (item, result) => saveInputDetails(ctx, item, result));
}

function inputValues(result: ResultMap) {
  return {
    code: val(result.code),
    type: val(result.type),
    plot: val(result.plot),
    load: val(result.load),
    note: val(result.note),
  };
}

export async function saveNewInput(ctx: Ctx, work: Row, result: ResultMap): Promise<void> {
  return saveNewEntry(ctx, 'units', work, () => inputValues(result));
}

export async function saveInputDetails(ctx: Ctx, item: unknown, result: ResultMap): Promise<void> {
  return saveEntryChange(ctx, 'units', item, () => inputValues(result));
}
