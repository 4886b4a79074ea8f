// Reads brought in a window at a time must give exactly the plain query's rows, in its order,
// whatever the windows; and reads of one lane give way to the latest one.
import { describe, expect, test } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { CHUNK, LATER, handle, stepCounts, unpack, useRawColumns, windowPacked, type EngineDb } from '../src/platform/sqlite/engine';
import { openAtStartup } from '../src/db';
import type { Database } from '../src/platform/sqlite';
import { Superseded, type Request } from '../src/platform/sqlite/types';
import { pagesOf, readRows, WINDOW } from '../src/app/rows';
import { MainState } from '../src/pages/main/state';
import { mainCtx, seedHarvest, settle } from './helpers/ctx';
import { LIST_QUERY, HANDS_SOME, listHarvest } from '../src/pages/main/harvest';
import { BATCH_QUERY } from '../src/batches/batches';

/**
 * A new record gets the highest item, so under this order it lands at index 0 and moves every
 * older row down by one. Several tests below rely on that shift.
 */
const LIST = 'SELECT item, load, note FROM crops WHERE skip = ? ORDER BY item DESC';

/**
 * Inserts 2n crops, alternating between skip 501 (even i) and 502 (odd i), so LIST bound to 501
 * gives exactly n rows. With n = 3 those are i = 0, 2 and 4, with loads '0', '3' and '6'; i = 0
 * has a null note because it divides by 3.
 */
async function withCrops(n: number): Promise<Database> {
  const db = await openAtStartup();
  // Other users' rows between them: the bound parameter must hold in every window.
  const rows = Array.from({ length: n * 2 }, (_, i) => ({
    sql: 'INSERT INTO crops (skip, load, note) VALUES (?, ?, ?)',
    params: [i % 2 ? 502 : 501, String(i * 1.5), i % 3 ? `Peña ${i}` : null],
  }));
  // With n = 0 there is nothing to insert, so the batch is skipped and the table stays as the
  // start-up left it.
  if (rows.length) await db.batch(rows);
  return db;
}

/** Every row of a read, its windows brought in from the end backwards (the least kind order). */
async function every(rows: Row[], size: number): Promise<Row[]> {
  // Undefined when the first window already held the whole answer; the loop below then has nothing
  // to bring in.
  const pages = pagesOf(rows);
  // Starts at the last window's first index: 23 rows by 5 gives 20, then 15, 10, 5, 0. The last
  // request runs past the end (20 to 24 of 23 rows), which need must accept. For no rows the start
  // is -5 and the loop does not run.
  for (let from = Math.floor((rows.length - 1) / size) * size; pages && from >= 0; from -= size) await pages.need(from, from + size - 1);
  // The rows are a sparse array while windows are missing. Array.from turns any hole left into
  // undefined, so a window that was not brought in fails the comparison with the plain rows.
  return Array.from(rows);
}
type Row = Record<string, unknown>;

describe('a read a window at a time', () => {
  test.each([
    ['no rows', 0],
    ['fewer than a window', 3],
    ['exactly a window', 5],
    ['one more than a window', 6],
    ['several windows and a part', 23],
  ])('%s: the same rows in the same order as the plain query', async (_name, n) => {
    const db = await withCrops(n);
    const plain = await db.query(LIST, [501]);
    const rows = await readRows(db, LIST, [501], { size: 5 });
    // The full length from the first answer; only the first window read so far.
    expect(rows).toHaveLength(n);
    // Object.keys skips the holes, so it counts the rows really read, while the length is the
    // whole answer's. For 23 rows that is 5 keys against a length of 23.
    expect(Object.keys(rows).length).toBe(Math.min(n, 5));
    // Paging exists only when something is left to read: 5 rows fit the first window and have
    // none, 6 rows have it.
    expect(pagesOf(rows) === undefined).toBe(n <= 5);
    expect(await every(rows, 5)).toStrictEqual(plain);
  });

  // Statements whose windows could drift from the whole: a name given twice (which a wrapper
  // would rename), ties under an ORDER BY, and a numbered parameter used twice.
  test.each([
    ['a column name given twice', 'SELECT crops.item, crops.load AS v, crops.note AS v FROM crops WHERE skip = ? ORDER BY item DESC', [501]],
    ['ties in the order', 'SELECT item, load FROM crops WHERE skip = ? ORDER BY note ASC', [501]],
    ['a parameter used twice', 'SELECT item, note FROM crops WHERE note LIKE ?1 OR load LIKE ?1', ['%1%']],
  ])('%s', async (_name, sql, params) => {
    // Gives 40 rows for 501. Under ORDER BY note, 14 of them (i = 0, 6, ... 78) tie on a null note
    // and sort first, filling the first two windows of 7, so the order among ties must hold across
    // a window's edge.
    const db = await withCrops(40);
    const plain = await db.query(sql, params);
    // Guards the test itself: more than 14 rows means at least three windows of 7, so one lies
    // between the first and the last.
    expect(plain.length).toBeGreaterThan(14);
    expect(await every(await readRows(db, sql, params, { size: 7 }), 7)).toStrictEqual(plain);
  });

  test('the application lists and the worker search read alike in windows', async () => {
    const db = await openAtStartup();
    const list: { sql: string; params: (string | number)[] }[] = [
      { sql: 'INSERT INTO farms (item, name) VALUES (1, ?)', params: ['La Esperanza'] },
      { sql: 'INSERT INTO plots (item, farm, name) VALUES (1, 1, ?)', params: ['Lote 1'] },
      { sql: 'INSERT INTO silos (item, name) VALUES (1, ?)', params: ['Planta'] },
      { sql: 'INSERT INTO lines (item, name) VALUES (1, ?)', params: ['Café'] },
    ];
    // Every hand, crop and pack points at the single farm, plot, silo and line inserted ahead of
    // them, so the joins have something to match. Odd i are named Ana, which gives the worker
    // search 15 such hands among the 30, more than one window of 4.
    for (let i = 1; i <= 30; i++) {
      list.push({ sql: 'INSERT INTO hands (item, card, name, last) VALUES (?, ?, ?, ?)', params: [i, String(1000 + i), i % 2 ? 'Ana' : 'Luis', `Peña ${i}`] });
      list.push({ sql: 'INSERT INTO crops (skip, plot, hand, load) VALUES (501, 1, ?, ?)', params: [i, String(i)] });
      list.push({ sql: 'INSERT INTO packs (silo, line, load) VALUES (1, 1, ?)', params: [String(i)] });
    }
    await db.batch(list);
    for (const [sql, params] of [
      [LIST_QUERY, [501]],
      [BATCH_QUERY, []],
      [HANDS_SOME, ['%Ana%']],
    ] as const) {
      const plain = await db.query(sql, params);
      expect(await every(await readRows(db, sql, params, { size: 4 }), 4)).toStrictEqual(plain);
    }
  });

  test('a window asked for twice while it is read is read once', async () => {
    const db = await withCrops(20);
    const rows = await readRows(db, LIST, [501], { size: 5 });
    let windows = 0;
    // Bound because the wrapper calls it as a bare function. The wrapper goes in after readRows,
    // so the first window is not in the tally.
    const real = db.window.bind(db);
    db.window = (...args) => {
      windows++;
      return real(...args);
    };
    const pages = pagesOf(rows)!;
    // Indexes 6 to 12 touch the windows 5-9 and 10-14; index 9 lies in the first of these, which
    // is already on its way. The second call must wait for that read and still report true, which
    // leaves two reads in all.
    const [a, b] = await Promise.all([pages.need(6, 12), pages.need(9, 9)]);
    expect([a, b]).toEqual([true, true]);
    expect(windows).toBe(2);
    // False here means nothing new was read: both windows are already in place, so the database is
    // not asked again.
    expect(await pages.need(5, 14)).toBe(false);
    expect(windows).toBe(2);
  });

  test('a failed window stays unread and is asked again', async () => {
    const db = await withCrops(12);
    const rows = await readRows(db, LIST, [501], { size: 5 });
    const real = db.window.bind(db);
    let fail = true;
    db.window = (...args) => (fail ? Promise.reject(new Error('disco')) : real(...args));
    const pages = pagesOf(rows)!;
    // The rejection does not come through need; it resolves to false, the same answer as when the
    // rows were already there. Only has() tells the two cases apart.
    expect(await pages.need(5, 9)).toBe(false);
    expect(pages.has(5)).toBe(false);
    fail = false;
    // A window must not stay marked as being read after it fails, or this second request would
    // wait on the dead read or skip it and row 5 would remain a hole.
    expect(await pages.need(5, 9)).toBe(true);
    expect(rows[5]).toStrictEqual((await db.query(LIST, [501]))[5]);
  });

  test('started during a transaction, the first answer waits for the commit and counts the new row', async () => {
    const db = await withCrops(8);
    let read: Promise<Row[]> | undefined;
    let answered = false;
    await db.transaction(async (tx) => {
      // Started but not awaited: the read waits for this transaction to end, so awaiting it in
      // here would leave both waiting for each other.
      read = readRows(db, LIST, [501], { size: 3 });
      void read.then(() => (answered = true));
      // Gives the read time to answer if it were going to, so the check that follows is not passed
      // merely by looking too early.
      await new Promise((r) => setTimeout(r, 20));
      expect(answered).toBe(false);
      await tx.insert('crops', { skip: 501, load: 'nuevo' });
    });
    // Eight rows from the seed and the one inserted after the read was asked for: the count and
    // the first window are both taken after the commit.
    const rows = await read!;
    expect(rows).toHaveLength(9);
    expect(rows[0].load).toBe('nuevo');
  });
});

describe('lanes', () => {
  test('a read of a lane still queued when a later one is asked for never runs', async () => {
    const db = await withCrops(3);
    let release!: () => void;
    let started!: () => void;
    // Resolves once the transaction's body is running. From then until release() the connection is
    // taken, so the four reads below are all queued before any can run.
    const open = new Promise<void>((r) => (started = r));
    const held = db.transaction(
      () =>
        new Promise<void>((r) => {
          // Must be set before started() is called, since the test goes on to use release as soon
          // as open resolves.
          release = r;
          started();
        }),
    );
    await open;
    const a = db.window(LIST, [501], 0, 10, { lane: 'pick' });
    const other = db.window(LIST, [501], 0, 10, { lane: 'list' });
    const plain = db.window(LIST, [501], 0, 10);
    // Same lane as the first read, which is still queued, so this one takes its place. That it
    // also asks for a count while the first did not makes no difference to the lane.
    const b = db.window(LIST, [501], 0, 10, { lane: 'pick', count: true });
    release();
    await held;
    // The dropped read rejects with its own error class instead of staying pending, so a caller
    // can tell it from a real failure.
    await expect(a).rejects.toBeInstanceOf(Superseded);
    // Other lanes, and reads without one, are not touched.
    expect((await other).rows).toHaveLength(3);
    expect((await plain).rows).toHaveLength(3);
    expect(await b).toMatchObject({ from: 0, count: 3 });
  });

  test('a read already answered is not undone by a later one', async () => {
    const db = await withCrops(2);
    // Awaited before the next one is asked for, so nothing of the lane is queued when the second
    // read arrives and both get their rows.
    const a = await db.window(LIST, [501], 0, 10, { lane: 'pick' });
    const b = await db.window(LIST, [501], 0, 10, { lane: 'pick' });
    expect(a.rows).toStrictEqual(b.rows);
  });
});

describe('the main page rebuilt over a long list', () => {
  // Adds n records of user 501, all on plot 11 and hand 41, on top of the seeded data, then builds
  // the page state without starting a read; each test calls rebuild() itself. Loads run from '0'
  // up, so the newest record has the load n - 1.
  async function page(n: number) {
    const ctx = await mainCtx();
    await seedHarvest(ctx.db);
    const list = Array.from({ length: n }, (_, i) => ({
      sql: 'INSERT INTO crops (pure, send, skip, plot, hand, load, cost, date) VALUES (1, 1, 501, 11, 41, ?, ?, ?)',
      params: [String(i), '1', '2024-03-05 07:00:00'],
    }));
    await ctx.db.batch(list);
    const state = new MainState(ctx.main, { ui: ctx.ui, open: ctx.open, shut: () => undefined });
    return { ctx, state };
  }

  test('the old rows stay until the new read has the rows where the list stands', async () => {
    // Long enough that the middle is read neither with the first rows nor with the last.
    const { ctx, state } = await page(WINDOW * 3 + 50);
    state.rebuild();
    await settle();
    const old = state.snapshot().rows!;
    expect(old).toHaveLength(WINDOW * 3 + 50);
    // Checks the starting point: the index is a hole in the old rows. If it were already read,
    // finding it filled after the rebuild would prove nothing.
    expect(WINDOW + 20 in old).toBe(false);
    // The list stands far down; a record is saved and the page rebuilt.
    state.show(WINDOW + 10, WINDOW + 30);
    await ctx.db.insert('crops', { pure: 1, send: 1, skip: 501, plot: 11, hand: 41, load: 'nuevo', cost: '1', date: '2024-03-05 07:00:00' });
    state.rebuild();
    // Compared by identity, and with no await since rebuild(): the same array must still be shown
    // while the new read is under way.
    expect(state.snapshot().rows).toBe(old);
    await settle();
    const rows = state.snapshot().rows!;
    expect(rows).not.toBe(old);
    expect(rows).toHaveLength(WINDOW * 3 + 51);
    const plain = await ctx.db.query(LIST_QUERY, [501]);
    // Nobody asks for these 21 rows after the rebuild; the state must have read them itself from
    // the range given to show(). They are compared with a fresh query because the new record has
    // moved each one down by one.
    for (let i = WINDOW + 10; i <= WINDOW + 30; i++) expect(rows[i]).toStrictEqual(plain[i]);
    expect(rows[0].load).toBe('nuevo');
  });

  test('hold drops a read still coming; resume reads again from nothing', async () => {
    const { ctx, state } = await page(WINDOW + 5);
    state.rebuild();
    // Called with the read still on its way. The settle that follows gives that read time to
    // arrive, and the snapshot must still have null rows.
    state.ctx.hold();
    await settle();
    expect(state.snapshot()).toEqual({ sync: true, rows: null });
    // Changes every record while the page is held, so the send of 0 checked at the end can only
    // come from a read made after resume.
    await ctx.db.execute('UPDATE crops SET send = 0');
    state.ctx.resume();
    expect(state.snapshot().rows).toBeNull();
    await settle();
    const rows = state.snapshot().rows!;
    expect(rows).toHaveLength(WINDOW + 5);
    expect(rows[0].send).toBe(0);
  });
});

describe('a long count', () => {
  // Far more than a slice's work.
  const MANY = 200_000;

  async function many(): Promise<Database> {
    // SQLite's own count of so few rows is quick; these tests are about the stepped count.
    stepCounts(LIST);
    const db = await openAtStartup();
    await db.execute(
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) INSERT INTO crops (skip, load) SELECT 501, CAST(i AS TEXT) FROM n',
      [MANY],
    );
    return db;
  }

  test('lets other calls in between its steps', async () => {
    const db = await many();
    const order: string[] = [];
    const read = db.window(LIST, [501], 0, 10, { count: true }).then((w) => {
      order.push('count');
      return w;
    });
    // Asked for after the count but expected to answer first: the connection must take it up
    // between two steps instead of holding it until all 200,000 rows are counted.
    const other = db.query('SELECT 1 AS one').then(() => order.push('query'));
    const [w] = await Promise.all([read, other]);
    expect(order).toEqual(['query', 'count']);
    expect(w.count).toBe(MANY);
    expect(w.rows.map((r) => r.load)).toEqual((await db.query(`${LIST} LIMIT 10`, [501])).map((r) => r.load));
  });

  test('a write between its steps makes it start again and count what was written', async () => {
    const db = await many();
    const read = db.window(LIST, [501], 0, 3, { count: true });
    // Sent without awaiting the read, so it can only run once the count has begun to step. The
    // half-done count is then worthless: going on would give 200,000, or rows and a count from
    // different states. Starting again brings 200,001 with the new row on top.
    const written = db.insert('crops', { skip: 501, load: 'nuevo' });
    const w = await read;
    await written;
    expect(w.count).toBe(MANY + 1);
    expect(w.rows[0].load).toBe('nuevo');
  });

  test('a count SQLite ends at once needs no steps; one that runs long is stepped from then on', async () => {
    const db = await many();
    const sql = 'SELECT item, load FROM crops';
    // A whole table: SQLite counts it without reading its rows.
    expect(await db.window(sql, [], 0, 2, { count: true })).toMatchObject({ count: MANY });
    // Not marked with stepCounts, unlike LIST: the engine has to notice by itself that this count
    // is long, since both LIKE tests must look into the rows.
    const slow = "SELECT item FROM crops WHERE load LIKE '%1%' OR load LIKE '%2%'";
    const plain = await db.query(slow);
    const order: string[] = [];
    const read = db.window(slow, [], 0, 2, { count: true }).then((w) => (order.push('count'), w));
    const other = db.query('SELECT 1 AS one').then(() => order.push('query'));
    const [w] = await Promise.all([read, other]);
    expect(w.count).toBe(plain.length);
    expect(order).toEqual(['query', 'count']);
  });

  test('the engine hands a cursor back, goes on with it, and loses it to a write', async () => {
    const sqlite3 = await (sqlite3InitModule as any)({ print: () => undefined, printErr: () => undefined });
    useRawColumns(sqlite3);
    const db = new sqlite3.oo1.DB(':memory:') as EngineDb;
    db.exec('CREATE TABLE t (item INTEGER PRIMARY KEY, name TEXT)');
    db.exec("WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 150) INSERT INTO t SELECT i, 'n' || i FROM n");
    // No time to step: 64 rows a request.
    const req = { sql: 'SELECT * FROM t ORDER BY item DESC', params: [], from: 2, size: 3, count: true, slice: 0 };
    stepCounts(req.sql);
    // Of 150 rows this request counts 64, the next reaches 128 and the third ends at 150. The
    // cursor therefore comes back twice with the same value and is gone from the last answer.
    const a = windowPacked(db, req);
    expect(a.cursor).toBeDefined();
    const b = windowPacked(db, { ...req, cursor: a.cursor });
    expect(b.cursor).toBe(a.cursor);
    const c = windowPacked(db, { ...req, cursor: a.cursor });
    // Only the finished answer carries the count. The values lie flat, row after row in the order
    // of names; skipping 150 and 149 leaves 148, 147 and 146. The strict comparison also requires
    // that no cursor key is left, not even an undefined one.
    expect(c).toStrictEqual({ names: ['item', 'name'], values: [148, 'n148', 147, 'n147', 146, 'n146'], from: 2, count: 150 });
    // Every kind of write closes every count still going.
    const writes: Request[] = [
      { op: 'run', sql: "INSERT INTO t (name) VALUES ('x')", params: [] },
      { op: 'batch', list: [{ sql: "INSERT INTO t (name) VALUES ('y')", params: [] }] },
      { op: 'load', load: { table: 't', columns: [{ name: 'item', from: 'item' }, { name: 'name', from: 'name' }], keys: ['item'] }, body: '{"data":[{"item":900,"name":"z"}]}' },
      // A write sent as a query, which the engine does not take for one.
      { op: 'query', sql: "INSERT INTO t (name) VALUES ('q') RETURNING item", params: [] },
    ];
    for (const write of writes) {
      // A fresh count is begun for each write, as the previous one was lost. At least 150 rows are
      // there, so one request of 64 leaves it unfinished.
      const d = windowPacked(db, req);
      expect(d.cursor).toBeDefined();
      handle(db, write);
      // A lost place is reported as an answer, not thrown, so the caller can start the count again
      // from the beginning.
      expect(windowPacked(db, { ...req, cursor: d.cursor })).toMatchObject({ lost: true });
    }
    // 150 rows and one from each of the four writes, which shows that they all took effect.
    expect(windowPacked(db, { ...req, slice: undefined })).toMatchObject({ count: 154 });
  });
});

describe('windows of an ordered answer read from its end', () => {
  // A join that drops rows (a missing group) and another user's rows between the listed ones.
  const DESC = 'SELECT t.item, t.name, g.label FROM t INNER JOIN g ON g.item = t.tag WHERE t.skip = ? ORDER BY t.item DESC';
  // replace changes only the first match, which is enough here because the word appears once, in
  // the ORDER BY.
  const ASC = DESC.replace('DESC', 'ASC');

  // Makes a table where exactly the items 3, 6, ... 3n are listed: i % 3 = 1 belongs to user 2,
  // and i % 3 = 2 has tag 9, which the join drops. For n = 5 that is 3, 6, 9, 12 and 15 out of 15
  // rows. For n = 0 the recursion still yields its first row, but that one is user 2's.
  async function engine(n: number) {
    const sqlite3 = await (sqlite3InitModule as any)({ print: () => undefined, printErr: () => undefined });
    useRawColumns(sqlite3);
    const db = new sqlite3.oo1.DB(':memory:') as EngineDb & { prepare: EngineDb['prepare'] };
    db.exec('CREATE TABLE t (item INTEGER PRIMARY KEY, skip INTEGER, tag INTEGER, name TEXT); CREATE TABLE g (item INTEGER PRIMARY KEY, label TEXT)');
    db.exec("INSERT INTO g VALUES (1, 'uno'), (2, 'dos')");
    // Three rows a listed one: of another user, and of a missing group.
    db.exec(
      `WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ${n * 3}) ` +
        "INSERT INTO t (skip, tag, name) SELECT CASE WHEN i % 3 = 1 THEN 2 ELSE 1 END, CASE WHEN i % 3 = 2 THEN 9 ELSE 1 + i % 2 END, 'n' || i FROM k",
    );
    // The statements the engine prepares, to tell which way a window was read.
    const prepared: string[] = [];
    const prepare = db.prepare.bind(db);
    db.prepare = (sql: string) => (prepared.push(sql), prepare(sql));
    // The yardstick for the tests below: one window larger than any answer, with no order given,
    // so the engine is not told of a key to read backwards by.
    const plain = (sql: string) => unpack(windowPacked(db, { sql, params: [1], from: 0, size: 1e9, count: false }));
    const read = (sql: string, desc: boolean, from: number, size: number, count = false) =>
      windowPacked(db, { sql, params: [1], from, size, count, order: { key: 'item', desc } });
    /** The count as a list asks for it: in steps, here as short as they can be. */
    const counted = (sql: string, desc: boolean, between = () => {}) => {
      const req = { sql, params: [1], from: 0, size: 5, count: true, slice: 0, order: { key: 'item', desc } };
      let w = windowPacked(db, req);
      // Ends when no cursor comes back, which happens both when the count is complete and when its
      // place is lost. The caller has to look at the answer to know which.
      while (w.cursor !== undefined) {
        between();
        w = windowPacked(db, { ...req, cursor: w.cursor });
      }
      return w;
    };
    return { db, prepared, plain, read, counted };
  }

  test.each([
    ['no rows', 0],
    ['one row', 1],
    ['one less than a window', 4],
    ['exactly one window', 5],
    ['one more than a window', 6],
    ['several windows and a part', 13],
  ])('%s: every window is the plain answer\'s rows there, in order, in both directions', async (_name, n) => {
    const { prepared, plain, read } = await engine(n);
    for (const [sql, desc] of [[DESC, true], [ASC, false]] as const) {
      const all = plain(sql);
      expect(all).toHaveLength(n);
      // The count the first window brings is what lets the others be read from the end.
      expect(read(sql, desc, 0, 5, true).count).toBe(n);
      // Emptied in place because the wrapper around prepare pushes to this same array. Statements
      // prepared for the plain read and the counting window must not be taken for those of the
      // windows below.
      prepared.length = 0;
      // First, last, straddling the middle, past the end; a window of one row and a long one.
      for (const size of [1, 5, 7]) {
        // Goes to n + 1 so that windows starting just at and past the end are asked for too; those
        // must be empty. With n = 13 and size 7, a start of 10 must give the last 3 rows only.
        for (let from = 0; from <= n + 1; from++) {
          // The start and size are put on both sides only so that a failure shows which window it
          // was.
          expect([from, size, unpack(read(sql, desc, from, size))]).toStrictEqual([from, size, all.slice(from, from + size)]);
        }
      }
      // A window near the end is read in the opposite order and turned round, so a descending list
      // must have prepared an ascending statement. The quoted name keeps the list's own ORDER BY
      // t.item from matching.
      if (n > 5) expect(prepared.some((p) => p.includes(`ORDER BY "item" ${desc ? 'ASC' : 'DESC'}`))).toBe(true);
    }
  });

  // A long answer is counted a chunk of keys at a time: a chunk cut at its last row, at the last key
  // of a full chunk, and one row past it.
  test.each([CHUNK - 1, CHUNK + LATER * 2, CHUNK + LATER * 2 + 1])('%i rows counted by key, in both directions, and read from the end', async (n) => {
    const { plain, read, counted } = await engine(n);
    for (const [sql, desc] of [[DESC, true], [ASC, false]] as const) {
      const all = plain(sql);
      const w = counted(sql, desc);
      expect(w.count).toBe(n);
      expect(unpack(w)).toStrictEqual(all.slice(0, 5));
      // Starts at the last full window, deeper in from the end, and in the middle. The shortest
      // case may have fewer rows than the second start needs, hence the floor at 0.
      for (const from of [n - 5, Math.max(0, n - LATER - 1), n >> 1]) expect(unpack(read(sql, desc, from, 5))).toStrictEqual(all.slice(from, from + 5));
    }
  });

  // Statements whose count by key or whose windows from the end could drift from the plain answer:
  // the key's value carried from one chunk to the next must compare as the stored one does.
  test.each([
    ['its own LIMIT and OFFSET', `SELECT item, v FROM k WHERE v <> ?1 ORDER BY item DESC LIMIT ${CHUNK + LATER + 5} OFFSET 3`, ['x'], 'item', true],
    ['a parameter used twice', 'SELECT item, v FROM k WHERE v <> ?1 AND v <> ?1 || ?1 ORDER BY item DESC', ['x'], 'item', true],
    ['named parameters', 'SELECT item, v FROM k WHERE v <> :a AND item > :b ORDER BY item ASC', ['x', -1e15], 'item', false],
    ['a key under another name, quoted', 'SELECT item AS "Clave", v FROM k WHERE v <> ? ORDER BY 1 DESC', ['x'], 'clave', true],
    ['keys past the safe integers', 'SELECT item + 1152921504606846976 AS big, v FROM k WHERE v <> ? ORDER BY big DESC', ['x'], 'big', true],
    ['keys of mixed types in a column of no type', 'SELECT mixed, v FROM k WHERE v <> ? ORDER BY mixed ASC', ['x'], 'mixed', false],
  ])('%s: counted by key and read from the end as the plain answer', async (_name, sql, params, key, desc) => {
    // Every v begins with 'v', so the conditions drop no row and each case answers with all n,
    // except the one with its own LIMIT: it must count CHUNK + LATER + 5, not n. In the case with
    // big, neighbouring keys differ by 2, far less than the gap between doubles of that size, so a
    // key carried as a plain number would merge many of them.
    const n = CHUNK + LATER + 10;
    const sqlite3 = await (sqlite3InitModule as any)({ print: () => undefined, printErr: () => undefined });
    useRawColumns(sqlite3);
    // The mixed column has no declared type, so values keep the type they were inserted with.
    // SQLite sorts numbers first, then texts, then blobs; a key handed to the next chunk as
    // another type would land in the wrong group and skip or repeat rows.
    const db = new sqlite3.oo1.DB(':memory:') as EngineDb;
    // Keys either side of zero; in "mixed", integers, reals, texts and blobs, with the int64 limits.
    db.exec(
      `CREATE TABLE k (item INTEGER PRIMARY KEY, mixed, v TEXT); WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n}) ` +
        `INSERT INTO k SELECT i * 2 - ${n}, CASE i % 4 WHEN 0 THEN 'c' || i WHEN 1 THEN i + 0.5 WHEN 2 THEN -i * 1000000000000 ELSE CAST(i AS BLOB) END, 'v' || i FROM s; ` +
        `UPDATE k SET mixed = 9223372036854775807 WHERE item = 1; UPDATE k SET mixed = -9223372036854775808 WHERE item = 3`,
    );
    const all = unpack(windowPacked(db, { sql, params, from: 0, size: 1e9, count: false }));
    expect(all.length).toBeGreaterThan(CHUNK + LATER);
    const req = { sql, params, from: 0, size: 5, count: true, slice: 0, order: { key, desc } };
    let w = windowPacked(db, req);
    while (w.cursor !== undefined) w = windowPacked(db, { ...req, cursor: w.cursor });
    expect(w.count).toBe(all.length);
    expect(unpack(w)).toStrictEqual(all.slice(0, 5));
    // Two starts near the end and two on neighbouring rows at the middle, where an error of one in
    // turning a position round would show.
    for (const from of [all.length - 5, all.length - LATER - 1, all.length >> 1, (all.length >> 1) + 1]) {
      expect(unpack(windowPacked(db, { ...req, from, count: false }))).toStrictEqual(all.slice(from, from + 5));
    }
  });

  test('a count by key loses its place to a write between its steps, sent as a query too', async () => {
    const { db, counted } = await engine(CHUNK + 5);
    let once = true;
    const w = counted(DESC, true, () => {
      // Runs after the first unfinished step only. The new row has tag 1 and user 1, so it belongs
      // to the list and the second count below is one higher.
      if (once) handle(db, { op: 'query', sql: "INSERT INTO t (skip, tag, name) VALUES (1, 1, 'nuevo') RETURNING item", params: [] });
      once = false;
    });
    expect(w).toMatchObject({ lost: true });
    expect(counted(DESC, true).count).toBe(CHUNK + 6);
  });

  // After a write the count the engine holds is not the answer's: every window is read forwards.
  test.each([
    ['a row written by a write request', (h: Handle) => h({ op: 'run', sql: "INSERT INTO t (skip, tag, name) VALUES (1, 1, 'nuevo')", params: [] })],
    ['rows deleted by a batch', (h: Handle) => h({ op: 'batch', list: [{ sql: 'DELETE FROM t WHERE item < 6', params: [] }] })],
    ['a row written by a statement sent as a query', (h: Handle) => h({ op: 'query', sql: "INSERT INTO t (skip, tag, name) VALUES (1, 2, 'q') RETURNING item", params: [] })],
  ])('%s between two windows', async (_name, write) => {
    const { db, plain, read } = await engine(13);
    expect(read(DESC, true, 0, 5, true).count).toBe(13);
    write((req) => handle(db, req));
    const now = plain(DESC);
    expect(now).not.toHaveLength(13);
    // Reading from the end turns a position round by means of the count. Using the old 13 on an
    // answer of 12 or 14 rows would shift such a window by one.
    for (let from = 5; from <= 14; from++) expect(unpack(read(DESC, true, from, 5))).toStrictEqual(now.slice(from, from + 5));
  });

  test('a count taken inside a transaction that is rolled back is not relied on', async () => {
    const { db, plain, read } = await engine(13);
    // Sent as queries: nothing tells the engine of the transaction but the file itself.
    const q = (sql: string) => handle(db, { op: 'query', sql, params: [] });
    q('BEGIN');
    q("INSERT INTO t (skip, tag, name) VALUES (1, 1, 'deshecho')");
    // The count is right at this moment, with the uncommitted row in it, but the rollback makes it
    // one too many for every later window.
    expect(read(DESC, true, 0, 5, true).count).toBe(14);
    q('ROLLBACK');
    const now = plain(DESC);
    expect(now).toHaveLength(13);
    for (let from = 5; from <= 13; from++) expect(unpack(read(DESC, true, from, 5))).toStrictEqual(now.slice(from, from + 5));
  });

  test('a list read with its order holds only its first rows until it scrolls; its last window then reads as the plain answer', async () => {
    const db = await withCrops(23);
    const plain = await db.query(LIST, [501]);
    const rows = await readRows(db, LIST, [501], { size: 5, order: { key: 'item', desc: true } });
    await settle();
    expect(Object.keys(rows).map(Number)).toEqual([0, 1, 2, 3, 4]);
    // Rows 18 to 22 touch the windows 15-19 and 20-24, so everything from 15 on is filled although
    // 15 to 17 were not asked for.
    await pagesOf(rows)!.need(18, 22);
    expect(Array.from(rows.slice(15))).toStrictEqual(plain.slice(15));
    expect(await every(rows, 5)).toStrictEqual(plain);
  });

  test('the harvest list reads alike from its end, records without plot, farm or worker left out', async () => {
    const ctx = await mainCtx();
    await seedHarvest(ctx.db);
    // Plots 11 and 21 exist, 404 does not; plot 31's farm is another user's; worker 404 does not exist.
    const plots = [11, 21, 404, 31, 12];
    const hands = [41, 42, 41, 404, 42, 41, 41];
    // The lists have 5 plots and 7 hands, and every eleventh record is another user's. These
    // cycles share no factor, so the records left out fall unevenly and a window's place cannot be
    // worked out from the keys alone.
    await ctx.db.batch(
      Array.from({ length: WINDOW * 6 + 17 }, (_, i) => ({
        sql: 'INSERT INTO crops (pure, send, skip, plot, hand, load, cost, date) VALUES (1, 1, ?, ?, ?, ?, ?, ?)',
        params: [i % 11 ? 501 : 502, plots[i % plots.length], hands[i % hands.length], String(i), '1', '2024-03-05 07:00:00'],
      })),
    );
    const plain = await ctx.db.query(LIST_QUERY, [501]);
    expect(plain.length).toBeGreaterThan(WINDOW * 2);
    // Goes through the application's own call, so the order it declares for the list is tested
    // along with the engine.
    const rows = await listHarvest(ctx);
    expect(await every(rows, WINDOW)).toStrictEqual(plain);
  });
});

type Handle = (req: Request) => unknown;

describe('a call waiting behind another', () => {
  test('is told to the driver while one is served, and only then', async () => {
    const { Connection } = await import('../src/platform/sqlite/connection');
    let nudges = 0;
    let release: () => void = () => undefined;
    const driver = {
      // Only a 'run' request stays open, until release is called; other requests answer at once
      // with no rows. That lets the test hold one call and see what happens to the next.
      request: (req: Request) =>
        req.op === 'run' ? new Promise<unknown>((r) => (release = () => r({ changes: 0, lastId: 0 }))) : Promise.resolve([]),
      nudge: () => void nudges++,
    };
    const db = new Connection('x', driver);
    await db.query('SELECT 1');
    await db.query('SELECT 2');
    expect(nudges).toBe(0);
    const slow = db.execute('UPDATE t SET a = 1');
    const behind = db.query('SELECT 3');
    // Checked with no await since the second call, so the nudge must come as that call is made,
    // not when its turn arrives.
    expect(nudges).toBe(1);
    // Until the driver has received the 'run' request, release is a function that does nothing.
    // The wait lets the request get there; calling release too early would leave both calls
    // pending.
    await new Promise((r) => setTimeout(r, 0));
    release();
    await Promise.all([slow, behind]);
    // A failed call ends too: the next lone call nudges nothing.
    const failing = new Connection('y', { request: () => Promise.reject(new Error('x')), nudge: () => void nudges++ });
    await expect(failing.query('SELECT 1')).rejects.toThrow();
    // Were the failed call before it still counted as being served, this one would look as if it
    // waited behind it and would nudge.
    await expect(failing.query('SELECT 1')).rejects.toThrow();
    await db.query('SELECT 4');
    expect(nudges).toBe(1);
  });
});
