// Bad server answers, for every step that talks to the server. Each case is one broken answer on
// the request a step waits for; each step is run as its page runs it, on a device that already
// holds saved work, and must end with its own message (or its silence), complete, and keep all
// that was saved. A step that talks to the server joins by adding an entry to STEPS.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startServer, type FarmServer, type Fault } from '../server/server.mjs';
import { HOST_FAIL, submitHost, type HostTexts } from '../src/pages/host/check';
import { SIGN_FAIL, submitSign } from '../src/pages/sign/signin';
import { SYNC_FAIL, firstDownload } from '../src/pages/sign/first';
import { TABLES } from '../src/exchange/download';
import { Main, Sign, type Page, type Setup } from '../src/app/pages';
import { memorySettings } from '../src/platform/settings';
import { openAtStartup } from '../src/db';
import type { Database } from '../src/platform/sqlite';

let srv: FarmServer;
let conf: Setup;
let token: string;

beforeAll(async () => {
  srv = await startServer({ log: false });
  const d = srv.data.devices[0];
  conf = { host: srv.url, node: d.node, hash: d.key, pass: d.pass, firm: 'Finca de prueba', unit: 'kg', text: 'es' };
  const res = await fetch(srv.url + '/sign', {
    method: 'POST',
    headers: { hook: d.key, pass: d.pass, 'content-type': 'application/x-www-form-urlencoded' },
    body: 'user=demo&pass=demo123',
  });
  token = (await res.json()).sign;
});
afterAll(() => srv.close());

/** Text that survives only a right decoding: Latin-1 bytes of it are not valid UTF-8. */
const MARK = 'Peñalisa, José Ávila';
const HUGE = 'x'.repeat(20 * 1024 * 1024);

/** A device that has saved work: a harvest record waiting for upload, and its stored setup. */
let db: Database;
let settings: ReturnType<typeof memorySettings>;
const SAVED = { pure: 1, send: 1, skip: 501, plot: 1, hand: 1, code: '1718000000000', cost: '800', load: '12.5', date: '2024-06-10 08:30:00' };
beforeEach(async () => {
  srv.clearFaults();
  db = await openAtStartup();
  await db.insert('crops', SAVED);
  settings = memorySettings();
});

/** What the page would show once the step has ended. */
interface Shown {
  told: Array<[string, string]>;
  page?: Page;
}

function steps() {
  const shown: Shown = { told: [] };
  return {
    shown,
    settings,
    replacePage: (p: Page) => {
      shown.page = p;
    },
    tell: (t: string, k: string) => void shown.told.push([t, k]),
  };
}

type Want = 'done' | 'fail' | 'skip';

interface Step {
  name: string;
  /** Puts the fault on the request the step waits for. */
  arm(fault: Fault): void;
  /** Gets the device as the step finds it. */
  before(): Promise<void>;
  /** Runs the step to its end, as its page runs it. */
  run(): Promise<Shown>;
  /** A good answer carrying `mark` where the step stores it. */
  good(mark: string): unknown;
  /** Where a good answer's mark was stored (undefined: the step stores none). */
  landed?(): Promise<unknown>;
  /** An answer of the right shape with a member of the wrong type. */
  wrongType(): unknown;
  /** Download answers only. */
  dataNotList?: unknown;
  recordNotObject?: unknown;
  /** What the page shows for each outcome. */
  expect(want: Want, shown: Shown): Promise<void>;
}

async function storeSetup(): Promise<void> {
  for (const [k, v] of Object.entries(conf)) await settings.write(k, v);
}

const hasSign = (r: { headers: Record<string, unknown> }) => typeof r.headers.sign === 'string';

/** The thirteen tables' row counts, and the saved harvest record. */
async function snapshot() {
  const out: Record<string, unknown> = {};
  for (const t of TABLES) out[t.table] = (await db.query(`SELECT COUNT(*) AS n FROM ${t.table}`))[0].n;
  out.crops = await db.query('SELECT * FROM crops');
  return out;
}

const device = () => srv.data.devices[0];

const STEPS: Step[] = [
  {
    name: 'server check',
    arm: (fault) => srv.setFault('/ping', { ...fault, when: (r) => !hasSign(r) }),
    before: async () => undefined,
    run: async () => {
      const s = steps();
      const d = device();
      const texts: HostTexts = [srv.url, d.number, d.application, d.pass];
      const ok = await submitHost(texts, s);
      expect(ok).toBe(s.shown.page !== undefined);
      return s.shown;
    },
    good: (mark) => ({ node: device().node, hash: device().key, firm: mark, unit: 'kg', text: 'es' }),
    landed: () => settings.read('firm'),
    wrongType: () => ({ node: device().node, hash: device().key, firm: 12, unit: 'kg' }),
    async expect(want, shown) {
      if (want === 'done') {
        expect(shown.told).toEqual([]);
        expect(shown.page).toBeInstanceOf(Sign);
        expect((shown.page as Sign).fill).toBe(true);
      } else {
        expect(shown.told).toEqual([[HOST_FAIL, 'fail']]);
        expect(shown.page).toBeUndefined();
      }
    },
  },
  ...(['sign-in', 'user lookup'] as const).map(
    (name): Step => ({
      name,
      arm: (fault) =>
        name === 'sign-in' ? srv.setFault('/sign', fault) : srv.setFault('/ping', { ...fault, when: hasSign }),
      before: storeSetup,
      run: async () => {
        const s = steps();
        const r = await submitSign(new Sign(conf, false), 'demo', 'demo123', s);
        expect(r).toBe(s.shown.page ? 'main' : 'fail');
        return s.shown;
      },
      good: (mark) =>
        name === 'sign-in'
          ? { sign: token, note: mark }
          : { item: '501', code: 'U-501', nick: 'demo', mail: 'demo@finca.co', name: mark, last: 'Gómez' },
      landed: name === 'sign-in' ? undefined : () => settings.read('name'),
      wrongType: () => (name === 'sign-in' ? { sign: 12345 } : { item: '501', code: 7, nick: 'demo' }),
      async expect(want, shown) {
        // The setup stays whatever happens; a token is stored only by a sign-in that succeeded.
        for (const [k, v] of Object.entries(conf)) expect(await settings.read(k)).toBe(v);
        if (want === 'done') {
          expect(shown.told).toEqual([]);
          expect(shown.page).toBeInstanceOf(Main);
          expect(Object.keys(srv.state.tokens)).toContain(await settings.read('sign'));
        } else {
          expect(shown.told).toEqual([[SIGN_FAIL, 'fail']]);
          expect(shown.page).toBeUndefined();
          expect(await settings.read('sign')).toBeUndefined();
        }
      },
    }),
  ),
  (() => {
    // Plots come fourth: links, workers and farms are already in the transaction when it breaks.
    let before: Record<string, unknown>;
    const plot = (name: unknown) => ({ item: 9001, farm: 1, hash: 'p-9001', code: 'L-9001', name });
    return {
      name: 'first download',
      arm: (fault) => srv.setFault('/plots/pull', fault),
      before: async () => {
        before = await snapshot();
      },
      run: async () => {
        const s = steps();
        await firstDownload(db, new Sign(conf, true), token, { item: '501' }, s);
        return s.shown;
      },
      good: (mark) => ({ data: [plot(mark)] }),
      landed: async () => (await db.query('SELECT name FROM plots WHERE item = 9001'))[0]?.name,
      wrongType: () => ({ data: [plot('Lote 1'), plot({ text: 'Lote 2' })] }),
      dataNotList: { data: { 9001: plot('Lote 1') } },
      recordNotObject: { data: [plot('Lote 1'), 'Lote 2'] },
      async expect(want, shown) {
        // The main page opens whatever happened; the download is tried again from its menu.
        expect(shown.page).toBeInstanceOf(Main);
        const after = await snapshot();
        expect(after.crops).toEqual(before.crops);
        if (want === 'fail') {
          expect(shown.told).toEqual([[SYNC_FAIL, 'fail']]);
          expect(after).toEqual(before);
          return;
        }
        expect(shown.told).toEqual([]);
        for (const t of TABLES) {
          if (t.table === 'plots') continue;
          expect(after[t.table], t.table).toBe(srv.data.tables[t.table].length);
        }
        expect(after.plots).toBe(want === 'skip' ? 0 : 1);
      },
    } satisfies Step;
  })(),
];

interface Case {
  name: string;
  /** The broken answer for a step. */
  fault(step: Step): Fault;
  /** Only for the steps that have this kind of answer. */
  needs?: 'dataNotList' | 'recordNotObject';
  want: Want | ((step: Step) => Want);
  /** A good answer must still store its mark, decoded right. */
  marked?: boolean;
}

const json = (v: unknown): Fault => ({ body: JSON.stringify(v) });

const CASES: Case[] = [
  { name: 'a body that is not JSON', fault: () => ({ body: '<html><body>Error interno</body></html>', contentType: 'text/html' }), want: 'fail' },
  { name: 'an empty body', fault: () => ({ body: '' }), want: 'fail' },
  { name: 'JSON cut short', fault: (s) => ({ body: JSON.stringify(s.good(MARK)).slice(0, -3) }), want: 'fail' },
  { name: 'a JSON list, not an object', fault: (s) => json([s.good(MARK)]), want: 'fail' },
  { name: 'JSON null', fault: () => ({ body: 'null' }), want: 'fail' },
  { name: 'a JSON text', fault: () => json('ok'), want: 'fail' },
  { name: 'a member of the wrong type', fault: (s) => json(s.wrongType()), want: 'fail' },
  { name: '`data` not a list', needs: 'dataNotList', fault: (s) => json(s.dataNotList), want: 'fail' },
  { name: 'a record that is not an object', needs: 'recordNotObject', fault: (s) => json(s.recordNotObject), want: 'fail' },
  { name: 'Latin-1 without a charset', fault: (s) => ({ latin1: s.good(MARK) }), want: 'done', marked: true },
  { name: 'UTF-8 without a charset', fault: (s) => ({ utf8NoCharset: s.good(MARK) }), want: 'done', marked: true },
  {
    name: 'a huge good body',
    fault: (s) => json({ ...(s.good(MARK) as object), pad: HUGE }),
    want: 'done',
    marked: true,
  },
  { name: 'a huge body that is not JSON', fault: () => ({ body: HUGE }), want: 'fail' },
  // The download skips a table answered with another status, without a word.
  { name: 'status 500', fault: () => ({ status: 500 }), want: (s) => (s.name === 'first download' ? 'skip' : 'fail') },
  { name: 'status 503 with an HTML page', fault: () => ({ status: 503, body: '<h1>Mantenimiento</h1>', contentType: 'text/html' }), want: (s) => (s.name === 'first download' ? 'skip' : 'fail') },
  { name: 'the connection cut', fault: () => ({ cut: true }), want: 'fail' },
];

describe.each(STEPS.map((s) => [s.name, s] as const))('%s', (_, step) => {
  const cases = CASES.filter((c) => !c.needs || step[c.needs] !== undefined).map((c) => [c.name, c] as const);
  test.each(cases)('%s', async (_name, c) => {
    await step.before();
    step.arm(c.fault(step));
    const shown = await step.run();
    const want = typeof c.want === 'function' ? c.want(step) : c.want;
    await step.expect(want, shown);
    if (c.marked && step.landed) expect(await step.landed()).toBe(MARK);
    // The harvest record saved before is there, unchanged.
    expect(await db.query('SELECT pure, send, skip, plot, hand, code, cost, load, date FROM crops')).toEqual([SAVED]);
  }, 30_000);
});
