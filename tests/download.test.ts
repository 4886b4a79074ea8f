import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startServer, type FarmServer, type Fault, type RequestInfo } from '../server/server.mjs';
import { TABLES, downloadTables } from '../src/exchange/download';
import { SETTLE_MS, SYNC_FAIL, firstDownload } from '../src/pages/sign/first';
import { Main, Sign, type Setup } from '../src/app/pages';
import { openAtStartup } from '../src/db';
import type { Database } from '../src/platform/sqlite';
import { demoSign, watch } from './helpers/server';
import { steps } from './helpers/steps';
import { traceTransactions } from './helpers/trace';

let srv: FarmServer;
let conf: Setup;
let token: string;

beforeAll(async () => {
  srv = await startServer({ log: false });
  const d = srv.data.devices[0];
  conf = { host: srv.url, node: d.node, hash: d.key, pass: d.pass };
  token = await demoSign(srv);
});
afterAll(() => srv.close());

let db: Database;
beforeEach(async () => {
  srv.clearFaults();
  db = await openAtStartup();
});

const skip = { item: '501', nick: 'demo' };
const run = (s = steps(), opening: Database | Promise<Database> = db) =>
  firstDownload(opening, new Sign(conf, true), token, skip, s).then((ok) => ({ ok, s }));

async function counts(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of TABLES) out[t.table] = Number((await db.query(`SELECT COUNT(*) AS n FROM ${t.table}`))[0].n);
  return out;
}
const body = (data: unknown) => ({ body: JSON.stringify({ data }) });
// Bodies written as text: a JSON number beyond 2^53 must reach the app with all its digits.
const raw = (records: string) => ({ body: `{"data": [${records}]}` });

describe('the thirteen tables', () => {
  test('requested in order with sign and node, every record stored, send and pure left empty', async () => {
    const seen: RequestInfo[] = [];
    for (const t of TABLES) srv.setFault(t.path, watch(seen));
    const { ok, s } = await run();
    expect(ok).toBe(true);
    expect(seen.map((r) => `${r.method} ${r.path}`)).toEqual(TABLES.map((t) => `GET ${t.path}`));
    for (const r of seen) expect([r.headers.sign, r.headers.node]).toEqual([token, conf.node]);

    const expected = Object.fromEntries(TABLES.map((t) => [t.table, srv.data.tables[t.table].length]));
    expect(await counts()).toEqual(expected);
    for (const t of ['hands', 'farms', 'works', 'wages', 'units', 'silos']) {
      expect(await db.query(`SELECT COUNT(*) AS n FROM ${t} WHERE send IS NOT NULL`)).toEqual([{ n: 0 }]);
    }
    expect(await db.query('SELECT COUNT(*) AS n FROM works WHERE pure IS NOT NULL')).toEqual([{ n: 0 }]);
    // Received rows keep the server's key.
    const [farm] = srv.data.tables.farms;
    expect(await db.query('SELECT item, send, hash, code, name FROM farms WHERE item = ?', [farm.item as number])).toEqual([
      { item: farm.item, send: null, hash: farm.hash, code: farm.code, name: farm.name },
    ]);
    expect(s.told).toEqual([]);
    expect(s.pages).toHaveLength(1);
    const main = s.pages[0] as Main;
    expect([main.skip, main.conf, main.sign]).toEqual([skip, conf, token]);
  });

  test('mapping: only the listed columns, missing members empty, numbers and texts unchanged', async () => {
    srv.setFault('/hands/pull', body([{ item: 40, farm: 2, type: 1, hash: 'h40', code: 'TR-40', card: '123', name: 'Lucía', last: 'Peña', date: '1990-01-31', mail: 'l@p.co', cell: '300', send: 1, extra: 'x' }]));
    srv.setFault('/rates/pull', body([{ item: 3, farm: 1, date: 1704085200000, cost: 680.5, hash: 'r3', code: 'TF-3' }]));
    srv.setFault('/silos/pull', body([{ item: 2, hash: 's2', code: 'BN-2', name: 'Beneficio', note: 'no se guarda' }]));
    srv.setFault('/tasks/pull', body([{ item: 9, feed: 1, plus: 1, unit: 2, hash: 't9', code: 'TA-9', name: 'Poda' }]));
    srv.setFault('/wages/pull', body([{ item: 5, hand: 40, work: 1, task: 9, plot: 3, load: '1.5', cost: '50000', plus: '0', hash: 'w5', code: 'LB-5', note: null }]));
    await run();
    expect(await db.query('SELECT * FROM hands')).toEqual([
      { item: 40, send: null, farm: 2, type: 1, hash: 'h40', code: 'TR-40', card: '123', name: 'Lucía', last: 'Peña', date: '1990-01-31', mail: 'l@p.co', cell: '300', note: null },
    ]);
    expect(await db.query('SELECT * FROM rates')).toEqual([
      { item: 3, send: null, farm: 1, date: 1704085200000, cost: 680.5, hash: 'r3', code: 'TF-3' },
    ]);
    expect(await db.query('SELECT * FROM silos')).toEqual([{ item: 2, send: null, hash: 's2', code: 'BN-2', name: 'Beneficio', note: null }]);
    expect(await db.query('SELECT * FROM tasks')).toEqual([{ item: 9, send: null, feed: 1, plus: 1, unit: 2, hash: 't9', code: 'TA-9', name: 'Poda' }]);
    expect(await db.query('SELECT * FROM wages')).toEqual([
      { item: 5, pure: null, send: null, hand: 40, work: 1, task: 9, plot: 3, load: '1.5', cost: '50000', plus: '0', hash: 'w5', code: 'LB-5', note: null },
    ]);
  });

  test('two records with the same item leave one row with the later values', async () => {
    srv.setFault('/farms/pull', body([
      { item: 7, hash: 'a', code: 'F-1', name: 'Primera' },
      { item: 8, hash: 'b', code: 'F-2', name: 'Otra' },
      { item: 7, hash: 'c', code: 'F-3', name: 'Última' },
    ]));
    await run();
    expect(await db.query('SELECT item, hash, code, name FROM farms ORDER BY item')).toEqual([
      { item: 7, hash: 'c', code: 'F-3', name: 'Última' },
      { item: 8, hash: 'b', code: 'F-2', name: 'Otra' },
    ]);
  });

  test('links get new local keys and keep the received item in pick, every time they are received', async () => {
    const links = [
      { item: 3, type: 1, mask: 0, skip: 501, hash: 'l1', code: 'VN-1' },
      { item: 3, type: 1, mask: 0, skip: 502, hash: 'l2', code: 'VN-2' },
      { item: 900, type: 2, mask: 1, skip: 501, hash: 'l3', code: 'VN-3' },
    ];
    srv.setFault('/links/pull', body(links));
    await run();
    const rows = await db.query('SELECT item, type, mask, pick, skip, hash, code FROM links ORDER BY item');
    expect(rows).toEqual(links.map((l, i) => ({ item: i + 1, type: l.type, mask: l.mask, pick: l.item, skip: l.skip, hash: l.hash, code: l.code })));
    // Received again (as a later download would), they add rows instead of replacing.
    await db.transaction((tx) => downloadTables(tx, { host: conf.host, node: conf.node, sign: token }));
    const again = await db.query('SELECT item, pick FROM links ORDER BY item');
    expect(again).toEqual([1, 2, 3, 4, 5, 6].map((item, i) => ({ item, pick: [3, 3, 900][i % 3] })));
  });

  test('an empty list inserts nothing and the other tables are still filled', async () => {
    srv.setFault('/plots/pull', body([]));
    await run();
    const c = await counts();
    expect(c.plots).toBe(0);
    expect(c.farms).toBe(srv.data.tables.farms.length);
  });
});

test('keys given as digit texts within the range are stored as numbers; other texts stay texts', async () => {
  srv.setFault('/hands/pull', body([{ item: '42', farm: '9007199254740991', name: 'Ana' }, { item: 43, farm: 'sin finca', name: 'Luis' }]));
  srv.setFault('/links/pull', body([{ item: '7', type: 1, skip: 501 }]));
  const { ok } = await run();
  expect(ok).toBe(true);
  expect(await db.query('SELECT item, farm FROM hands ORDER BY item')).toEqual([
    { item: 42, farm: 9007199254740991 },
    { item: 43, farm: 'sin finca' },
  ]);
  expect(await db.query('SELECT pick FROM links')).toEqual([{ pick: 7 }]);
  // A worker made on the device afterwards still gets an ordinary key.
  expect(await db.insert('hands', { name: 'Nuevo' })).toBe(44);
});

test('zero and negative keys and references are stored as they come', async () => {
  // Some servers write 0 for "none"; such a record must not stop the whole download.
  srv.setFault('/hands/pull', raw('{"item": 0, "farm": 0, "name": "Cero"}, {"item": -4, "farm": "-2", "name": "Negativa"}'));
  srv.setFault('/wages/pull', raw('{"item": 9, "hand": 0, "work": -1, "task": 3, "plot": 0, "load": "2"}'));
  const { ok } = await run();
  expect(ok).toBe(true);
  expect(await db.query('SELECT item, farm, name FROM hands ORDER BY item')).toEqual([
    { item: -4, farm: -2, name: 'Negativa' },
    { item: 0, farm: 0, name: 'Cero' },
  ]);
  expect(await db.query('SELECT item, hand, work, task, plot FROM wages')).toEqual([{ item: 9, hand: 0, work: -1, task: 3, plot: 0 }]);
  expect(await db.insert('hands', { name: 'Nuevo' })).toBe(1);
});

test('a name written twice in a record: the later value is stored, and a first one out of range harms nothing', async () => {
  // JSON.parse keeps the last value of a repeated name; what is stored must be what was checked.
  srv.setFault('/hands/pull', { body: '{"data": [{"item": 9223372036854775807, "name": "Ana", "item": 42, "farm": "x", "farm": 3}]}' });
  srv.setFault('/farms/pull', { body: '{"data": [{"item": 9007199254740993}], "data": [{"item": 5, "name": "F"}]}' });
  const { ok } = await run();
  expect(ok).toBe(true);
  expect(await db.query('SELECT item, farm, name FROM hands')).toEqual([{ item: 42, farm: 3, name: 'Ana' }]);
  expect(await db.query('SELECT item, name FROM farms')).toEqual([{ item: 5, name: 'F' }]);
  expect(await db.insert('hands', { name: 'Nuevo' })).toBe(43);
});

describe('answers other than 200', () => {
  test('a 500 on one path skips that table silently', async () => {
    srv.setFault('/works/pull', { status: 500 });
    const { ok, s } = await run();
    expect(ok).toBe(true);
    const c = await counts();
    expect(c.works).toBe(0);
    expect(c.wages).toBe(srv.data.tables.wages.length);
    expect(c.lines).toBe(srv.data.tables.lines.length);
    expect(s.told).toEqual([]);
    expect(s.pages[0]).toBeInstanceOf(Main);
  });

  test('every table refused: nothing stored, the main page opens after the pause', async () => {
    for (const t of TABLES) srv.setFault(t.path, { status: 401 });
    const start = Date.now();
    const { ok, s } = await run();
    expect(Date.now() - start).toBeGreaterThanOrEqual(SETTLE_MS - 20);
    expect(ok).toBe(true);
    expect(Object.values(await counts()).every((n) => n === 0)).toBe(true);
    expect(s.told).toEqual([]);
    expect(s.pages[0]).toBeInstanceOf(Main);
  });
});

test('the pause starts before the commit, and the main page follows both', async () => {
  const log: string[] = [];
  traceTransactions(log);
  db = await openAtStartup();
  const real = globalThis.setTimeout;
  const spy = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
    if (ms === SETTLE_MS) log.push('pause');
    return real(fn, ms);
  }) as typeof setTimeout);
  try {
    log.length = 0;
    const s = steps();
    const ok = await firstDownload(db, new Sign(conf, true), token, skip, { ...s, replacePage: (p) => void log.push('page', p.constructor.name) });
    expect(ok).toBe(true);
  } finally {
    spy.mockRestore();
  }
  expect(log).toEqual(['BEGIN', 'pause', 'COMMIT', 'page', 'Main']);
});

describe('failures roll everything back', () => {
  const bad: Array<[string, string, Fault]> = [
    ['a cut connection', '/works/pull', { cut: true }],
    ['a body that is not JSON', '/items/pull', { body: 'no es json' }],
    ['a body that is a list', '/lines/pull', { body: '[]' }],
    ['a data that is missing', '/tasks/pull', { body: '{"rows": []}' }],
    ['a data that is not a list', '/units/pull', { body: '{"data": {"item": 1}}' }],
    ['a record that is not an object', '/plots/pull', body([{ item: 1, name: 'A' }, 7])],
    ['a record that is a list', '/plots/pull', body([[1, 2]])],
    ['a member SQLite cannot hold', '/silos/pull', body([{ item: 1, name: true }])],
    ['a worker key of 2^63 - 1', '/hands/pull', raw('{"item": 9223372036854775807, "name": "Ana"}')],
    ['a worker key of 2^53 + 1', '/hands/pull', raw('{"item": 9007199254740993, "name": "Ana"}')],
    ['a negative key beyond -2^53', '/lines/pull', raw('{"item": -9007199254740993, "name": "Negativa"}')],
    ['a key as a text of 2^63 - 1', '/silos/pull', raw('{"item": "9223372036854775807", "name": "B"}')],
    ['a key as a text of 2^53', '/farms/pull', raw('{"item": "9007199254740992", "name": "F"}')],
    ['a reference far above 2^53', '/plots/pull', raw('{"item": 1, "farm": 1e300, "name": "L"}')],
    ['a reference as a text of 2^63 - 1', '/wages/pull', raw('{"item": 1, "hand": " 9223372036854775807", "work": 1}')],
    ['a reference that is not a whole number', '/units/pull', raw('{"item": 1, "type": 2.5, "work": 1}')],
    ['a link whose farm is above 2^53', '/links/pull', raw('{"item": 9007199254740992, "type": 1, "skip": 501}')],
  ];
  test.each(bad)('%s: no table keeps a row, the message, then the main page', async (_, path, fault) => {
    srv.setFault(path, fault);
    const { ok, s } = await run();
    expect(ok).toBe(false);
    expect(Object.values(await counts()).every((n) => n === 0)).toBe(true);
    expect(s.told).toEqual([[SYNC_FAIL, 'fail']]);
    expect(s.pages).toHaveLength(1);
    expect(s.pages[0]).toBeInstanceOf(Main);
  });

  test('a bad record ends the download: no table after the one asked meanwhile is requested', async () => {
    const seen: RequestInfo[] = [];
    for (const t of TABLES) if (t.path !== '/hands/pull') srv.setFault(t.path, watch(seen));
    srv.setFault('/hands/pull', body([{ item: 1, name: 'Ana' }, { item: 2, name: ['x'] }]));
    const { ok } = await run();
    expect(ok).toBe(false);
    expect(seen.map((r) => r.path)).toEqual(expect.arrayContaining(['/links/pull']));
    expect(seen.map((r) => r.path).filter((p) => !['/links/pull', '/farms/pull'].includes(p))).toEqual([]);
  });

  test('rows stored on the device before stay after a failed download', async () => {
    await db.insert('crops', { pure: 1, send: 1, skip: 501, load: '12' });
    srv.setFault('/silos/pull', { cut: true });
    await run();
    expect(await db.query('SELECT load FROM crops')).toEqual([{ load: '12' }]);
    expect((await counts()).hands).toBe(0);
  });

  test('a database that cannot be opened: no request, the message and the main page', async () => {
    const seen: RequestInfo[] = [];
    for (const t of TABLES) srv.setFault(t.path, watch(seen));
    const { ok, s } = await run(steps(), Promise.reject(new Error('sin base')));
    expect(ok).toBe(false);
    expect(seen).toEqual([]);
    expect(s.told).toEqual([[SYNC_FAIL, 'fail']]);
    expect(s.pages[0]).toBeInstanceOf(Main);
  });

  test('the database stays usable after a rollback', async () => {
    srv.setFault('/lines/pull', { cut: true });
    await run();
    srv.clearFaults();
    expect((await run()).ok).toBe(true);
    expect((await counts()).lines).toBe(srv.data.tables.lines.length);
  });
});
