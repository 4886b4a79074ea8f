// A blank page with the application's own database layer, for side-by-side measurements.
import { openDatabase, setDriverFactory, type Database } from '../../src/platform/sqlite';
import { workerDriver } from '../../src/platform/sqlite/client';
import { openAtStartup } from '../../src/db';
import { SCHEMA } from '../../src/db/schema';
import { TABLES, rowOf } from '../../src/exchange/download';
import { insertSql } from '../../src/platform/sqlite/connection';

setDriverFactory(workerDriver);

const t0 = performance.now();
const ready = openAtStartup().then((db) => {
  const ms = performance.now() - t0;
  document.getElementById('out')!.textContent = 'ready';
  return { db, ms };
});

async function inserts(n: number): Promise<{ oneByOne: number; batched: number }> {
  const db: Database = await openDatabase('/databases/bench.db');
  await db.execute('CREATE TABLE IF NOT EXISTS t (item INTEGER PRIMARY KEY AUTOINCREMENT, a TEXT, b TEXT, c INTEGER)');
  await db.execute('DELETE FROM t');
  const rows = Array.from({ length: n }, (_, i) => [`nombre ${i}`, `apellido ${i}`, i]);
  let t = performance.now();
  await db.transaction(async (tx) => {
    for (const r of rows) await tx.execute('INSERT INTO t (a, b, c) VALUES (?, ?, ?)', r);
  });
  const oneByOne = performance.now() - t;
  await db.execute('DELETE FROM t');
  t = performance.now();
  await db.transaction((tx) => tx.batch(rows.map((params) => ({ sql: 'INSERT INTO t (a, b, c) VALUES (?, ?, ?)', params }))));
  const batched = performance.now() - t;
  return { oneByOne, batched };
}

/**
 * The floor of a first download: the thirteen answers fetched and parsed, then every row written
 * in one batch inside one transaction, into a fresh file with the app's schema.
 */
async function download(host: string, sign: string, node: string, file: string): Promise<{ fetched: number; inserted: number; rows: number }> {
  const db: Database = await openDatabase(`/databases/${file}`, {
    version: 13,
    create: async (tx) => {
      for (const sql of SCHEMA) await tx.execute(sql);
    },
  });
  let t = performance.now();
  const answers: Record<string, unknown>[][] = [];
  for (const pull of TABLES) {
    const res = await fetch(host + pull.path, { headers: { sign, node } });
    answers.push((JSON.parse(await res.text()) as { data: Record<string, unknown>[] }).data);
  }
  const fetched = performance.now() - t;
  const statements = TABLES.flatMap((pull, i) => answers[i].map((r) => insertSql(pull.table, rowOf(pull, r), true)));
  t = performance.now();
  await db.transaction((tx) => tx.batch(statements));
  const inserted = performance.now() - t;
  return { fetched, inserted, rows: statements.length };
}

(window as unknown as Record<string, unknown>).bench = { ready: () => ready.then((r) => r.ms), inserts, download };
