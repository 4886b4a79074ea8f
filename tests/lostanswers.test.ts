// Lost answers: the server stores an upload and then cuts the connection before answering, run
// after run; the next good upload must leave the server with each record once and the device
// with each row sent once, carrying the server's identifiers.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startServer, type FarmServer } from '../server/server.mjs';
import { SYNC_FAIL, upload } from '../src/exchange/upload';
import { PUSHES } from '../src/exchange/records';
import { REFERENCE, insertAll, signIn, syncCtx, watch, type SyncCtx } from './helpers/syncctx';

let srv: FarmServer;
let ctx: SyncCtx;
beforeEach(async () => {
  srv = await startServer({ log: false });
  const { conf, sign } = await signIn(srv);
  ctx = await syncCtx(conf, sign);
  await insertAll(ctx.db, REFERENCE);
  await insertAll(ctx.db, PENDING);
});
afterEach(() => srv.close());

// Records made on the device: two new workers, harvest records of a new and of a downloaded
// worker, a new workday with a labour and an input entry, a new batch with a material use.
const PENDING: [string, Record<string, string | number | null>][] = [
  ['hands', { item: 900, send: 1, farm: 1, type: 1, hash: null, code: 'n900', card: '1002', name: 'Luis', last: 'Gómez', date: '1990-01-02' }],
  ['hands', { item: 901, send: 1, farm: 1, type: 3, hash: null, code: 'n901', card: 'P-77', name: 'Rosa', last: 'Peña', date: '1985-07-30' }],
  ...[910, 911, 912, 913].map((item, i): [string, Record<string, string | number | null>] => [
    'crops',
    { item, pure: 1, send: 1, skip: 501, plot: 11, hand: [900, 901, 31, 900][i], hash: null, code: `n${item}`, cost: '450', load: String(10 + i), date: '2024-05-01 07:30:00', note: null },
  ]),
  ['works', { item: 920, pure: 1, send: 1, done: 0, farm: 1, hash: null, code: 'n920', date: '2024-05-01', name: 'Jornada', note: '' }],
  ['wages', { item: 930, pure: 1, send: 1, hand: 900, work: 920, task: 41, plot: 11, load: '3', cost: '1500', plus: '0', hash: null, code: 'n930', note: null }],
  ['units', { item: 940, pure: 1, send: 1, type: 61, work: 920, plot: 11, load: '2.5', hash: null, code: 'n940', note: null }],
  ['packs', { item: 950, pure: 1, send: 1, silo: 71, line: 81, hash: null, code: 'n950', date: '2024-05-01', crop: '2024-04-30', plot: 'Lote 7', load: '100', note: null }],
  ['parts', { item: 960, pure: 1, send: 1, type: 63, pack: 950, hash: null, code: 'n960', load: '4', note: null }],
];
const TABLES = PUSHES.map((p) => p.path.split('/')[1]);
const COUNT = Object.fromEntries(TABLES.map((t) => [t, PENDING.filter(([table]) => table === t).length]));

async function run(): Promise<void> {
  ctx.hold();
  await upload(ctx, ctx.db);
}

/** Every record the device sent, by table and `seek`, in the order sent. */
const sends = new Map<string, unknown[]>();

/**
 * Cuts the named tables' next answers after the server has stored them, and keeps every record
 * sent to any table; gives the tables asked whose answer was lost.
 */
function cut(tables: readonly string[]): string[] {
  const asked: string[] = [];
  for (const t of TABLES) {
    const lose = tables.includes(t);
    srv.setFault(`/${t}/push`, {
      cutAfterStore: true,
      when: (req) => {
        for (const rec of JSON.parse(req.body) as { seek: number }[]) {
          const key = `${t}/${rec.seek}`;
          sends.set(key, [...(sends.get(key) ?? []), rec]);
        }
        if (!lose || asked.includes(t)) return false;
        asked.push(t);
        return true;
      },
    });
  }
  return asked;
}

/** Made on the device and referred to by the later tables: [table, item, the tables that refer to it]. */
const PARENTS: [string, number, string[]][] = [
  ['hands', 900, ['crops', 'wages']],
  ['hands', 901, ['crops']],
  ['works', 920, ['wages', 'units']],
  ['packs', 950, ['parts']],
];

/** For each table whose pending rows name a row still pending before the run: those rows' tables. */
async function waiting(): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>();
  for (const [table, item, children] of PARENTS) {
    if ((await ctx.db.query(`SELECT send FROM ${table} WHERE item = ?`, [item]))[0].send !== 1) continue;
    for (const child of children) {
      const ref = { crops: 'hand', wages: table === 'hands' ? 'hand' : 'work', units: 'work', parts: 'pack' }[child]!;
      const pending = await ctx.db.query(`SELECT item FROM ${child} WHERE send = 1 AND ${ref} = ?`, [item]);
      if (pending.length) out.set(child, [...(out.get(child) ?? []), table]);
    }
  }
  return out;
}

const rows = (t: string) => ctx.db.query(`SELECT item, send, hash, code FROM ${t} WHERE item >= 900 ORDER BY item`);

describe('answers lost after the server stored the upload', () => {
  test.each<[string, string[][]]>([
    ['every table, three runs in a row', [TABLES, TABLES, TABLES]],
    ['the workers only, twice: later tables go out without their hash, then with it', [['hands'], ['hands']]],
    ['alternating halves of the tables', [TABLES.slice(0, 4), TABLES.slice(3), TABLES.slice(0, 4), TABLES.slice(3)]],
  ])('%s', async (_name, runs) => {
    let lost = 0;
    sends.clear();
    for (const tables of runs) {
      srv.clearFaults();
      const before = await waiting();
      const asked = cut(tables);
      ctx.told.length = 0;
      await run();
      // One red message per table whose answer was lost, its rows left pending, and one per table
      // whose rows name a record whose answer was lost (they wait for a later run).
      expect(asked.length).toBeGreaterThan(0);
      const held = [...before].filter(([, parents]) => parents.some((p) => asked.includes(p))).map(([child]) => child);
      expect(ctx.told).toEqual(TABLES.filter((t) => asked.includes(t) || held.includes(t)).map(() => [SYNC_FAIL, 'fail']));
      expect(ctx.sync()).toBe(false);
      for (const t of asked) expect((await rows(t)).every((r) => r.send === 1 && r.hash === null)).toBe(true);
      lost += asked.length;
    }
    srv.clearFaults();
    expect(lost).toBeGreaterThanOrEqual(runs.length);
    for (const t of TABLES) expect(srv.state.records[t].length, t).toBeLessThanOrEqual(COUNT[t]);

    // The good upload.
    cut([]);
    ctx.told.length = 0;
    await run();
    expect(ctx.told).toEqual([]);
    srv.clearFaults();
    // The device's half of "once": a record whose answer was lost goes again exactly as it went,
    // the same `seek`, the same `code` and the same values, still without a `hash` of its own.
    const again = [...sends].filter(([, sent]) => sent.length > 1);
    expect(again.length).toBeGreaterThan(0);
    for (const [key, [first, ...later]] of again) {
      expect((first as { hash: unknown }).hash, key).toBeNull();
      for (const next of later) expect(next, key).toEqual(first);
    }
    expect([...sends.keys()].sort()).toEqual(PENDING.map(([t, r]) => `${t}/${r.item}`).sort());
    for (const t of TABLES) {
      const held = srv.state.records[t];
      const local = await rows(t);
      // Once on the server, by device and seek.
      expect(held.length, t).toBe(COUNT[t]);
      expect(new Set(held.map((r) => `${r.node}/${r.seek}`)).size).toBe(COUNT[t]);
      // Sent once on the device, with the identifiers the server gave the first time.
      expect(local.map((r) => r.send)).toEqual(local.map(() => 0));
      expect(local.map((r) => [String(r.item), r.hash, r.code])).toEqual(
        [...held].sort((a, b) => Number(a.seek) - Number(b.seek)).map((r) => [r.seek, r.hash, r.code]),
      );
    }
    // The server's copy names the records it refers to by the hashes finally known.
    const hash = async (t: string, item: number) => (await ctx.db.query(`SELECT hash FROM ${t} WHERE item = ?`, [item]))[0].hash;
    const crop = (seek: number) => srv.state.records.crops.find((r) => r.seek === String(seek))!;
    expect(crop(910).fields.hand).toBe(await hash('hands', 900));
    expect(crop(911).fields.hand).toBe(await hash('hands', 901));
    expect(crop(912).fields.hand).toBe('h31');
    const wage = srv.state.records.wages[0].fields;
    expect([wage.hand, wage.work]).toEqual([await hash('hands', 900), await hash('works', 920)]);
    expect(srv.state.records.parts[0].fields.pack).toBe(await hash('packs', 950));

    // Nothing is left to send.
    const seen = watch(srv, PUSHES.map((p) => p.path));
    await run();
    expect(seen).toEqual([]);
    expect(ctx.told).toEqual([]);
  });
});
