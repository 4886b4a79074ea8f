import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DROP_PAUSE_MS, DROP_QUESTION, askDrop, drop, dropSent } from '../src/exchange/drop';
import { SYNC_FAIL } from '../src/exchange/upload';
import { REFERENCE, boundary, dump, insertAll, syncCtx, wrapEngine, type SyncCtx } from './helpers/syncctx';

let ctx: SyncCtx;
beforeEach(async () => {
  ctx = await syncCtx({});
  await insertAll(ctx.db, REFERENCE);
});
afterEach(() => vi.useRealTimers());

const items = async (table: string) => (await ctx.db.query(`SELECT item FROM ${table} ORDER BY item`)).map((r) => r.item);

/** In each of the six tables: a sent row (x0), a pending one (x1) and a received one (x2). */
const MIXED: [string, Record<string, string | number | null>][] = [
  ['hands', { item: 300, send: 0, type: 1, hash: 'h300', code: 'TR-1', name: 'Enviado' }],
  ...[0, 1, null].flatMap((send, i): [string, Record<string, string | number | null>][] => [
    ['crops', { item: 100 + i, pure: 1, send, plot: 11, hand: 31, code: 'c', date: '2024-05-01 08:00:00' }],
    ['works', { item: 200 + i, pure: 1, send, done: 0, farm: 1, code: 'w', date: '2024-05-01' }],
    ['wages', { item: 400 + i, pure: 1, send, hand: 31, work: 290, task: 41, plot: 11, code: 'g' }],
    ['units', { item: 500 + i, pure: 1, send, type: 61, work: 290, plot: 11, code: 'u' }],
    ['packs', { item: 600 + i, pure: 1, send, silo: 71, line: 81, code: 'p', date: '2024-05-01' }],
    ['parts', { item: 700 + i, pure: 1, send, type: 63, pack: 690, code: 'm' }],
  ]),
];

describe('removal of sent records', () => {
  test('only sent rows of the six tables go; pending and received rows and workers stay', async () => {
    await insertAll(ctx.db, MIXED);
    const before = await dump(ctx.db);
    ctx.hold();
    await dropSent(ctx, ctx.db);
    expect(ctx.told).toEqual([]);
    expect(ctx.trail()).toEqual(['hold', 'resume']);
    for (const [table, base] of [['crops', 100], ['works', 200], ['wages', 400], ['units', 500], ['packs', 600], ['parts', 700]] as const) {
      expect([table, await items(table)]).toEqual([table, [base + 1, base + 2]]);
    }
    const after = await dump(ctx.db);
    for (const t of ['hands', 'farms', 'plots', 'tasks', 'items', 'silos', 'lines', 'lists', 'links', 'rates']) expect(after[t]).toEqual(before[t]);
  });

  test('sync stays set through the 600 ms pause after the deletions', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await insertAll(ctx.db, MIXED);
    ctx.hold();
    const done = dropSent(ctx, ctx.db);
    // Let the deletions finish; the pause has started.
    for (let i = 0; i < 50 && (await items('crops')).includes(100); i++) await Promise.resolve();
    expect(await items('crops')).toEqual([101, 102]);
    await vi.advanceTimersByTimeAsync(DROP_PAUSE_MS - 1);
    expect(ctx.sync()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(ctx.sync()).toBe(false);
  });

  test('the pause starts inside the transaction: a slow commit does not lengthen it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const seen: string[] = [];
    wrapEngine(async (req, next) => {
      const b = boundary(req);
      if (b) seen.push(b);
      // The removal's commit takes 400 ms.
      if (b === 'COMMIT' && seen.filter((x) => x === 'BEGIN').length === 2) await new Promise((done) => setTimeout(done, 400));
      return next(req);
    });
    const c = await syncCtx({});
    await insertAll(c.db, MIXED);
    c.hold();
    const done = dropSent(c, c.db);
    for (let i = 0; i < 200 && !seen.includes('COMMIT', 2); i++) await Promise.resolve();
    expect(seen).toEqual(['BEGIN', 'COMMIT', 'BEGIN', 'COMMIT']);
    await vi.advanceTimersByTimeAsync(DROP_PAUSE_MS - 1);
    expect(c.sync()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.sync()).toBe(false);
    await done;
    expect((await c.db.query('SELECT item FROM crops ORDER BY item')).map((r) => r.item)).toEqual([101, 102]);
  });

  test.each([
    {
      name: 'a sent workday stays while a labour entry waits',
      rows: [
        ['works', { item: 200, send: 0, done: 2, farm: 1, hash: 'w', code: 'w', date: '2024-05-01' }],
        ['wages', { item: 400, send: 1, hand: 31, work: 200, task: 41, plot: 11, code: 'g' }],
        ['wages', { item: 401, send: 0, hand: 31, work: 200, task: 41, plot: 11, hash: 'g', code: 'g' }],
      ],
      kept: { works: [200], wages: [400] },
    },
    {
      name: 'a sent workday stays while an input entry waits',
      rows: [
        ['works', { item: 200, send: 0, done: 2, farm: 1, hash: 'w', code: 'w', date: '2024-05-01' }],
        ['units', { item: 500, send: 1, type: 61, work: 200, plot: 11, code: 'u' }],
      ],
      kept: { works: [200], units: [500] },
    },
    {
      name: 'a sent batch stays while a material use waits',
      rows: [
        ['packs', { item: 600, send: 0, silo: 71, line: 81, hash: 'p', code: 'p', date: '2024-05-01' }],
        ['parts', { item: 700, send: 1, type: 63, pack: 600, code: 'm' }],
        ['parts', { item: 701, send: 0, type: 63, pack: 600, hash: 'm', code: 'm' }],
      ],
      kept: { packs: [600], parts: [700] },
    },
    {
      name: 'a sent workday and batch whose entries are all sent go with them',
      rows: [
        ['works', { item: 200, send: 0, done: 2, farm: 1, hash: 'w', code: 'w', date: '2024-05-01' }],
        ['wages', { item: 401, send: 0, hand: 31, work: 200, task: 41, plot: 11, hash: 'g', code: 'g' }],
        ['units', { item: 501, send: 0, type: 61, work: 200, plot: 11, hash: 'u', code: 'u' }],
        ['packs', { item: 600, send: 0, silo: 71, line: 81, hash: 'p', code: 'p', date: '2024-05-01' }],
        ['parts', { item: 701, send: 0, type: 63, pack: 600, hash: 'm', code: 'm' }],
        // A pending entry of another workday protects only its own.
        ['wages', { item: 402, send: 1, hand: 31, work: 299, task: 41, plot: 11, code: 'g' }],
      ],
      kept: { works: [], wages: [402], units: [], packs: [], parts: [] },
    },
  ] as const)('$name', async ({ rows, kept }) => {
    await insertAll(ctx.db, rows as never);
    await dropSent(ctx, ctx.db);
    for (const [table, want] of Object.entries(kept)) expect([table, await items(table)]).toEqual([table, want]);
  });

  test.each([
    { name: 'a failing deletion', open: async (c: SyncCtx) => (await c.db.execute('DROP TABLE units'), c.db) },
    { name: 'the database failing to open', open: async () => Promise.reject(new Error('no se abre')) },
  ])('$name: rolled back, the message, sync cleared', async ({ open }) => {
    await insertAll(ctx.db, MIXED.filter(([t]) => t !== 'units'));
    const opening = open(ctx);
    await opening.catch(() => undefined);
    ctx.hold();
    await dropSent(ctx, opening);
    expect(ctx.trail()).toEqual(['hold', `tell:${SYNC_FAIL}`, 'resume']);
    // The harvest records and workdays were deleted before the failing statement: both are back.
    expect(await items('crops')).toEqual([100, 101, 102]);
    expect(await items('works')).toEqual([200, 201, 202]);
  });
});

describe('removal step', () => {
  test.each([[false], [undefined]])('answer %j: nothing changes, no spinner', async (answer) => {
    await insertAll(ctx.db, MIXED);
    await drop(ctx, answer);
    expect(ctx.trail()).toEqual([]);
    expect(await items('crops')).toEqual([100, 101, 102]);
  });

  test('SÍ: the database is being opened and sync set before the step ends; the work clears it', async () => {
    await insertAll(ctx.db, MIXED);
    const resumed = ctx.resumed();
    await drop(ctx, true);
    expect(ctx.trail()).toEqual(['open', 'hold']);
    await resumed;
    expect(await items('crops')).toEqual([101, 102]);
    expect(ctx.told).toEqual([]);
  });

  test('the delete question: "SÍ" red-orange, "NO"; only true counts', async () => {
    ctx.answers.push(true, false, undefined);
    expect([await askDrop(ctx), await askDrop(ctx), await askDrop(ctx)]).toEqual([true, false, false]);
    expect(ctx.asked[0]).toEqual({ header: DROP_QUESTION, primary: 'SÍ', secondary: 'NO', danger: true });
  });
});
