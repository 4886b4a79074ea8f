import { describe, expect, it } from 'vitest';
import { mainCtx, seedHarvest, type TestCtx } from './helpers/ctx';
import { DOCUMENT_TYPES, WORKER_CREATED, openWorkerForm, saveWorker, workerFields } from '../src/pages/main/worker';
import { loadWorkers } from '../src/pages/main/harvest';
import { FormModel, TextEntry, check } from '../src/dialog/model';

async function ready(): Promise<TestCtx> {
  const ctx = await mainCtx();
  await seedHarvest(ctx.db); // Ana María Restrepo 1001, 3001112233, ana@finca.co; Luis Gómez 2002 without phone or mail
  return ctx;
}

function worker(over: Record<string, unknown> = {}) {
  return { code: '1709640249000', type: 1, card: '5005', name: 'Rosa', last: 'Pérez', date: undefined, cell: '', mail: '', note: '', ...over };
}

describe('worker form', () => {
  it('has nine fields and the five document types, without a type 5', () => {
    const fields = workerFields('77');
    expect(fields.map((f) => [f.nick, f.type, f.name])).toEqual([
      ['code', 'text', 'Código'],
      ['type', 'menu', 'Tipo de documento'],
      ['card', 'text', 'Documento'],
      ['name', 'text', 'Nombre'],
      ['last', 'text', 'Apellidos'],
      ['date', 'date', 'Fecha de nacimiento'],
      ['cell', 'text', 'Teléfono'],
      ['mail', 'text', 'Correo'],
      ['note', 'area', 'Nota'],
    ]);
    expect(fields[0].text).toBe('77');
    expect(DOCUMENT_TYPES.map((t) => t.item)).toEqual([1, 2, 3, 4, 6]);
  });

  it.each([
    ['card', '12a4', false],
    ['card', '12 4', false],
    ['card', '1234', true],
    ['cell', '+573001112233', false],
    ['cell', '3001112233', true],
    ['mail', 'rosa@finca', false],
    ['mail', 'rosa.p-1@finca.com.co', true],
  ])('%s %s accepted: %s', (nick, typed, ok) => {
    const model = new FormModel(workerFields('1'), false, async () => undefined, () => undefined);
    model.store.set('type', DOCUMENT_TYPES[0]);
    for (const [n, t] of [['card', '1'], ['name', 'Rosa'], ['last', 'Pérez']]) (model.store.get(n) as TextEntry).text = t;
    (model.store.get(nick) as TextEntry).text = typed;
    if (ok) expect(() => check(model.store, model.fields)).not.toThrow();
    else expect(() => check(model.store, model.fields)).toThrow(/no es válido/);
  });

  it('stores a worker with empty phone, mail and note and no birth date, tells and closes the form', async () => {
    const ctx = await ready();
    openWorkerForm(ctx, () => new Date(1709640249000));
    const call = ctx.forms[0];
    expect([call.title, call.lock]).toEqual(['Nuevo obrero', false]);
    const model = new FormModel(call.fields, false, call.submit, ctx.ui.tell);
    model.store.set('type', model.fields[1].data && (model.fields[1].data as unknown[])[2]);
    for (const [n, t] of [['card', '5005'], ['name', 'Rosa'], ['last', 'Pérez']]) (model.store.get(n) as TextEntry).text = t;
    await model.confirm();
    expect(await ctx.db.query('SELECT * FROM hands WHERE card = ?', ['5005'])).toEqual([
      { item: 43, send: 1, farm: null, type: 3, hash: null, code: '1709640249000', card: '5005', name: 'Rosa', last: 'Pérez', date: null, mail: '', cell: '', note: '' },
    ]);
    expect(ctx.told).toEqual([[WORKER_CREATED, 'done']]);
    expect(ctx.log.slice(-2)).toEqual([`tell:${WORKER_CREATED}`, 'shut']);
    // The harvest form's worker picker offers the new worker at its next load.
    expect((await loadWorkers(ctx, 'rosa')).map((r) => r.name)).toEqual(['Rosa Pérez']);
  });

  it('stores a chosen birth date as typed by the form', async () => {
    const ctx = await ready();
    await saveWorker(ctx, worker({ date: '1990-07-21', cell: '3110000000', mail: 'rosa@finca.co', note: 'nueva' }));
    expect(await ctx.db.query('SELECT date, cell, mail, note FROM hands WHERE card = ?', ['5005'])).toEqual([
      { date: '1990-07-21', cell: '3110000000', mail: 'rosa@finca.co', note: 'nueva' },
    ]);
  });

  it.each([
    ['the same document with another type', { card: '1001', type: 4 }],
    ['the same phone', { cell: '3001112233' }],
    ['the same mail', { mail: 'ana@finca.co' }],
  ])('refuses %s', async (_what, over) => {
    const ctx = await ready();
    await saveWorker(ctx, worker(over));
    expect(ctx.told).toEqual([['El obrero "Rosa Pérez" ya existe.', 'fail']]);
    expect(ctx.log).not.toContain('shut');
    expect(await ctx.db.query('SELECT item FROM hands')).toHaveLength(2);
  });

  it('empty phones and mails never match: two such workers with different documents are both stored', async () => {
    const ctx = await ready();
    await ctx.db.execute("UPDATE hands SET cell = NULL, mail = '' WHERE item = 41");
    await saveWorker(ctx, worker({ card: '6006' }));
    await saveWorker(ctx, worker({ card: '7007', name: 'Otra' }));
    expect(ctx.told).toEqual([
      [WORKER_CREATED, 'done'],
      [WORKER_CREATED, 'done'],
    ]);
    expect(await ctx.db.query('SELECT card FROM hands ORDER BY item')).toEqual([{ card: '1001' }, { card: '2002' }, { card: '6006' }, { card: '7007' }]);
  });

  it('a database failure writes nothing, does not close and fails with a Spanish message', async () => {
    const ctx = await ready();
    await ctx.db.execute("CREATE TRIGGER nope BEFORE INSERT ON hands BEGIN SELECT RAISE(ABORT, 'disk'); END");
    await expect(saveWorker(ctx, worker())).rejects.toThrow('No se pudo guardar el registro.');
    expect(ctx.told).toEqual([]);
    expect(ctx.log).not.toContain('shut');
  });
});
