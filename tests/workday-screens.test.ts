// The workday screens wired to the real list screen's model: what each lists and what its add
// button and saves do to it.
import { describe, expect, test } from 'vitest';
import { ListModel, type ListSpec } from '../src/app/list';
import { inputSpec, labourSpec, workdaySpec } from '../src/workdays/screens';
import { dayText } from '../src/workdays/values';
import { seedFarm, workCtx, type WorkCtx } from './helpers/workctx';

/**
 * Waits in real time because ListModel's rebuild is started without being awaited, so its rows are
 * read only after the pending queries have had time to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

/**
 * The two callbacks write different words to the log, which shows whether a save closed the form
 * over the list or the list itself.
 */
function screen(ctx: WorkCtx, listing: ListSpec, log: string[]) {
  const m = new ListModel(ctx, listing, () => log.push('closeOver'), () => log.push('close'));
  m.rebuild();
  return m;
}

describe('workday screens', () => {
  test('a saved new workday closes its form and is listed first, blue', async () => {
    const ctx = await workCtx();
    await seedFarm(ctx.db);
    // Dated today so that it falls in the listed week; its key 3 is lower than the one the new
    // workday gets, so it must come second.
    await ctx.db.insert('works', { item: 3, done: 2, farm: 1, date: dayText(new Date()), name: 'Antes', send: 0 });
    const log: string[] = [];
    const listing = workdaySpec(ctx, () => ({ labours: async () => undefined, inputs: async () => undefined }));
    expect(listing.title).toBe('Jornadas');
    const m = screen(ctx, listing, log);
    m.add();
    expect(ctx.forms.map((f) => f.title)).toEqual(['Nueva jornada']);
    const fields = ctx.forms[0].fields;
    // Builds what the form would submit untouched: a slot gives its data, the other fields their
    // preset text, and only the farm is chosen, as 2.
    const result = Object.fromEntries(fields.map((f) => [f.nick, f.type === 'slot' ? f.data : f.nick === 'farm' ? 2 : f.text]));
    await ctx.forms[0].submit(result);
    await settle();
    expect(log).toEqual(['closeOver']);
    const rows = m.snapshot().rows!;
    expect(rows[0]).toMatchObject({ name: result.name, spot: 'El Diamante', send: 1, pure: 1, done: 0 });
  });

  test('labour and input screens list one workday and open the new forms for it', async () => {
    const ctx = await workCtx();
    await seedFarm(ctx.db);
    await ctx.db.insert('wages', { work: 9, hand: 31, task: 41, plot: 11 });
    await ctx.db.insert('units', { work: 9, type: 61, plot: 11 });
    // Belongs to workday 8, so it must stay out of the list; it also takes key 2, which is why the
    // input saved below gets 3.
    await ctx.db.insert('units', { work: 8, type: 61, plot: 11 });
    const work = { item: 9, farm: 1 };
    const log: string[] = [];
    const labours = screen(ctx, labourSpec(ctx, work), log);
    const inputs = screen(ctx, inputSpec(ctx, work), log);
    await settle();
    expect([labourSpec(ctx, work).title, inputSpec(ctx, work).title]).toEqual(['Labores', 'Insumos']);
    expect(labours.snapshot().rows!.map((r) => r.item)).toEqual([1]);
    expect(inputs.snapshot().rows!.map((r) => r.item)).toEqual([1]);
    labours.add();
    inputs.add();
    expect(ctx.forms.map((f) => f.title)).toEqual(['Nueva labor', 'Nuevo insumo']);
    // Index 1 is the input form, since the labour form was opened first.
    await ctx.forms[1].submit({ code: 'c', plot: 12, type: 62, load: '1', note: '' });
    await settle();
    expect(log).toEqual(['closeOver']);
    expect(inputs.snapshot().rows!.map((r) => [r.item, r.plot])).toEqual([
      [3, 'Lote Bajo'],
      [1, 'Lote Alto'],
    ]);
  });
});
