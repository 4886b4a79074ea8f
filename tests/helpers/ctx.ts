// A scripted main-page context: a fresh in-memory database with the schema, answers to `ask` and
// `offer` given in advance, and a record of messages, questions, forms, prints and rebuilds.
//
//   const ctx = await mainCtx();            // user 501, firm "Finca La Esperanza", unit "kg", "es"
//   ctx.answers.push(true, false);          // the next ask/offer calls answer these, in order
//   await step(ctx, ...);
//   ctx.told    → [[text, 'fail' | 'done'], ...]
//   ctx.printed → ticket texts sent over the context's own print channel
//   ctx.log     → "tell:…", "ask:…", "offer", "form:…", "rebuild", "shut", "print", "hold", "resume"
//   ctx.onRebuild = () => ...               // runs after each rebuild's change (the page's list read)
import { openAtStartup, openLocal } from '../../src/db';
import { Main, type Setup, type User } from '../../src/app/pages';
import { Channel, setChannelHandler } from '../../src/platform/print';
import type { AskHeader, MainCtx, OfferEntry } from '../../src/app/ops';
import type { Field, Submit } from '../../src/dialog/field';
import type { Database } from '../../src/platform/sqlite';

export interface FormCall {
  title: string;
  fields: Field[];
  lock: boolean;
  submit: Submit;
}

export interface AskCall {
  header: AskHeader;
  primary: string;
  secondary: string;
  danger?: boolean;
}

export interface TestCtx extends MainCtx {
  db: Database;
  told: [string, string][];
  asked: AskCall[];
  offered: OfferEntry[][];
  forms: FormCall[];
  printed: string[];
  log: string[];
  /** Answers for the next `ask` and `offer` calls, in order; undefined once used up (dismissed). */
  answers: unknown[];
  rebuilds: number;
  /** Called after every rebuild's change, as the main page reads its list then. */
  onRebuild?: () => void;
}

export const CONF: Setup = { host: 'http://127.0.0.1:1', firm: 'Finca La Esperanza', unit: 'kg', text: 'es' };
export const USER: User = { item: '501', code: 'U-501', nick: 'carlos', mail: 'carlos@finca.co', name: 'Carlos', last: 'Muñoz' };

let channels = 0;

export async function mainCtx(opts: { conf?: Setup; user?: User; sign?: string } = {}): Promise<TestCtx> {
  const db = await openAtStartup();
  // Each context prints on a channel of its own, so no test sees another's tickets.
  const pipe = new Channel(`test/main/${++channels}`);
  let sync = false;
  const watchers = new Set<() => void>();
  const ctx: TestCtx = {
    db,
    main: new Main(opts.user ?? USER, opts.conf ?? CONF, opts.sign ?? 'token-501', pipe),
    told: [],
    asked: [],
    offered: [],
    forms: [],
    printed: [],
    log: [],
    answers: [],
    rebuilds: 0,
    ui: {
      tell(text, kind) {
        ctx.told.push([text, kind]);
        ctx.log.push(`tell:${text}`);
      },
      async ask(header, primary, secondary, danger) {
        ctx.asked.push({ header, primary, secondary, danger });
        ctx.log.push(`ask:${typeof header === 'string' ? header : JSON.stringify(header)}`);
        return ctx.answers.shift() as boolean | undefined;
      },
      async offer(entries) {
        ctx.offered.push(entries);
        ctx.log.push('offer');
        return ctx.answers.shift() as string | undefined;
      },
      async form(title, fields, lock, submit) {
        ctx.forms.push({ title, fields, lock, submit });
        ctx.log.push(`form:${title}`);
        return undefined;
      },
    },
    open: () => openLocal(),
    rebuild(change) {
      change?.();
      ctx.rebuilds++;
      ctx.log.push('rebuild');
      ctx.onRebuild?.();
      for (const w of [...watchers]) w();
    },
    shut() {
      ctx.log.push('shut');
    },
    sync: () => sync,
    hold() {
      ctx.log.push('hold');
      ctx.rebuild(() => (sync = true));
    },
    resume() {
      ctx.log.push('resume');
      ctx.rebuild(() => (sync = false));
    },
    watch(listener) {
      watchers.add(listener);
      return () => watchers.delete(listener);
    },
  };
  setChannelHandler(pipe.name, async (method, args) => {
    if (method === 'print') {
      ctx.printed.push(String(args.text));
      ctx.log.push('print');
    }
    return null;
  });
  return ctx;
}

export function field(fields: Field[], nick: string): Field {
  const f = fields.find((x) => x.nick === nick);
  if (!f) throw new Error(`no field ${nick}`);
  return f;
}

/** Lets pending promise callbacks (and queued database calls) run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

export type SeedRows = [string, Record<string, string | number | null>][];

/**
 * Two farms linked to user 501 (1 "La Esperanza", 2 "El Diamante"), farm 3 linked to another user,
 * farm 4 linked to 501 by a link of another type; plots 11 and 12 of farm 1, plot 21 of farm 2.
 */
export const FARMS: SeedRows = [
  ['farms', { item: 1, name: 'La Esperanza', code: 'FN-1', hash: 'f1' }],
  ['farms', { item: 2, name: 'El Diamante', code: 'FN-2', hash: 'f2' }],
  ['farms', { item: 3, name: 'Buenavista', code: 'FN-3', hash: 'f3' }],
  ['farms', { item: 4, name: 'Los Naranjos', code: 'FN-4', hash: 'f4' }],
  ['links', { type: 1, pick: 2, skip: 501 }],
  ['links', { type: 1, pick: 1, skip: 501 }],
  ['links', { type: 1, pick: 3, skip: 502 }],
  ['links', { type: 2, pick: 4, skip: 501 }],
  ['plots', { item: 11, farm: 1, name: 'Lote Alto', code: 'LT-11', hash: 'p11' }],
  ['plots', { item: 12, farm: 1, name: 'Lote Bajo', code: 'LT-12', hash: 'p12' }],
  ['plots', { item: 21, farm: 2, name: 'Lote Río', code: 'LT-21', hash: 'p21' }],
];

/** The farms above, a plot of farm 3 and two workers. */
export async function seedHarvest(db: Database): Promise<void> {
  const rows: SeedRows = [
    ...FARMS,
    ['plots', { item: 31, farm: 3, name: 'Lote Sur', code: 'LT-31', hash: 'p31' }],
    ['hands', { item: 41, name: 'Ana María', last: 'Restrepo', card: '1001', cell: '3001112233', mail: 'ana@finca.co', hash: 'h41' }],
    ['hands', { item: 42, name: 'Luis', last: 'Gómez', card: '2002', cell: '', mail: '', hash: 'h42' }],
  ];
  for (const [table, values] of rows) await db.insert(table, values);
}

/**
 * The harvest seed and one stored record of every kind: site 1, product 7, unit of measure 51,
 * input 61 and material 63, task 71 (pays a bonus); a finished workday 9 on farm 1 with labour
 * entry 5 and input entry 6; harvest record 3, batch 4 and its material use 8.
 */
export async function seedRecords(db: Database): Promise<void> {
  await seedHarvest(db);
  const rows: SeedRows = [
    ['silos', { item: 1, name: 'Planta Norte', hash: 'S1', code: 'P-N' }],
    ['lines', { item: 7, name: 'Café pergamino', hash: 'L7', code: 'CP' }],
    ['lists', { item: 51, code: 'kg', name: 'Kilogramo' }],
    ['items', { item: 61, type: 1, unit: 51, name: 'Urea', code: 'SM-1', hash: 'i61' }],
    ['items', { item: 63, type: 2, unit: 51, name: 'Costal', code: 'SM-3', hash: 'i63' }],
    ['tasks', { item: 71, name: 'Recolección', plus: 1, code: 'TA-1', hash: 't71', unit: 1 }],
    ['works', { item: 9, done: 2, pure: 0, send: 1, farm: 1, date: '2024-03-04', name: 'Jornada 04/03/24', code: 'W9' }],
    ['wages', { item: 5, pure: 1, send: 1, hand: 41, work: 9, task: 71, plot: 11, load: '3', cost: '900', plus: '150', code: 'LB-5', note: 'n5' }],
    ['units', { item: 6, pure: 1, send: 1, type: 61, work: 9, plot: 11, load: '2', code: 'IS-6', note: 'n6' }],
    ['crops', { item: 3, pure: 1, send: 1, skip: 501, plot: 11, hand: 41, code: 'C3', cost: '800', load: '12.5', note: 'n3', date: '2024-03-01 06:00:00' }],
    ['packs', { item: 4, pure: 1, send: 1, silo: 1, line: 7, code: 'P4', date: '2024-03-01', crop: '2024-02-28', load: '40', plot: 'A1', note: 'n4' }],
    ['parts', { item: 8, pure: 1, send: 1, type: 63, pack: 4, load: '1', code: 'M8', note: 'n8' }],
  ];
  for (const [table, values] of rows) await db.insert(table, values);
}
