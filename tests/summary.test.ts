import { describe, expect, it } from 'vitest';
import { mainCtx, seedHarvest, type TestCtx } from './helpers/ctx';
import { groupTotals, numberText, openSummary, summarize, summaryTicket, type FarmGroup } from '../src/pages/main/summary';

async function ready(): Promise<TestCtx> {
  const ctx = await mainCtx();
  await seedHarvest(ctx.db);
  return ctx;
}

async function crop(ctx: TestCtx, plot: number, load: string, skip = 501, send = 1): Promise<void> {
  await ctx.db.insert('crops', { pure: 1, send, skip, plot, hand: 41, load, cost: '1', date: '2024-03-05 07:00:00' });
}

describe('number text', () => {
  it.each([
    [120, '120'],
    [12.5, '12.50'],
    [0.1 + 0.2, '0.30'],
    [0, '0'],
    [0.125, '0.13'],
    [1234.567, '1234.57'],
  ])('%s → %s', (n, text) => {
    expect(numberText(n)).toBe(text);
  });
});

describe('summary', () => {
  it('groups the user\'s records by farm in name order, with each plot total, whatever their state', async () => {
    const ctx = await ready();
    await crop(ctx, 11, '100');
    await crop(ctx, 11, '20', 501, 0); // uploaded, still on the device
    await crop(ctx, 12, '0.1');
    await crop(ctx, 12, '0.2');
    await crop(ctx, 21, '12.5');
    await crop(ctx, 21, '999', 502); // another user's
    await crop(ctx, 31, '5'); // a farm not linked to the user still counts by its plot
    const groups = await summarize(ctx);
    expect(groups.map((g) => [g.name, numberText(g.load), g.list.map((p) => [p.name, numberText(p.load)])])).toEqual([
      ['Buenavista', '5', [['Lote Sur', '5']]],
      ['El Diamante', '12.50', [['Lote Río', '12.50']]],
      ['La Esperanza', '120.30', [['Lote Alto', '120'], ['Lote Bajo', '0.30']]],
    ]);
    expect(groups[1].code).toBe('FN-2');
  });

  it('leaves out farms without records and gives nothing for a user without records', async () => {
    const ctx = await ready();
    expect(await summarize(ctx)).toEqual([]);
    await crop(ctx, 21, '3');
    expect((await summarize(ctx)).map((g) => g.name)).toEqual(['El Diamante']);
  });

  it('skips totals whose farm is not among the farms read', () => {
    const groups = groupTotals([{ item: 1, name: 'A', code: 'a' }], [
      { farm: 2, plot: 'x', load: 4 },
      { farm: 1, plot: 'y', load: 3 },
    ]);
    expect(groups).toEqual([{ code: 'a', name: 'A', list: [{ name: 'y', load: 3 }], load: 3 }]);
  });

  const groups: FarmGroup[] = [
    { code: '1', name: 'El Diamante', load: 12.5, list: [{ name: 'Lote Río', load: 12.5 }] },
    { code: '2', name: 'La Esperanza', load: 120.3, list: [{ name: 'Lote Alto', load: 120 }, { name: 'Lote Bajo', load: 0.1 + 0.2 }] },
  ];
  const at = new Date(2024, 2, 5, 17, 45, 30);

  it.each([
    ['es', 'RECOLECCION'],
    ['en', 'HARVEST'],
  ])('ticket in %s', (text, word) => {
    expect(summaryTicket({ unit: 'kg', text, firm: 'never printed' }, groups, at)).toBe(
      `${word}: 05/03/2024 17:45\nEl Diamante: 12.50 kg\nLote Río: 12.50 kg\n\nLa Esperanza: 120.30 kg\nLote Alto: 120 kg\nLote Bajo: 0.30 kg\n\n\n`,
    );
  });

  it('ticket without records is the harvest line and two line ends', () => {
    expect(summaryTicket({ unit: 'kg', text: 'es' }, [], at)).toBe('RECOLECCION: 05/03/2024 17:45\n\n');
  });

  it('opens the screen with the groups, not while sync is set, not when a query fails', async () => {
    const ctx = await ready();
    await crop(ctx, 11, '7');
    const shown: FarmGroup[][] = [];
    const show = async (g: FarmGroup[]) => void shown.push(g);
    await openSummary(ctx, show);
    expect(shown.map((g) => g.map((x) => x.name))).toEqual([['La Esperanza']]);
    ctx.hold();
    await openSummary(ctx, show);
    ctx.resume();
    await ctx.db.execute('DROP TABLE plots');
    await openSummary(ctx, show);
    expect(shown).toHaveLength(1);
  });
});
