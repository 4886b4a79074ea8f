// Bad server answers for the main page's steps that talk to the server: the upload, the menu
// download and the update check. Each case is one broken answer on the request the step waits
// for, on a device that already holds saved work; each step is run as the page runs it, and must
// end with its own message (or its silence), `sync` cleared, and everything saved kept.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startServer, type FarmServer, type Fault } from '../server/server.mjs';
import { SYNC_FAIL, upload } from '../src/exchange/upload';
import { download } from '../src/exchange/pull';
import { TABLES } from '../src/exchange/download';
import { checkUpdate, offerText } from '../src/pages/main/update';
import type { Snack } from '../src/app/shell';
import { REFERENCE, dump, insertAll, signIn, syncCtx, type SyncCtx } from './helpers/syncctx';
import type { Setup } from '../src/app/pages';

let srv: FarmServer;
let conf: Setup;
let sign: string;
beforeAll(async () => {
  srv = await startServer({ log: false });
  ({ conf, sign } = await signIn(srv));
});
afterAll(() => srv.close());

/** Text that survives only a right decoding: its Latin-1 bytes are not valid UTF-8. */
const MARK = 'Peñalisa, José Ávila';
const HUGE = 'x'.repeat(20 * 1024 * 1024);

let ctx: SyncCtx;
let snacks: Snack[];
beforeEach(async () => {
  srv.clearFaults();
  ctx = await syncCtx(conf, sign);
  snacks = [];
  await insertAll(ctx.db, REFERENCE);
});

type Want = 'done' | 'fail' | 'skip';

interface Step {
  name: string;
  arm(fault: Fault): void;
  /** The device as the step finds it. */
  before(): Promise<void>;
  run(): Promise<void>;
  good(mark: string): unknown;
  huge(mark: string): unknown;
  /** Where a good answer's mark was stored, or shown. */
  landed(): Promise<unknown>;
  wrongType(): unknown;
  dataNotList?: unknown;
  recordNotObject?: unknown;
  /** What a JSON answer that is not an object ends in. */
  notObject: Want;
  /** What the page shows, and what the device holds, for each outcome. */
  expect(want: Want): Promise<void>;
}

const CROP = { item: 910, pure: 1, send: 1, skip: 501, plot: 11, hand: 31, hash: null, code: '1718000000000', cost: '800', load: '12.5', date: '2024-06-10 08:30:00', note: null };
const crop = async () => (await ctx.db.query('SELECT * FROM crops WHERE item = 910'))[0];

const STEPS: Step[] = [
  (() => {
    const member = (code: unknown, extra: object = {}) => ({ 910: { hash: 'srv-910', code, ...extra } });
    return {
      name: 'upload',
      arm: (fault) => srv.setFault('/crops/push', fault),
      before: () => insertAll(ctx.db, [['crops', CROP]]),
      async run() {
        ctx.hold();
        await upload(ctx, ctx.db);
      },
      good: (mark) => member(mark),
      huge: (mark) => member(mark, { pad: HUGE }),
      landed: async () => (await crop()).code,
      wrongType: () => ({ 910: { hash: { id: 910 }, code: 'CS-000001' } }),
      recordNotObject: { 910: 'srv-910' },
      // An answer that is not an object changes nothing and says nothing.
      notObject: 'skip',
      async expect(want) {
        const row = await crop();
        if (want === 'done') {
          expect(ctx.told).toEqual([]);
          expect(row).toMatchObject({ send: 0, hash: 'srv-910' });
          return;
        }
        expect(ctx.told).toEqual(want === 'fail' ? [[SYNC_FAIL, 'fail']] : []);
        // Still waiting for upload, exactly as saved.
        expect(row).toEqual(CROP);
      },
    } satisfies Step;
  })(),
  (() => {
    // Plots come fourth: links, workers and farms are already stored when the answer breaks.
    let before: Record<string, unknown[]>;
    const plot = (name: unknown) => ({ item: 9001, farm: 1, hash: 'p-9001', code: 'L-9001', name });
    return {
      name: 'menu download',
      arm: (fault) => srv.setFault('/plots/pull', fault),
      async before() {
        // A harvest record already sent: the download may run, and replaces it.
        await insertAll(ctx.db, [['crops', { ...CROP, send: 0, hash: 'c-910' }]]);
        before = await dump(ctx.db);
      },
      async run() {
        ctx.hold();
        await download(ctx, ctx.db);
      },
      good: (mark) => ({ data: [plot(mark)] }),
      huge: (mark) => ({ data: [plot(mark)], pad: HUGE }),
      landed: async () => (await ctx.db.query('SELECT name FROM plots WHERE item = 9001'))[0]?.name,
      wrongType: () => ({ data: [plot('Lote 1'), plot({ text: 'Lote 2' })] }),
      dataNotList: { data: { 9001: plot('Lote 1') } },
      recordNotObject: { data: [plot('Lote 1'), 'Lote 2'] },
      notObject: 'fail',
      async expect(want) {
        const after = await dump(ctx.db);
        if (want === 'fail') {
          // Nothing of the local data is lost: the emptied tables come back as they were.
          expect(ctx.told).toEqual([[SYNC_FAIL, 'fail']]);
          expect(after).toEqual(before);
          return;
        }
        expect(ctx.told).toEqual([]);
        const items = (rows: unknown[]) => rows.map((r) => (r as { item: number }).item);
        for (const t of TABLES) {
          if (t.table === 'plots') continue;
          const sent = srv.data.tables[t.table].length;
          // Processing sites and products keep the earlier rows that the server no longer sends.
          const kept = ['silos', 'lines'].includes(t.table) ? new Set([...items(before[t.table]), ...srv.data.tables[t.table].map((r) => Number(r.item))]).size : sent;
          expect(after[t.table].length, t.table).toBe(kept);
        }
        expect(after.plots.length).toBe(want === 'skip' ? 0 : 1);
        // The batches and their material uses are never emptied.
        expect([after.packs, after.parts]).toEqual([before.packs, before.parts]);
      },
    } satisfies Step;
  })(),
  {
    name: 'update check',
    arm: (fault) => srv.setFault('/last', fault),
    before: () => insertAll(ctx.db, [['crops', CROP]]),
    run: () => checkUpdate(ctx, (s) => snacks.push(s)),
    good: (mark) => ({ code: mark, path: 'https://example.invalid/pendaro.apk' }),
    huge: (mark) => ({ code: mark, path: 'https://example.invalid/pendaro.apk', pad: HUGE }),
    landed: async () => snacks[0]?.text,
    wrongType: () => ({ code: { version: '2.0.0' }, path: 'https://example.invalid/pendaro.apk' }),
    notObject: 'skip',
    async expect(want) {
      // Silent whatever happens, but for the offer of a version that differs.
      expect(ctx.told).toEqual([]);
      expect(snacks.map((s) => s.action?.label)).toEqual(want === 'done' ? ['Descargar'] : []);
      expect(await crop()).toEqual(CROP);
    },
  },
];

interface Case {
  name: string;
  fault(step: Step): Fault;
  needs?: 'dataNotList' | 'recordNotObject';
  want: Want | ((step: Step) => Want);
  /** A good answer must still carry its mark through, decoded right. */
  marked?: boolean;
}

const json = (v: unknown): Fault => ({ body: JSON.stringify(v) });
// The update check fails silently: every failure of it is a 'skip'.
const failing = (s: Step): Want => (s.name === 'update check' ? 'skip' : 'fail');

const CASES: Case[] = [
  { name: 'a body that is not JSON', fault: () => ({ body: '<html><body>Error interno</body></html>', contentType: 'text/html' }), want: failing },
  { name: 'an empty body', fault: () => ({ body: '' }), want: failing },
  { name: 'JSON cut short', fault: (s) => ({ body: JSON.stringify(s.good(MARK)).slice(0, -3) }), want: failing },
  { name: 'a JSON list, not an object', fault: (s) => json([s.good(MARK)]), want: (s) => s.notObject },
  { name: 'JSON null', fault: () => ({ body: 'null' }), want: (s) => s.notObject },
  { name: 'a JSON text', fault: () => json('ok'), want: (s) => s.notObject },
  { name: 'a member of the wrong type', fault: (s) => json(s.wrongType()), want: failing },
  { name: '`data` not a list', needs: 'dataNotList', fault: (s) => json(s.dataNotList), want: failing },
  { name: 'a record that is not an object', needs: 'recordNotObject', fault: (s) => json(s.recordNotObject), want: failing },
  { name: 'Latin-1 without a charset', fault: (s) => ({ latin1: s.good(MARK) }), want: 'done', marked: true },
  { name: 'UTF-8 without a charset', fault: (s) => ({ utf8NoCharset: s.good(MARK) }), want: 'done', marked: true },
  { name: 'a huge good body', fault: (s) => json(s.huge(MARK)), want: 'done', marked: true },
  { name: 'a huge body that is not JSON', fault: () => ({ body: HUGE }), want: failing },
  // A table answered with another status is skipped without a word; the check ignores it.
  { name: 'status 500', fault: () => ({ status: 500 }), want: 'skip' },
  { name: 'status 503 with an HTML page', fault: () => ({ status: 503, body: '<h1>Mantenimiento</h1>', contentType: 'text/html' }), want: 'skip' },
  { name: 'the connection cut', fault: () => ({ cut: true }), want: failing },
];

describe.each(STEPS.map((s) => [s.name, s] as const))('%s', (_, step) => {
  const cases = CASES.filter((c) => !c.needs || step[c.needs] !== undefined).map((c) => [c.name, c] as const);
  test.each(cases)('%s', async (_name, c) => {
    await step.before();
    step.arm(c.fault(step));
    await step.run();
    const want = typeof c.want === 'function' ? c.want(step) : c.want;
    await step.expect(want);
    if (c.marked) expect(await step.landed()).toBe(step.name === 'update check' ? offerText(MARK) : MARK);
    // `sync` cleared: the main page leaves its spinner.
    expect(ctx.sync()).toBe(false);
    if (step.name !== 'update check') expect(ctx.trail().filter((e) => e === 'resume')).toEqual(['resume']);
  }, 30_000);
});
