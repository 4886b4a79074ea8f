// Processing batches: their list, the batch sheet, the new batch and the batch details, with
// their loaders and saves. Every step takes the context of the screen it was started from.
import { format } from 'date-fns';
import { print, type Ctx, type MainCtx, type OfferEntry } from '../app/ops';
import type { Main } from '../app/pages';
import { Refusal, type Field, type ResultMap, type Row, type UpdateMap } from '../dialog/field';
import type { Database } from '../platform/sqlite';
import { editedBatchTicket, newBatchTicket } from './tickets';
import { cell, failed, lastRow, nameOf, pattern } from './values';
import { NOT_LOADED, openDetails } from '../app/details';
import { pickRows, readRows } from '../app/rows';

export { NOT_LOADED };

export const BATCH_QUERY =
  'SELECT packs.item, packs.pure, packs.send, packs.code, packs.date, packs.crop, packs.load, silos.name AS silo, lines.name AS line FROM packs INNER JOIN silos ON silos.item = packs.silo INNER JOIN lines ON lines.item = packs.line ORDER BY packs.item DESC';

export const WEIGHT_RULE = /^([0-9]*[.])?[0-9]+$/;
/** Letters a to z in either case, digits, blanks and hyphens, at most 32. */
export const LOT_RULE = /^[0-9a-z\s\-]{0,32}$/i;

export const RELATED_MISSING = 'No se pudo cargar la información releacionada.';
export const SAVE_FAILED = 'No se pudo guardar el registro.';

export async function listBatches(ctx: Ctx): Promise<Row[]> {
  const db = await ctx.open();
  return readRows(db, BATCH_QUERY);
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Midnight at the start of a "yyyy-MM-dd" day, in local time. */
export function dayStart(v: unknown): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text(v));
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : undefined;
}

/** What a batch row shows: product and weight, then site and the time since its creation day. */
export function batchRowText(main: Main, row: Row, now: Date = new Date()): { line: string; weight: string; silo: string; since: string } {
  const day = dayStart(row.date);
  return {
    line: text(row.line),
    weight: `${text(row.load)} ${text(main.conf.unit)}`,
    silo: text(row.silo),
    since: day ? main.time(day, now) : '',
  };
}

export const BATCH_SHEET: OfferEntry[] = [
  { icon: 'icons/027.png', label: 'MATERIALES', word: 'list' },
  { icon: 'icons/028.png', label: 'DETALLES', word: 'view' },
];

/** The screens that the batch sheet opens; each completes when it is closed. */
export interface BatchScreens {
  materials(batch: Row): Promise<void>;
}

/** A tap on a batch row: the batch sheet, then its materials or its details. */
export async function tapBatch(ctx: MainCtx, row: Row, screens: BatchScreens): Promise<void> {
  const answer = await ctx.ui.offer(BATCH_SHEET);
  if (answer === 'list') await screens.materials(row);
  else if (answer === 'view') await openBatchDetails(ctx, row);
}

/** The full query for an empty search, the LIKE query otherwise. */
async function searchRows(db: Database, text: string, all: string, some: string): Promise<Row[]> {
  const p = pattern(text);
  return p === undefined ? pickRows(db, all) : pickRows(db, some, [p]);
}

export async function loadSites(ctx: Ctx, search: string): Promise<Row[]> {
  return searchRows(
    await ctx.open(),
    search,
    'SELECT silos.item, silos.name, silos.hash, silos.code FROM silos ORDER BY silos.name ASC',
    'SELECT silos.item, silos.name, silos.hash, silos.code FROM silos WHERE silos.name LIKE ? ORDER BY silos.name ASC',
  );
}

export async function loadProducts(ctx: Ctx, search: string): Promise<Row[]> {
  return searchRows(
    await ctx.open(),
    search,
    'SELECT lines.item, lines.name, lines.hash, lines.code FROM lines ORDER BY lines.name ASC',
    'SELECT lines.item, lines.name, lines.hash, lines.code FROM lines WHERE lines.name LIKE ? ORDER BY lines.name ASC',
  );
}

export async function loadDetailSites(ctx: Ctx, search: string): Promise<Row[]> {
  return searchRows(
    await ctx.open(),
    search,
    'SELECT item, name, hash, code FROM silos ORDER BY name ASC',
    'SELECT item, name, hash, code FROM silos WHERE name LIKE ? ORDER BY name ASC',
  );
}

export async function loadDetailProducts(ctx: Ctx, search: string): Promise<Row[]> {
  return searchRows(
    await ctx.open(),
    search,
    'SELECT item, name, hash, code FROM lines ORDER BY name ASC',
    'SELECT item, name, hash, code FROM lines WHERE name LIKE ? ORDER BY name ASC',
  );
}

export interface BatchValues {
  code: string;
  crop?: string;
  silo?: Row;
  line?: Row;
  load?: string;
  plot?: string;
  note?: string;
}

/** The seven fields of the batch form, with the values it starts from. */
export function batchFields(ctx: Ctx, values: BatchValues, details: boolean): Field[] {
  const choice = { type: 'list', text: 'name', item: 'item', bind: true, once: true, hint: 'Selecciona una opción' } as const;
  return [
    { type: 'text', nick: 'code', name: 'Código', text: values.code },
    { type: 'date', nick: 'crop', name: 'Cosecha', hint: 'Fecha de cosecha', bind: true, date: values.crop },
    {
      ...choice,
      nick: 'silo',
      name: 'Beneficio',
      pick: values.silo,
      find: 'Buscar beneficio...',
      load: (_ids, search) => (details ? loadDetailSites(ctx, search) : loadSites(ctx, search)),
    },
    {
      ...choice,
      nick: 'line',
      name: 'Producto',
      pick: values.line,
      find: 'Buscar producto...',
      load: (_ids, search) => (details ? loadDetailProducts(ctx, search) : loadProducts(ctx, search)),
    },
    { type: 'text', nick: 'load', name: 'Peso', hint: 'Peso producido', rule: WEIGHT_RULE, bind: true, unit: true, text: values.load },
    { type: 'text', nick: 'plot', name: 'Lote producción', rule: LOT_RULE, text: values.plot },
    { type: 'area', nick: 'note', name: 'Nota', text: values.note },
  ];
}

/** The add button of the batch list: opens "Nuevo producto" and does not wait for it. */
export function openNewBatch(ctx: Ctx): void {
  const fields = batchFields(ctx, { code: String(Date.now()) }, false);
  void ctx.ui.form('Nuevo producto', fields, false, (result) => saveNewBatch(ctx, result)).catch(() => undefined);
}

/** Reads the site and product names of a result; tells and answers nothing when either is missing. */
async function names(ctx: Ctx, tx: Database, result: ResultMap): Promise<{ site: string; product: string } | undefined> {
  const site = lastRow(await tx.query('SELECT name FROM silos WHERE item = ?', [cell(result.silo)]));
  const product = lastRow(await tx.query('SELECT name FROM lines WHERE item = ?', [cell(result.line)]));
  if (!site || !product) {
    ctx.ui.tell(RELATED_MISSING, 'fail');
    return undefined;
  }
  return { site: nameOf(site), product: nameOf(product) };
}

/**
 * The new batch save: asks, stores, offers the receipt and keeps the form for the next batch of
 * the same harvest date, site and lot. The transaction stays open across both questions; the
 * receipt, the green message and the rebuild wait for its commit.
 */
export async function saveNewBatch(ctx: Ctx, result: ResultMap, clock: () => Date = () => new Date()): Promise<UpdateMap | undefined> {
  let update: UpdateMap | undefined;
  try {
    const db = await ctx.open();
    const saved = await db.transaction(async (tx) => {
      const found = await names(ctx, tx, result);
      if (!found) return undefined;
      if ((await ctx.ui.ask('¿Desea guardar el registro?', 'GUARDAR', 'CANCELAR')) !== true) return undefined;
      await tx.insert('packs', {
        pure: 1,
        send: 1,
        code: cell(result.code),
        silo: cell(result.silo),
        line: cell(result.line),
        load: cell(result.load),
        plot: cell(result.plot),
        note: cell(result.note),
        crop: cell(result.crop),
        date: format(clock(), 'yyyy-MM-dd'),
      });
      return { found, printing: (await ctx.ui.ask('¿Desea imprimir el recibo?', 'SÍ', 'NO')) === true };
    });
    if (!saved) return undefined;
    if (saved.printing) print(ctx.main, newBatchTicket(ctx.main.conf, result, saved.found, clock()));
    else ctx.ui.tell('El registro fue guardado.', 'done');
    ctx.rebuild(() => {
      update = { line: undefined, load: undefined, note: undefined, code: String(clock().getTime()) };
    });
  } catch (e) {
    throw failed(e, SAVE_FAILED);
  }
  return update;
}

/** "DETALLES" of the batch sheet: reads the batch again and opens it locked. */
export async function openBatchDetails(ctx: Ctx, row: Row): Promise<void> {
  await openDetails(
    ctx,
    'Detalles producto',
    async () => {
      const db = await ctx.open();
      const record = lastRow(
        await db.query('SELECT item, code, silo, line, crop, load, plot, note FROM packs WHERE item = ?', [cell(row.item)]),
      );
      if (!record) return undefined;
      // A site or product no longer stored opens as not chosen; the save then asks for one.
      const silo = lastRow(await db.query('SELECT item, name, hash, code FROM silos WHERE item = ?', [cell(record.silo)]));
      const line = lastRow(await db.query('SELECT item, name, hash, code FROM lines WHERE item = ?', [cell(record.line)]));
      const values: BatchValues = {
        code: text(record.code),
        crop: typeof record.crop === 'string' ? record.crop : undefined,
        silo,
        line,
        load: text(record.load),
        plot: text(record.plot),
        note: text(record.note),
      };
      return { entry: record, fields: batchFields(ctx, values, true) };
    },
    (item, result) => saveBatchChange(ctx, item, result),
  );
}

/**
 * The change save: asks, rewrites the batch as pending and changed, offers the receipt, closes.
 * As for a new batch, the receipt, the message and the closing wait for the commit.
 */
export async function saveBatchChange(ctx: Ctx, item: unknown, result: ResultMap, clock: () => Date = () => new Date()): Promise<undefined> {
  try {
    const db = await ctx.open();
    const saved = await db.transaction(async (tx) => {
      const found = await names(ctx, tx, result);
      if (!found) return undefined;
      if ((await ctx.ui.ask('¿Desea guardar los cambios?', 'GUARDAR', 'CANCELAR')) !== true) return undefined;
      const changed = await tx.update(
        'packs',
        {
          pure: 0,
          send: 1,
          code: cell(result.code),
          silo: cell(result.silo),
          line: cell(result.line),
          load: cell(result.load),
          plot: cell(result.plot),
          note: cell(result.note),
          crop: cell(result.crop),
        },
        'item = ?',
        [cell(item)],
      );
      // Removed meanwhile (a removal of sent records): saying it was changed would be false.
      if (changed === 0) throw new Refusal(NOT_LOADED);
      return { found, printing: (await ctx.ui.ask('¿Desea imprimir el recibo?', 'SÍ', 'NO')) === true };
    });
    if (!saved) return undefined;
    if (saved.printing) print(ctx.main, editedBatchTicket(ctx.main.conf, result, saved.found, clock()));
    else ctx.ui.tell('El registro fue modificado.', 'done');
    ctx.rebuild(() => ctx.shut());
  } catch (e) {
    throw failed(e, SAVE_FAILED);
  }
  return undefined;
}
