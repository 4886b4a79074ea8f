// Every form's field descriptions, key by key, as each form is opened by its step: title, lock,
// and for every field its kind, nick, label and every other key. A loader is described by the
// statements it sends for an empty search and for a search text; `show` and `cast` by what they
// answer. One table per form.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { openDetails, openHarvestForm } from '../src/pages/main/harvest';
import { openWorkerForm } from '../src/pages/main/worker';
import { openBatchDetails, openNewBatch } from '../src/batches/batches';
import { openMaterialDetails, openNewMaterial } from '../src/batches/materials';
import { copyAnswer, newWorkday } from '../src/workdays/workdays';
import { openLabourDetails, openNewLabour } from '../src/workdays/labours';
import { openInputDetails, openNewInput } from '../src/workdays/inputs';
import type { Field, Row } from '../src/dialog/field';
import type { Database } from '../src/platform/sqlite';
import { mainCtx, seedRecords, type TestCtx } from './helpers/ctx';

const OPENED = new Date(2024, 2, 5, 7, 4, 9);
const CODE = String(OPENED.getTime());
/** The id map every loader is given: a farm other than the workday's, so its source shows. */
const IDS = { farm: 2 };
const SEARCH = '  Lo ';
const LIKE = '%Lo%';
const WORK = { item: 9, farm: 1 };

const NUMBER = '/^([0-9]*[.])?[0-9]+$/';
const DIGITS = '/^[0-9]+$/';
const MAIL = '/' + String.raw`^[\w-\.]+@([\w-]+\.)+[\w-]{2,4}$` + '/';
const LOT = '/' + String.raw`^[0-9a-z\s\-]{0,32}$` + '/i';

/** Selection maps given to a `show`: a task that pays a bonus, one that does not, no task. */
const SELECTIONS = [{ task: { item: 71, plus: 1 } }, { task: { item: 42, plus: 0 } }, {}];
const CAST_ROW = { item: 61, name: 'Urea', unit: 'kg' };

let seen: [string, unknown[]][] = [];

/** Records what every query of the context's database sends. */
function recording(ctx: TestCtx): void {
  const open = ctx.open;
  ctx.open = async () => {
    const db = await open();
    return new Proxy(db, {
      get(target, key) {
        const v = Reflect.get(target, key);
        if (key === 'query') {
          return (sql: string, params: unknown[] = []) => {
            seen.push([sql, [...params]]);
            return (v as Database['query']).call(target, sql, params as never);
          };
        }
        // Pickers read a window at a time: the statement and its parameters are the same.
        if (key === 'window') {
          return (sql: string, params: unknown[], ...rest: unknown[]) => {
            seen.push([sql, [...params]]);
            return (v as (...a: unknown[]) => unknown).call(target, sql, params, ...rest);
          };
        }
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
  };
}

async function loaderStatements(load: NonNullable<Field['load']>): Promise<[string, unknown[]][]> {
  seen = [];
  await load(IDS, '');
  await load(IDS, SEARCH);
  return seen;
}

const TEXT_KINDS = new Set(['text', 'pass', 'area']);

/**
 * One field as plain data. Nothing counts as absent: an undefined key, an empty label, an empty
 * initial text of an editor and a `bind` of false all mean the same as no key.
 */
async function describeField(f: Field): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(f)) {
    if (v === undefined) continue;
    if (key === 'name' && v === '') continue;
    if (key === 'bind' && v === false) continue;
    if (key === 'text' && v === '' && TEXT_KINDS.has(String(f.type))) continue;
    if (key === 'rule') out.rule = String(v);
    else if (key === 'load') out.load = await loaderStatements(v as NonNullable<Field['load']>);
    else if (key === 'show') out.show = SELECTIONS.map((s) => (v as NonNullable<Field['show']>)(s));
    else if (key === 'cast') out.cast = (v as NonNullable<Field['cast']>)(CAST_ROW);
    else if (key === 'wipe') out.wipe = Object.entries(v as object).map(([k, w]) => [k, w === undefined ? 'nothing' : w]);
    else out[key] = v;
  }
  return out;
}

// The loaders' statements, as the forms' tables give them.
const LINKED_FARMS = (user: string) => [
  [
    'SELECT farms.item, farms.hash, farms.code, farms.name FROM farms INNER JOIN links ON links.pick = farms.item AND links.type = 1 AND links.skip = ? ORDER BY farms.name ASC',
    [user],
  ],
  [
    'SELECT farms.item, farms.hash, farms.code, farms.name FROM farms INNER JOIN links ON links.pick = farms.item AND links.type = 1 AND links.skip = ? WHERE farms.name LIKE ? ORDER BY farms.name ASC',
    [user, LIKE],
  ],
];
const PLOTS = (farm: unknown) => [
  ['SELECT item, hash, code, name FROM plots WHERE farm = ?', [farm]],
  ['SELECT item, hash, code, name FROM plots WHERE farm = ? AND name LIKE ?', [farm, LIKE]],
];
const WORKDAY_PLOTS = (farm: unknown) => [
  ['SELECT plots.item, plots.hash, plots.code, plots.name FROM plots WHERE farm = ?', [farm]],
  ['SELECT plots.item, plots.hash, plots.code, plots.name FROM plots WHERE farm = ? AND name LIKE ?', [farm, LIKE]],
];
const ALL_HANDS = ["SELECT item, hash, card, (name || ' ' || last) AS name FROM hands", []];
const HANDS_FULL_NAME = [ALL_HANDS, ["SELECT item, hash, card, (name || ' ' || last) AS name FROM hands WHERE (name || ' ' || last) LIKE ?1 OR card LIKE ?1", [LIKE]]];
const SITES = [
  ['SELECT silos.item, silos.name, silos.hash, silos.code FROM silos ORDER BY silos.name ASC', []],
  ['SELECT silos.item, silos.name, silos.hash, silos.code FROM silos WHERE silos.name LIKE ? ORDER BY silos.name ASC', [LIKE]],
];
const PRODUCTS = [
  ['SELECT lines.item, lines.name, lines.hash, lines.code FROM lines ORDER BY lines.name ASC', []],
  ['SELECT lines.item, lines.name, lines.hash, lines.code FROM lines WHERE lines.name LIKE ? ORDER BY lines.name ASC', [LIKE]],
];
const DETAIL_SITES = [
  ['SELECT item, name, hash, code FROM silos ORDER BY name ASC', []],
  ['SELECT item, name, hash, code FROM silos WHERE name LIKE ? ORDER BY name ASC', [LIKE]],
];
const DETAIL_PRODUCTS = [
  ['SELECT item, name, hash, code FROM lines ORDER BY name ASC', []],
  ['SELECT item, name, hash, code FROM lines WHERE name LIKE ? ORDER BY name ASC', [LIKE]],
];
const MATERIALS = [
  ['SELECT item, name, hash, code FROM items WHERE type = 2', []],
  ['SELECT item, name, hash, code FROM items WHERE type = 2 AND name LIKE ?', [LIKE]],
];
const TASKS = [
  ['SELECT item, hash, code, name, plus FROM tasks', []],
  ['SELECT item, hash, code, name, plus FROM tasks WHERE name LIKE ?', [LIKE]],
];
const INPUTS = [
  ['SELECT items.item, items.hash, items.code, items.name, lists.code AS unit FROM items INNER JOIN lists ON lists.item = items.unit WHERE items.type = 1', []],
  [
    'SELECT items.item, items.hash, items.code, items.name, lists.code AS unit FROM items INNER JOIN lists ON lists.item = items.unit WHERE items.type = 1 AND items.name LIKE ?',
    [LIKE],
  ],
];
const ALL_FARMS = [
  ['SELECT item, hash, code, name FROM farms', []],
  ['SELECT item, hash, code, name FROM farms WHERE name LIKE ?', [LIKE]],
];

const CHOICE = { type: 'list', text: 'name', item: 'item', bind: true, once: true, hint: 'Selecciona una opción' };

// Rows of the stored records that the details forms start from (seedRecords).
const FARM_1 = { item: 1, code: 'FN-1', name: 'La Esperanza' };
const PLOT_11 = { item: 11, code: 'LT-11', name: 'Lote Alto' };
const ANA = { item: 41, card: '1001', name: 'Ana María Restrepo' };

interface FormCase {
  form: string;
  open(ctx: TestCtx): unknown;
  title: string;
  lock: boolean;
  fields: Record<string, unknown>[];
}

const harvestNew: FormCase = {
  form: 'new harvest record',
  open: (ctx) => openHarvestForm(ctx),
  title: 'Nuevo registro',
  lock: false,
  fields: [
    { nick: 'date', type: 'slot', data: OPENED },
    { nick: 'code', type: 'text', name: 'Código', text: CODE },
    { ...CHOICE, nick: 'farm', name: 'Finca', find: 'Buscar finca...', wipe: [['plot', 'nothing']], load: LINKED_FARMS('501') },
    { ...CHOICE, nick: 'plot', name: 'Lote', find: 'Buscar lote...', load: PLOTS(2) },
    {
      ...CHOICE,
      nick: 'hand',
      name: 'Obrero',
      slot: 'card',
      find: 'Buscar obrero...',
      // The new record's search statement ends with a blank.
      load: [ALL_HANDS, ["SELECT item, hash, card, (name || ' ' || last) AS name FROM hands WHERE (name || ' ' || last) LIKE ?1 OR card LIKE ?1 ", [LIKE]]],
    },
    { nick: 'cost', type: 'text', name: 'Tarífa', rule: NUMBER, hint: 'Valor de la tarifa', bind: true, unit: true },
    { nick: 'load', type: 'text', name: 'Peso', rule: NUMBER, hint: 'Peso recogido', bind: true, unit: true },
    { nick: 'note', type: 'area', name: 'Nota' },
  ],
};

const harvestDetails: FormCase = {
  form: 'harvest record details',
  open: (ctx) => openDetails(ctx, 3),
  title: 'Detalles registro',
  lock: true,
  fields: [
    { nick: 'date', type: 'slot', data: new Date(2024, 2, 1, 6, 0, 0) },
    { nick: 'code', type: 'text', name: 'Código', text: 'C3' },
    { ...CHOICE, nick: 'farm', name: 'Finca', pick: FARM_1, find: 'Buscar finca...', wipe: [['plot', 'nothing']], load: LINKED_FARMS('501') },
    { ...CHOICE, nick: 'plot', name: 'Lote', pick: PLOT_11, find: 'Buscar lote...', load: PLOTS(2) },
    { ...CHOICE, nick: 'hand', name: 'Obrero', slot: 'card', pick: ANA, find: 'Buscar obrero...', load: HANDS_FULL_NAME },
    { nick: 'cost', type: 'text', name: 'Tarífa', rule: NUMBER, hint: 'Valor de la tarifa', text: '800', bind: true, unit: true },
    { nick: 'load', type: 'text', name: 'Peso', rule: NUMBER, hint: 'Peso recogido', text: '12.5', bind: true, unit: true },
    { nick: 'note', type: 'area', name: 'Nota', text: 'n3' },
  ],
};

const worker: FormCase = {
  form: 'worker',
  open: (ctx) => openWorkerForm(ctx),
  title: 'Nuevo obrero',
  lock: false,
  fields: [
    { nick: 'code', type: 'text', name: 'Código', text: CODE },
    {
      nick: 'type',
      type: 'menu',
      name: 'Tipo de documento',
      text: 'text',
      item: 'item',
      once: true,
      bind: true,
      hint: 'Seleccione una opción',
      data: [
        { item: 1, text: 'Cédula de ciudadanía' },
        { item: 2, text: 'Cédula de extranjería' },
        { item: 3, text: 'Pasaporte' },
        { item: 4, text: 'Tarjeta de identidad' },
        { item: 6, text: 'Otro' },
      ],
    },
    { nick: 'card', type: 'text', name: 'Documento', rule: DIGITS, hint: 'Número de documento', bind: true, unit: true },
    { nick: 'name', type: 'text', name: 'Nombre', hint: 'Nombre', bind: true },
    { nick: 'last', type: 'text', name: 'Apellidos', hint: 'Apellidos', bind: true },
    { nick: 'date', type: 'date', name: 'Fecha de nacimiento', hint: 'Seleccione una fecha' },
    { nick: 'cell', type: 'text', name: 'Teléfono', rule: DIGITS, hint: 'Número telefónico', unit: true },
    { nick: 'mail', type: 'text', name: 'Correo', rule: MAIL, hint: 'Correo electrónico' },
    { nick: 'note', type: 'area', name: 'Nota' },
  ],
};

const batchNew: FormCase = {
  form: 'new batch',
  open: (ctx) => openNewBatch(ctx),
  title: 'Nuevo producto',
  lock: false,
  fields: [
    { nick: 'code', type: 'text', name: 'Código', text: CODE },
    { nick: 'crop', type: 'date', name: 'Cosecha', hint: 'Fecha de cosecha', bind: true },
    { ...CHOICE, nick: 'silo', name: 'Beneficio', find: 'Buscar beneficio...', load: SITES },
    { ...CHOICE, nick: 'line', name: 'Producto', find: 'Buscar producto...', load: PRODUCTS },
    { nick: 'load', type: 'text', name: 'Peso', hint: 'Peso producido', rule: NUMBER, bind: true, unit: true },
    { nick: 'plot', type: 'text', name: 'Lote producción', rule: LOT },
    { nick: 'note', type: 'area', name: 'Nota' },
  ],
};

const batchDetails: FormCase = {
  form: 'batch details',
  open: (ctx) => openBatchDetails(ctx, { item: 4 }),
  title: 'Detalles producto',
  lock: true,
  fields: [
    { nick: 'code', type: 'text', name: 'Código', text: 'P4' },
    { nick: 'crop', type: 'date', name: 'Cosecha', hint: 'Fecha de cosecha', bind: true, date: '2024-02-28' },
    { ...CHOICE, nick: 'silo', name: 'Beneficio', pick: { item: 1, name: 'Planta Norte', hash: 'S1', code: 'P-N' }, find: 'Buscar beneficio...', load: DETAIL_SITES },
    { ...CHOICE, nick: 'line', name: 'Producto', pick: { item: 7, name: 'Café pergamino', hash: 'L7', code: 'CP' }, find: 'Buscar producto...', load: DETAIL_PRODUCTS },
    { nick: 'load', type: 'text', name: 'Peso', hint: 'Peso producido', rule: NUMBER, bind: true, unit: true, text: '40' },
    { nick: 'plot', type: 'text', name: 'Lote producción', rule: LOT, text: 'A1' },
    { nick: 'note', type: 'area', name: 'Nota', text: 'n4' },
  ],
};

const materialNew: FormCase = {
  form: 'new material use',
  open: (ctx) => openNewMaterial(ctx, { item: 4 }),
  title: 'Nuevo material',
  lock: false,
  fields: [
    { nick: 'code', type: 'text', name: 'Código', text: CODE },
    { ...CHOICE, nick: 'type', name: 'Material', find: 'Buscar material...', load: MATERIALS },
    { nick: 'load', type: 'text', name: 'Cantidad', hint: 'Cantidad utilizada', rule: NUMBER, bind: true, unit: true },
    { nick: 'note', type: 'area', name: 'Nota' },
  ],
};

const materialDetails: FormCase = {
  form: 'material use details',
  open: (ctx) => openMaterialDetails(ctx, { item: 8 }),
  title: 'Detalles material',
  lock: true,
  fields: [
    { nick: 'code', type: 'text', name: 'Código', text: 'M8' },
    { ...CHOICE, nick: 'type', name: 'Material', pick: { item: 63, name: 'Costal', hash: 'i63', code: 'SM-3' }, find: 'Buscar material...', load: MATERIALS },
    { nick: 'load', type: 'text', name: 'Cantidad', hint: 'Cantidad utilizada', rule: NUMBER, bind: true, unit: true, text: '1' },
    { nick: 'note', type: 'area', name: 'Nota', text: 'n8' },
  ],
};

const workday: FormCase = {
  form: 'new workday',
  open: (ctx) => newWorkday(ctx),
  title: 'Nueva jornada',
  lock: false,
  fields: [
    { nick: 'date', type: 'slot', name: 'Fecha', data: '2024-03-05' },
    { nick: 'code', type: 'text', name: 'Código', text: CODE },
    { ...CHOICE, nick: 'farm', name: 'Finca', find: 'Buscar finca...', load: LINKED_FARMS('501') },
    { nick: 'name', type: 'text', name: 'Nombre', text: 'Jornada 05/03/24', bind: true },
    { nick: 'note', type: 'area', name: 'Nota' },
  ],
};

const copy: FormCase = {
  form: 'copy of a workday',
  open: (ctx) => copyAnswer(ctx, WORK, 'copy'),
  title: 'Copiar jornada',
  lock: false,
  fields: [
    { nick: 'date', type: 'slot', name: 'Fecha', data: '2024-03-05' },
    { nick: 'code', type: 'text', name: 'Código', text: CODE },
    { nick: 'name', type: 'text', name: 'Nombre', text: 'Jornada 05/03/24', bind: true },
    { nick: 'note', type: 'area', name: 'Nota' },
  ],
};

const BONUS = { nick: 'plus', type: 'text', name: 'Bonificación', rule: NUMBER, hint: 'Valor de la bonificación', unit: true, show: [true, false, false] };

const labourNew: FormCase = {
  form: 'new labour entry',
  open: (ctx) => openNewLabour(ctx, WORK),
  title: 'Nueva labor',
  lock: false,
  fields: [
    { nick: 'code', type: 'text', name: 'Código', text: CODE },
    { ...CHOICE, nick: 'plot', name: 'Lote', find: 'Buscar lote...', load: WORKDAY_PLOTS(1) },
    {
      ...CHOICE,
      nick: 'hand',
      name: 'Obrero',
      slot: 'card',
      find: 'Buscar obrero...',
      // The new labour's search looks in the first names only.
      load: [ALL_HANDS, ["SELECT item, hash, card, (name || ' ' || last) AS name FROM hands WHERE name LIKE ?1 OR card LIKE ?1", [LIKE]]],
    },
    { ...CHOICE, nick: 'task', name: 'Labor', find: 'Buscar labor...', load: TASKS },
    BONUS,
    { nick: 'load', type: 'text', name: 'Unidades', rule: NUMBER, hint: 'Número de unidades', bind: true, unit: true },
    { nick: 'cost', type: 'text', name: 'Tarífa', rule: NUMBER, hint: 'Valor de la tarifa', bind: true, unit: true },
    { nick: 'note', type: 'area', name: 'Nota' },
  ],
};

const labourDetails: FormCase = {
  form: 'labour entry details',
  open: (ctx) => openLabourDetails(ctx, { item: 5 }),
  title: 'Detalles labor',
  lock: true,
  fields: [
    { nick: 'code', type: 'text', name: 'Código', text: 'LB-5' },
    // The plots of the farm of the entry's plot, whatever farm is chosen elsewhere.
    { ...CHOICE, nick: 'plot', name: 'Lote', pick: PLOT_11, find: 'Buscar lote...', load: PLOTS(1) },
    { ...CHOICE, nick: 'hand', name: 'Obrero', slot: 'card', pick: ANA, find: 'Buscar obrero...', load: HANDS_FULL_NAME },
    { ...CHOICE, nick: 'task', name: 'Labor', pick: { item: 71, code: 'TA-1', name: 'Recolección', plus: 1 }, find: 'Buscar labor...', load: TASKS },
    { ...BONUS, text: '150' },
    { nick: 'load', type: 'text', name: 'Unidades', rule: NUMBER, hint: 'Número de unidades', text: '3', bind: true, unit: true },
    { nick: 'cost', type: 'text', name: 'Tarífa', rule: NUMBER, hint: 'Valor de la tarifa', text: '900', bind: true, unit: true },
    { nick: 'note', type: 'area', name: 'Nota', text: 'n5' },
  ],
};

const INPUT_TYPE = { ...CHOICE, nick: 'type', name: 'Tipo', slot: 'unit', find: 'Buscar tipo...', cast: 'Urea (kg)', load: INPUTS };
const QUANTITY = { nick: 'load', type: 'text', name: 'Cantidad', rule: NUMBER, hint: 'Cantidad del insumo utilizado', bind: true, unit: true };

const inputNew: FormCase = {
  form: 'new input entry',
  open: (ctx) => openNewInput(ctx, WORK),
  title: 'Nuevo insumo',
  lock: false,
  fields: [
    { nick: 'code', type: 'text', name: 'Código', text: CODE },
    { ...CHOICE, nick: 'plot', name: 'Lote', find: 'Buscar lote...', load: WORKDAY_PLOTS(1) },
    INPUT_TYPE,
    QUANTITY,
    { nick: 'note', type: 'area', name: 'Nota' },
  ],
};

const inputDetails: FormCase = {
  form: 'input entry details',
  open: (ctx) => openInputDetails(ctx, { item: 6 }),
  title: 'Detalles insumo',
  lock: true,
  fields: [
    { nick: 'code', type: 'text', name: 'Código', text: 'IS-6' },
    { ...CHOICE, nick: 'farm', name: 'Finca', pick: FARM_1, find: 'Buscar finca...', wipe: [['plot', 'nothing']], load: ALL_FARMS },
    // The plots of the farm chosen in the form.
    { ...CHOICE, nick: 'plot', name: 'Lote', pick: PLOT_11, find: 'Buscar lote...', load: PLOTS(2) },
    { ...INPUT_TYPE, pick: { item: 61, code: 'SM-1', name: 'Urea', unit: 'kg' } },
    { ...QUANTITY, text: '2' },
    { nick: 'note', type: 'area', name: 'Nota', text: 'n6' },
  ],
};

const FORMS = [
  harvestNew,
  harvestDetails,
  worker,
  batchNew,
  batchDetails,
  materialNew,
  materialDetails,
  workday,
  copy,
  labourNew,
  labourDetails,
  inputNew,
  inputDetails,
];

describe('form field descriptions', () => {
  beforeEach(() => {
    // Only the clock is fixed: the opening time gives the codes, dates and default names.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(OPENED);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test.each(FORMS.map((f) => [f.form, f] as const))('%s, key by key', async (_form, c) => {
    const ctx = await mainCtx();
    await seedRecords(ctx.db);
    recording(ctx);
    await c.open(ctx);
    expect(ctx.forms).toHaveLength(1);
    const [call] = ctx.forms;
    expect([call.title, call.lock]).toEqual([c.title, c.lock]);
    const fields: Row[] = [];
    for (const f of call.fields) fields.push(await describeField(f));
    expect(fields).toEqual(c.fields);
  });
});
