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

/** Cuts the named tables' next answers after the server has stored them; gives the tables asked. */
function cut(tables: readonly string[]): string[] {
  const asked: string[] = [];
  for (const t of tables) {
    srv.setFault(`/${t}/push`, { cutAfterStore: true, times: 1, when: () => (asked.push(t), true) });
  }
  return asked;
}

const rows = (t: string) => ctx.db.query(`SELECT item, send, hash, code FROM ${t} WHERE item >= 900 ORDER BY item`);

describe('answers lost after the server stored the upload', () => {
  test.each<[string, string[][]]>([
    ['every table, three runs in a row', [TABLES, TABLES, TABLES]],
    ['the workers only, twice: later tables go out without their hash, then with it', [['hands'], ['hands']]],
    ['alternating halves of the tables', [TABLES.slice(0, 4), TABLES.slice(3), TABLES.slice(0, 4), TABLES.slice(3)]],
  ])('%s', async (_name, runs) => {
    let lost = 0;
    for (const tables of runs) {
      srv.clearFaults();
      const asked = cut(tables);
      ctx.told.length = 0;
      await run();
      // One red message per table whose answer was lost; its rows stay pending. (Rows that
      // name a record not yet accepted wait for a later run and are not asked at all.)
      expect(asked.length).toBeGreaterThan(0);
      expect(ctx.told).toEqual(asked.map(() => [SYNC_FAIL, 'fail']));
      expect(ctx.sync()).toBe(false);
      for (const t of asked) expect((await rows(t)).every((r) => r.send === 1 && r.hash === null)).toBe(true);
      lost += asked.length;
    }
    srv.clearFaults();
    expect(lost).toBeGreaterThanOrEqual(runs.length);
    for (const t of TABLES) expect(srv.state.records[t].length, t).toBeLessThanOrEqual(COUNT[t]);

    // The good upload.
    ctx.told.length = 0;
    await run();
    expect(ctx.told).toEqual([]);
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
