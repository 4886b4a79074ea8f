import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startServer, type FarmServer } from '../server/server.mjs';
import { SYNC_FAIL, memberNames, upload } from '../src/exchange/upload';
import { PUSHES, dayOf } from '../src/exchange/records';
import type { Setup } from '../src/app/pages';
import { REFERENCE, boundary, dump, insertAll, signIn, syncCtx, watch, wrapEngine, type SyncCtx } from './helpers/syncctx';

// A fresh server per test: it recognises a record again by device and `seek`.
let srv: FarmServer;
let conf: Setup;
let sign: string;
let ctx: SyncCtx;
beforeEach(async () => {
  srv = await startServer({ log: false });
  ({ conf, sign } = await signIn(srv));
  ctx = await syncCtx(conf, sign);
  await insertAll(ctx.db, REFERENCE);
});
afterEach(() => srv.close());

const PATHS = PUSHES.map((p) => p.path);

/** What the menu does: `hold`, then the upload on the open database. */
async function run(c: SyncCtx = ctx): Promise<void> {
  c.hold();
  await upload(c, c.db);
}

const one = async (sql: string, params: (string | number)[] = []) => (await ctx.db.query(sql, params))[0];

/** One pending row in every table; the batch was uploaded before (it has a `hash`). */
const PENDING: [string, Record<string, string | number | null>][] = [
  ['hands', { item: 900, send: 1, farm: 1, type: 1, hash: null, code: '1700000000000', card: '1002', name: 'Luis', last: 'Gómez', date: '1990-01-02', mail: null, cell: '', note: null }],
  ['crops', { item: 910, pure: 1, send: 1, skip: 501, plot: 11, hand: 31, hash: null, code: '1700000000001', cost: '800', load: '12.5', date: '2024-05-01 23:59:30', note: null }],
  ['works', { item: 920, pure: 0, send: 1, done: 1, farm: 1, hash: 'w-down', code: 'JR-000007', date: '2024-05-01', name: 'Jornada', note: '' }],
  ['wages', { item: 930, pure: 1, send: 1, hand: 31, work: 920, task: 41, plot: 11, load: '3', cost: '1500', plus: '0', hash: null, code: 'c930', note: null }],
  ['units', { item: 940, pure: 1, send: 1, type: 61, work: 920, plot: 11, load: '2.5', hash: null, code: 'c940', note: 'ñandú' }],
  ['packs', { item: 950, pure: 0, send: 1, silo: 71, line: 81, hash: 'pk950', code: 'PR-000001', date: '2024-05-01', crop: '2024-04-30', plot: 'Lote 7', load: '100', note: null }],
  ['parts', { item: 960, pure: 1, send: 1, type: 63, pack: 950, hash: null, code: 'c960', load: '4', note: null }],
];

/** The `hash` that a row holds after the run: the server may have given it a new one. */
const hashOf = (table: string, item: number) => ({ hashOf: [table, item] as const });

describe('upload records', () => {
  const NODE = () => conf.node;
  test.each<[string, () => [string, unknown][]]>([
    ['hands', () => [['seek', 900], ['hash', null], ['code', '1700000000000'], ['type', 1], ['card', '1002'], ['mail', null], ['cell', ''], ['last', 'Gómez'], ['name', 'Luis'], ['date', '1990-01-02'], ['note', null]]],
    ['crops', () => [['seek', 910], ['hash', null], ['code', '1700000000001'], ['load', '12.5'], ['cost', '800'], ['plot', 'p11'], ['note', null], ['node', NODE()], ['hand', 'h31'], ['date', '2024-05-01']]],
    ['works', () => [['seek', 920], ['done', 1], ['farm', 'f1'], ['hash', 'w-down'], ['code', 'JR-000007'], ['date', '2024-05-01'], ['name', 'Jornada'], ['note', ''], ['node', NODE()]]],
    ['wages', () => [['seek', 930], ['hash', null], ['code', 'c930'], ['load', '3'], ['cost', '1500'], ['plus', '0'], ['plot', 'p11'], ['note', null], ['node', NODE()], ['task', 't41'], ['work', hashOf('works', 920)], ['hand', 'h31']]],
    ['units', () => [['seek', 940], ['hash', null], ['code', 'c940'], ['load', '2.5'], ['work', hashOf('works', 920)], ['type', 'i61'], ['plot', 'p11'], ['note', 'ñandú'], ['node', NODE()]]],
    ['packs', () => [['seek', 950], ['hash', 'pk950'], ['code', 'PR-000001'], ['silo', 's71'], ['line', 'l81'], ['crop', '2024-04-30'], ['date', '2024-05-01'], ['load', '100'], ['plot', 'Lote 7'], ['note', null], ['node', NODE()]]],
    ['parts', () => [['seek', 960], ['hash', null], ['code', 'c960'], ['pack', hashOf('packs', 950)], ['type', 'i63'], ['load', '4'], ['note', null], ['node', NODE()]]],
  ])('%s: members, their order and their types', async (table, expected) => {
    await insertAll(ctx.db, PENDING);
    const seen = watch(srv, PATHS);
    await run();
    const req = seen.find((r) => r.path === `/${table}/push`)!;
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toBe('text/plain;charset=utf-8');
    expect(req.headers.sign).toBe(sign);
    expect(req.headers.node).toBe(conf.node);
    // No cache headers: a POST is never cached, so none of ours is sent.
    expect(req.headers).not.toHaveProperty('cache-control');
    expect(req.headers).not.toHaveProperty('pragma');
    const list = JSON.parse(req.body) as Record<string, unknown>[];
    expect(list).toHaveLength(1);
    const want = await Promise.all(
      expected().map(async ([k, v]) => {
        if (typeof v !== 'object' || v === null || !('hashOf' in v)) return [k, v];
        const [t, item] = (v as ReturnType<typeof hashOf>).hashOf;
        return [k, (await one(`SELECT hash FROM ${t} WHERE item = ?`, [item])).hash];
      }),
    );
    expect(Object.entries(list[0])).toEqual(want);
    // Marked sent with what the server gave.
    const row = await one(`SELECT send, hash, code FROM ${table} WHERE item = ?`, [Number(list[0].seek)]);
    expect(row.send).toBe(0);
    expect(typeof row.hash).toBe('string');
    expect(row.code).toMatch(/^[A-Z]{2}-\d{6}$/);
  });

  test('the seven requests go in the fixed order, one each; no message; resume once at the end', async () => {
    await insertAll(ctx.db, PENDING);
    const seen = watch(srv, PATHS);
    await run();
    expect(seen.map((r) => r.path)).toEqual(PATHS);
    expect(ctx.trail()).toEqual(['hold', 'resume']);
    expect(ctx.sync()).toBe(false);
  });

  test('resume is the last step inside the transaction: the page rebuilds before the commit', async () => {
    const log: string[] = [];
    wrapEngine(async (req, next) => {
      const b = boundary(req);
      if (b) log.push(b);
      return next(req);
    });
    const c = await syncCtx(conf, sign);
    await insertAll(c.db, [...REFERENCE, PENDING[1]]);
    const resume = c.resume;
    c.resume = () => (log.push('resume'), resume());
    log.length = 0;
    await run(c);
    expect(log).toEqual(['BEGIN', 'resume', 'COMMIT']);
    expect((await c.db.query('SELECT send FROM crops WHERE item = 910'))[0].send).toBe(0);
  });

  test('a record refers to what an earlier table of the same run was just given', async () => {
    await insertAll(ctx.db, [
      ['hands', { item: 900, send: 1, type: 1, hash: null, code: 'x', name: 'Luis' }],
      ['crops', { item: 910, pure: 1, send: 1, plot: 11, hand: 900, code: 'y', date: '2024-05-01 08:00:00' }],
    ]);
    const seen = watch(srv, PATHS);
    await run();
    const worker = await one('SELECT hash FROM hands WHERE item = 900');
    expect(JSON.parse(seen.find((r) => r.path === '/crops/push')!.body)[0].hand).toBe(worker.hash);
  });

  test.each([
    ['23:59:59 stays on its own day', '2024-12-31 23:59:59', '2024-12-31'],
    ['midnight', '2024-03-10 00:00:00', '2024-03-10'],
  ])('the harvest day: %s', (_n, stored, day) => {
    expect(dayOf(stored)).toBe(day);
  });

  test.each([['31/12/2024'], ['2024-13-01 10:00:00'], [''], [null]])('a stored harvest time %j does not read as a day', (stored) => {
    expect(() => dayOf(stored)).toThrow();
  });
});

describe('what is not sent', () => {
  test('a pending row whose referenced row is missing is not sent and stays pending at every run', async () => {
    await insertAll(ctx.db, [
      ['parts', { item: 960, pure: 1, send: 1, type: 63, pack: 999, code: 'c960', load: '4' }],
      ['crops', { item: 910, pure: 1, send: 1, plot: 11, hand: 555, code: 'y', date: '2024-05-01 08:00:00' }],
    ]);
    const seen = watch(srv, PATHS);
    await run();
    await run();
    expect(seen).toEqual([]);
    expect(ctx.told).toEqual([]);
    expect((await one('SELECT send FROM parts WHERE item = 960')).send).toBe(1);
    expect((await one('SELECT send FROM crops WHERE item = 910')).send).toBe(1);
  });

  test('nothing pending: no request, no message, resume', async () => {
    await insertAll(ctx.db, [['crops', { item: 910, pure: 1, send: 0, plot: 11, hand: 31, hash: 'c', code: 'y', date: '2024-05-01 08:00:00' }]]);
    const seen = watch(srv, PATHS);
    await run();
    expect(seen).toEqual([]);
    expect(ctx.trail()).toEqual(['hold', 'resume']);
  });
});

describe('new references wait for their row to be accepted', () => {
  test.each([
    {
      name: 'harvest records of a new worker',
      fails: '/hands/push',
      rows: [
        ['hands', { item: 900, send: 1, type: 1, code: 'x', name: 'Luis' }],
        ['crops', { item: 910, pure: 1, send: 1, plot: 11, hand: 900, code: 'a', date: '2024-05-01 08:00:00' }],
        ['crops', { item: 911, pure: 1, send: 1, plot: 11, hand: 31, code: 'b', date: '2024-05-01 09:00:00' }],
      ],
      parent: ['hands', 900],
      children: [['crops', 910, 'hand']],
      others: [['crops', 911]],
      // The workers' failure, and the harvest records left behind.
      told: 2,
    },
    {
      name: 'labour and input entries of a new workday',
      fails: '/works/push',
      rows: [
        ['works', { item: 920, pure: 1, send: 1, done: 0, farm: 1, code: 'w', date: '2024-05-01', name: 'J' }],
        ['wages', { item: 930, pure: 1, send: 1, hand: 31, work: 920, task: 41, plot: 11, load: '1', cost: '1', plus: '0', code: 'g' }],
        ['units', { item: 940, pure: 1, send: 1, type: 61, work: 920, plot: 11, load: '1', code: 'u' }],
      ],
      parent: ['works', 920],
      children: [
        ['wages', 930, 'work'],
        ['units', 940, 'work'],
      ],
      others: [],
      told: 3,
    },
  ] as const)('$name: held back while the request fails, with a message for each table left behind; sent with the hash in the next run', async (c) => {
    await insertAll(ctx.db, c.rows as never);
    srv.setFault(c.fails, { cut: true, times: 1 });
    await run();
    expect(ctx.told).toEqual(Array(c.told).fill([SYNC_FAIL, 'fail']));
    for (const [table, item] of c.children) expect((await one(`SELECT send, hash FROM ${table} WHERE item = ?`, [item]))).toEqual({ send: 1, hash: null });
    for (const [table, item] of c.others) expect((await one(`SELECT send FROM ${table} WHERE item = ?`, [item])).send).toBe(0);
    for (const [table, item] of c.children) expect(srv.state.records[table].map((r) => r.seek)).not.toContain(String(item));

    await run();
    expect(ctx.told).toHaveLength(c.told);
    const parentHash = (await one(`SELECT hash FROM ${c.parent[0]} WHERE item = ?`, [c.parent[1]])).hash;
    expect(typeof parentHash).toBe('string');
    for (const [table, item, ref] of c.children) {
      const row = await one(`SELECT send, hash FROM ${table} WHERE item = ?`, [item]);
      expect(row.send).toBe(0);
      const stored = srv.state.records[table].find((r) => r.hash === row.hash)!;
      expect(stored.fields[ref]).toBe(parentHash);
    }
  });
});

describe('references to received rows without a hash', () => {
  test('go as null and do not wait', async () => {
    await insertAll(ctx.db, [
      // Received rows that came without a `hash` (no `send`).
      ['hands', { item: 32, type: 1, code: 'TR-32', name: 'Sin identificador' }],
      ['works', { item: 921, done: 2, farm: 1, code: 'JR-921', date: '2024-05-01' }],
      ['packs', { item: 951, silo: 71, line: 81, code: 'PR-951', date: '2024-05-01' }],
      ['crops', { item: 910, pure: 1, send: 1, plot: 11, hand: 32, code: 'a', date: '2024-05-01 08:00:00' }],
      ['wages', { item: 930, pure: 1, send: 1, hand: 32, work: 921, task: 41, plot: 11, load: '1', cost: '1', plus: '0', code: 'g' }],
      ['units', { item: 940, pure: 1, send: 1, type: 61, work: 921, plot: 11, load: '1', code: 'u' }],
      ['parts', { item: 960, pure: 1, send: 1, type: 63, pack: 951, code: 'm', load: '1' }],
    ]);
    const seen = watch(srv, PATHS);
    await run();
    expect(ctx.told).toEqual([]);
    const sent = (path: string) => JSON.parse(seen.find((r) => r.path === path)!.body)[0];
    expect(sent('/crops/push').hand).toBeNull();
    expect([sent('/wages/push').hand, sent('/wages/push').work]).toEqual([null, null]);
    expect(sent('/units/push').work).toBeNull();
    expect(sent('/parts/push').pack).toBeNull();
    for (const [t, item] of [['crops', 910], ['wages', 930], ['units', 940], ['parts', 960]] as const) {
      expect([t, (await one(`SELECT send FROM ${t} WHERE item = ?`, [item])).send]).toEqual([t, 0]);
    }
  });

  test('a new worker whose upload keeps failing: its harvest records wait, and each run says so once', async () => {
    await insertAll(ctx.db, [
      ['hands', { item: 900, send: 1, type: 1, code: 'x', name: 'Luis' }],
      ['crops', { item: 910, pure: 1, send: 1, plot: 11, hand: 900, code: 'a', date: '2024-05-01 08:00:00' }],
      ['crops', { item: 911, pure: 1, send: 1, plot: 11, hand: 900, code: 'b', date: '2024-05-01 09:00:00' }],
    ]);
    srv.setFault('/hands/push', { status: 500 });
    for (const runs of [1, 2]) {
      await run();
      // The skipped workers say nothing; the harvest records left behind say it once.
      expect(ctx.told).toEqual(Array(runs).fill([SYNC_FAIL, 'fail']));
    }
    expect(srv.state.records.crops.map((r) => r.seek)).toEqual([]);
    expect((await ctx.db.query('SELECT send FROM crops ORDER BY item')).map((r) => r.send)).toEqual([1, 1]);
  });
});

describe('answers', () => {
  const CROPS: [string, Record<string, string | number | null>][] = [901, 902, 903].map((item) => [
    'crops',
    { item, pure: 1, send: 1, plot: 11, hand: 31, code: `c${item}`, date: '2024-05-01 08:00:00' },
  ]);
  const ok = (h: string) => ({ hash: h, code: `K-${h}` });

  test.each([
    { name: 'an empty object changes nothing, silently', body: '{}', sent: [], told: 0 },
    { name: 'a list changes nothing, silently', body: '[]', sent: [], told: 0 },
    { name: 'a body that is not JSON fails', body: 'Servicio no disponible', sent: [], told: 1 },
    { name: 'a text member mid-answer keeps the earlier rows sent', body: JSON.stringify({ 901: ok('a'), 902: 'aceptado', 903: ok('c') }), sent: [901], told: 1 },
    { name: 'members are applied in the order of the text', body: '{"903": {"hash": "c", "code": "K"}, "901": "no", "902": {"hash": "b", "code": "K"}}', sent: [903], told: 1 },
    { name: 'a member without a text hash fails', body: JSON.stringify({ 901: ok('a'), 902: { code: 'K' }, 903: ok('c') }), sent: [901], told: 1 },
    { name: 'a code SQLite cannot hold stops the answer there', body: JSON.stringify({ 901: ok('a'), 902: { hash: 'b', code: { text: 'K' } }, 903: ok('c') }), sent: [901], told: 1 },
    { name: 'a member with an empty hash fails', body: JSON.stringify({ 901: { hash: '', code: 'K' } }), sent: [], told: 1 },
  ])('$name', async ({ body, sent, told }) => {
    await insertAll(ctx.db, CROPS);
    srv.setFault('/crops/push', { body });
    await insertAll(ctx.db, [['works', { item: 920, pure: 1, send: 1, done: 0, farm: 1, code: 'w', date: '2024-05-01', name: 'J' }]]);
    await run();
    expect(ctx.told).toEqual(Array(told).fill([SYNC_FAIL, 'fail']));
    const rows = await ctx.db.query('SELECT item, send FROM crops ORDER BY item');
    expect(rows.filter((r) => r.send === 0).map((r) => r.item)).toEqual(sent);
    // The next table is still uploaded.
    expect((await one('SELECT send FROM works WHERE item = 920')).send).toBe(0);
    expect(ctx.trail().at(-1)).toBe('resume');
  });

  test.each([
    // A request refused for its token did not go: the user must hear of it.
    [401, 1],
    [403, 1],
    [404, 0],
    [500, 0],
  ])('status %i: the table stays pending (%i messages) and the others go', async (status, told) => {
    await insertAll(ctx.db, [...CROPS, ['hands', { item: 900, send: 1, type: 1, code: 'x', name: 'Luis' }]]);
    srv.setFault('/hands/push', { status, body: JSON.stringify({ 900: ok('h') }) });
    await run();
    expect(ctx.told).toEqual(Array(told).fill([SYNC_FAIL, 'fail']));
    expect((await one('SELECT send, hash FROM hands WHERE item = 900'))).toEqual({ send: 1, hash: null });
    expect((await one('SELECT COUNT(*) AS n FROM crops WHERE send = 0')).n).toBe(3);
    expect(ctx.sync()).toBe(false);
  });

  test('members that name no record of the request change nothing', async () => {
    await insertAll(ctx.db, [
      ...CROPS,
      // Sent earlier, and pending but never selected (its plot is gone).
      ['crops', { item: 908, pure: 1, send: 0, plot: 11, hand: 31, hash: 'h908', code: 'K908', date: '2024-05-01 08:00:00' }],
      ['crops', { item: 909, pure: 1, send: 1, plot: 999, hand: 31, code: 'c909', date: '2024-05-01 08:00:00' }],
    ]);
    // "0902" reads as 902 to SQLite, but it is not the name of record 902.
    srv.setFault('/crops/push', { body: JSON.stringify({ 908: ok('x'), 909: ok('y'), '0902': ok('z'), 901: ok('a') }) });
    // A downloaded worker must not take a hash the server never gave it.
    await insertAll(ctx.db, [['hands', { item: 900, send: 1, type: 1, code: 'x', name: 'Luis' }]]);
    srv.setFault('/hands/push', { body: JSON.stringify({ 31: ok('w'), 900: ok('n') }) });
    await run();
    expect(ctx.told).toEqual([]);
    expect(await ctx.db.query('SELECT item, send, hash, code FROM crops ORDER BY item')).toEqual([
      { item: 901, send: 0, hash: 'a', code: 'K-a' },
      { item: 902, send: 1, hash: null, code: 'c902' },
      { item: 903, send: 1, hash: null, code: 'c903' },
      { item: 908, send: 0, hash: 'h908', code: 'K908' },
      { item: 909, send: 1, hash: null, code: 'c909' },
    ]);
    expect(await ctx.db.query('SELECT item, send, hash FROM hands WHERE item IN (31, 900) ORDER BY item')).toEqual([
      { item: 31, send: null, hash: 'h31' },
      { item: 900, send: 0, hash: 'n' },
    ]);
  });

  test.each([
    { name: 'a number, as written', member: '{"hash": 12345678901234567890, "code": 7}', row: { send: 0, hash: '12345678901234567890', code: '7' } },
    { name: 'a decimal number, as written', member: '{"code": "K", "hash": 1.50}', row: { send: 0, hash: '1.50', code: 'K' } },
    { name: 'a repeated key: the last one', member: '{"hash": 1, "code": "K", "hash": 2}', row: { send: 0, hash: '2', code: 'K' } },
    { name: 'an object', member: '{"hash": {"id": 1}, "code": "K"}', row: { send: 1, hash: null, code: 'c901' } },
    { name: 'a list', member: '{"hash": ["a"], "code": "K"}', row: { send: 1, hash: null, code: 'c901' } },
    { name: 'null', member: '{"hash": null, "code": "K"}', row: { send: 1, hash: null, code: 'c901' } },
  ])('a hash given as $name', async ({ member, row }) => {
    await insertAll(ctx.db, [CROPS[0]]);
    srv.setFault('/crops/push', { body: `{"901": ${member}}` });
    await run();
    expect(ctx.told).toEqual(row.send === 0 ? [] : [[SYNC_FAIL, 'fail']]);
    expect(await one('SELECT send, hash, code FROM crops WHERE item = 901')).toEqual(row);
  });

  test('every failing table shows the message once', async () => {
    await insertAll(ctx.db, [...CROPS, ['hands', { item: 900, send: 1, type: 1, code: 'x', name: 'Luis' }]]);
    srv.setFault('/hands/push', { cut: true });
    srv.setFault('/crops/push', { body: JSON.stringify({ 901: 1, 902: 2 }) });
    await run();
    expect(ctx.told).toEqual([
      [SYNC_FAIL, 'fail'],
      [SYNC_FAIL, 'fail'],
    ]);
  });

  test('the same upload again after its answer was lost makes no duplicate on the server', async () => {
    await insertAll(ctx.db, [['crops', CROPS[0][1]]]);
    const before = srv.state.records.crops.length;
    srv.setFault('/crops/push', { cutAfterStore: true, times: 1 });
    await run();
    expect(ctx.told).toEqual([[SYNC_FAIL, 'fail']]);
    expect((await one('SELECT send FROM crops WHERE item = 901')).send).toBe(1);
    expect(srv.state.records.crops.length).toBe(before + 1);
    await run();
    expect(srv.state.records.crops.length).toBe(before + 1);
    const row = await one('SELECT send, hash, code FROM crops WHERE item = 901');
    const stored = srv.state.records.crops.at(-1)!;
    expect(row).toEqual({ send: 0, hash: stored.hash, code: stored.code });
  });

  test('member names keep the order of the text', () => {
    expect(memberNames('{"12": {"a": [1, {"b": "}"}]}, "3": "x\\"y", "1" : null , "12": 0}')).toEqual(['12', '3', '1']);
    expect(memberNames(' { } ')).toEqual([]);
    // Escaped names are read as JSON reads them; an escaped backslash ends before the quote.
    expect(memberNames('{"\\u0031\\u0032": 1, "a\\\\": {"b\\"": "\\\\"}, "\\n": 2}')).toEqual(['12', 'a\\', '\n']);
  });
});

describe('a harvest record whose stored time does not read as a date', () => {
  test('stays pending with the message; the rest of its table and the other tables go', async () => {
    await insertAll(ctx.db, [
      ['hands', { item: 900, send: 1, type: 1, code: 'x', name: 'Luis' }],
      ['crops', { item: 919, pure: 1, send: 1, plot: 11, hand: 31, code: 'q', date: 'ayer' }],
      ['crops', { item: 910, pure: 1, send: 1, plot: 11, hand: 31, code: 'y', date: '2024-05-01 08:00:00' }],
      ['works', { item: 920, pure: 1, send: 1, done: 0, farm: 1, code: 'w', date: '2024-05-01', name: 'J' }],
    ]);
    const seen = watch(srv, PATHS);
    await run();
    expect(seen.map((r) => r.path)).toEqual(['/hands/push', '/crops/push', '/works/push']);
    expect(JSON.parse(seen[1].body).map((r: { seek: number }) => r.seek)).toEqual([910]);
    expect(ctx.trail()).toEqual(['hold', `tell:${SYNC_FAIL}`, 'resume']);
    for (const [table, item, send] of [['hands', 900, 0], ['crops', 910, 0], ['works', 920, 0], ['crops', 919, 1]] as const) {
      expect([table, item, (await one(`SELECT send FROM ${table} WHERE item = ?`, [item])).send]).toEqual([table, item, send]);
    }

    // Alone it sends nothing, and says so every time.
    seen.length = 0;
    await run();
    expect(seen).toEqual([]);
    expect(ctx.told).toEqual([
      [SYNC_FAIL, 'fail'],
      [SYNC_FAIL, 'fail'],
    ]);
    expect(ctx.sync()).toBe(false);
  });

  test('with a failing request of its table the message is shown once', async () => {
    await insertAll(ctx.db, [
      ['crops', { item: 919, pure: 1, send: 1, plot: 11, hand: 31, code: 'q', date: '' }],
      ['crops', { item: 910, pure: 1, send: 1, plot: 11, hand: 31, code: 'y', date: '2024-05-01 08:00:00' }],
    ]);
    srv.setFault('/crops/push', { cut: true });
    await run();
    expect(ctx.told).toEqual([[SYNC_FAIL, 'fail']]);
  });
});

describe('failures outside a table roll the run back and still clear sync', () => {
  test.each([
    {
      name: 'a pending query fails',
      break: (c: SyncCtx) => c.db.execute('DROP TABLE works'),
    },
  ])('$name', async (c) => {
    await insertAll(ctx.db, [['hands', { item: 900, send: 1, type: 1, code: 'x', name: 'Luis' }]]);
    await c.break(ctx);
    const seen = watch(srv, PATHS);
    await run();
    expect(seen.map((r) => r.path)).toEqual(['/hands/push']);
    // The worker's acceptance is rolled back with the rest: it goes out again next time.
    expect(await one('SELECT send, hash FROM hands WHERE item = 900')).toEqual({ send: 1, hash: null });
    expect(ctx.told).toEqual([[SYNC_FAIL, 'fail']]);
    expect(ctx.trail().at(-1)).toBe('resume');
    expect(ctx.sync()).toBe(false);
  });

  test('the database failing to open', async () => {
    const before = await dump(ctx.db);
    ctx.hold();
    await upload(ctx, Promise.reject(new Error('no se abre')));
    expect(ctx.told).toEqual([[SYNC_FAIL, 'fail']]);
    expect(ctx.trail()).toEqual(['hold', 'tell:' + SYNC_FAIL, 'resume']);
    expect(await dump(ctx.db)).toEqual(before);
  });

  test('a failure of the transaction itself', async () => {
    const broken = { ...ctx.db, transaction: () => Promise.reject(new Error('bloqueada')) };
    ctx.hold();
    await upload(ctx, broken);
    expect(ctx.trail()).toEqual(['hold', 'tell:' + SYNC_FAIL, 'resume']);
  });
});
