import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startServer, type FarmServer, type Fault } from '../server/server.mjs';
import { PENDING_FIRST, download } from '../src/exchange/pull';
import { SYNC_FAIL } from '../src/exchange/upload';
import { TABLES } from '../src/exchange/download';
import type { Setup } from '../src/app/pages';
import { REFERENCE, dump, insertAll, signIn, syncCtx, watch, type SyncCtx } from './helpers/syncctx';
import { traceTransactions } from './helpers/trace';

let srv: FarmServer;
let conf: Setup;
let sign: string;
/** What the server sends for each table. */
const served: Record<string, Record<string, unknown>[]> = {};
beforeAll(async () => {
  srv = await startServer({ log: false });
  ({ conf, sign } = await signIn(srv));
  for (const t of TABLES) {
    const res = await fetch(srv.url + t.path, { headers: { sign, node: conf.node! } });
    served[t.table] = ((await res.json()) as { data: Record<string, unknown>[] }).data;
  }
});
afterAll(() => srv.close());

let ctx: SyncCtx;
beforeEach(async () => {
  srv.clearFaults();
  ctx = await syncCtx(conf, sign);
  await insertAll(ctx.db, REFERENCE);
});

async function run(): Promise<void> {
  ctx.hold();
  await download(ctx, ctx.db);
}

const count = async (table: string) => Number((await ctx.db.query(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);
const PULLS = TABLES.map((t) => t.path);

/** Sent and received rows of the uploaded tables, and a batch with its material use. */
const KEPT: [string, Record<string, string | number | null>][] = [
  ['crops', { item: 910, pure: 1, send: 0, plot: 11, hand: 31, hash: 'c910', code: 'CS-1', date: '2024-05-01 08:00:00' }],
  ['works', { item: 920, done: 0, farm: 1, hash: 'w920', code: 'JR-1', date: '2024-05-01', name: 'Recibida' }],
  ['packs', { item: 950, pure: 1, send: 0, silo: 71, line: 81, hash: 'pk', code: 'PR-1', date: '2024-05-01' }],
  ['parts', { item: 960, pure: 1, send: 0, type: 63, pack: 950, hash: 'pt', code: 'MT-1', load: '4' }],
  ['silos', { item: 9071, name: 'Beneficio viejo', code: 'BN-9', hash: 's9071' }],
];

describe('pending check', () => {
  test.each<[string, Record<string, string | number | null>]>([
    ['hands', { item: 900, send: 1, type: 1, code: 'x', name: 'Luis' }],
    ['crops', { item: 911, pure: 1, send: 1, plot: 11, hand: 31, code: 'y', date: '2024-05-01 08:00:00' }],
    ['works', { item: 921, pure: 0, send: 1, done: 1, farm: 1, code: 'w', date: '2024-05-01' }],
    ['wages', { item: 930, pure: 1, send: 1, hand: 31, work: 920, task: 41, plot: 11, code: 'g' }],
    ['units', { item: 940, pure: 1, send: 1, type: 61, work: 920, plot: 11, code: 'u' }],
    ['packs', { item: 951, pure: 1, send: 1, silo: 71, line: 81, code: 'p', date: '2024-05-01' }],
    ['parts', { item: 961, pure: 1, send: 1, type: 63, pack: 950, code: 'm', load: '1' }],
  ])('one pending row of %s refuses the download; nothing changes, nothing is requested', async (table, row) => {
    await insertAll(ctx.db, [...KEPT, [table, row]]);
    const before = await dump(ctx.db);
    const seen = watch(srv, PULLS);
    await run();
    expect(ctx.trail()).toEqual(['hold', `tell:${PENDING_FIRST}`, 'resume']);
    expect(ctx.told).toEqual([[PENDING_FIRST, 'fail']]);
    expect(seen).toEqual([]);
    expect(await dump(ctx.db)).toEqual(before);
  });
});

describe('download', () => {
  test('sent and received rows do not refuse it; the twelve tables then hold what the server sent', async () => {
    await insertAll(ctx.db, [...KEPT, ['silos', { item: 1, name: 'Antes', hash: 'old' }]]);
    const seen = watch(srv, PULLS);
    await run();
    expect(ctx.trail()).toEqual(['hold', 'resume']);
    expect(seen.map((r) => r.path)).toEqual(PULLS);
    for (const r of seen) expect([r.headers.sign, r.headers.node]).toEqual([sign, conf.node]);
    for (const t of TABLES) {
      // Sites and products are not emptied first.
      if (t.table === 'silos' || t.table === 'lines') continue;
      expect([t.table, await count(t.table)]).toEqual([t.table, served[t.table].length]);
    }
    // The sent harvest record and the received workday are gone; the batch and its use stay.
    expect(await count('crops')).toBe(0);
    expect(await ctx.db.query('SELECT item FROM works WHERE item = 920 AND name = ?', ['Recibida'])).toEqual([]);
    expect(await count('packs')).toBe(1);
    expect(await count('parts')).toBe(1);
    // A site the server no longer sends stays; one with the key of a sent site is replaced.
    const silos = await ctx.db.query('SELECT item, name FROM silos ORDER BY item');
    expect(silos.map((s) => s.item)).toContain(9071);
    const first = served.silos.find((s) => s.item === 1);
    if (first) expect(silos.find((s) => s.item === 1)!.name).toBe(first.name);
    // Downloaded rows are neither pending nor made on the device.
    expect(await ctx.db.query('SELECT send, pure FROM works WHERE send IS NOT NULL OR pure IS NOT NULL')).toEqual([]);
  });

  test('a 500 on "/farms/pull" leaves farms empty and fills the rest, without a message', async () => {
    srv.setFault('/farms/pull', { status: 500 });
    await run();
    expect(ctx.told).toEqual([]);
    expect(await count('farms')).toBe(0);
    expect(await count('plots')).toBe(served.plots.length);
    expect(await count('works')).toBe(served.works.length);
    expect(ctx.trail().at(-1)).toBe('resume');
  });

  test('every table answered 200 with an empty list: the twelve tables empty, no message', async () => {
    for (const p of PULLS) srv.setFault(p, { body: '{"data": []}' });
    await insertAll(ctx.db, KEPT);
    await run();
    expect(ctx.told).toEqual([]);
    for (const t of ['links', 'hands', 'farms', 'plots', 'items', 'tasks', 'works', 'lists']) expect(await count(t)).toBe(0);
    expect(await count('silos')).toBe(2);
    expect(await count('lines')).toBe(1);
  });
});

describe('resume is the last step inside the transaction', () => {
  test.each<[string, boolean]>([
    ['after a download', false],
    ['after a refusal', true],
  ])('%s', async (_, pending) => {
    const log: string[] = [];
    traceTransactions(log);
    ctx = await syncCtx(conf, sign);
    ctx.log = log;
    await insertAll(ctx.db, pending ? [['hands', { item: 900, send: 1, name: 'Luis' }]] : REFERENCE);
    log.length = 0;
    await run();
    const bounds = log.filter((e) => ['BEGIN', 'COMMIT', 'ROLLBACK', 'resume'].includes(e));
    expect(bounds).toEqual(['BEGIN', 'resume', 'COMMIT']);
  });
});

describe('a failed download keeps the device as it was', () => {
  test.each<[string, string, Fault]>([
    ['the connection cut after the deletions', '/works/pull', { cut: true }],
    ['the connection cut at the first table', '/links/pull', { cut: true }],
    ['a body that is not JSON', '/plots/pull', { body: '<html>' }],
    ['a body that is not an object', '/hands/pull', { body: '[]' }],
    ['a data that is not a list', '/items/pull', { body: '{"data": {}}' }],
    ['a record that is not an object', '/lines/pull', { body: '{"data": [7]}' }],
    ['a record that cannot be stored', '/tasks/pull', { body: '{"data": [{"item": 1, "name": {"es": "x"}}]}' }],
    ['a 401 answer (the token no longer taken)', '/plots/pull', { status: 401 }],
    ['a 403 answer', '/links/pull', { status: 403 }],
    ['a worker key above 2^53', '/hands/pull', { body: '{"data": [{"item": 9007199254740993, "name": "Ana"}]}' }],
    ['a reference given as a text of 2^63 - 1', '/works/pull', { body: '{"data": [{"item": 5, "farm": "9223372036854775807"}]}' }],
  ])('%s (%s)', async (_name, path, fault) => {
    await insertAll(ctx.db, KEPT);
    const before = await dump(ctx.db);
    srv.setFault(path, fault);
    await run();
    expect(ctx.told).toEqual([[SYNC_FAIL, 'fail']]);
    expect(ctx.trail().at(-1)).toBe('resume');
    expect(ctx.sync()).toBe(false);
    expect(await dump(ctx.db)).toEqual(before);
  });

  test('a failing deletion', async () => {
    await ctx.db.execute('DROP TABLE rates');
    const seen = watch(srv, PULLS);
    await run();
    expect(seen).toEqual([]);
    expect(ctx.trail()).toEqual(['hold', `tell:${SYNC_FAIL}`, 'resume']);
    // Links, workers, farms and plots were emptied before the failing statement: all are back.
    expect(await count('farms')).toBe(1);
    expect(await count('hands')).toBe(1);
    expect(await count('plots')).toBe(1);
  });

  test('the database failing to open', async () => {
    ctx.hold();
    await download(ctx, Promise.reject(new Error('no se abre')));
    expect(ctx.trail()).toEqual(['hold', `tell:${SYNC_FAIL}`, 'resume']);
  });
});
