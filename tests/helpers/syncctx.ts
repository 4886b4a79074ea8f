// A main-page context for the synchronisation steps: real SQLite, the real reference server,
// recorded messages and a `sync` flag that `hold` and `resume` set and clear.
import { openAtStartup, openLocal } from '../../src/db';
import { Main, type Setup } from '../../src/app/pages';
import { printChannel } from '../../src/platform/print';
import type { MainCtx, OfferEntry } from '../../src/app/ops';
import type { Database } from '../../src/platform/sqlite';
import type { FarmServer, Fault, RequestInfo } from '../../server/server.mjs';

export interface SyncCtx extends MainCtx {
  db: Database;
  told: [string, string][];
  asked: { header: unknown; primary: string; secondary: string; danger?: boolean }[];
  offered: OfferEntry[][];
  /** "hold", "resume", "tell:…", "open", in order. */
  log: string[];
  /** Answers for the next `ask` and `offer` calls, in order. */
  answers: unknown[];
  /** Resolves at the next `resume`. */
  resumed(): Promise<void>;
}

/** Signs the demo user in on the server's first device; gives the `Setup` and the token. */
export async function signIn(srv: FarmServer): Promise<{ conf: Setup; sign: string }> {
  const d = srv.data.devices[0];
  const res = await fetch(srv.url + '/sign', {
    method: 'POST',
    headers: { hook: d.key, pass: d.pass, 'content-type': 'application/x-www-form-urlencoded' },
    body: 'user=demo&pass=demo123',
  });
  const { sign } = (await res.json()) as { sign: string };
  return { conf: { host: srv.url, node: d.node, hash: d.key, pass: d.pass, firm: 'Finca', silo: 'show', wage: 'show' }, sign };
}

export async function syncCtx(conf: Setup, sign = 'token'): Promise<SyncCtx> {
  const db = await openAtStartup();
  let sync = false;
  let waiting: (() => void)[] = [];
  const ctx: SyncCtx = {
    db,
    main: new Main({ item: '501', name: 'Carlos', last: 'Muñoz' }, conf, sign, printChannel()),
    told: [],
    asked: [],
    offered: [],
    log: [],
    answers: [],
    ui: {
      tell(text, kind) {
        ctx.told.push([text, kind]);
        ctx.log.push(`tell:${text}`);
      },
      async ask(header, primary, secondary, danger) {
        ctx.asked.push({ header, primary, secondary, danger });
        return ctx.answers.shift() as boolean | undefined;
      },
      async offer(entries) {
        ctx.offered.push(entries);
        return ctx.answers.shift() as string | undefined;
      },
      async form() {
        return undefined;
      },
    },
    open: () => {
      ctx.log.push('open');
      return openLocal();
    },
    rebuild(change) {
      change?.();
    },
    shut() {},
    sync: () => sync,
    hold() {
      sync = true;
      ctx.log.push('hold');
    },
    resume() {
      sync = false;
      ctx.log.push('resume');
      const w = waiting;
      waiting = [];
      for (const done of w) done();
    },
    resumed: () => new Promise<void>((done) => waiting.push(done)),
  };
  return ctx;
}

/** Lets every request to the paths through and keeps them. */
export function watch(srv: FarmServer, paths: readonly string[]): RequestInfo[] {
  const seen: RequestInfo[] = [];
  const fault: Fault = {
    when: (r) => {
      seen.push(r);
      return false;
    },
  };
  for (const p of paths) srv.setFault(p, fault);
  return seen;
}

export async function insertAll(db: Database, rows: [string, Record<string, string | number | null>][]): Promise<void> {
  for (const [table, values] of rows) await db.insert(table, values);
}

/** Every table's rows, ordered by key, for before-and-after comparisons. */
export async function dump(db: Database): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const t of ['farms', 'plots', 'rates', 'links', 'hands', 'crops', 'items', 'tasks', 'works', 'wages', 'units', 'packs', 'parts', 'silos', 'lists', 'lines']) {
    out[t] = await db.query(`SELECT * FROM ${t} ORDER BY item`);
  }
  return out;
}

/** Reference rows as downloaded: every one with its server `hash`. */
export const REFERENCE: [string, Record<string, string | number | null>][] = [
  ['farms', { item: 1, name: 'La Esperanza', code: 'FN-1', hash: 'f1' }],
  ['plots', { item: 11, farm: 1, name: 'Lote Alto', code: 'LT-11', hash: 'p11' }],
  ['hands', { item: 31, farm: 1, type: 1, name: 'Ana María', last: 'Restrepo', card: '1001', code: 'TR-31', hash: 'h31' }],
  ['tasks', { item: 41, name: 'Recolección', plus: 1, code: 'TA-1', hash: 't41', unit: 51 }],
  ['lists', { item: 51, code: 'kg', name: 'Kilogramo', hash: 'u51' }],
  ['items', { item: 61, type: 1, unit: 51, name: 'Urea', code: 'SM-1', hash: 'i61' }],
  ['items', { item: 63, type: 2, unit: 51, name: 'Costal', code: 'SM-3', hash: 'i63' }],
  ['silos', { item: 71, name: 'Beneficio Central', code: 'BN-1', hash: 's71' }],
  ['lines', { item: 81, name: 'Café pergamino', code: 'PD-1', hash: 'l81' }],
];
