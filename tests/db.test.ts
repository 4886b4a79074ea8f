import { describe, expect, test } from 'vitest';
import { openDatabase } from '../src/platform/sqlite';
import { openAtStartup, openLocal } from '../src/db';
import { SCHEMA } from '../src/db/schema';

const tables = "SELECT sql FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY rowid";

describe('schema', () => {
  test('a new file gets the sixteen statements in order and version 13; reopening creates nothing', async () => {
    const db = await openAtStartup();
    expect((await db.query(tables)).map((r) => r.sql)).toEqual([...SCHEMA]);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 13 }]);
    await db.execute('DROP TABLE lines');
    const again = await openAtStartup();
    expect(again).toBe(db);
    expect((await again.query(tables)).length).toBe(15);
  });

  test('opening by path gives the same shared connection', async () => {
    const a = await openAtStartup();
    expect(await openLocal()).toBe(a);
    expect(await Promise.all([openLocal(), openLocal()])).toEqual([a, a]);
  });
});

describe('rows', () => {
  test('a row received twice with one key keeps the later values', async () => {
    const db = await openAtStartup();
    await db.insert('farms', { item: 40, name: 'Vieja', hash: 'h1' }, { replace: true });
    await db.insert('farms', { item: 40, name: 'Nueva' }, { replace: true });
    expect(await db.query('SELECT item, name, hash FROM farms')).toEqual([{ item: 40, name: 'Nueva', hash: null }]);
  });

  test('a row made on the device takes a key above every received key, even deleted ones', async () => {
    const db = await openAtStartup();
    await db.insert('hands', { item: 900000, name: 'Recibido' }, { replace: true });
    await db.execute('DELETE FROM hands');
    const item = await db.insert('hands', { name: 'Local' });
    expect(item).toBe(900001);
  });

  test('updates use the condition with its parameters; text compares with the integer key', async () => {
    const db = await openAtStartup();
    const item = await db.insert('crops', { load: '12', send: 1 });
    expect(await db.update('crops', { send: 0, code: 'C-1' }, 'item = ?', [String(item)])).toBe(1);
    expect(await db.query('SELECT send, code FROM crops')).toEqual([{ send: 0, code: 'C-1' }]);
  });
});

describe('binding', () => {
  test.each([
    ['too few parameters', 'SELECT * FROM farms WHERE item = ? AND name = ?', [1]],
    ['too many parameters', 'SELECT * FROM farms WHERE item = ?', [1, 2]],
    ['numbered parameters counted by the highest', 'SELECT ?1, ?2', [1]],
    ['a boolean', 'SELECT ?', [true]],
    ['an object', 'SELECT ?', [{ a: 1 }]],
    ['a list', 'SELECT ?', [[1]]],
    ['not a number', 'SELECT ?', [NaN]],
  ])('refuses %s', async (_label, sql, params) => {
    const db = await openAtStartup();
    await expect(db.query(sql, params as never)).rejects.toThrow();
  });

  // Every way of sending a statement keeps both checks, the repeated text of a batch included.
  const SELECT = 'SELECT item FROM farms WHERE item = ?';
  const INSERT = 'INSERT INTO farms (item, name) VALUES (?, ?)';
  test.each<[string, (db: Awaited<ReturnType<typeof openAtStartup>>) => Promise<unknown>]>([
    ['execute, a parameter short', (db) => db.execute(INSERT, [1])],
    ['execute, a boolean', (db) => db.execute(INSERT, [1, false as never])],
    ['insert, a boolean', (db) => db.insert('farms', { item: 1, name: true as never })],
    ['insert, a date object', (db) => db.insert('farms', { item: 1, name: new Date() as never })],
    ['update, a parameter short in the condition', (db) => db.update('farms', { name: 'x' }, 'item = ? AND code = ?', [1])],
    ['update, an object', (db) => db.update('farms', { name: { a: 1 } as never }, 'item = ?', [1])],
    ['batch, the first statement a parameter short', (db) => db.batch([{ sql: INSERT, params: [1] }])],
    ['batch, a repeated text with a boolean', (db) => db.batch([{ sql: INSERT, params: [1, 'a'] }, { sql: INSERT, params: [2, true as never] }])],
    ['batch, a repeated text a parameter over', (db) => db.batch([{ sql: INSERT, params: [1, 'a'] }, { sql: INSERT, params: [2, 'b', 'c'] }])],
    ['a window, a boolean', (db) => db.window(SELECT, [true as never], 0, 5, { count: true })],
    ['a window, a parameter short', (db) => db.window(SELECT, [], 0, 5)],
    ['a window, a position that is not a whole number', (db) => db.window(SELECT, [1], 1.5, 5)],
    ['a transaction handle, a parameter short', (db) => db.transaction((tx) => tx.query(SELECT, []))],
  ])('%s is refused and writes nothing', async (_label, call) => {
    const db = await openAtStartup();
    await expect(call(db)).rejects.toThrow();
    expect(await db.query('SELECT item FROM farms WHERE item = 2 OR name IS NULL')).toEqual([]);
    expect((await db.query('SELECT item FROM farms')).length).toBeLessThanOrEqual(1);
  });

  test('column names of inserts are checked, values never spliced into the text', async () => {
    const db = await openAtStartup();
    await expect(db.insert('farms', { 'name) VALUES (1); DROP TABLE farms; --': 'x' })).rejects.toThrow();
    await db.insert('farms', { name: "O'Brien'); DROP TABLE farms; --" });
    expect(await db.query('SELECT name FROM farms')).toEqual([{ name: "O'Brien'); DROP TABLE farms; --" }]);
  });
});

describe('transactions', () => {
  test('a read started during a transaction waits and sees the committed row', async () => {
    const db = await openAtStartup();
    let read: Promise<unknown> | undefined;
    await db.transaction(async (tx) => {
      await tx.insert('crops', { load: '5' });
      read = db.query('SELECT load FROM crops');
      // Give the read every chance to run early.
      await new Promise((r) => setTimeout(r, 20));
      await tx.insert('crops', { load: '6' });
    });
    expect(await read).toEqual([{ load: '5' }, { load: '6' }]);
  });

  test('a failing body leaves nothing and the connection usable', async () => {
    const db = await openAtStartup();
    await expect(
      db.transaction(async (tx) => {
        await tx.insert('crops', { load: '5' });
        await tx.batch([{ sql: 'INSERT INTO crops (load) VALUES (?)', params: ['7'] }]);
        throw new Error('fallo');
      }),
    ).rejects.toThrow('fallo');
    expect(await db.query('SELECT * FROM crops')).toEqual([]);
    await db.insert('crops', { load: '8' });
    expect((await db.query('SELECT load FROM crops')).length).toBe(1);
  });

  test('a write made on the database during a failing transaction waits and is not rolled back with it', async () => {
    const db = await openAtStartup();
    let outside: Promise<number> | undefined;
    const order: string[] = [];
    await expect(
      db.transaction(async (tx) => {
        await tx.insert('crops', { load: 'dentro' });
        outside = db.insert('crops', { load: 'fuera' }).then((item) => (order.push('fuera'), item));
        await new Promise((r) => setTimeout(r, 20));
        order.push('cuerpo');
        throw new Error('fallo');
      }),
    ).rejects.toThrow('fallo');
    await outside;
    expect(order).toEqual(['cuerpo', 'fuera']);
    expect(await db.query('SELECT load FROM crops')).toEqual([{ load: 'fuera' }]);
  });

  test('a batch inside a transaction keeps the order and rolls back whole', async () => {
    const db = await openAtStartup();
    await expect(
      db.transaction((tx) =>
        tx.batch([
          { sql: 'INSERT INTO farms (item, name) VALUES (?, ?)', params: [1, 'a'] },
          { sql: 'INSERT INTO farms (item, name) VALUES (?, ?)', params: [1, 'b'] },
        ]),
      ),
    ).rejects.toThrow();
    expect(await db.query('SELECT * FROM farms')).toEqual([]);
    await db.batch([
      { sql: 'INSERT OR REPLACE INTO farms (item, name) VALUES (?, ?)', params: [1, 'a'] },
      { sql: 'INSERT OR REPLACE INTO farms (item, name) VALUES (?, ?)', params: [1, 'b'] },
    ]);
    expect(await db.query('SELECT name FROM farms')).toEqual([{ name: 'b' }]);
  });

  test('the transaction handle is dead once the body has ended', async () => {
    const db = await openDatabase('/t/x.db');
    let kept: { query(s: string): Promise<unknown> } | undefined;
    await db.transaction(async (tx) => {
      kept = tx;
    });
    await expect(kept!.query('SELECT 1')).rejects.toThrow();
  });
});

describe('statements without columns sent as queries', () => {
  test('an INSERT or UPDATE through query runs and answers no rows', async () => {
    const db = await openAtStartup();
    expect(await db.query("INSERT INTO farms (item, name) VALUES (7, 'La Ñapa')")).toEqual([]);
    expect(await db.query("UPDATE farms SET name = 'Otra' WHERE item = 7")).toEqual([]);
    expect(await db.query('SELECT item, name FROM farms')).toEqual([{ item: 7, name: 'Otra' }]);
  });
});

describe('batches of one statement text', () => {
  const INSERT = 'INSERT OR REPLACE INTO hands (item, name, farm) VALUES (?, ?, ?)';

  test('a repeated text runs once per entry, in order, each with its own values', async () => {
    const db = await openAtStartup();
    await db.batch([
      { sql: INSERT, params: [1, 'Ana', 1] },
      { sql: INSERT, params: [2, 'Luis', null] },
      { sql: 'UPDATE hands SET name = ? WHERE item = ?', params: ['Ana María', 1] },
      { sql: INSERT, params: [3, 'Eva', 2] },
      { sql: INSERT, params: [2, 'Luis Ángel', undefined] },
    ]);
    expect(await db.query('SELECT item, name, farm FROM hands ORDER BY item')).toEqual([
      { item: 1, name: 'Ana María', farm: 1 },
      { item: 2, name: 'Luis Ángel', farm: null },
      { item: 3, name: 'Eva', farm: 2 },
    ]);
  });

  test.each([
    ['a missing value', [2, 'Luis']],
    ['a value SQLite cannot store', [2, 'Luis', { farm: 1 }]],
  ])('%s in a repeated text fails the batch inside its transaction', async (_label, bad) => {
    const db = await openAtStartup();
    await expect(
      db.transaction((tx) =>
        tx.batch([
          { sql: INSERT, params: [1, 'Ana', 1] },
          { sql: INSERT, params: bad as never },
          { sql: INSERT, params: [3, 'Eva', 2] },
        ]),
      ),
    ).rejects.toThrow();
    expect(await db.query('SELECT * FROM hands')).toEqual([]);
  });
});
