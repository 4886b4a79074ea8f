import { describe, expect, test } from 'vitest';
import {
  inputCast,
  inputDetailFields,
  inputRowText,
  listInputs,
  openInputDetails,
  openNewInput,
  saveInputDetails,
  saveNewInput,
} from '../src/workdays/inputs';
import { field, seedFarm, workCtx, type WorkCtx } from './helpers/workctx';

const WORK = { item: 9, farm: 1, done: 1 };

async function withWorkday(): Promise<WorkCtx> {
  const ctx = await workCtx();
  await seedFarm(ctx.db);
  await ctx.db.insert('works', { item: 9, done: 1, farm: 1, date: '2024-03-05', name: 'J' });
  return ctx;
}

describe('input list', () => {
  test('lists the workday\'s entries newest first; an entry whose input, unit or plot is gone is left out', async () => {
    const ctx = await withWorkday();
    const entry = (item: number, values: Record<string, string | number | null>) =>
      ctx.db.insert('units', { item, work: 9, type: 61, plot: 11, load: '4', ...values });
    await entry(1, {});
    await entry(2, { type: 62, plot: 21, load: null });
    await entry(3, { work: 8 });
    await entry(4, { type: 99 });
    await entry(5, { type: 64 });
    await entry(6, { plot: 99 });
    const rows = await listInputs(ctx, WORK);
    expect(rows.map((r) => r.item)).toEqual([2, 1]);
    expect(Object.keys(rows[0])).toEqual(['item', 'pure', 'send', 'code', 'load', 'name', 'unit', 'plot']);
    expect(rows.map(inputRowText)).toEqual([
      { name: 'Glifosato', load: '--', plot: 'Lote Río', unit: 'L' },
      { name: 'Urea', load: '4', plot: 'Lote Alto', unit: 'kg' },
    ]);
  });
});

describe('new input form', () => {
  test('its five fields and loaders: the workday\'s plots, inputs only with their unit', async () => {
    const ctx = await withWorkday();
    openNewInput(ctx, WORK);
    const { title, lock, fields } = ctx.forms[0];
    expect([title, lock]).toEqual(['Nuevo insumo', false]);
    expect(fields.map((f) => [f.nick, f.type, f.name, !!f.bind])).toEqual([
      ['code', 'text', 'Código', false],
      ['plot', 'list', 'Lote', true],
      ['type', 'list', 'Tipo', true],
      ['load', 'text', 'Cantidad', true],
      ['note', 'area', 'Nota', false],
    ]);
    expect(field(fields, 'code').text).toMatch(/^\d+$/);
    expect(field(fields, 'type')).toMatchObject({ slot: 'unit', once: true, find: 'Buscar tipo...', cast: inputCast });
    expect(field(fields, 'load')).toMatchObject({ unit: true, hint: 'Cantidad del insumo utilizado' });
    expect(['12', '.5', '1.', '1,5'].map((t) => field(fields, 'load').rule!.test(t))).toEqual([true, true, false, false]);
    expect((await field(fields, 'plot').load!({ farm: 2 }, '')).map((r) => r.name)).toEqual(['Lote Alto', 'Lote Bajo']);
    const types = await field(fields, 'type').load!({}, '');
    expect(types).toEqual([
      { item: 61, hash: 'i61', code: 'SM-1', name: 'Urea', unit: 'kg' },
      { item: 62, hash: 'i62', code: 'SM-2', name: 'Glifosato', unit: 'L' },
    ]);
    expect((await field(fields, 'type').load!({}, ' glifo ')).map((r) => r.name)).toEqual(['Glifosato']);
    expect(await field(fields, 'type').load!({}, 'Costal')).toEqual([]);
    expect(inputCast(types[0])).toBe('Urea (kg)');
  });

  test('saving stores a new pending entry as typed and closes the form in the rebuild', async () => {
    const ctx = await withWorkday();
    await saveNewInput(ctx, WORK, { code: '', plot: 12, type: 62, load: '.5', note: '' });
    expect(await ctx.db.query('SELECT * FROM units')).toEqual([
      { item: 1, pure: 1, send: 1, type: 62, work: 9, plot: 12, load: '.5', hash: null, code: '', note: '' },
    ]);
    expect(ctx.log).toEqual(['tell:El registro fue creado.', 'shut', 'rebuild']);
  });
});

describe('input details', () => {
  async function stored(ctx: WorkCtx, values: Record<string, string | number | null> = {}) {
    await ctx.db.insert('units', { item: 5, pure: 1, send: 0, type: 61, work: 9, plot: 21, load: '3', hash: 'hu5', code: 'IS-5', note: 'n', ...values });
  }

  test('reads the entry, its plot\'s farm, plot and input into six read-only fields', async () => {
    const ctx = await withWorkday();
    await stored(ctx);
    await openInputDetails(ctx, { item: 5 });
    const { title, lock, fields } = ctx.forms[0];
    expect([title, lock]).toEqual(['Detalles insumo', true]);
    expect(fields.map((f) => [f.nick, f.pick ?? f.text])).toEqual([
      ['code', 'IS-5'],
      ['farm', { item: 2, code: 'FN-2', name: 'El Diamante' }],
      ['plot', { item: 21, code: 'LT-21', name: 'Lote Río' }],
      ['type', { item: 61, code: 'SM-1', name: 'Urea', unit: 'kg' }],
      ['load', '3'],
      ['note', 'n'],
    ]);
    const farm = field(fields, 'farm');
    expect(farm).toMatchObject({ type: 'list', name: 'Finca', bind: true, once: true, find: 'Buscar finca...' });
    expect(Object.keys(farm.wipe!)).toEqual(['plot']);
    expect(farm.wipe!.plot).toBeUndefined();
  });

  test('the farm picker offers every farm; the plot picker the chosen farm\'s plots, none without a farm', async () => {
    const ctx = await withWorkday();
    await stored(ctx);
    const { fields } = (await inputDetailFields(ctx, 5))!;
    expect((await field(fields, 'farm').load!({}, '')).map((r) => r.name)).toEqual(['La Esperanza', 'El Diamante', 'Buenavista', 'Los Naranjos']);
    expect((await field(fields, 'farm').load!({}, 'vista')).map((r) => r.name)).toEqual(['Buenavista']);
    const plots = field(fields, 'plot').load!;
    expect((await plots({ farm: 1 }, '')).map((r) => r.name)).toEqual(['Lote Alto', 'Lote Bajo']);
    expect((await plots({ farm: 1 }, 'alto')).map((r) => r.name)).toEqual(['Lote Alto']);
    expect((await plots({ farm: 2 }, '')).map((r) => r.name)).toEqual(['Lote Río']);
    expect(await plots({}, '')).toEqual([]);
  });

  test('an entry no longer stored shows the red message and opens nothing', async () => {
    const ctx = await withWorkday();
    await openInputDetails(ctx, { item: 5 });
    expect(ctx.told).toEqual([['El registro no pudo ser cargado.', 'fail']]);
    expect(ctx.forms).toEqual([]);
  });

  test('saving writes the fields but not the farm, and marks the entry changed and pending', async () => {
    const ctx = await withWorkday();
    await stored(ctx, { send: 1, pure: 1 });
    await saveInputDetails(ctx, 5, { code: 'IS-5', farm: 1, plot: 11, type: 62, load: '8', note: '' });
    expect(await ctx.db.query('SELECT * FROM units')).toEqual([
      { item: 5, pure: 0, send: 1, type: 62, work: 9, plot: 11, load: '8', hash: 'hu5', code: 'IS-5', note: '' },
    ]);
    expect(ctx.log).toEqual(['tell:El registro fue actualizado.', 'shut', 'rebuild']);
  });

  test('a failing update leaves the entry as it was and reaches the form', async () => {
    const ctx = await withWorkday();
    await stored(ctx);
    await expect(saveInputDetails(ctx, 5, { code: 'x', farm: 1, plot: 11, type: 62, load: true, note: '' })).rejects.toThrow();
    expect((await ctx.db.query('SELECT load, pure, send FROM units'))[0]).toEqual({ load: '3', pure: 1, send: 0 });
    expect(ctx.log).toEqual([]);
  });
});
