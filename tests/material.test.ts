import { describe, expect, it } from 'vitest';
import {
  listMaterials,
  loadMaterials,
  materialRowText,
  openMaterialDetails,
  openNewMaterial,
  saveMaterialChange,
  saveNewMaterial,
} from '../src/batches/materials';
import { NOT_LOADED, SAVE_FAILED } from '../src/batches/batches';
import { ListModel } from '../src/app/list';
import { Refusal } from '../src/dialog/field';
import { mainCtx, field, settle, type TestCtx } from './helpers/ctx';

async function seeded(): Promise<TestCtx> {
  const ctx = await mainCtx();
  await ctx.db.insert('lists', { item: 1, code: 'kg', name: 'Kilogramo' });
  await ctx.db.insert('lists', { item: 2, code: 'und', name: 'Unidad' });
  await ctx.db.insert('items', { item: 10, type: 2, unit: 2, hash: 'I10', code: 'M-1', name: 'Saco de fique' });
  await ctx.db.insert('items', { item: 11, type: 2, unit: 1, hash: 'I11', code: 'M-2', name: 'Cal agrícola' });
  await ctx.db.insert('items', { item: 12, type: 1, unit: 1, hash: 'I12', code: 'F-1', name: 'Abono foliar' });
  await ctx.db.insert('items', { item: 13, type: 2, unit: 99, hash: 'I13', code: 'M-3', name: 'Saco sin unidad' });
  return ctx;
}

const parts = (ctx: TestCtx) => ctx.db.query('SELECT * FROM parts ORDER BY item');

describe('material list', () => {
  it("lists this batch's uses newest first, never another batch's, nor those whose material or unit is gone", async () => {
    const ctx = await seeded();
    await ctx.db.insert('parts', { pure: 1, send: 1, type: 10, pack: 1, code: 'a', load: '20' });
    await ctx.db.insert('parts', { pure: 1, send: 1, type: 10, pack: 2, code: 'other batch', load: '5' });
    await ctx.db.insert('parts', { pure: 0, send: 1, type: 11, pack: 1, code: 'b', load: '1.5' });
    await ctx.db.insert('parts', { pure: 1, send: 1, type: 77, pack: 1, code: 'no material', load: '1' });
    await ctx.db.insert('parts', { pure: 1, send: 1, type: 13, pack: 1, code: 'no unit', load: '1' });
    const rows = await listMaterials(ctx, { item: 1 });
    expect(rows).toEqual([
      { item: 3, pure: 0, send: 1, code: 'b', load: '1.5', type: 'Cal agrícola', unit: 'kg' },
      { item: 1, pure: 1, send: 1, code: 'a', load: '20', type: 'Saco de fique', unit: 'und' },
    ]);
    expect(materialRowText(rows[0])).toEqual({ type: 'Cal agrícola', load: '1.5 kg' });
    expect(await listMaterials(ctx, { item: 3 })).toEqual([]);
  });

  it('the material picker offers materials only, narrowed by a trimmed search text', async () => {
    const ctx = await seeded();
    expect((await loadMaterials(ctx, '  ')).map((r) => r.item).sort()).toEqual([10, 11, 13]);
    expect(await loadMaterials(ctx, ' fique ')).toEqual([{ item: 10, name: 'Saco de fique', hash: 'I10', code: 'M-1' }]);
    // "Abono foliar" is an input: never offered, even when the text matches it.
    expect(await loadMaterials(ctx, 'abono')).toEqual([]);
  });
});

describe('new material', () => {
  it('opens "Nuevo material" unlocked with its four fields and a fresh code', async () => {
    const ctx = await seeded();
    const before = Date.now();
    openNewMaterial(ctx, { item: 1 });
    const [f] = ctx.forms;
    expect([f.title, f.lock]).toEqual(['Nuevo material', false]);
    expect(f.fields.map((x) => [x.nick, x.type, x.name, x.bind ?? false])).toEqual([
      ['code', 'text', 'Código', false],
      ['type', 'list', 'Material', true],
      ['load', 'text', 'Cantidad', true],
      ['note', 'area', 'Nota', false],
    ]);
    expect(Number(field(f.fields, 'code').text)).toBeGreaterThanOrEqual(before);
    expect(field(f.fields, 'type')).toMatchObject({ once: true, find: 'Buscar material...', hint: 'Selecciona una opción', pick: undefined });
    expect(field(f.fields, 'load')).toMatchObject({ hint: 'Cantidad utilizada', unit: true });
    expect(field(f.fields, 'load').rule!.test('1,5')).toBe(false);
    expect((await field(f.fields, 'type').load!({}, '')).length).toBe(3);
  });

  it('saves without a question, tells "El registro fue creado." and the list shows the new use first', async () => {
    const ctx = await seeded();
    await ctx.db.insert('parts', { pure: 1, send: 0, type: 11, pack: 1, code: 'old', load: '2' });
    const batch = { item: 1 };
    const closed: string[] = [];
    const list = new ListModel(
      ctx,
      { title: 'Materiales', query: () => listMaterials(ctx, batch), row: () => null, add: () => undefined },
      () => closed.push('form'),
      () => undefined,
    );
    list.rebuild();
    openNewMaterial(list.ctx, batch);
    expect(await ctx.forms[0].submit({ code: 'c1', type: 10, load: '3', note: '' })).toBeUndefined();
    await settle();
    expect(ctx.asked).toEqual([]);
    expect(ctx.told).toEqual([['El registro fue creado.', 'done']]);
    expect(closed).toEqual(['form']);
    expect(list.snapshot().rows?.map((r) => [r.type, r.load, r.pure, r.send])).toEqual([
      ['Saco de fique', '3', 1, 1],
      ['Cal agrícola', '2', 1, 0],
    ]);
    expect((await parts(ctx))[1]).toEqual({ item: 2, pure: 1, send: 1, type: 10, pack: 1, hash: null, code: 'c1', load: '3', note: '' });
  });

  it('a database failure stores nothing, shows no success and does not close the form', async () => {
    const ctx = await seeded();
    await ctx.db.execute("CREATE TRIGGER full BEFORE INSERT ON parts BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const err = await saveNewMaterial(ctx, { item: 1 }, { code: 'c1', type: 10, load: '3', note: '' }).catch((e) => e);
    expect(err).toBeInstanceOf(Refusal);
    expect(err.message).toBe(SAVE_FAILED);
    expect(ctx.told).toEqual([]);
    expect(ctx.log).toEqual([]);
    expect(await parts(ctx)).toEqual([]);
  });
});

describe('material details', () => {
  it('a use no longer stored shows "El registro no pudo ser cargado." and opens nothing', async () => {
    const ctx = await seeded();
    await openMaterialDetails(ctx, { item: 5 });
    expect(ctx.told).toEqual([[NOT_LOADED, 'fail']]);
    expect(ctx.forms).toEqual([]);
  });

  it('opens "Detalles material" locked with the stored values; the change makes a sent use pending and changed', async () => {
    const ctx = await seeded();
    await ctx.db.insert('parts', { pure: 1, send: 0, type: 11, pack: 4, hash: 'H-P', code: 'SRV-1', load: '2', note: 'n' });
    await openMaterialDetails(ctx, { item: 1 });
    const [f] = ctx.forms;
    expect([f.title, f.lock]).toEqual(['Detalles material', true]);
    expect(field(f.fields, 'type').pick).toEqual({ item: 11, name: 'Cal agrícola', hash: 'I11', code: 'M-2' });
    expect([field(f.fields, 'code').text, field(f.fields, 'load').text, field(f.fields, 'note').text]).toEqual(['SRV-1', '2', 'n']);

    expect(await f.submit({ code: 'SRV-1', type: 10, load: '2.5', note: '' })).toBeUndefined();
    expect(ctx.asked).toEqual([]);
    expect(ctx.log.slice(-3)).toEqual(['tell:El registro fue actualizado.', 'shut', 'rebuild']);
    expect(await parts(ctx)).toEqual([{ item: 1, pure: 0, send: 1, type: 10, pack: 4, hash: 'H-P', code: 'SRV-1', load: '2.5', note: '' }]);
  });

  it('a use removed while its form was open is not reported as updated', async () => {
    const ctx = await seeded();
    const err = await saveMaterialChange(ctx, 9, { code: 'x', type: 10, load: '1', note: '' }).catch((e) => e);
    expect(err.message).toBe(NOT_LOADED);
    expect(ctx.told).toEqual([]);
  });
});
