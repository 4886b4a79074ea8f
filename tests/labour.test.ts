import { describe, expect, test, vi } from 'vitest';
import {
  bonusShown,
  labourDetailFields,
  labourRowText,
  listLabours,
  newLabourFields,
  openLabourDetails,
  openNewLabour,
  saveLabourDetails,
  saveNewLabour,
} from '../src/workdays/labours';
import { field, seedFarm, workCtx, type WorkCtx } from './helpers/workctx';

const WORK = { item: 9, farm: 1, done: 0 };

async function withWorkday(): Promise<WorkCtx> {
  const ctx = await workCtx();
  await seedFarm(ctx.db);
  await ctx.db.insert('works', { item: 9, done: 0, farm: 1, date: '2024-03-05', name: 'J' });
  return ctx;
}

describe('labour list', () => {
  test('lists the workday\'s entries newest first, leaving out those whose task, plot or farm is gone', async () => {
    const ctx = await withWorkday();
    await ctx.db.insert('plots', { item: 19, farm: 99, name: 'Huérfano' });
    const entry = (item: number, values: Record<string, string | number | null>) =>
      ctx.db.insert('wages', { item, work: 9, hand: 31, task: 41, plot: 11, load: '2', ...values });
    await entry(1, {});
    await entry(2, { hand: null, load: null, task: 42, plot: 21 });
    await entry(3, { work: 8 });
    await entry(4, { task: 77 });
    await entry(5, { plot: 77 });
    await entry(6, { plot: 19 });
    await entry(7, { hand: 999 });
    await ctx.db.insert('hands', { item: 132, name: 'Ana', last: '' });
    await entry(8, { hand: 132 });
    const rows = await listLabours(ctx, WORK);
    expect(rows.map((r) => r.item)).toEqual([8, 7, 2, 1]);
    expect(Object.keys(rows[0])).toEqual(['item', 'pure', 'send', 'code', 'load', 'hand', 'name', 'last', 'unit', 'task', 'plot', 'farm']);
    expect(rows.map(labourRowText)).toEqual([
      // The blank between the two names stays when the last name is empty.
      { worker: 'Ana ', load: '2', plot: 'Lote Alto', task: 'Recolección' },
      { worker: '-- --', load: '2', plot: 'Lote Alto', task: 'Recolección' },
      { worker: '-- --', load: '--', plot: 'Lote Río', task: 'Desyerba' },
      { worker: 'Ana María Restrepo', load: '2', plot: 'Lote Alto', task: 'Recolección' },
    ]);
  });

  test('a workday without entries lists none', async () => {
    const ctx = await withWorkday();
    expect(await listLabours(ctx, WORK)).toEqual([]);
  });
});

describe('bonus rule', () => {
  test.each([
    [{ task: { item: 41, plus: 1 } }, true],
    [{ task: { item: 42, plus: 0 } }, false],
    [{ task: { item: 43, plus: null } }, false],
    [{ task: { item: 44 } }, false],
    [{ task: { item: 45, plus: '1' } }, false],
    [{ task: undefined }, false],
    [{}, false],
    [{ task: [{ plus: 1 }] }, false],
  ])('for %j the bonus is shown: %s', (selection, shown) => {
    expect(bonusShown(selection)).toBe(shown);
  });

  test('the task loader\'s rows carry plus, so a bonus task shows the field', async () => {
    const ctx = await withWorkday();
    const fields = newLabourFields(ctx, WORK);
    const rows = await field(fields, 'task').load!({}, '');
    const show = field(fields, 'plus').show!;
    expect(rows.map((r) => [r.name, show({ task: r })])).toEqual([
      ['Recolección', true],
      ['Desyerba', false],
    ]);
  });
});

describe('new labour form', () => {
  test('its eight fields', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(2024, 2, 5, 9));
      const ctx = await withWorkday();
      openNewLabour(ctx, WORK);
      const { title, lock, fields } = ctx.forms[0];
      expect([title, lock]).toEqual(['Nueva labor', false]);
      expect(fields.map((f) => [f.nick, f.type, f.name, !!f.bind])).toEqual([
        ['code', 'text', 'Código', false],
        ['plot', 'list', 'Lote', true],
        ['hand', 'list', 'Obrero', true],
        ['task', 'list', 'Labor', true],
        ['plus', 'text', 'Bonificación', false],
        ['load', 'text', 'Unidades', true],
        ['cost', 'text', 'Tarífa', true],
        ['note', 'area', 'Nota', false],
      ]);
      expect(field(fields, 'code').text).toBe(String(Date.now()));
      expect(field(fields, 'hand')).toMatchObject({ slot: 'card', once: true, find: 'Buscar obrero...', hint: 'Selecciona una opción' });
      for (const nick of ['plus', 'load', 'cost']) {
        const rule = field(fields, nick).rule!;
        expect(field(fields, nick).unit).toBe(true);
        expect(['12', '0.5', '.5'].map((t) => rule.test(t))).toEqual([true, true, true]);
        expect(['1.', '1,5', '-1', '2.'].map((t) => rule.test(t))).toEqual([false, false, false, false]);
      }
      expect(field(fields, 'plus').show).toBe(bonusShown);
      expect(fields.filter((f) => f.show).map((f) => f.nick)).toEqual(['plus']);
    } finally {
      vi.useRealTimers();
    }
  });

  test.each([
    ['plot', '', ['Lote Alto', 'Lote Bajo']],
    ['plot', ' bajo ', ['Lote Bajo']],
    ['plot', 'Río', []],
    ['hand', '', ['Ana María Restrepo', 'Luis Gómez Ana']],
    ['hand', 'ana', ['Ana María Restrepo']],
    ['hand', 'Restrepo', []],
    ['hand', '200', ['Luis Gómez Ana']],
    ['task', 'reco', ['Recolección']],
  ])('the %s loader for %j', async (nick, text, names) => {
    const ctx = await withWorkday();
    const rows = await field(newLabourFields(ctx, WORK), nick).load!({}, text);
    expect(rows.map((r) => r.name)).toEqual(names);
  });

  test('the worker rows carry the document as second line', async () => {
    const ctx = await withWorkday();
    const rows = await field(newLabourFields(ctx, WORK), 'hand').load!({}, '');
    expect(rows[0]).toEqual({ item: 31, hash: 'h31', card: '1001', name: 'Ana María Restrepo' });
  });

  test('saving stores a new pending entry as typed, the bonus even when hidden', async () => {
    const ctx = await withWorkday();
    await saveNewLabour(ctx, WORK, { code: '', plot: 11, hand: 31, task: 42, plus: '2.', load: '.5', cost: '1000', note: '' });
    expect(await ctx.db.query('SELECT * FROM wages')).toEqual([
      { item: 1, pure: 1, send: 1, hand: 31, work: 9, task: 42, plot: 11, load: '.5', cost: '1000', plus: '2.', hash: null, code: '', note: '' },
    ]);
    expect(ctx.log).toEqual(['tell:El registro fue creado.', 'shut', 'rebuild']);
    expect((await listLabours(ctx, WORK))[0]).toMatchObject({ item: 1, send: 1, pure: 1 });
  });

  test('a failing save stores nothing and reaches the form', async () => {
    const ctx = await withWorkday();
    await expect(saveNewLabour(ctx, WORK, { code: 'c', plot: 11, hand: 31, task: 41, plus: '', load: '1', cost: '1', note: { bad: 1 } })).rejects.toThrow();
    expect(await ctx.db.query('SELECT * FROM wages')).toEqual([]);
    expect(ctx.log).toEqual([]);
  });
});

describe('labour details', () => {
  async function stored(ctx: WorkCtx, values: Record<string, string | number | null> = {}) {
    await ctx.db.insert('wages', {
      item: 5, pure: 1, send: 0, hand: 31, work: 9, task: 41, plot: 12, load: '3', cost: '900', plus: '150', hash: 'hw5', code: 'LB-5', note: 'n', ...values,
    });
  }

  test('reads the entry and its choices into the eight fields, read-only', async () => {
    const ctx = await withWorkday();
    await stored(ctx);
    await openLabourDetails(ctx, { item: 5 });
    const { title, lock, fields } = ctx.forms[0];
    expect([title, lock]).toEqual(['Detalles labor', true]);
    expect(fields.map((f) => f.nick)).toEqual(['code', 'plot', 'hand', 'task', 'plus', 'load', 'cost', 'note']);
    expect(fields.map((f) => f.pick ?? f.text)).toEqual([
      'LB-5',
      { item: 12, code: 'LT-12', name: 'Lote Bajo' },
      { item: 31, card: '1001', name: 'Ana María Restrepo' },
      { item: 41, code: 'TA-1', name: 'Recolección', plus: 1 },
      '150',
      '3',
      '900',
      'n',
    ]);
    expect(field(fields, 'plus').bind).toBeFalsy();
    // Shown at once: the entry's task pays a bonus.
    expect(field(fields, 'plus').show!({ task: field(fields, 'task').pick })).toBe(true);
  });

  test.each([
    ['without a worker', { hand: null }],
    ['whose worker is not stored', { hand: 999 }],
  ])('an entry %s opens with an empty, required worker field', async (_label, values) => {
    const ctx = await withWorkday();
    await stored(ctx, values);
    await openLabourDetails(ctx, { item: 5 });
    expect(field(ctx.forms[0].fields, 'hand')).toMatchObject({ bind: true, pick: undefined });
  });

  test('plot choices are the farm of the entry\'s plot; the worker search reads the whole name', async () => {
    const ctx = await withWorkday();
    await stored(ctx, { plot: 21 });
    const { fields } = (await labourDetailFields(ctx, 5))!;
    expect((await field(fields, 'plot').load!({}, '')).map((r) => r.name)).toEqual(['Lote Río']);
    expect((await field(fields, 'plot').load!({}, 'alto')).map((r) => r.name)).toEqual([]);
    expect((await field(fields, 'hand').load!({}, 'restrepo')).map((r) => r.name)).toEqual(['Ana María Restrepo']);
    expect((await field(fields, 'hand').load!({}, 'ana')).map((r) => r.name)).toEqual(['Ana María Restrepo', 'Luis Gómez Ana']);
  });

  test('an entry no longer stored shows the red message and opens nothing', async () => {
    const ctx = await withWorkday();
    await openLabourDetails(ctx, { item: 5 });
    expect(ctx.told).toEqual([['El registro no pudo ser cargado.', 'fail']]);
    expect(ctx.forms).toEqual([]);
  });

  test('a failing read shows the same message', async () => {
    const ctx = await withWorkday();
    await stored(ctx);
    ctx.open = () => Promise.reject(new Error('sin base'));
    await openLabourDetails(ctx, { item: 5 });
    expect(ctx.told).toEqual([['El registro no pudo ser cargado.', 'fail']]);
  });

  test('saving marks a sent entry changed and pending, writing every field as typed', async () => {
    const ctx = await withWorkday();
    await stored(ctx);
    await stored(ctx, { item: 6 });
    await openLabourDetails(ctx, { item: 5 });
    await ctx.forms[0].submit({ code: '', plot: 11, hand: 32, task: 42, plus: '150', load: '4', cost: '950', note: 'otra' });
    expect(await ctx.db.query('SELECT * FROM wages WHERE item = 5')).toEqual([
      { item: 5, pure: 0, send: 1, hand: 32, work: 9, task: 42, plot: 11, load: '4', cost: '950', plus: '150', hash: 'hw5', code: '', note: 'otra' },
    ]);
    expect((await ctx.db.query('SELECT pure, send FROM wages WHERE item = 6'))[0]).toEqual({ pure: 1, send: 0 });
    expect(ctx.log).toEqual(['tell:El registro fue actualizado.', 'shut', 'rebuild']);
  });

  test('an entry made on the device turns from blue to amber', async () => {
    const ctx = await withWorkday();
    await stored(ctx, { send: 1, pure: 1 });
    await saveLabourDetails(ctx, 5, { code: 'LB-5', plot: 12, hand: 31, task: 41, plus: '150', load: '3', cost: '900', note: 'n' });
    expect((await listLabours(ctx, WORK))[0]).toMatchObject({ send: 1, pure: 0 });
  });
});
