import { describe, expect, it } from 'vitest';
import { format } from 'date-fns';
import {
  BATCH_SHEET,
  LOT_RULE,
  NOT_LOADED,
  RELATED_MISSING,
  SAVE_FAILED,
  WEIGHT_RULE,
  batchFields,
  batchRowText,
  listBatches,
  loadDetailProducts,
  loadSites,
  openBatchDetails,
  openNewBatch,
  saveBatchChange,
  saveNewBatch,
  tapBatch,
} from '../src/batches/batches';
import { editedBatchTicket, newBatchTicket } from '../src/batches/tickets';
import { ListModel } from '../src/app/list';
import { Refusal, type ResultMap } from '../src/dialog/field';
import type { Setup } from '../src/app/pages';
import type { Ctx } from '../src/app/ops';
import { mainCtx, field, settle, type TestCtx } from './helpers/ctx';

const NOW = new Date(2024, 2, 5, 14, 7, 30);
const clock = () => NOW;

async function seeded(conf?: Setup): Promise<TestCtx> {
  const ctx = await mainCtx({ conf });
  await ctx.db.insert('silos', { item: 1, name: 'Planta Norte', hash: 'S1', code: 'P-N' });
  await ctx.db.insert('silos', { item: 2, name: 'Beneficio Central', hash: 'S2', code: 'B-C' });
  await ctx.db.insert('lines', { item: 7, name: 'Café pergamino', hash: 'L7', code: 'CP' });
  await ctx.db.insert('lines', { item: 8, name: 'Café verde', hash: 'L8', code: 'CV' });
  return ctx;
}

const RESULT: ResultMap = {
  code: '1709665650000',
  crop: '2024-03-01',
  silo: 1,
  line: 7,
  load: '12.5',
  plot: 'Lote 7-B',
  note: 'primera',
};

const packs = (ctx: TestCtx) => ctx.db.query('SELECT * FROM packs ORDER BY item');

describe('batch list', () => {
  it('lists batches newest first with their names, leaving out those whose site or product is gone', async () => {
    const ctx = await seeded();
    await ctx.db.insert('packs', { pure: 1, send: 1, silo: 1, line: 7, code: 'a', date: '2024-03-05', crop: '2024-03-01', load: '10' });
    await ctx.db.insert('packs', { pure: 1, send: 1, silo: 9, line: 7, code: 'no site', date: '2024-03-05', load: '1' });
    await ctx.db.insert('packs', { pure: 0, send: 0, silo: 2, line: 8, code: 'b', date: '2024-03-04', load: '.5' });
    await ctx.db.insert('packs', { pure: 1, send: 1, silo: 1, line: 99, code: 'no product', date: '2024-03-05', load: '1' });
    const rows = await listBatches(ctx);
    expect(rows.map((r) => r.code)).toEqual(['b', 'a']);
    expect(rows[1]).toEqual({
      item: 1,
      pure: 1,
      send: 1,
      code: 'a',
      date: '2024-03-05',
      crop: '2024-03-01',
      load: '10',
      silo: 'Planta Norte',
      line: 'Café pergamino',
    });
  });

  it('shows the product and weight, then the site and the time since the creation day began', async () => {
    const ctx = await seeded();
    const row = { line: 'Café verde', load: '12.5', silo: 'Planta Norte', date: '2024-03-05' };
    expect(batchRowText(ctx.main, row, NOW)).toEqual({
      line: 'Café verde',
      weight: '12.5 kg',
      silo: 'Planta Norte',
      since: '14 horas',
    });
    expect(batchRowText(ctx.main, { ...row, date: '2024-03-02' }, NOW).since).toBe('4 días');
  });

  it('the batch sheet opens the materials or the details of the tapped batch; anything else does nothing', async () => {
    const ctx = await seeded();
    await ctx.db.insert('packs', { pure: 1, send: 0, silo: 1, line: 7, code: 'a', date: '2024-03-05', crop: '2024-03-01', load: '10' });
    const [row] = await listBatches(ctx);
    const opened: unknown[] = [];
    const screens = { materials: async (b: unknown) => void opened.push(b) };

    for (const answer of ['none', undefined, 'other']) {
      ctx.answers.push(answer);
      await tapBatch(ctx, row, screens);
    }
    expect(opened).toEqual([]);
    expect(ctx.forms).toEqual([]);
    expect(ctx.offered[0]).toEqual(BATCH_SHEET);
    expect(BATCH_SHEET).toEqual([
      { icon: 'icons/027.png', label: 'MATERIALES', word: 'list' },
      { icon: 'icons/028.png', label: 'DETALLES', word: 'view' },
    ]);

    ctx.answers.push('list');
    await tapBatch(ctx, row, screens);
    expect(opened).toEqual([row]);

    // A sent batch opens its details like any other.
    ctx.answers.push('view');
    await tapBatch(ctx, row, screens);
    expect(ctx.forms.map((f) => f.title)).toEqual(['Detalles producto']);
  });
});

// The rules need no database: the loaders are never called here.
const FORMS = [false, true].map((details) => batchFields({} as Ctx, { code: '1' }, details));

describe('new batch form', () => {
  it('opens "Nuevo producto" unlocked with the seven fields and a fresh code', async () => {
    const ctx = await seeded();
    const before = Date.now();
    openNewBatch(ctx);
    const [f] = ctx.forms;
    expect(f.title).toBe('Nuevo producto');
    expect(f.lock).toBe(false);
    expect(f.fields.map((x) => [x.nick, x.type, x.name, x.bind ?? false])).toEqual([
      ['code', 'text', 'Código', false],
      ['crop', 'date', 'Cosecha', true],
      ['silo', 'list', 'Beneficio', true],
      ['line', 'list', 'Producto', true],
      ['load', 'text', 'Peso', true],
      ['plot', 'text', 'Lote producción', false],
      ['note', 'area', 'Nota', false],
    ]);
    const code = Number(field(f.fields, 'code').text);
    expect(code).toBeGreaterThanOrEqual(before);
    expect(code).toBeLessThanOrEqual(Date.now());
    expect(field(f.fields, 'crop').date).toBeUndefined();
    expect(field(f.fields, 'silo')).toMatchObject({ once: true, text: 'name', item: 'item', find: 'Buscar beneficio...', pick: undefined });
    expect(field(f.fields, 'line')).toMatchObject({ once: true, find: 'Buscar producto...', hint: 'Selecciona una opción' });
    expect(field(f.fields, 'load')).toMatchObject({ hint: 'Peso producido', unit: true });
  });

  it.each([
    ['', true],
    ['Lote 7-B', true],
    ['LOTE 7-b', true],
    ['a'.repeat(32), true],
    ['a'.repeat(33), false],
    ['lote_7', false],
    ['lote/7', false],
    ['lote ñ', false],
    ['lóte', false],
  ])('production lot %j accepted: %s', (lot, ok) => {
    expect(LOT_RULE.test(lot)).toBe(ok);
    // The new and the details form both check the lot with this rule.
    for (const form of FORMS) expect(field(form, 'plot').rule!.test(lot)).toBe(ok);
  });

  it.each([
    ['12', true],
    ['12.5', true],
    ['.5', true],
    ['12.', false],
    ['1,5', false],
    ['-3', false],
  ])('weight %j accepted: %s', (weight, ok) => {
    expect(WEIGHT_RULE.test(weight)).toBe(ok);
    for (const form of FORMS) expect(field(form, 'load').rule!.test(weight)).toBe(ok);
  });

  it('the site and product pickers list every row by name for a blank search, and narrow by the text', async () => {
    const ctx = await seeded();
    expect((await loadSites(ctx, '   ')).map((r) => r.name)).toEqual(['Beneficio Central', 'Planta Norte']);
    expect(await loadSites(ctx, ' norte ')).toEqual([{ item: 1, name: 'Planta Norte', hash: 'S1', code: 'P-N' }]);
    expect((await loadDetailProducts(ctx, '')).map((r) => r.name)).toEqual(['Café pergamino', 'Café verde']);
    expect((await loadDetailProducts(ctx, 'verde')).map((r) => r.item)).toEqual([8]);
  });
});

describe('new batch save', () => {
  it.each([
    ['site', { silo: 9 }],
    ['product', { line: 99 }],
  ])('a missing %s is refused in red before any question, writing nothing', async (_what, change) => {
    const ctx = await seeded();
    expect(await saveNewBatch(ctx, { ...RESULT, ...change }, clock)).toBeUndefined();
    expect(ctx.told).toEqual([[RELATED_MISSING, 'fail']]);
    expect(ctx.asked).toEqual([]);
    expect(ctx.log).not.toContain('rebuild');
    expect(await packs(ctx)).toEqual([]);
  });

  it.each([false, undefined])('a save question answered %s writes and shows nothing', async (answer) => {
    const ctx = await seeded();
    ctx.answers.push(answer);
    expect(await saveNewBatch(ctx, RESULT, clock)).toBeUndefined();
    expect(ctx.asked.map((a) => [a.header, a.primary, a.secondary])).toEqual([['¿Desea guardar el registro?', 'GUARDAR', 'CANCELAR']]);
    expect(ctx.told).toEqual([]);
    expect(ctx.log).not.toContain('rebuild');
    expect(await packs(ctx)).toEqual([]);
  });

  it('"SÍ" stores the batch, prints the new batch ticket without a message and keeps date, site and lot', async () => {
    const ctx = await seeded();
    ctx.answers.push(true, true);
    const update = await saveNewBatch(ctx, { ...RESULT, plot: '' }, clock);
    expect(ctx.asked.map((a) => [a.header, a.primary, a.secondary])).toEqual([
      ['¿Desea guardar el registro?', 'GUARDAR', 'CANCELAR'],
      ['¿Desea imprimir el recibo?', 'SÍ', 'NO'],
    ]);
    expect(ctx.told).toEqual([]);
    await settle();
    expect(ctx.printed).toEqual([
      '\n\nPENDARO: Finca La Esperanza\n' +
        'CREACION: 05/03/2024 14:07\n' +
        'COSECHA: 01/03/2024\n' +
        'CODIGO: 1709665650000\n' +
        'BENEFICIO: Planta Norte\n' +
        'LOTE: \n' +
        'PRODUCTO: Café pergamino\n' +
        'PESO: 12.5 kg\n' +
        '\n',
    ]);
    expect(update).toEqual({ line: undefined, load: undefined, note: undefined, code: String(NOW.getTime()) });
    expect(Object.keys(update!)).toEqual(['line', 'load', 'note', 'code']);
    expect(ctx.log.filter((l) => l === 'rebuild' || l === 'shut')).toEqual(['rebuild']);
    expect(await packs(ctx)).toEqual([
      {
        item: 1,
        pure: 1,
        send: 1,
        silo: 1,
        line: 7,
        hash: null,
        code: '1709665650000',
        date: '2024-03-05',
        crop: '2024-03-01',
        plot: '',
        load: '12.5',
        note: 'primera',
      },
    ]);
  });

  it('"NO" shows "El registro fue guardado." and prints nothing; the creation day is today, whatever the harvest date', async () => {
    const ctx = await seeded();
    ctx.answers.push(true, false);
    await saveNewBatch(ctx, { ...RESULT, crop: '2020-01-01' });
    await settle();
    expect(ctx.told).toEqual([['El registro fue guardado.', 'done']]);
    expect(ctx.printed).toEqual([]);
    const [row] = await packs(ctx);
    expect(row.date).toBe(format(new Date(), 'yyyy-MM-dd'));
    expect(row.crop).toBe('2020-01-01');
  });

  it('the list read asked for inside the transaction shows the stored batch', async () => {
    const ctx = await seeded();
    const list = new ListModel(ctx, { title: 'Productos', query: () => listBatches(ctx), row: () => null, add: () => undefined }, () => undefined, () => undefined);
    list.rebuild();
    await settle();
    expect(list.snapshot().rows).toEqual([]);
    ctx.answers.push(true, false, true, false);
    const update = await saveNewBatch(list.ctx, RESULT, clock);
    // The form keeps date, site and lot; the next batch needs only a product and a weight.
    await saveNewBatch(list.ctx, { ...RESULT, ...update, line: 8, load: '3' }, clock);
    await settle();
    expect(list.snapshot().rows?.map((r) => [r.line, r.load, r.silo])).toEqual([
      ['Café verde', '3', 'Planta Norte'],
      ['Café pergamino', '12.5', 'Planta Norte'],
    ]);
    const stored = await packs(ctx);
    expect(stored.map((r) => [r.crop, r.plot, r.code])).toEqual([
      ['2024-03-01', 'Lote 7-B', '1709665650000'],
      ['2024-03-01', 'Lote 7-B', String(NOW.getTime())],
    ]);
  });

  it.each([
    ['new batch', (ctx: TestCtx) => saveNewBatch(ctx, RESULT, clock)],
    ['change', async (ctx: TestCtx) => {
      await ctx.db.insert('packs', { pure: 1, send: 1, silo: 1, line: 7, code: 'a', date: '2024-03-05', load: '1' });
      return saveBatchChange(ctx, 1, RESULT, clock);
    }],
  ])('the %s save holds the database across both questions', async (_what, save) => {
    const ctx = await seeded();
    const seen: string[] = [];
    const ask = ctx.ui.ask;
    ctx.ui.ask = async (...args) => {
      // Another read while the question is shown waits for the save's transaction.
      void ctx.db.query('SELECT count(*) AS n FROM packs').then(() => seen.push('read'));
      await settle();
      seen.push('asked');
      return ask(...args);
    };
    ctx.answers.push(true, false);
    await save(ctx);
    await settle();
    expect(seen).toEqual(['asked', 'asked', 'read', 'read']);
  });

  it('a database failure rolls back, shows no success and fails with a Spanish message', async () => {
    const ctx = await seeded();
    await ctx.db.execute("CREATE TRIGGER full BEFORE INSERT ON packs BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    ctx.answers.push(true, false);
    const err = await saveNewBatch(ctx, RESULT, clock).catch((e) => e);
    expect(err).toBeInstanceOf(Refusal);
    expect(err.message).toBe(SAVE_FAILED);
    expect(ctx.told).toEqual([]);
    expect(ctx.log).not.toContain('rebuild');
    expect(await packs(ctx)).toEqual([]);
  });
});

describe('batch details and change', () => {
  async function withBatch(conf?: Setup) {
    const ctx = await seeded(conf);
    await ctx.db.insert('packs', {
      pure: 1,
      send: 0,
      silo: 2,
      line: 8,
      hash: 'H-55',
      code: 'SRV-9',
      date: '2024-02-20',
      crop: '2024-02-18',
      plot: 'A1',
      load: '40',
      note: 'seco',
    });
    return ctx;
  }

  it('a batch no longer stored shows "El registro no pudo ser cargado." and opens nothing', async () => {
    const ctx = await seeded();
    await openBatchDetails(ctx, { item: 42 });
    expect(ctx.told).toEqual([[NOT_LOADED, 'fail']]);
    expect(ctx.forms).toEqual([]);
  });

  it('opens "Detalles producto" locked with the stored values and the chosen rows', async () => {
    const ctx = await withBatch();
    await openBatchDetails(ctx, { item: 1 });
    const [f] = ctx.forms;
    expect(f.title).toBe('Detalles producto');
    expect(f.lock).toBe(true);
    expect(field(f.fields, 'code').text).toBe('SRV-9');
    expect(field(f.fields, 'crop').date).toBe('2024-02-18');
    expect(field(f.fields, 'silo').pick).toEqual({ item: 2, name: 'Beneficio Central', hash: 'S2', code: 'B-C' });
    expect(field(f.fields, 'line').pick).toEqual({ item: 8, name: 'Café verde', hash: 'L8', code: 'CV' });
    expect([field(f.fields, 'load').text, field(f.fields, 'plot').text, field(f.fields, 'note').text]).toEqual(['40', 'A1', 'seco']);
    expect((await field(f.fields, 'silo').load!({}, ' ')).map((r) => r.name)).toEqual(['Beneficio Central', 'Planta Norte']);
  });

  it('a sent batch, saved unchanged, becomes pending and changed, keeping its day and hash; then the form closes', async () => {
    const ctx = await withBatch();
    await openBatchDetails(ctx, { item: 1 });
    const [f] = ctx.forms;
    ctx.answers.push(true, false);
    const result = { code: 'SRV-9', crop: '2024-02-18', silo: 2, line: 8, load: '40', plot: 'A1', note: 'seco' };
    expect(await f.submit(result)).toBeUndefined();
    expect(ctx.asked.map((a) => [a.header, a.primary, a.secondary])).toEqual([
      ['¿Desea guardar los cambios?', 'GUARDAR', 'CANCELAR'],
      ['¿Desea imprimir el recibo?', 'SÍ', 'NO'],
    ]);
    expect(ctx.log.slice(-3)).toEqual(['tell:El registro fue modificado.', 'shut', 'rebuild']);
    expect(await packs(ctx)).toEqual([
      { item: 1, pure: 0, send: 1, silo: 2, line: 8, hash: 'H-55', code: 'SRV-9', date: '2024-02-20', crop: '2024-02-18', plot: 'A1', load: '40', note: 'seco' },
    ]);
  });

  it.each([false, undefined])('a change question answered %s leaves the row as it was and the form open', async (answer) => {
    const ctx = await withBatch();
    const before = await packs(ctx);
    ctx.answers.push(answer);
    await saveBatchChange(ctx, 1, { ...RESULT, silo: 1 }, clock);
    expect(await packs(ctx)).toEqual(before);
    expect(ctx.told).toEqual([]);
    expect(ctx.log).not.toContain('shut');
  });

  it('a missing site or product at the change save is refused in red, writing nothing', async () => {
    const ctx = await withBatch();
    const before = await packs(ctx);
    await saveBatchChange(ctx, 1, { ...RESULT, line: 3 }, clock);
    expect(ctx.told).toEqual([[RELATED_MISSING, 'fail']]);
    expect(ctx.asked).toEqual([]);
    expect(await packs(ctx)).toEqual(before);
  });

  it.each([
    [
      'es',
      '\n\nPENDARO: Finca La Esperanza\nEDICION: 05/03/2024 14:07\nCOSECHA: 01/03/2024\nCODIGO: 1709665650000\nBENEFICIO: Planta Norte\nPRODUCTO: Café pergamino\nPESO: 12.5 kg\n\n',
    ],
    [
      'en',
      '\n\nPENDARO: Finca La Esperanza\nEDITION: 05/03/2024 14:07\nHARVEST: 01/03/2024\nCODE: 1709665650000\nBENEFICIO: Planta Norte\nPRODUCT: Café pergamino\nWEIGHT: 12.5 kg\n\n',
    ],
  ])('"SÍ" prints the edited batch ticket in %s, with no lot line and no message', async (text, ticket) => {
    const ctx = await withBatch({ firm: 'Finca La Esperanza', unit: 'kg', text });
    ctx.answers.push(true, true);
    await saveBatchChange(ctx, 1, RESULT, clock);
    await settle();
    expect(ctx.printed).toEqual([ticket]);
    expect(ctx.told).toEqual([]);
    expect(ctx.log.slice(-2)).toEqual(['shut', 'rebuild']);
  });

  it('a batch removed while its form was open is not reported as changed', async () => {
    const ctx = await withBatch();
    await ctx.db.execute('DELETE FROM packs');
    ctx.answers.push(true, false);
    const err = await saveBatchChange(ctx, 1, RESULT, clock).catch((e) => e);
    expect(err.message).toBe(NOT_LOADED);
    expect(ctx.told).toEqual([]);
    expect(ctx.log).not.toContain('shut');
  });
});

describe('new batch ticket', () => {
  it('uses the English labels, keeping BENEFICIO, when the ticket language is "en"', () => {
    const conf = { firm: 'Hacienda Sol', unit: 'lb', text: 'en' };
    expect(newBatchTicket(conf, RESULT, { site: 'Planta Norte', product: 'Café verde' }, NOW)).toBe(
      '\n\nPENDARO: Hacienda Sol\nCREATION: 05/03/2024 14:07\nHARVEST: 01/03/2024\nCODE: 1709665650000\nBENEFICIO: Planta Norte\nPLOT: Lote 7-B\nPRODUCT: Café verde\nWEIGHT: 12.5 lb\n\n',
    );
  });

  it('prints Spanish labels for a ticket language other than "en"', () => {
    const t = editedBatchTicket({ firm: 'X', unit: 'kg' }, RESULT, { site: 's', product: 'p' }, NOW);
    expect(t.split('\n').slice(3, 5)).toEqual(['EDICION: 05/03/2024 14:07', 'COSECHA: 01/03/2024']);
  });
});
