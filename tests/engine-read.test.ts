// The engine's fast column reading must give exactly what sqlite-wasm's own row reading gives.
import { describe, expect, test } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { query, unpack, queryPacked, windowPacked, useRawColumns, type EngineDb } from '../src/platform/sqlite/engine';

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
    expect(() => windowPacked(db, { sql, params: [], from: 0, size: 5, count: true })).toThrow(String((expected as Error).message));
    expect(() => windowPacked(db, { sql, params: [], from: 1, size: 1, count: false })).toThrow(String((expected as Error).message));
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

