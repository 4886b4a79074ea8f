// A blank page with the application's own database layer, for side-by-side measurements.
import { openDatabase, setDriverFactory, type Database } from '../../src/platform/sqlite';
import { workerDriver } from '../../src/platform/sqlite/client';
import { openAtStartup } from '../../src/db';
import { SCHEMA } from '../../src/db/schema';
import { TABLES, loadOf } from '../../src/exchange/download';
import { insertSql } from '../../src/platform/sqlite/connection';
import { browserSettings } from '../../src/platform/settings';
import { uploadPair } from './upload';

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
 * The floor of a first download: the thirteen answers fetched as bytes (the server's time), then
 * each answer written by one INSERT … SELECT … FROM jsonb_each(?) over its bytes read as text, in
 * one transaction, into a fresh file with the app's schema. Nothing is checked.
 */
async function download(host: string, sign: string, node: string, file: string): Promise<{ fetched: number; inserted: number; rows: number }> {
  const db: Database = await openDatabase(`/databases/${file}`, {
    version: 13,
    create: async (tx) => {
      for (const sql of SCHEMA) await tx.execute(sql);
    },
  });
  let t = performance.now();
  const answers: Uint8Array[] = [];
  for (const pull of TABLES) {
    const res = await fetch(host + pull.path, { headers: { sign, node } });
    answers.push(new Uint8Array(await res.arrayBuffer()));
  }
  const fetched = performance.now() - t;
  t = performance.now();
  let rows = 0;
  await db.transaction(async (tx) => {
    for (let i = 0; i < TABLES.length; i++) {
      const { table, columns } = loadOf(TABLES[i]);
      const sql = `INSERT OR REPLACE INTO ${table} (${columns.map((c) => c.name).join(', ')}) SELECT ${columns.map((c) => `value ->> '${c.from}'`).join(', ')} FROM jsonb_each(CAST(? AS TEXT), '$.data')`;
      rows += (await tx.execute(sql, [answers[i]])).changes;
    }
  });
  const inserted = performance.now() - t;
  return { fetched, inserted, rows };
}

(window as unknown as Record<string, unknown>).bench = { ready: () => ready.then((r) => r.ms), inserts, download };

interface DeviceSpec {
  settings: Record<string, string>;
  user: number;
  crops: number;
  hands: number;
}

/**
 * A signed-in device without the pages: the settings keys written through the app's own store and
 * vadu.db filled through its own layer (farms, links, plots, workers and the user's harvest
 * records, newest last), so that the next load of the app opens the main page over them.
 */
async function device(plan: DeviceSpec): Promise<{ crops: number; hands: number }> {
  const settings = browserSettings();
  for (const [k, v] of Object.entries(plan.settings)) await settings.write(k, v);
  const { db } = await ready;
  const statements = [
    ...['crops', 'hands', 'plots', 'links', 'farms'].map((t) => ({ sql: `DELETE FROM ${t}`, params: [] })),
    insertSql('farms', { item: 1, hash: 'f1', code: 'FN-1', name: 'Finca La Esperanza' }),
    insertSql('links', { type: 1, pick: 1, skip: plan.user }),
  ];
  for (let p = 1; p <= 20; p++) statements.push(insertSql('plots', { item: p, farm: 1, hash: `p${p}`, code: `LT-${p}`, name: `Lote ${p}` }));
  const first = ['Ana', 'Luis', 'Óscar', 'Ramiro', 'Hernán', 'María', 'Rosa', 'Jorge', 'Carmen', 'Diego'];
  const last = ['Restrepo', 'Gómez', 'Betancur', 'Osorio', 'Sánchez', 'Zuluaga', 'Peña', 'Quintero', 'Rojas', 'Cardona'];
  for (let h = 1; h <= plan.hands; h++) {
    statements.push(
      insertSql('hands', {
        item: h,
        farm: 1,
        type: 1,
        hash: `h${h}`,
        code: `TR-${h}`,
        card: String(10_000_000 + h * 7919),
        name: `${first[h % 10]} ${first[(h * 3) % 10]}`,
        last: `${last[(h * 7) % 10]} ${last[h % 10]}`,
      }),
    );
  }
  const day = Date.parse('2025-03-01T06:00:00');
  for (let c = 1; c <= plan.crops; c++) {
    const d = new Date(day + c * 60_000);
    const date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}:00`;
    statements.push(
      insertSql('crops', {
        pure: 1,
        send: c % 3 === 0 ? 0 : 1,
        skip: plan.user,
        plot: (c % 20) + 1,
        hand: (c % plan.hands) + 1,
        code: String(day + c),
        cost: '450',
        load: String(5 + (c % 30)),
        date,
        note: '',
      }),
    );
  }
  await db.transaction((tx) => tx.batch(statements));
  return { crops: plan.crops, hands: plan.hands };
}

(window as unknown as { bench: Record<string, unknown> }).bench.device = device;
;(window as unknown as { bench: Record<string, unknown> }).bench.q = async (sql: string, params: never[]) => (await ready).db.query(sql, params);

;(window as unknown as { bench: Record<string, unknown> }).bench.uploadPair = uploadPair;
