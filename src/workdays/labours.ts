// Labour entries of a workday: their list, the new and details forms, their loaders and saves.
import type { Ctx } from '../app/ops';
import type { Field, ResultMap, Row, SelectionMap } from '../dialog/field';
import { NO_NAME, NUMBER_RULE, isInteger, isWhole, loadText, nowCode, val } from './values';
import { openDetails, type Details } from '../app/details';
import { saveEntryChange, saveNewEntry, storedText } from './entries';
import { pickRows, readRows } from '../app/rows';

export const LABOUR_QUERY =
  'SELECT wages.item, wages.pure, wages.send, wages.code, wages.load, wages.hand, hands.name, hands.last, tasks.unit, tasks.name AS task, plots.name AS plot, farms.name AS farm FROM wages LEFT JOIN hands ON hands.item = wages.hand JOIN tasks ON tasks.item = wages.task JOIN plots ON plots.item = wages.plot JOIN farms ON farms.item = plots.farm WHERE wages.work = ? ORDER BY wages.item DESC';

export async function listLabours(ctx: Ctx, work: Row): Promise<Row[]> {
  const db = await ctx.open();
  return readRows(db, LABOUR_QUERY, [val(work.item)]);
}

/** What a labour row shows: worker and units, then plot and task. */
export function labourRowText(row: Row): { worker: string; load: string; plot: string; task: string } {
  // A worker that is not stored on the device gives no names: shown as having none.
  const named = isInteger(row.hand) && (row.name != null || row.last != null);
  return {
    worker: named ? `${row.name ?? ''} ${row.last ?? ''}` : NO_NAME,
    load: loadText(row.load),
    plot: String(row.plot ?? ''),
    task: String(row.task ?? ''),
  };
}

/** The bonus is shown only for a chosen task that pays one. */
export function bonusShown(selection: SelectionMap): boolean {
  const task = selection.task;
  return !!task && typeof task === 'object' && !Array.isArray(task) && isWhole((task as Row).plus, 1);
}

function pattern(text: string): string | undefined {
  const t = text.trim();
  return t ? '%' + t + '%' : undefined;
}

export async function newPlots(ctx: Ctx, work: Row, text: string): Promise<Row[]> {
  const p = pattern(text);
  const db = await ctx.open();
  if (p === undefined) return pickRows(db, 'SELECT plots.item, plots.hash, plots.code, plots.name FROM plots WHERE farm = ?', [val(work.farm)]);
  return pickRows(db, 'SELECT plots.item, plots.hash, plots.code, plots.name FROM plots WHERE farm = ? AND name LIKE ?', [val(work.farm), p]);
}

export async function detailPlots(ctx: Ctx, farm: unknown, text: string): Promise<Row[]> {
  const p = pattern(text);
  const db = await ctx.open();
  if (p === undefined) return pickRows(db, 'SELECT item, hash, code, name FROM plots WHERE farm = ?', [val(farm)]);
  return pickRows(db, 'SELECT item, hash, code, name FROM plots WHERE farm = ? AND name LIKE ?', [val(farm), p]);
}

const ALL_WORKERS = "SELECT item, hash, card, (name || ' ' || last) AS name FROM hands";

/** The new form searches the first names and the document number only. */
export async function newWorkers(ctx: Ctx, text: string): Promise<Row[]> {
  const p = pattern(text);
  const db = await ctx.open();
  if (p === undefined) return pickRows(db, ALL_WORKERS);
  return pickRows(db, "SELECT item, hash, card, (name || ' ' || last) AS name FROM hands WHERE name LIKE ?1 OR card LIKE ?1", [p]);
}

/** The details form searches the whole name and the document number. */
export async function detailWorkers(ctx: Ctx, text: string): Promise<Row[]> {
  const p = pattern(text);
  const db = await ctx.open();
  if (p === undefined) return pickRows(db, ALL_WORKERS);
  return pickRows(db, 
    "SELECT item, hash, card, (name || ' ' || last) AS name FROM hands WHERE (name || ' ' || last) LIKE ?1 OR card LIKE ?1",
    [p],
  );
}

export async function tasks(ctx: Ctx, text: string): Promise<Row[]> {
  const p = pattern(text);
  const db = await ctx.open();
  if (p === undefined) return pickRows(db, 'SELECT item, hash, code, name, plus FROM tasks');
  return pickRows(db, 'SELECT item, hash, code, name, plus FROM tasks WHERE name LIKE ?', [p]);
}

interface LabourLoaders {
  plot: Field['load'];
  hand: Field['load'];
}

interface LabourValues {
  code: string;
  plot?: Row;
  hand?: Row;
  task?: Row;
  plus?: string;
  load?: string;
  cost?: string;
  note?: string;
}

function labourFields(ctx: Ctx, v: LabourValues, loaders: LabourLoaders): Field[] {
  const choice = { type: 'list', text: 'name', item: 'item', bind: true, once: true, hint: 'Selecciona una opción' } as const;
  const number = { type: 'text', rule: NUMBER_RULE, unit: true } as const;
  return [
    { type: 'text', nick: 'code', name: 'Código', text: v.code },
    { ...choice, nick: 'plot', name: 'Lote', pick: v.plot, find: 'Buscar lote...', load: loaders.plot },
    { ...choice, nick: 'hand', name: 'Obrero', slot: 'card', pick: v.hand, find: 'Buscar obrero...', load: loaders.hand },
    { ...choice, nick: 'task', name: 'Labor', pick: v.task, find: 'Buscar labor...', load: (_ids, text) => tasks(ctx, text) },
    { ...number, nick: 'plus', name: 'Bonificación', hint: 'Valor de la bonificación', text: v.plus, show: bonusShown },
    { ...number, nick: 'load', name: 'Unidades', hint: 'Número de unidades', text: v.load, bind: true },
    { ...number, nick: 'cost', name: 'Tarífa', hint: 'Valor de la tarifa', text: v.cost, bind: true },
    { type: 'area', nick: 'note', name: 'Nota', text: v.note },
  ];
}

export function newLabourFields(ctx: Ctx, work: Row): Field[] {
  return labourFields(
    ctx,
    { code: nowCode() },
    { plot: (_ids, text) => newPlots(ctx, work, text), hand: (_ids, text) => newWorkers(ctx, text) },
  );
}

/** The add button of the labour list. */
export function openNewLabour(ctx: Ctx, work: Row): void {
  void ctx.ui
    .form('Nueva labor', newLabourFields(ctx, work), false, (result) => saveNewLabour(ctx, work, result))
    .catch(() => undefined);
}

export const LABOUR_DETAILS =
  'SELECT wages.*, farms.item AS farm FROM wages JOIN plots ON plots.item = wages.plot JOIN farms ON farms.item = plots.farm WHERE wages.item = ?';

/** Reads the entry and its choices again; undefined when the entry is no longer stored. */
export async function labourDetailFields(ctx: Ctx, item: unknown): Promise<Details> {
  const db = await ctx.open();
  const [entry] = await db.query(LABOUR_DETAILS, [val(item)]);
  if (!entry) return undefined;
  const [plot] = await db.query('SELECT item, code, name FROM plots WHERE item = ?', [val(entry.plot)]);
  // A worker that is not stored leaves the field empty, so saving asks for one.
  const [hand] = isInteger(entry.hand)
    ? await db.query("SELECT item, card, (name || ' ' || last) AS name FROM hands WHERE item = ?", [val(entry.hand)])
    : [];
  const [task] = await db.query('SELECT item, code, name, plus FROM tasks WHERE item = ?', [val(entry.task)]);
  const fields = labourFields(
    ctx,
    {
      code: storedText(entry.code) ?? '',
      plot,
      hand,
      task,
      plus: storedText(entry.plus),
      load: storedText(entry.load),
      cost: storedText(entry.cost),
      note: storedText(entry.note),
    },
    { plot: (_ids, t) => detailPlots(ctx, entry.farm, t), hand: (_ids, t) => detailWorkers(ctx, t) },
  );
  return { entry, fields };
}

/** A tap on a labour row: the details form, read-only until edited. */
export async function openLabourDetails(ctx: Ctx, row: Row): Promise<void> {
  await openDetails(ctx, 'Detalles labor', () => labourDetailFields(ctx, row.item), (item, result) => saveLabourDetails(ctx, item, result));
}

function labourValues(result: ResultMap) {
  return {
    code: val(result.code),
    task: val(result.task),
    hand: val(result.hand),
    plot: val(result.plot),
    load: val(result.load),
    cost: val(result.cost),
    plus: val(result.plus),
    note: val(result.note),
  };
}

export async function saveNewLabour(ctx: Ctx, work: Row, result: ResultMap): Promise<void> {
  return saveNewEntry(ctx, 'wages', work, () => labourValues(result));
}

export async function saveLabourDetails(ctx: Ctx, item: unknown, result: ResultMap): Promise<void> {
  return saveEntryChange(ctx, 'wages', item, () => labourValues(result));
}
