// The synchronisation steps' test context: the shared scripted main-page context, with the
// opening of the database recorded and a way to wait for `resume`; and the reference server.
import type { Setup } from '../../src/app/pages';
import { setDriverFactory, type Database } from '../../src/platform/sqlite';
import { memoryDriver } from '../../src/platform/sqlite/node';
import type { Request } from '../../src/platform/sqlite/types';
import type { FarmServer, RequestInfo } from '../../server/server.mjs';
import { mainCtx, type TestCtx } from './ctx';
import { demoSign, watch as keep } from './server';

export interface SyncCtx extends TestCtx {
  /** Resolves at the next `resume`. */
  resumed(): Promise<void>;
  /** The log's "open", "hold", "resume" and "tell:…" entries, in order. */
  trail(): string[];
}

/** Signs the demo user in on the server's first device; gives the `Setup` and the token. */
export async function signIn(srv: FarmServer): Promise<{ conf: Setup; sign: string }> {
  const d = srv.data.devices[0];
  const sign = await demoSign(srv);
  return { conf: { host: srv.url, node: d.node, hash: d.key, pass: d.pass, firm: 'Finca', silo: 'show', wage: 'show' }, sign };
}

export async function syncCtx(conf: Setup, sign = 'token'): Promise<SyncCtx> {
  const base = await mainCtx({ conf, sign });
  const open = base.open;
  const ctx = base as SyncCtx;
  ctx.open = () => {
    ctx.log.push('open');
    return open();
  };
  const resume = base.resume;
  let waiting: (() => void)[] = [];
  ctx.resume = () => {
    resume();
    const w = waiting;
    waiting = [];
    for (const done of w) done();
  };
  ctx.resumed = () => new Promise<void>((done) => waiting.push(done));
  ctx.trail = () => ctx.log.filter((e) => e === 'open' || e === 'hold' || e === 'resume' || e.startsWith('tell:'));
  return ctx;
}

/** Lets every request to the paths through and keeps them. */
export function watch(srv: FarmServer, paths: readonly string[]): RequestInfo[] {
  const seen: RequestInfo[] = [];
  const fault = keep(seen);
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

/**
 * Every database opened after this call (in this test) sends its requests through `wrap`, which
 * may note or delay them before passing them on.
 */
export function wrapEngine(wrap: (req: Request, next: (req: Request) => Promise<unknown>) => Promise<unknown>): void {
  setDriverFactory(async () => {
    const d = await memoryDriver();
    return { request: (req) => wrap(req, d.request) };
  });
}

/** The transaction statements of a request, if it is one. */
export const boundary = (req: Request): string | undefined =>
  req.op === 'run' && /^(BEGIN|COMMIT|ROLLBACK)$/.test(req.sql) ? req.sql : undefined;
