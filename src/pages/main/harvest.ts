// Harvest records: the main page's list, the add sheet, the harvest form with its loaders and
// save, and the details form with its save. Every step takes the main page's context.
import { format, isValid } from 'date-fns';
import { readDate } from '../../platform/dates';
import { print, type Ctx, type MainCtx, type OfferEntry } from '../../app/ops';
import { Refusal, type Field, type IdMap, type ResultMap, type Row, type UpdateMap } from '../../dialog/field';
import type { Database } from '../../platform/sqlite';
import type { Value } from '../../platform/sqlite/types';
import { harvestTicket } from './ticket';
import { openWorkerForm } from './worker';
import { pickRows, readRows } from '../../app/rows';

export const LIST_QUERY =
  'SELECT crops.pure, crops.send, crops.item, crops.load, crops.cost, crops.date, hands.name, hands.last, plots.name AS plot, farms.name AS farm FROM crops INNER JOIN plots ON plots.item = crops.plot INNER JOIN farms ON farms.item = plots.farm INNER JOIN hands ON hands.item = crops.hand WHERE crops.skip = ? ORDER BY crops.item DESC';

export const FARMS_ALL =
  'SELECT farms.item, farms.hash, farms.code, farms.name FROM farms INNER JOIN links ON links.pick = farms.item AND links.type = 1 AND links.skip = ? ORDER BY farms.name ASC';
export const FARMS_SOME =
  'SELECT farms.item, farms.hash, farms.code, farms.name FROM farms INNER JOIN links ON links.pick = farms.item AND links.type = 1 AND links.skip = ? WHERE farms.name LIKE ? ORDER BY farms.name ASC';
export const PLOTS_ALL = 'SELECT item, hash, code, name FROM plots WHERE farm = ?';
export const PLOTS_SOME = 'SELECT item, hash, code, name FROM plots WHERE farm = ? AND name LIKE ?';
export const HANDS_ALL = "SELECT item, hash, card, (name || ' ' || last) AS name FROM hands";
export const HANDS_SOME = "SELECT item, hash, card, (name || ' ' || last) AS name FROM hands WHERE (name || ' ' || last) LIKE ?1 OR card LIKE ?1 ";
/** The details form's worker search: the same statement without the trailing blank. */
export const HANDS_FIND = "SELECT item, hash, card, (name || ' ' || last) AS name FROM hands WHERE (name || ' ' || last) LIKE ?1 OR card LIKE ?1";

export const DETAILS_QUERY =
  'SELECT crops.*, farms.item AS farm FROM crops JOIN plots ON plots.item = crops.plot JOIN farms ON farms.item = plots.farm WHERE crops.item = ?';

export const WEIGHT_RULE = /^([0-9]*[.])?[0-9]+$/;

export const RELATED_MISSING = 'No se pudo cargar la información releacionada.';
export const NOT_LOADED = 'El registro no pudo ser cargado.';
export const SAVE_FAILED = 'No se pudo guardar el registro.';
export const CREATED = 'El registro fue creado.';
export const CHANGED = 'El registro fue modificado.';
export const PRINT_QUESTION = '¿Desea imprimir el recibo?';

export const ADD_SHEET: OfferEntry[] = [
  { icon: 'icons/010.png', label: 'NUEVO REGISTRO', word: 'crop' },
  { icon: 'icons/012.png', label: 'NUEVO OBRERO', word: 'hand' },
];

export type Clock = () => Date;
const now: Clock = () => new Date();

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A value of a row or result map as SQLite stores it; nothing becomes NULL. */
export function cell(v: unknown): Value {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint' || v instanceof Uint8Array) return v;
  throw new Refusal('Valor no válido.');
}

function lastRow(rows: Row[]): Row | undefined {
  return rows.length ? rows[rows.length - 1] : undefined;
}

/** The LIKE pattern of a search text, or nothing when only blanks were typed. */
export function pattern(search: string): string | undefined {
  const t = (search ?? '').trim();
  return t ? '%' + t + '%' : undefined;
}

/** Compared with the whole number 1, as the status dot does. */
function isOne(v: unknown): boolean {
  return v === 1 || v === 1n;
}

/** A refusal keeps its own message; a database failure gets a Spanish one. */
function failed(e: unknown): Refusal {
  return e instanceof Refusal ? e : new Refusal(SAVE_FAILED);
}

/** Harvest dates are stored as local "yyyy-MM-dd HH:mm:ss". */
export function harvestDate(v: unknown): Date | undefined {
  return readDate(text(v), 'yyyy-MM-dd HH:mm:ss');
}

// The list

export async function listHarvest(ctx: Ctx): Promise<Row[]> {
  const db = await ctx.open();
  // Newest first by the record's key: windows near the end are read from there.
  return readRows(db, LIST_QUERY, [cell(ctx.main.skip.item)], { order: { key: 'item', desc: true } });
}

// The add sheet

export interface AddForms {
  harvest(ctx: MainCtx): void;
  worker(ctx: MainCtx): void;
}

/** The add button: a new harvest record or a new worker; the form is not waited for. */
export async function openAdd(ctx: MainCtx, forms: AddForms = { harvest: openHarvestForm, worker: openWorkerForm }): Promise<void> {
  const word = await ctx.ui.offer(ADD_SHEET);
  if (word === 'crop') forms.harvest(ctx);
  else if (word === 'hand') forms.worker(ctx);
}

// Loaders

export async function loadFarms(ctx: Ctx, search: string): Promise<Row[]> {
  const db = await ctx.open();
  const p = pattern(search);
  const user = cell(ctx.main.skip.item);
  return p === undefined ? pickRows(db, FARMS_ALL, [user]) : pickRows(db, FARMS_SOME, [user, p]);
}

/** Plots of the chosen farm; with no farm chosen those of farm 0 are asked for (none, unless a server sent such plots). */
export async function loadPlots(ctx: Ctx, ids: IdMap, search: string): Promise<Row[]> {
  const db = await ctx.open();
  const p = pattern(search);
  const farm = ids.farm === undefined || ids.farm === null ? 0 : cell(ids.farm);
  return p === undefined ? pickRows(db, PLOTS_ALL, [farm]) : pickRows(db, PLOTS_SOME, [farm, p]);
}

export async function loadWorkers(ctx: Ctx, search: string, some: string = HANDS_SOME): Promise<Row[]> {
  const db = await ctx.open();
  const p = pattern(search);
  return p === undefined ? pickRows(db, HANDS_ALL) : pickRows(db, some, [p]);
}

// The harvest form

export interface HarvestValues {
  date: unknown;
  code: string;
  farm?: Row;
  plot?: Row;
  hand?: Row;
  cost?: string;
  load?: string;
  note?: string;
  /** The worker search statement: the new-record form's, unless given. */
  workers?: string;
}

/** The eight fields of the harvest form, new or with a stored record's values. */
export function harvestFields(ctx: Ctx, v: HarvestValues): Field[] {
  const choice = { type: 'list', text: 'name', item: 'item', bind: true, once: true, hint: 'Selecciona una opción' } as const;
  return [
    { type: 'slot', nick: 'date', name: '', data: v.date },
    { type: 'text', nick: 'code', name: 'Código', text: v.code },
    {
      ...choice,
      nick: 'farm',
      name: 'Finca',
      pick: v.farm,
      find: 'Buscar finca...',
      wipe: { plot: undefined },
      load: (_ids, search) => loadFarms(ctx, search),
    },
    { ...choice, nick: 'plot', name: 'Lote', pick: v.plot, find: 'Buscar lote...', load: (ids, search) => loadPlots(ctx, ids, search) },
    {
      ...choice,
      nick: 'hand',
      name: 'Obrero',
      slot: 'card',
      pick: v.hand,
      find: 'Buscar obrero...',
      load: (_ids, search) => loadWorkers(ctx, search, v.workers),
    },
    { type: 'text', nick: 'cost', name: 'Tarífa', rule: WEIGHT_RULE, hint: 'Valor de la tarifa', text: v.cost, bind: true, unit: true },
    { type: 'text', nick: 'load', name: 'Peso', rule: WEIGHT_RULE, hint: 'Peso recogido', text: v.load, bind: true, unit: true },
    { type: 'area', nick: 'note', name: 'Nota', text: v.note },
  ];
}

/** Opens "Nuevo registro" over the main page; the date and code are those of this moment. */
export function openHarvestForm(ctx: MainCtx, clock: Clock = now): void {
  const at = clock();
  const fields = harvestFields(ctx, { date: at, code: String(at.getTime()) });
  void ctx.ui.form('Nuevo registro', fields, false, (result) => saveHarvest(ctx, result, clock)).catch(() => undefined);
}

interface Related {
  farm: Row;
  plot: Row;
  hand: Row;
}

/** The chosen farm, plot and worker, read inside the save's transaction; tells when one is gone. */
async function related(ctx: Ctx, tx: Database, result: ResultMap): Promise<Related | undefined> {
  const farm = lastRow(await tx.query('SELECT * FROM farms WHERE item = ?', [cell(result.farm)]));
  const plot = lastRow(await tx.query('SELECT * FROM plots WHERE item = ?', [cell(result.plot)]));
  const hand = lastRow(await tx.query('SELECT * FROM hands WHERE item = ?', [cell(result.hand)]));
  if (!farm || !plot || !hand) {
    ctx.ui.tell(RELATED_MISSING, 'fail');
    return undefined;
  }
  return { farm, plot, hand };
}

/** The weight and unit over the worker's name; GUARDAR answers true. */
function askWeight(ctx: Ctx, result: ResultMap, hand: Row): Promise<boolean | undefined> {
  const header = { lines: [`${text(result.load)} ${text(ctx.main.conf.unit)}`, `${text(hand.name)} ${text(hand.last)}`] };
  return ctx.ui.ask(header, 'GUARDAR', 'CANCELAR');
}

function receiptValues(result: ResultMap, found: Related, date: Date | string) {
  return {
    date,
    code: result.code,
    name: found.hand.name,
    last: found.hand.last,
    cost: result.cost,
    farm: found.farm.name,
    plot: found.plot.name,
    load: result.load,
  };
}

/** The result's date: the moment the form was opened. */
function resultDate(v: unknown): Date {
  if (v instanceof Date && isValid(v)) return v;
  const d = harvestDate(v);
  if (d) return d;
  throw new Refusal(SAVE_FAILED);
}

/**
 * Saves one harvest record. The transaction stays open across the weight and print questions;
 * the receipt, the green message and the rebuild come only once it has committed, so nothing is
 * claimed for a record that a failing commit did not store. Answers the update map that keeps
 * the form open for the next worker.
 */
export async function saveHarvest(ctx: MainCtx, result: ResultMap, clock: Clock = now): Promise<UpdateMap | undefined> {
  let update: UpdateMap | undefined;
  try {
    const date = resultDate(result.date);
    const db = await ctx.open();
    const saved = await db.transaction(async (tx) => {
      const found = await related(ctx, tx, result);
      if (!found) return undefined;
      if ((await askWeight(ctx, result, found.hand)) !== true) return undefined;
      await tx.insert('crops', {
        pure: 1,
        send: 1,
        skip: cell(ctx.main.skip.item),
        code: cell(result.code),
        hand: cell(result.hand),
        plot: cell(result.plot),
        load: cell(result.load),
        cost: cell(result.cost),
        note: cell(result.note),
        date: format(date, 'yyyy-MM-dd HH:mm:ss'),
      });
      return { found, printing: (await ctx.ui.ask(PRINT_QUESTION, 'SÍ', 'NO')) === true };
    });
    if (!saved) return undefined;
    if (saved.printing) print(ctx.main, harvestTicket(ctx.main.conf, receiptValues(result, saved.found, date)));
    else ctx.ui.tell(CREATED, 'done');
    ctx.rebuild(() => {
      update = { load: undefined, note: undefined, hand: undefined, code: String(clock().getTime()) };
    });
  } catch (e) {
    throw failed(e);
  }
  return update;
}

// Details and edit

/**
 * A tap on a harvest row: opens the locked details form of a record that still waits for upload.
 * A sent record opens nothing; a missing one tells so.
 */
export async function openDetails(ctx: MainCtx, item: unknown, clock: Clock = now): Promise<void> {
  try {
    const db = await ctx.open();
    const record = lastRow(await db.query(DETAILS_QUERY, [cell(item)]));
    if (!record) {
      ctx.ui.tell(NOT_LOADED, 'fail');
      return;
    }
    if (!isOne(record.send)) return;
    const farm = lastRow(await (await ctx.open()).query('SELECT item, code, name FROM farms WHERE item = ?', [cell(record.farm)]));
    const plot = lastRow(await (await ctx.open()).query('SELECT item, code, name FROM plots WHERE item = ?', [cell(record.plot)]));
    const hand = lastRow(
      await (await ctx.open()).query("SELECT item, card, (name || ' ' || last) AS name FROM hands WHERE item = ?", [cell(record.hand)]),
    );
    if (!farm || !plot || !hand) return;
    const fields = harvestFields(ctx, {
      // A stored date that cannot be read is carried as stored, so the receipt still shows it.
      date: harvestDate(record.date) ?? text(record.date),
      code: text(record.code),
      farm,
      plot,
      hand,
      cost: text(record.cost),
      load: text(record.load),
      note: text(record.note),
      workers: HANDS_FIND,
    });
    const key = record.item;
    void ctx.ui.form('Detalles registro', fields, true, (result) => saveDetails(ctx, key, result, clock)).catch(() => undefined);
  } catch {
    // Any other failure opens nothing.
  }
}

/**
 * Saves an edit of a record: marks it changed and waiting, offers the receipt with the edit's
 * time, closes the form through the main page's rebuild. The date and user stay as stored. As
 * for a new record, the receipt, the message and the closing wait for the commit, so a failed
 * commit leaves the form open with the edit typed.
 */
export async function saveDetails(ctx: MainCtx, item: unknown, result: ResultMap, clock: Clock = now): Promise<undefined> {
  try {
    const db = await ctx.open();
    const saved = await db.transaction(async (tx) => {
      const found = await related(ctx, tx, result);
      if (!found) return undefined;
      if ((await askWeight(ctx, result, found.hand)) !== true) return undefined;
      const changes = await tx.update(
        'crops',
        {
          pure: 0,
          send: 1,
          code: cell(result.code),
          hand: cell(result.hand),
          plot: cell(result.plot),
          load: cell(result.load),
          cost: cell(result.cost),
          note: cell(result.note),
        },
        'item = ?',
        [cell(item)],
      );
      // The record vanished while its form was open: say so instead of reporting a change.
      if (changes === 0) throw new Refusal(NOT_LOADED);
      return { found, printing: (await ctx.ui.ask(PRINT_QUESTION, 'SÍ', 'NO')) === true };
    });
    if (!saved) return undefined;
    if (saved.printing) {
      const date = result.date instanceof Date ? result.date : text(result.date);
      print(ctx.main, harvestTicket(ctx.main.conf, receiptValues(result, saved.found, date), clock()));
    } else {
      ctx.ui.tell(CHANGED, 'done');
    }
    ctx.rebuild(() => ctx.shut());
  } catch (e) {
    throw failed(e);
  }
  return undefined;
}
