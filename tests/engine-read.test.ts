// The engine's fast column reading must give exactly what sqlite-wasm's own row reading gives.
import { describe, expect, test } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { query, unpack, queryPacked, queryEarlyPacked, useRawColumns, type EngineDb, type PackedHead } from '../src/platform/sqlite/engine';
import { openAtStartup } from '../src/db';
import type { Database } from '../src/platform/sqlite';

const CASES: [string, string][] = [
  ['integers, small, negative and past 2^53', "SELECT 0 AS a, -7 AS b, 9007199254740991 AS c, 9007199254740993 AS d, -9223372036854775808 AS e"],
  ['reals', 'SELECT 1.5 AS a, -0.25 AS b, 1e300 AS c'],
  ['texts: empty, ASCII, accents, emoji, long', "SELECT '' AS a, 'Lote 1' AS b, 'Óscar Muñoz' AS c, 'café ☕ 🌱' AS d, printf('%.200c', 'x') || 'ñ' AS e, printf('%.64c', 'y') AS f"],
  ['null and blobs', "SELECT NULL AS a, x'' AS b, x'00ff10' AS c"],
  ['a name given twice keeps its last value', 'SELECT 1 AS item, 2 AS item'],
  ['no rows', 'SELECT 1 AS a WHERE 0'],
];

describe('fast column reading', async () => {
  const sqlite3 = await (sqlite3InitModule as any)({ print: () => undefined, printErr: () => undefined });
  const db = new sqlite3.oo1.DB(':memory:') as EngineDb & { prepare(sql: string): any };
  useRawColumns(sqlite3);

  const reference = (sql: string) => {
    const stmt = db.prepare(sql);
    const rows: unknown[] = [];
    while (stmt.step()) rows.push({ ...stmt.get({}) });
    stmt.finalize();
    return rows;
  };

  test.each(CASES)('%s', (_name, sql) => {
    expect(query(db, sql, [])).toStrictEqual(reference(sql));
  });

  test('a statement failing at a step throws what the wrapper throws', () => {
    const sql = 'SELECT abs(item - 9223372036854775807 - 1) AS a FROM (SELECT 1 AS item UNION ALL SELECT 0) ORDER BY item DESC';
    const stmt = db.prepare(sql);
    let expected: unknown;
    try {
      while (stmt.step()) stmt.get({});
    } catch (e) {
      expected = e;
    } finally {
      stmt.finalize();
    }
    expect(String(expected)).toMatch(/overflow/);
    expect(() => query(db, sql, [])).toThrow(String((expected as Error).message));
    expect(() => queryEarlyPacked(db, sql, [], 1, () => undefined)).toThrow(String((expected as Error).message));
  });

  test('many rows in order, packed and unpacked alike', () => {
    db.exec('CREATE TABLE t (item INTEGER PRIMARY KEY, name TEXT, load TEXT, cost REAL)');
    db.exec("WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000) INSERT INTO t SELECT i, 'Obrero ' || i || CASE WHEN i % 7 = 0 THEN ' Peña' ELSE '' END, NULLIF(i % 5, 0), i / 4.0 FROM n");
    const sql = 'SELECT * FROM t WHERE item > ? ORDER BY item DESC';
    const packed = queryPacked(db, sql, [10]);
    expect(packed.names).toEqual(['item', 'name', 'load', 'cost']);
    expect(unpack(packed)).toStrictEqual(query(db, sql, [10]));
    expect(query(db, sql, [10])).toStrictEqual(reference('SELECT * FROM t WHERE item > 10 ORDER BY item DESC'));
  });
});

// An early read must give exactly the plain query's rows: its head the first ones, with the whole
// count when that is all, or one more than the head ("more follow") when rows remain.
describe('early reads', () => {
  const N = 5;
  const LIST = 'SELECT item, load, note FROM crops WHERE skip = ? ORDER BY item DESC';

  async function withCrops(n: number): Promise<Database> {
    const db = await openAtStartup();
    // Other users' rows around them: the bound parameter must hold on the second pass too.
    const rows = Array.from({ length: n * 2 }, (_, i) => ({
      sql: 'INSERT INTO crops (skip, load, note) VALUES (?, ?, ?)',
      params: [i % 2 ? 502 : 501, String(i * 1.5), i % 3 ? `Peña ${i}` : null],
    }));
    if (rows.length) await db.batch(rows);
    return db;
  }

  test.each([
    ['no rows', 0],
    ['fewer than the head', 3],
    ['exactly the head', N],
    ['more than the head', 23],
  ])('%s', async (_name, n) => {
    const db = await withCrops(n);
    const plain = await db.query(LIST, [501]);
    expect(plain).toHaveLength(n);
    const { head, all } = db.queryEarly(LIST, [501], N);
    const h = await head;
    expect(h.count).toBe(n > N ? N + 1 : n);
    expect(h.rows).toStrictEqual(plain.slice(0, N));
    expect(await all).toStrictEqual(plain);
  });

  test('the engine gives the head before the whole, both packed like a plain query', async () => {
    const sqlite3 = await (sqlite3InitModule as any)({ print: () => undefined, printErr: () => undefined });
    useRawColumns(sqlite3);
    const db = new sqlite3.oo1.DB(':memory:') as EngineDb;
    db.exec('CREATE TABLE t (item INTEGER PRIMARY KEY, name TEXT)');
    db.exec("WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 60) INSERT INTO t SELECT i, 'Obrero ' || i FROM n");
    const sql = 'SELECT * FROM t WHERE item > ? ORDER BY item DESC';
    const events: string[] = [];
    let head: PackedHead | undefined;
    const whole = queryEarlyPacked(db, sql, [10], 7, (h) => {
      events.push('head');
      head = h;
    });
    events.push('whole');
    expect(events).toEqual(['head', 'whole']);
    const plain = queryPacked(db, sql, [10]);
    expect(whole).toStrictEqual(plain);
    expect(head).toStrictEqual({ names: plain.names, values: plain.values.slice(0, 14), count: 8 });
  });

  test('a statement the engine refuses fails the head and the whole', async () => {
    const db = await withCrops(2);
    const { head, all } = db.queryEarly(LIST, [], N);
    await expect(head).rejects.toThrow(/parámetros/);
    await expect(all).rejects.toThrow(/parámetros/);
    // The connection stays usable.
    expect(await db.query(LIST, [501])).toHaveLength(2);
  });

  test('started during a transaction, it waits for the commit and lists the new row first', async () => {
    const db = await withCrops(8);
    let early: ReturnType<Database['queryEarly']> | undefined;
    let headSeen = false;
    await db.transaction(async (tx) => {
      early = db.queryEarly(LIST, [501], N);
      void early.head.then(() => (headSeen = true));
      await new Promise((r) => setTimeout(r, 20));
      expect(headSeen).toBe(false);
      await tx.insert('crops', { skip: 501, load: 'nuevo' });
    });
    const h = await early!.head;
    expect(h.count).toBe(N + 1);
    expect(h.rows[0].load).toBe('nuevo');
    expect(await early!.all).toStrictEqual(await db.query(LIST, [501]));
  });

  test('a write queued after it does not reach either answer', async () => {
    const db = await withCrops(8);
    const { head, all } = db.queryEarly(LIST, [501], N);
    const written = db.insert('crops', { skip: 501, load: 'después' });
    expect((await head).rows.map((r) => r.load)).not.toContain('después');
    expect((await all).map((r) => r.load)).not.toContain('después');
    expect(await all).toHaveLength(8);
    await written;
    expect(await db.query(LIST, [501])).toHaveLength(9);
  });

  test('through a transaction handle that has ended, both answers fail', async () => {
    const db = await withCrops(1);
    let kept: Database | undefined;
    await db.transaction(async (tx) => {
      kept = tx;
    });
    const { head, all } = kept!.queryEarly(LIST, [501], N);
    await expect(head).rejects.toThrow();
    await expect(all).rejects.toThrow();
  });

  test('inside a transaction, it sees the rows the body has written', async () => {
    const db = await withCrops(1);
    await db.transaction(async (tx) => {
      await tx.insert('crops', { skip: 501, load: 'dentro' });
      const { head, all } = tx.queryEarly(LIST, [501], N);
      expect((await head).rows.map((r) => r.load)).toEqual(['dentro', '0']);
      expect(await all).toHaveLength(2);
    });
  });
});
