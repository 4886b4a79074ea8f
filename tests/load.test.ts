import { describe, expect, test } from 'vitest';
import { openDatabase, type Database } from '../src/platform/sqlite';
import { SCHEMA } from '../src/db/schema';
import { TABLES, loadOf } from '../src/exchange/download';
import { examine } from '../src/platform/sqlite/load';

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
