import { describe, expect, it } from 'vitest';
import { mainCtx, seedHarvest, field, type TestCtx } from './helpers/ctx';
import {
  listHarvest,
  loadFarms,
  loadPlots,
  loadWorkers,
  openAdd,
  openDetails,
  openHarvestForm,
  saveDetails,
  saveHarvest,
  ADD_SHEET,
  CHANGED,
  CREATED,
  NOT_LOADED,
  RELATED_MISSING,
  SAVE_FAILED,
} from '../src/pages/main/harvest';
import { FormModel, TextEntry, check } from '../src/dialog/model';
import type { Row } from '../src/dialog/field';
import type { Database } from '../src/platform/sqlite';

const OPENED = new Date(2024, 2, 5, 7, 4, 9);

/** A clock that starts at the form's opening and moves one second per reading. */
function ticking(start = OPENED): () => Date {
  let t = start.getTime();
  return () => new Date((t += 1000) - 1000);
}

async function ready(): Promise<TestCtx> {
  const ctx = await mainCtx();
  await seedHarvest(ctx.db);
  return ctx;
}

function result(over: Record<string, unknown> = {}) {
  return { date: OPENED, code: '1709640249000', farm: 1, plot: 11, hand: 41, cost: '.5', load: '12', note: 'Buen grano', ...over };
}

async function crops(ctx: TestCtx): Promise<Row[]> {
  return ctx.db.query('SELECT * FROM crops ORDER BY item');
}

describe('harvest list', () => {
  it('lists only the user\'s records whose plot, farm and worker exist, newest first', async () => {
    const ctx = await ready();
    await ctx.db.insert('plots', { item: 99, farm: 77, name: 'Huérfano' });
    const rows: Record<string, string | number>[] = [
      { skip: 501, plot: 11, hand: 41, load: '10', date: '2024-03-05 07:00:00' },
      { skip: 502, plot: 11, hand: 41, load: '20', date: '2024-03-05 07:00:00' },
      { skip: 501, plot: 21, hand: 42, load: '30', date: '2024-03-05 07:00:00' },
      { skip: 501, plot: 404, hand: 41, load: '40', date: '2024-03-05 07:00:00' },
      { skip: 501, plot: 99, hand: 41, load: '50', date: '2024-03-05 07:00:00' },
      { skip: 501, plot: 12, hand: 404, load: '60', date: '2024-03-05 07:00:00' },
    ];
    for (const r of rows) await ctx.db.insert('crops', { pure: 1, send: 1, cost: '1', ...r });
    const listed = await listHarvest(ctx);
    expect(listed.map((r) => r.load)).toEqual(['30', '10']);
    expect(listed[0]).toMatchObject({ name: 'Luis', last: 'Gómez', plot: 'Lote Río', farm: 'El Diamante', pure: 1, send: 1 });
  });

  it('gives no rows to a user without records', async () => {
    const ctx = await ready();
    expect(await listHarvest(ctx)).toEqual([]);
  });
});

describe('add sheet', () => {
  it.each([
    ['crop', ['harvest']],
    ['hand', ['worker']],
    ['none', []],
    [undefined, []],
  ])('answer %s opens %j', async (word, opened) => {
    const ctx = await ready();
    const seen: string[] = [];
    ctx.answers.push(word);
    await openAdd(ctx, { harvest: () => seen.push('harvest'), worker: () => seen.push('worker') });
    expect(ctx.offered).toEqual([ADD_SHEET]);
    expect(seen).toEqual(opened);
  });
});

describe('loaders', () => {
  it('offers only farms linked to the user by a link of type 1, by name, and filters by the trimmed text', async () => {
    const ctx = await ready();
    expect((await loadFarms(ctx, '')).map((r) => r.name)).toEqual(['El Diamante', 'La Esperanza']);
    expect(await loadFarms(ctx, '  esper ')).toEqual([{ item: 1, hash: 'f1', code: 'FN-1', name: 'La Esperanza' }]);
    expect(await loadFarms(ctx, 'Buena')).toEqual([]);
  });

  it('offers the plots of the chosen farm, none without a farm', async () => {
    const ctx = await ready();
    expect(await loadPlots(ctx, {}, '')).toEqual([]);
    expect(await loadPlots(ctx, { farm: undefined }, 'Lote')).toEqual([]);
    expect((await loadPlots(ctx, { farm: 1 }, '')).map((r) => r.name)).toEqual(['Lote Alto', 'Lote Bajo']);
    expect((await loadPlots(ctx, { farm: 1 }, ' bajo ')).map((r) => r.item)).toEqual([12]);
  });

  it('searches workers by full name and by document number', async () => {
    const ctx = await ready();
    await ctx.db.insert('hands', { item: 43, name: 'Pedro', last: 'Santana', card: '3003' });
    await ctx.db.insert('hands', { item: 44, name: 'Juan', last: 'Ruiz', card: '99ana' });
    expect((await loadWorkers(ctx, '')).map((r) => r.name)).toEqual(['Ana María Restrepo', 'Luis Gómez', 'Pedro Santana', 'Juan Ruiz']);
    expect((await loadWorkers(ctx, '  ana ')).map((r) => r.item)).toEqual([41, 43, 44]);
    expect((await loadWorkers(ctx, 'maría res')).map((r) => r.item)).toEqual([41]);
    expect(await loadWorkers(ctx, '2002')).toEqual([{ item: 42, hash: 'h42', card: '2002', name: 'Luis Gómez' }]);
  });
});

describe('harvest form', () => {
  it('has the eight fields, with the opening time as date and code', async () => {
    const ctx = await ready();
    openHarvestForm(ctx, () => OPENED);
    const [call] = ctx.forms;
    expect(call.title).toBe('Nuevo registro');
    expect(call.lock).toBe(false);
    expect(call.fields.map((f) => [f.nick, f.type, f.name])).toEqual([
      ['date', 'slot', ''],
      ['code', 'text', 'Código'],
      ['farm', 'list', 'Finca'],
      ['plot', 'list', 'Lote'],
      ['hand', 'list', 'Obrero'],
      ['cost', 'text', 'Tarífa'],
      ['load', 'text', 'Peso'],
      ['note', 'area', 'Nota'],
    ]);
    expect(field(call.fields, 'date').data).toEqual(OPENED);
    expect(field(call.fields, 'code').text).toBe(String(OPENED.getTime()));
    expect(field(call.fields, 'farm').wipe).toEqual({ plot: undefined });
    expect(field(call.fields, 'hand').slot).toBe('card');
    // The loaders behind the fields are the real ones.
    expect((await field(call.fields, 'plot').load!({ farm: 2 }, '')).map((r) => r.name)).toEqual(['Lote Río']);
  });

  it.each([
    ['12', true],
    ['12.5', true],
    ['.5', true],
    ['12.', false],
    ['1,5', false],
    ['-3', false],
  ])('rate and weight %s accepted: %s', async (typed, ok) => {
    const ctx = await ready();
    openHarvestForm(ctx);
    const model = new FormModel(ctx.forms[0].fields, false, ctx.forms[0].submit, () => undefined);
    model.store.set('farm', { item: 1 });
    model.store.set('plot', { item: 11 });
    model.store.set('hand', { item: 41 });
    for (const nick of ['cost', 'load']) {
      (model.store.get('cost') as TextEntry).text = '1';
      (model.store.get('load') as TextEntry).text = '1';
      (model.store.get(nick) as TextEntry).text = typed;
      if (ok) expect(() => check(model.store, model.fields)).not.toThrow();
      else expect(() => check(model.store, model.fields)).toThrow(/no es válido/);
    }
  });
});

describe('harvest submit', () => {
  it.each([
    ['farm', { farm: 404 }],
    ['plot', { plot: 404 }],
    ['worker', { hand: 404 }],
  ])('a missing %s tells so and writes nothing', async (_what, over) => {
    const ctx = await ready();
    expect(await saveHarvest(ctx, result(over))).toBeUndefined();
    expect(ctx.told).toEqual([[RELATED_MISSING, 'fail']]);
    expect(ctx.asked).toEqual([]);
    expect(await crops(ctx)).toEqual([]);
    expect(ctx.rebuilds).toBe(0);
  });

  it.each([false, undefined])('a weight question answered %s writes nothing and says nothing', async (answer) => {
    const ctx = await ready();
    ctx.answers.push(answer);
    expect(await saveHarvest(ctx, result())).toBeUndefined();
    expect(ctx.asked).toEqual([{ header: { lines: ['12 kg', 'Ana María Restrepo'] }, primary: 'GUARDAR', secondary: 'CANCELAR', danger: undefined }]);
    expect(ctx.told).toEqual([]);
    expect(ctx.printed).toEqual([]);
    expect(await crops(ctx)).toEqual([]);
  });

  it('"SÍ" stores the record, prints the exact receipt, shows no message and answers the update map', async () => {
    const ctx = await ready();
    ctx.answers.push(true, true);
    const update = await saveHarvest(ctx, result(), () => new Date(1709640300123));
    await Promise.resolve();
    expect(ctx.asked.map((a) => [a.primary, a.secondary])).toEqual([
      ['GUARDAR', 'CANCELAR'],
      ['SÍ', 'NO'],
    ]);
    expect(ctx.asked[1].header).toBe('¿Desea imprimir el recibo?');
    expect(ctx.told).toEqual([]);
    expect(ctx.printed).toEqual([
      'PENDARO: Finca La Esperanza\nRECOLECCION: 05/03/2024 07:04\nCODIGO: 1709640249000\nNOMBRE: Ana María Restrepo\nTARIFA: $.5\nFINCA: La Esperanza\nLOTE: Lote Alto\nPESO: 12 kg\n\n\n',
    ]);
    expect(update).toEqual({ load: undefined, note: undefined, hand: undefined, code: '1709640300123' });
    expect(await crops(ctx)).toEqual([
      { item: 1, pure: 1, send: 1, skip: 501, plot: 11, hand: 41, hash: null, code: '1709640249000', cost: '.5', load: '12', date: '2024-03-05 07:04:09', note: 'Buen grano' },
    ]);
    expect(ctx.rebuilds).toBe(1);
  });

  it.each([false, undefined])('print question answered %s shows the green message and prints nothing', async (answer) => {
    const ctx = await ready();
    ctx.answers.push(true, answer);
    expect(await saveHarvest(ctx, result())).toBeDefined();
    expect(ctx.told).toEqual([[CREATED, 'done']]);
    expect(ctx.printed).toEqual([]);
    expect(await crops(ctx)).toHaveLength(1);
  });

  it('stores the texts as typed, a rate and weight without number formatting', async () => {
    const ctx = await ready();
    ctx.answers.push(true, false);
    await saveHarvest(ctx, result({ cost: '0100', load: '.50', note: '' }));
    expect(await crops(ctx)).toMatchObject([{ cost: '0100', load: '.50', note: '' }]);
  });

  it('the list read started by the rebuild waits for the commit and lists the record first', async () => {
    const ctx = await ready();
    await ctx.db.insert('crops', { pure: 0, send: 0, skip: 501, plot: 12, hand: 42, load: '1', date: '2024-03-01 06:00:00' });
    let read: Promise<Row[]> | undefined;
    ctx.onRebuild = () => {
      read = listHarvest(ctx);
    };
    ctx.answers.push(true, false);
    await saveHarvest(ctx, result());
    const rows = await read!;
    expect(rows.map((r) => [r.item, r.send, r.pure])).toEqual([
      [2, 1, 1],
      [1, 0, 0],
    ]);
  });

  it('a database failure writes nothing and fails with a Spanish message', async () => {
    const ctx = await ready();
    ctx.answers.push(true, true);
    // A value SQLite cannot store makes the insert fail after both lookups.
    await expect(saveHarvest(ctx, result({ note: { bad: true } }))).rejects.toThrow(/Valor no válido/);
    await ctx.db.execute('CREATE TRIGGER nope BEFORE INSERT ON crops BEGIN SELECT RAISE(ABORT, \'disk\'); END');
    ctx.answers.push(true, true);
    await expect(saveHarvest(ctx, result())).rejects.toThrow(SAVE_FAILED);
    expect(await crops(ctx)).toEqual([]);
    expect(ctx.printed).toEqual([]);
  });

  it('two records from one open form share the form\'s date, differ in code and keep farm, plot and rate', async () => {
    const ctx = await ready();
    openHarvestForm(ctx, ticking());
    const call = ctx.forms[0];
    const model = new FormModel(call.fields, false, call.submit, ctx.ui.tell);
    const typeIn = (nick: string, text: string) => ((model.store.get(nick) as TextEntry).text = text);
    await model.choose(field(call.fields, 'farm'), { item: 1, name: 'La Esperanza' });
    await model.choose(field(call.fields, 'plot'), { item: 11, name: 'Lote Alto' });
    await model.choose(field(call.fields, 'hand'), { item: 41, name: 'Ana María Restrepo' });
    typeIn('cost', '450');
    typeIn('load', '12');
    typeIn('note', 'primera');
    ctx.answers.push(true, false);
    await model.confirm();
    // The next worker: farm, plot and rate stay; worker, weight and note are cleared.
    expect(model.store.get('hand')).toBeUndefined();
    expect((model.store.get('load') as TextEntry).text).toBe('');
    expect((model.store.get('note') as TextEntry).text).toBe('');
    expect((model.store.get('cost') as TextEntry).text).toBe('450');
    expect(model.store.get('plot')).toEqual({ item: 11, name: 'Lote Alto' });
    await model.choose(field(call.fields, 'hand'), { item: 42, name: 'Luis Gómez' });
    typeIn('load', '7.5');
    ctx.answers.push(true, false);
    await model.confirm();
    const rows = await crops(ctx);
    expect(rows.map((r) => [r.hand, r.plot, r.cost, r.load, r.date])).toEqual([
      [41, 11, '450', '12', '2024-03-05 07:04:09'],
      [42, 11, '450', '7.5', '2024-03-05 07:04:09'],
    ]);
    expect(rows[0].code).toBe(String(OPENED.getTime()));
    expect(rows[1].code).not.toBe(rows[0].code);
    expect(ctx.told).toEqual([
      [CREATED, 'done'],
      [CREATED, 'done'],
    ]);
  });

  it('a form whose save was refused keeps everything typed', async () => {
    const ctx = await ready();
    openHarvestForm(ctx, ticking());
    const call = ctx.forms[0];
    const model = new FormModel(call.fields, false, call.submit, ctx.ui.tell);
    await model.choose(field(call.fields, 'farm'), { item: 1 });
    await model.choose(field(call.fields, 'plot'), { item: 11 });
    await model.choose(field(call.fields, 'hand'), { item: 41 });
    (model.store.get('cost') as TextEntry).text = '450';
    (model.store.get('load') as TextEntry).text = '12';
    ctx.answers.push(false);
    await model.confirm();
    expect(model.store.get('hand')).toEqual({ item: 41 });
    expect((model.store.get('load') as TextEntry).text).toBe('12');
    expect(await crops(ctx)).toEqual([]);
  });
});

async function pending(ctx: TestCtx, over: Record<string, string | number> = {}): Promise<number> {
  return ctx.db.insert('crops', {
    pure: 1,
    send: 1,
    skip: 501,
    plot: 11,
    hand: 41,
    code: 'C-1',
    cost: '450',
    load: '12',
    date: '2024-03-05 07:04:09',
    note: 'nota',
    ...over,
  });
}

describe('details', () => {
  it('opens a pending record locked, with its values', async () => {
    const ctx = await ready();
    const item = await pending(ctx);
    await openDetails(ctx, item);
    expect(ctx.forms).toHaveLength(1);
    const { title, lock, fields } = ctx.forms[0];
    expect([title, lock]).toEqual(['Detalles registro', true]);
    expect(field(fields, 'date').data).toEqual(new Date(2024, 2, 5, 7, 4, 9));
    expect(fields.map((f) => (f.type === 'list' ? f.pick : f.type === 'slot' ? 'date' : f.text))).toEqual([
      'date',
      'C-1',
      { item: 1, code: 'FN-1', name: 'La Esperanza' },
      { item: 11, code: 'LT-11', name: 'Lote Alto' },
      { item: 41, card: '1001', name: 'Ana María Restrepo' },
      '450',
      '12',
      'nota',
    ]);
  });

  it.each([
    ['sent', { send: 0 }],
    ['received', { send: '' }],
  ])('a %s record opens nothing and says nothing', async (_what, over) => {
    const ctx = await ready();
    const item = await pending(ctx, over);
    await openDetails(ctx, item);
    expect(ctx.forms).toEqual([]);
    expect(ctx.told).toEqual([]);
  });

  it('a record no longer stored tells so', async () => {
    const ctx = await ready();
    await openDetails(ctx, 77);
    expect(ctx.told).toEqual([[NOT_LOADED, 'fail']]);
    expect(ctx.forms).toEqual([]);
  });

  it('saves an edit: pure 0, send 1, date and user kept, receipt with the edit time, form closed through the rebuild', async () => {
    const ctx = await ready();
    const item = await pending(ctx, { pure: 1, send: 1 });
    await openDetails(ctx, item);
    const call = ctx.forms[0];
    ctx.answers.push(true, true);
    const edited = new Date(2024, 2, 6, 18, 30, 5);
    const answer = await saveDetails(ctx, item, { date: field(call.fields, 'date').data, code: 'C-2', farm: 2, plot: 21, hand: 42, cost: '500', load: '13.5', note: '' }, () => edited);
    expect(answer).toBeUndefined();
    expect(await crops(ctx)).toEqual([
      { item, pure: 0, send: 1, skip: 501, plot: 21, hand: 42, hash: null, code: 'C-2', cost: '500', load: '13.5', date: '2024-03-05 07:04:09', note: '' },
    ]);
    expect(ctx.asked[0].header).toEqual({ lines: ['13.5 kg', 'Luis Gómez'] });
    await Promise.resolve();
    expect(ctx.printed).toEqual([
      'PENDARO: Finca La Esperanza\nRECOLECCION: 05/03/2024 07:04\nEDICION: 06/03/2024 18:30\nCODIGO: C-2\nNOMBRE: Luis Gómez\nTARIFA: $500\nFINCA: El Diamante\nLOTE: Lote Río\nPESO: 13.5 kg\n\n\n',
    ]);
    expect(ctx.told).toEqual([]);
    expect(ctx.log.slice(-2)).toEqual(['shut', 'rebuild']);
  });

  it('an edit saved without changes still marks the record changed; "NO" shows the green message', async () => {
    const ctx = await ready();
    const item = await pending(ctx);
    ctx.answers.push(true, false);
    await saveDetails(ctx, item, { date: new Date(2024, 2, 5, 7, 4, 9), code: 'C-1', farm: 1, plot: 11, hand: 41, cost: '450', load: '12', note: 'nota' });
    expect(await crops(ctx)).toMatchObject([{ pure: 0, send: 1 }]);
    expect(ctx.told).toEqual([[CHANGED, 'done']]);
  });

  it.each([false, undefined])('weight question answered %s leaves the record and the form as they were', async (answer) => {
    const ctx = await ready();
    const item = await pending(ctx);
    const before = await crops(ctx);
    ctx.answers.push(answer);
    await saveDetails(ctx, item, { date: new Date(), code: 'X', farm: 1, plot: 12, hand: 41, cost: '1', load: '1', note: '' });
    expect(await crops(ctx)).toEqual(before);
    expect(ctx.log).not.toContain('shut');
  });

  it('a missing related row tells so and writes nothing', async () => {
    const ctx = await ready();
    const item = await pending(ctx);
    const before = await crops(ctx);
    await saveDetails(ctx, item, { date: new Date(), code: 'X', farm: 1, plot: 404, hand: 41, cost: '1', load: '1', note: '' });
    expect(ctx.told).toEqual([[RELATED_MISSING, 'fail']]);
    expect(await crops(ctx)).toEqual(before);
  });

  it('a record removed while its form was open is not reported as changed', async () => {
    const ctx = await ready();
    const item = await pending(ctx);
    await ctx.db.execute('DELETE FROM crops WHERE item = ?', [item]);
    ctx.answers.push(true, true);
    await expect(saveDetails(ctx, item, result())).rejects.toThrow(NOT_LOADED);
    expect(ctx.told).toEqual([]);
    expect(ctx.printed).toEqual([]);
  });
});

/**
 * Records the SQL text of every query and statement run through the context's database, the
 * writes sent through `insert` and `update` included.
 */
function recordSql(ctx: TestCtx): string[] {
  const seen: string[] = [];
  const wrap = (db: Database): Database =>
    new Proxy(db, {
      get(target, key, receiver) {
        const v = Reflect.get(target, key);
        // These build their statement and send it through `execute`, which is recorded below.
        if (key === 'insert' || key === 'update') return (v as (...a: unknown[]) => unknown).bind(receiver);
        if (key === 'query' || key === 'execute') {
          return (sql: string, params?: unknown[]) => {
            seen.push(sql);
            return (v as (s: string, p?: unknown[]) => unknown).call(target, sql, params);
          };
        }
        // Lists and pickers read a window at a time: the statement is the same.
        if (key === 'window') {
          return (sql: string, ...rest: unknown[]) => {
            seen.push(sql);
            return (v as (s: string, ...r: unknown[]) => unknown).call(target, sql, ...rest);
          };
        }
        if (key === 'transaction') return (body: (tx: Database) => unknown) => (v as (b: unknown) => unknown).call(target, (tx: Database) => body(wrap(tx)));
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
  const open = ctx.open;
  ctx.open = async () => wrap(await open());
  return seen;
}

describe('statements', () => {
  const FARMS = 'SELECT farms.item, farms.hash, farms.code, farms.name FROM farms INNER JOIN links ON links.pick = farms.item AND links.type = 1 AND links.skip = ? ORDER BY farms.name ASC';
  const FARMS_LIKE =
    'SELECT farms.item, farms.hash, farms.code, farms.name FROM farms INNER JOIN links ON links.pick = farms.item AND links.type = 1 AND links.skip = ? WHERE farms.name LIKE ? ORDER BY farms.name ASC';
  const PLOTS = 'SELECT item, hash, code, name FROM plots WHERE farm = ?';
  const PLOTS_LIKE = 'SELECT item, hash, code, name FROM plots WHERE farm = ? AND name LIKE ?';
  const HANDS = "SELECT item, hash, card, (name || ' ' || last) AS name FROM hands";
  const RELATED = ['SELECT * FROM farms WHERE item = ?', 'SELECT * FROM plots WHERE item = ?', 'SELECT * FROM hands WHERE item = ?'];

  async function loadAll(fields: { nick: string; load?: (ids: Record<string, unknown>, search: string) => Promise<Row[]> }[]) {
    for (const nick of ['farm', 'plot', 'hand']) {
      const f = fields.find((x) => x.nick === nick)!;
      await f.load!({ farm: 1 }, '');
      await f.load!({ farm: 1 }, ' a ');
    }
  }

  it('the list, the new-record form and its save run their statements as written', async () => {
    const ctx = await ready();
    const seen = recordSql(ctx);
    await listHarvest(ctx);
    openHarvestForm(ctx);
    await loadAll(ctx.forms[0].fields);
    ctx.answers.push(true, false);
    await saveHarvest(ctx, result());
    expect(seen).toEqual([
      'SELECT crops.pure, crops.send, crops.item, crops.load, crops.cost, crops.date, hands.name, hands.last, plots.name AS plot, farms.name AS farm FROM crops INNER JOIN plots ON plots.item = crops.plot INNER JOIN farms ON farms.item = plots.farm INNER JOIN hands ON hands.item = crops.hand WHERE crops.skip = ? ORDER BY crops.item DESC',
      FARMS,
      FARMS_LIKE,
      PLOTS,
      PLOTS_LIKE,
      HANDS,
      // The new-record form's search ends with a blank.
      "SELECT item, hash, card, (name || ' ' || last) AS name FROM hands WHERE (name || ' ' || last) LIKE ?1 OR card LIKE ?1 ",
      ...RELATED,
      'INSERT INTO crops (pure, send, skip, code, hand, plot, load, cost, note, date) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ]);
  });

  it('the details step, its form and its save run their statements as written', async () => {
    const ctx = await ready();
    const item = await pending(ctx);
    const seen = recordSql(ctx);
    await openDetails(ctx, item);
    await loadAll(ctx.forms[0].fields);
    ctx.answers.push(true, false);
    await saveDetails(ctx, item, result());
    expect(seen).toEqual([
      'SELECT crops.*, farms.item AS farm FROM crops JOIN plots ON plots.item = crops.plot JOIN farms ON farms.item = plots.farm WHERE crops.item = ?',
      'SELECT item, code, name FROM farms WHERE item = ?',
      'SELECT item, code, name FROM plots WHERE item = ?',
      "SELECT item, card, (name || ' ' || last) AS name FROM hands WHERE item = ?",
      FARMS,
      FARMS_LIKE,
      PLOTS,
      PLOTS_LIKE,
      HANDS,
      // The details form's search has no trailing blank.
      "SELECT item, hash, card, (name || ' ' || last) AS name FROM hands WHERE (name || ' ' || last) LIKE ?1 OR card LIKE ?1",
      ...RELATED,
      'UPDATE crops SET pure = ?, send = ?, code = ?, hand = ?, plot = ?, load = ?, cost = ?, note = ? WHERE item = ?',
    ]);
  });
});
