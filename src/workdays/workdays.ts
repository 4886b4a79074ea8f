// Workdays: the list of the current week, the new workday, the stages and the copy.
import type { Ctx, OfferEntry } from '../app/ops';
import type { Field, ResultMap, Row } from '../dialog/field';
import { format } from 'date-fns';
import { currentWeek } from './week';
import { CREATED, NO_NAME, dayText, isInteger, isWhole, nowCode, saveFailed, val } from './values';
import { pickRows, readRows } from '../app/rows';

export const WORKDAY_QUERY =
  'SELECT works.item, works.pure, works.send, works.done, works.farm, works.code, works.date, works.name, farms.name AS spot FROM works LEFT JOIN farms ON farms.item = works.farm WHERE DATE(works.date) BETWEEN ? AND ? ORDER BY works.item DESC';

/** The workdays of the current week, newest local key first. */
export async function listWorkdays(ctx: Ctx, now: Date = new Date()): Promise<Row[]> {
  const { start, end } = currentWeek(now);
  const db = await ctx.open();
  return readRows(db, WORKDAY_QUERY, [start, end]);
}

/** The farm text of a workday row: its farm's name, empty when not stored, "-- --" without a farm. */
export function farmText(row: Row): string {
  if (!isInteger(row.farm)) return NO_NAME;
  return typeof row.spot === 'string' ? row.spot : row.spot == null ? '' : String(row.spot);
}

/** The list screens that a workday's sheets open; each completes when it is closed. */
export interface WorkdayScreens {
  labours(work: Row): Promise<void>;
  inputs(work: Row): Promise<void>;
}

export const LABOUR_SHEET: OfferEntry[] = [
  { icon: 'icons/024.png', label: 'ADMINISTRAR LABORES', word: 'show' },
  { icon: 'icons/025.png', label: 'CERRAR JORNADA', word: 'done' },
];
export const INPUT_SHEET: OfferEntry[] = [
  { icon: 'icons/023.png', label: 'ADMINISTRAR INSUMOS', word: 'show' },
  { icon: 'icons/025.png', label: 'FINALIZAR JORNADA', word: 'done' },
];
export const COPY_SHEET: OfferEntry[] = [{ icon: 'icons/026.png', label: 'COPIAR JORNADA', word: 'copy' }];

/** A tap on a workday row: offers what its stage allows and hands the answer on. */
export async function tapWorkday(ctx: Ctx, row: Row, screens: WorkdayScreens): Promise<void> {
  const done = row.done;
  if (isWhole(done, 0)) {
    await labourAnswer(ctx, row, await ctx.ui.offer(LABOUR_SHEET), screens);
  } else if (isWhole(done, 1)) {
    await inputAnswer(ctx, row, await ctx.ui.offer(INPUT_SHEET), screens);
  } else if (isWhole(done, 2)) {
    await copyAnswer(ctx, row, await ctx.ui.offer(COPY_SHEET));
  }
}

export async function labourAnswer(ctx: Ctx, row: Row, answer: string | undefined, screens: WorkdayScreens): Promise<void> {
  if (answer === 'show') {
    await screens.labours(row);
  } else if (answer === 'done') {
    const yes = await ctx.ui.ask('¿Desea cerrar la jornada?', 'SÍ', 'NO', true);
    await closeWorkday(ctx, row, yes);
  }
}

export async function inputAnswer(ctx: Ctx, row: Row, answer: string | undefined, screens: WorkdayScreens): Promise<void> {
  if (answer === 'show') {
    await screens.inputs(row);
  } else if (answer === 'done') {
    const yes = await ctx.ui.ask('¿Desea finalizar la jornada?', 'SÍ', 'NO', true);
    await finishWorkday(ctx, row, yes);
  }
}

export function closeWorkday(ctx: Ctx, row: Row, answer: boolean | undefined): Promise<void> {
  return moveStage(ctx, row, answer, 1, 'La jornada fue cerrada.');
}

export function finishWorkday(ctx: Ctx, row: Row, answer: boolean | undefined): Promise<void> {
  return moveStage(ctx, row, answer, 2, 'La jornada fue finalizada.');
}

async function moveStage(ctx: Ctx, row: Row, answer: boolean | undefined, done: number, message: string): Promise<void> {
  if (answer !== true) return;
  try {
    const db = await ctx.open();
    await db.transaction((tx) => tx.update('works', { pure: 0, send: 1, done }, 'item = ?', [val(row.item)]));
  } catch {
    // Nothing changed; the workday keeps its stage and can be tapped again.
    return;
  }
  ctx.rebuild(() => ctx.ui.tell(message, 'done'));
}

/** The date slot, code and default name of a workday form, taken when it opens. */
function dayFields(now: Date): { date: Field; code: Field; name: Field; note: Field } {
  return {
    date: { type: 'slot', nick: 'date', name: 'Fecha', data: dayText(now) },
    code: { type: 'text', nick: 'code', name: 'Código', text: nowCode() },
    name: { type: 'text', nick: 'name', name: 'Nombre', text: 'Jornada ' + format(now, 'dd/MM/yy'), bind: true },
    note: { type: 'area', nick: 'note', name: 'Nota', text: '' },
  };
}

export function newWorkdayFields(ctx: Ctx, now: Date = new Date()): Field[] {
  const f = dayFields(now);
  const farm: Field = {
    type: 'list',
    nick: 'farm',
    name: 'Finca',
    text: 'name',
    item: 'item',
    bind: true,
    once: true,
    hint: 'Selecciona una opción',
    find: 'Buscar finca...',
    load: (_ids, text) => linkedFarms(ctx, text),
  };
  return [f.date, f.code, farm, f.name, f.note];
}

/** The add button of the workday list: opens the form and does not wait for it. */
export function newWorkday(ctx: Ctx): void {
  void ctx.ui
    .form('Nueva jornada', newWorkdayFields(ctx), false, (result) => saveWorkday(ctx, result))
    .catch(() => undefined);
}

/** The signed-in user's linked farms, by name. */
export async function linkedFarms(ctx: Ctx, text: string): Promise<Row[]> {
  const t = text.trim();
  const db = await ctx.open();
  const user = val(ctx.main.skip.item);
  if (!t) {
    return pickRows(db, 
      'SELECT farms.item, farms.hash, farms.code, farms.name FROM farms INNER JOIN links ON links.pick = farms.item AND links.type = 1 AND links.skip = ? ORDER BY farms.name ASC',
      [user],
    );
  }
  return pickRows(db, 
    'SELECT farms.item, farms.hash, farms.code, farms.name FROM farms INNER JOIN links ON links.pick = farms.item AND links.type = 1 AND links.skip = ? WHERE farms.name LIKE ? ORDER BY farms.name ASC',
    [user, '%' + t + '%'],
  );
}

const DUPLICATE_SQL = 'SELECT item FROM works WHERE farm = ? AND date = ? AND name = ?';

function duplicate(name: unknown): string {
  return 'La jornada "' + String(name ?? '') + '" ya existe.';
}

/** Told once the workday's transaction has committed, so that success is never shown for a lost write. */
function reportSaved(ctx: Ctx, stored: boolean, name: unknown): void {
  if (!stored) {
    ctx.ui.tell(duplicate(name), 'fail');
    return;
  }
  ctx.ui.tell(CREATED, 'done');
  ctx.rebuild(() => ctx.shut());
}

/** Submit of the new workday form. */
export async function saveWorkday(ctx: Ctx, result: ResultMap): Promise<void> {
  const db = await ctx.open().catch(saveFailed);
  const stored = await db.transaction(async (tx) => {
    const found = await tx.query(DUPLICATE_SQL, [val(result.farm), val(result.date), val(result.name)]);
    if (found.length) return false;
    await tx.insert('works', {
      done: 0,
      pure: 1,
      send: 1,
      code: val(result.code),
      date: val(result.date),
      farm: val(result.farm),
      name: val(result.name),
      note: val(result.note),
    });
    return true;
  }).catch(saveFailed);
  reportSaved(ctx, stored, result.name);
}

export function copyFields(now: Date = new Date()): Field[] {
  const f = dayFields(now);
  return [f.date, f.code, f.name, f.note];
}

/** The copy sheet's answer: "copy" opens the copy form without waiting for it. */
export async function copyAnswer(ctx: Ctx, source: Row, answer: string | undefined): Promise<void> {
  if (answer !== 'copy') return;
  void ctx.ui
    .form('Copiar jornada', copyFields(), false, (result) => saveCopy(ctx, source, result))
    .catch(() => undefined);
}

/** Submit of the copy form: a new open workday on the source's farm with its entries as templates. */
export async function saveCopy(ctx: Ctx, source: Row, result: ResultMap): Promise<void> {
  const db = await ctx.open().catch(saveFailed);
  const farm = val(source.farm);
  const stored = await db.transaction(async (tx) => {
    const found = await tx.query(DUPLICATE_SQL, [farm, val(result.date), val(result.name)]);
    if (found.length) return false;
    const work = await tx.insert('works', {
      done: 0,
      pure: 1,
      send: 1,
      code: val(result.code),
      name: val(result.name),
      note: val(result.note),
      date: val(result.date),
      farm,
    });
    for (const w of await tx.query('SELECT * FROM wages WHERE work = ?', [val(source.item)])) {
      await tx.insert('wages', {
        pure: 0,
        send: 0,
        work,
        task: val(w.task),
        plot: val(w.plot),
        hand: val(w.hand),
        cost: val(w.cost),
        plus: val(w.plus),
        code: nowCode(),
      });
    }
    for (const u of await tx.query('SELECT * FROM units WHERE work = ?', [val(source.item)])) {
      await tx.insert('units', { pure: 0, send: 0, work, type: val(u.type), plot: val(u.plot), code: nowCode() });
    }
    return true;
  }).catch(saveFailed);
  reportSaved(ctx, stored, result.name);
}
