import { describe, expect, test } from 'vitest';
import { openDatabase, type Database } from '../src/platform/sqlite';
import { SCHEMA } from '../src/db/schema';
import { TABLES, loadOf } from '../src/exchange/download';
import { examine, loadJson } from '../src/platform/sqlite/load';
import type { EngineDb } from '../src/platform/sqlite/engine';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

async function fresh(path: string): Promise<Database> {
  return openDatabase(path, { version: 13, create: async (tx) => { for (const sql of SCHEMA) await tx.execute(sql); } });
}
const pullOf = (table: string) => TABLES.find((t) => t.table === table)!;

/** What binding each parsed record's values one by one stores: the reference for every load. */
async function bound(db: Database, table: string, text: string): Promise<void> {
  const load = loadOf(pullOf(table));
  const data = (JSON.parse(text) as { data: Record<string, unknown>[] }).data;
  for (const r of data) {
    const values = Object.fromEntries(load.columns.map((c) => [c.name, (r[c.from] ?? null) as never]));
    await db.insert(table, values, { replace: true });
  }
}

const rows = (db: Database, table: string) => db.query(`SELECT *, typeof(item) AS k FROM ${table} ORDER BY item`);
const typed = (db: Database, table: string, col: string) => db.query(`SELECT item, typeof(${col}) AS t, ${col} AS v FROM ${table} ORDER BY item`);

// Answers as the server's text, so that "1.0" and 1, or a lone surrogate, reach the engine as written.
const SAME: Array<[string, string, string]> = [
  ['texts, nulls, missing and unmapped members', 'hands',
    '{"data": [{"item": 1, "farm": 2, "type": 1, "name": "Lucía", "last": null, "extra": {"a": [true]}, "send": 1}, {"item": 2, "name": "Ñ \\"x\\" \\u00e9 \\ud83d\\ude00 a\\u0000b"}]}'],
  ['whole numbers written as reals in TEXT columns', 'wages',
    '{"data": [{"item": 1, "load": 2.0, "cost": 5e4, "plus": 0.0, "code": 123, "note": 1.5}, {"item": 2, "load": -0.25, "cost": 1e21}]}'],
  ['numbers in INTEGER and REAL columns', 'rates',
    '{"data": [{"item": 1, "farm": 3, "date": 1704085200000, "cost": 680.5}, {"item": 2, "date": 1.5, "cost": 7}, {"item": 3, "date": 9007199254740993, "cost": 0.1}]}'],
  ['digit texts in key columns', 'plots', '{"data": [{"item": "5", "farm": " 7", "name": "A"}, {"item": 6, "farm": "sin finca"}]}'],
  ['a lone surrogate in a text', 'farms', '{"data": [{"item": 1, "name": "a\\ud800b"}]}'],
  ['the same key twice: the later record stays', 'farms', '{"data": [{"item": 7, "name": "Primera"}, {"item": 8, "name": "Otra"}, {"item": 7, "name": "Última"}]}'],
  ['links: new local keys, the received key in pick', 'links', '{"data": [{"item": 3, "type": 1, "skip": 501}, {"item": 3, "type": 1, "skip": 502}, {"type": 2}]}'],
  ['records without a key take new keys', 'lines', '{"data": [{"name": "A"}, {"item": 10, "name": "B"}, {"name": "C"}]}'],
  ['a second data member', 'silos', '{"data": [{"item": 1}], "data": [{"item": 2}, {"item": 3}]}'],
  // JSON.parse keeps a repeated name's last value; a first value out of range is never stored.
  ['a second data member as long as the first', 'farms', '{"data": [{"item": 9223372036854775807}], "dat\\u0061": [{"item": 2}]}'],
  ['a member written twice in a record', 'hands',
    '{"data": [{"item": 9223372036854775807, "name": "Primero", "farm": {"a": 1}, "item": 4, "name": "Último", "farm": 2}, {"item": 5, "n\\u0061me": "x", "name": "y"}]}'],
  ['negative zeros', 'hands', '{"data": [{"item": 1, "type": -0.0, "note": "x"}, {"item": 2, "type": -0}]}'],
  ['numbers with more digits than a double holds', 'rates', '{"data": [{"item": 1, "cost": 7888739.376136429142990739, "date": 8182251.061973356176477479}]}'],
];

describe('loading an answer stores what binding each record would', () => {
  // Given as text or as the bytes received; checked by the engine as it writes, or beforehand
  // apart from it (as the browser does).
  const cases = SAME.flatMap(([name, table, text]) =>
    (['text', 'bytes'] as const).flatMap((form) => [
      [`${name} (${form})`, table, text, form, false],
      [`${name} (${form}, checked beforehand)`, table, text, form, true],
    ] as const),
  );
  test.each(cases)('%s', async (_, table, text, form, before) => {
    const a = await fresh('a.db');
    const b = await fresh('b.db');
    await a.execute(`INSERT INTO ${table} (item) VALUES (1)`);
    await b.execute(`INSERT INTO ${table} (item) VALUES (1)`);
    const load = loadOf(pullOf(table));
    const body = form === 'text' ? text : { bytes: new TextEncoder().encode(text), type: 'application/json' };
    const n = await a.transaction((tx) => tx.load(load, body, table, before ? examine(load, body) : undefined));
    await b.transaction((tx) => bound(tx, table, text));
    expect(n).toBe((JSON.parse(text) as { data: unknown[] }).data.length);
    expect(await rows(a, table)).toEqual(await rows(b, table));
    for (const col of pullOf(table).columns) expect(await typed(a, table, col)).toEqual(await typed(b, table, col));
  });

  test('an answer given as bytes is decoded by the character set its content type names', async () => {
    const db = await fresh('a.db');
    const bytes = Uint8Array.from([...'{"data": [{"item": 1, "name": "Peña"}]}'].map((c) => c.charCodeAt(0)));
    await db.load(loadOf(pullOf('farms')), { bytes, type: 'application/json; charset=ISO-8859-1' });
    const utf8 = new TextEncoder().encode('{"data": [{"item": 2, "name": "Peña"}]}');
    await db.load(loadOf(pullOf('farms')), { bytes: utf8, type: 'application/json' });
    // A byte order mark is dropped, as the HTTP client drops it.
    const bom = new TextEncoder().encode('\ufeff{"data": [{"item": 3, "name": "Peña"}]}');
    await db.load(loadOf(pullOf('farms')), { bytes: bom, type: 'application/json; charset=utf-8' });
    // Bytes that are not UTF-8 under a UTF-8 charset read with the replacement character.
    const broken = Uint8Array.from([...new TextEncoder().encode('{"data": [{"item": 4, "name": "Pe'), 0xf1, ...new TextEncoder().encode('a"}]}')]);
    await db.load(loadOf(pullOf('farms')), { bytes: broken, type: 'application/json; charset=UTF-8' });
    // Without a charset, bytes that are not UTF-8 are Latin-1.
    await db.load(loadOf(pullOf('farms')), { bytes: Uint8Array.from([...'{"data": [{"item": 5, "name": "Pe'].map((c) => c.charCodeAt(0)).concat([0xf1], [...'a"}]}'].map((c) => c.charCodeAt(0)))), type: null });
    expect(await db.query('SELECT item, name FROM farms ORDER BY item')).toEqual([
      { item: 1, name: 'Peña' },
      { item: 2, name: 'Peña' },
      { item: 3, name: 'Peña' },
      { item: 4, name: 'Pe\ufffda' },
      { item: 5, name: 'Peña' },
    ]);
  });

  test('an empty list writes nothing', async () => {
    const db = await fresh('a.db');
    expect(await db.load(loadOf(pullOf('farms')), '{"data": []}')).toBe(0);
    expect(await db.query('SELECT * FROM farms')).toEqual([]);
  });
});

describe('a bad answer or record writes nothing of the table', () => {
  const many = (bad: string) => `{"data": [${Array.from({ length: 300 }, (_, i) => `{"item": ${i + 10}, "name": "F${i}"}`).join(', ')}, ${bad}]}`;
  test.each<[string, string]>([
    ['not JSON', '<html>'],
    ['JSON that SQLite reads but JSON does not allow', '{"data": [{item: 1}]}'],
    ['a list', '[]'],
    ['no data', '{"rows": []}'],
    ['a data that is not a list', '{"data": {"item": 1}}'],
    ['a record that is a number', many('7')],
    ['a record that is a list', many('[1]')],
    ['a record that is null', many('null')],
    ['a boolean member', many('{"item": 2, "name": true}')],
    ['an object member', many('{"item": 2, "code": {"a": 1}}')],
    ['a list member', many('{"item": 2, "hash": []}')],
    ['a number too large for a real', many('{"item": 2, "name": 1e400}')],
    ['a key above 2^53', many('{"item": 9007199254740992}')],
    ['a key that is not a whole number', many('{"item": 2.5}')],
  ])('%s', async (_, text) => {
    const db = await fresh('a.db');
    await db.execute("INSERT INTO farms (item, name) VALUES (10, 'antes')");
    await expect(db.transaction((tx) => tx.load(loadOf(pullOf('farms')), text, '/farms/pull'))).rejects.toThrow();
    expect(await db.query('SELECT item, name FROM farms')).toEqual([{ item: 10, name: 'antes' }]);
  });
});

describe('which way an answer is written', () => {
  /** An engine database that notes every statement it prepares. */
  async function noted(): Promise<{ db: EngineDb; seen: string[] }> {
    const s = await (sqlite3InitModule as any)({ print: () => undefined, printErr: () => undefined });
    const raw = new s.oo1.DB(':memory:');
    for (const sql of SCHEMA) raw.exec(sql);
    const seen: string[] = [];
    const db: EngineDb = {
      prepare: (sql) => (seen.push(sql), raw.prepare(sql)),
      changes: () => raw.changes(),
      exec: (sql) => raw.exec(sql),
      selectValue: (sql) => raw.selectValue(sql),
    };
    return { db, seen };
  }
  const inserts = (seen: string[]) => seen.filter((sql) => sql.startsWith('INSERT')).map((sql) => (sql.includes('jsonb_each') ? 'engine' : 'bound'));

  // A plain answer must keep the fast way; one the engine would read otherwise must not take it.
  test.each<[string, string, string[]]>([
    ['a plain answer, escapes and colons inside texts included', '{"data": [{"item": 1, "farm": "7", "name": "a:{\\"b\\"}[", "date": "2024-01-02"}, {"item": 2, "type": 3}]}', ['engine']],
    ['a number of seventeen digits', '{"data": [{"item": 1, "note": "x", "type": 1.2345678901234567e-5}]}', ['engine']],
    ['a repeated name in a record', '{"data": [{"item": 1, "name": "a", "name": "b"}]}', ['bound']],
    ['a repeated name at the top', '{"data": [{"item": 1}], "data": [{"item": 2}]}', ['bound']],
    ['a number of eighteen digits', '{"data": [{"item": 1, "type": 1.23456789012345678}]}', ['bound']],
  ])('%s', async (_, text, ways) => {
    for (const body of [text, { bytes: new TextEncoder().encode(text), type: 'application/json' }]) {
      const { db, seen } = await noted();
      const load = loadOf(pullOf('hands'));
      loadJson(db, load, body, '/hands/pull', examine(load, body));
      expect(inserts(seen)).toEqual(ways);
    }
  });
});
