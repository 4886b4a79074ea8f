// The upload measured in the page: the app's own upload of n pending harvest records against the
// same request sent with a body built beforehand plus one batched update of the same rows, each
// side on a fresh file of its own, both in one call so that the two sides of a run are paired.
import { openDatabase, type Database } from '../../src/platform/sqlite';
import { SCHEMA } from '../../src/db/schema';
import { insertSql } from '../../src/platform/sqlite/connection';
import { Main } from '../../src/app/pages';
import { Channel } from '../../src/platform/print';
import type { MainCtx } from '../../src/app/ops';
import { upload } from '../../src/exchange/upload';
import { pushOf, recordOf } from '../../src/exchange/records';

const CROPS = pushOf('crops');

async function pendingFile(file: string, n: number, codes: number): Promise<Database> {
  const db = await openDatabase(`/databases/${file}`, {
    version: 13,
    create: async (tx) => {
      for (const sql of SCHEMA) await tx.execute(sql);
    },
  });
  // The pool holds a few files only: each side keeps its one file, filled afresh every run.
  const statements = [
    ...['crops', 'hands', 'plots', 'farms'].map((t) => ({ sql: `DELETE FROM ${t}`, params: [] })),
    insertSql('farms', { item: 1, hash: 'f1', code: 'FN-1', name: 'Finca La Esperanza' }),
    ...Array.from({ length: 20 }, (_, p) => insertSql('plots', { item: p + 1, farm: 1, hash: `p${p + 1}`, code: `LT-${p + 1}`, name: `Lote ${p + 1}` })),
    ...Array.from({ length: 200 }, (_, h) => insertSql('hands', { item: h + 1, farm: 1, type: 1, hash: `h${h + 1}`, code: `TR-${h + 1}`, name: `Obrero ${h + 1}` })),
  ];
  const day = Date.parse('2025-03-01T06:00:00');
  for (let c = 1; c <= n; c++) {
    const d = new Date(day + c * 60_000);
    const two = (x: number) => String(x).padStart(2, '0');
    statements.push(
      insertSql('crops', {
        item: 1000 + c,
        pure: 1,
        send: 1,
        skip: 501,
        plot: (c % 20) + 1,
        hand: (c % 200) + 1,
        code: String(codes + c),
        cost: '450',
        load: String(5 + (c % 30)),
        date: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:00`,
        note: c % 7 === 0 ? 'Café mojado' : null,
      }),
    );
  }
  await db.transaction((tx) => tx.batch(statements));
  return db;
}

/** The longest main-thread task seen while `work` runs. */
async function longest<T>(work: () => Promise<T>): Promise<{ value: T; task: number }> {
  let task = 0;
  const seen = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) task = Math.max(task, e.duration);
  });
  seen.observe({ type: 'longtask', buffered: false });
  try {
    const value = await work();
    // Entries of the last task are delivered after it.
    await new Promise((done) => setTimeout(done, 50));
    for (const e of seen.takeRecords()) task = Math.max(task, e.duration);
    return { value, task };
  } finally {
    seen.disconnect();
  }
}

async function appSide(db: Database, host: string, sign: string, node: string, n: number) {
  const told: string[] = [];
  const ctx: MainCtx = {
    main: new Main({ item: '501' }, { host, node }, sign, new Channel('bench/print')),
    ui: {
      tell: (text) => void told.push(text),
      ask: async () => undefined,
      offer: async () => undefined,
      form: async () => undefined,
    },
    open: async () => db,
    rebuild: (change) => change?.(),
    shut: () => undefined,
    sync: () => false,
    hold: () => undefined,
    resume: () => undefined,
  };
  // Clocked to the end of the upload's transaction: the main page's list then shows every row sent.
  const { value: ms, task } = await longest(async () => {
    const t = performance.now();
    await upload(ctx, db);
    return performance.now() - t;
  });
  const [{ sent }] = await db.query('SELECT COUNT(*) AS sent FROM crops WHERE send = 0');
  if (sent !== n || told.length) throw new Error(`app side: ${String(sent)} of ${n} sent, messages ${JSON.stringify(told)}`);
  return { ms, task };
}

async function rawSide(db: Database, host: string, sign: string, node: string, n: number) {
  const rows = await db.query(CROPS.pending);
  const body = JSON.stringify(rows.map((row) => recordOf(CROPS, row, node)));
  let t = performance.now();
  const res = await fetch(host + CROPS.path, { method: 'POST', headers: { sign, node, 'content-type': 'text/plain;charset=utf-8' }, body });
  const answer = JSON.parse(await res.text()) as Record<string, { hash: string; code: string }>;
  const post = performance.now() - t;
  t = performance.now();
  const updates = Object.entries(answer).map(([seek, v]) => ({ sql: CROPS.update, params: [v.hash, v.code, seek] }));
  await db.transaction((tx) => tx.batch(updates));
  const update = performance.now() - t;
  const [{ sent }] = await db.query('SELECT COUNT(*) AS sent FROM crops WHERE send = 0');
  if (sent !== n) throw new Error(`raw side: ${String(sent)} of ${n} sent`);
  return { post, update };
}

/** One paired run; `appFirst` alternates which side meets the server's larger state. */
export async function uploadPair(host: string, sign: string, node: string, n: number, run: number, appFirst: boolean) {
  // Codes differ by side, size and run, so the server stores every record as new on both sides.
  const appDb = await pendingFile('up-app.db', n, 1_700_000_000_000 + n * 100_000 + run * 10_000);
  const rawDb = await pendingFile('up-raw.db', n, 1_800_000_000_000 + n * 100_000 + run * 10_000);
  if (appFirst) {
    const app = await appSide(appDb, host, sign, node, n);
    const raw = await rawSide(rawDb, host, sign, node, n);
    return { ...app, ...raw };
  }
  const raw = await rawSide(rawDb, host, sign, node, n);
  const app = await appSide(appDb, host, sign, node, n);
  return { ...app, ...raw };
}
