// A scripted context for the workday steps: real SQLite, recorded messages and forms,
// and answers to questions and sheets given in advance.
import { openAtStartup, openLocal } from '../../src/db';
import { Main } from '../../src/app/pages';
import { printChannel } from '../../src/platform/print';
import type { MainCtx, OfferEntry } from '../../src/app/ops';
import type { Database } from '../../src/platform/sqlite';
import { FARMS, field, type FormCall, type SeedRows } from './ctx';

export { field, type FormCall };

export interface WorkCtx extends MainCtx {
  db: Database;
  told: [string, string][];
  asked: { header: unknown; primary: string; secondary: string; danger?: boolean }[];
  offered: OfferEntry[][];
  forms: FormCall[];
  /** What happened on the screen, in order: "tell:…", "rebuild", "shut". */
  log: string[];
  /** Answers for the next `ask` and `offer` calls, in order. */
  answers: unknown[];
}

export async function workCtx(user = '501'): Promise<WorkCtx> {
  const db = await openAtStartup();
  const ctx: WorkCtx = {
    db,
    main: new Main({ item: user, name: 'Carlos', last: 'Muñoz' }, { wage: 'show' }, 'token', printChannel()),
    told: [],
    asked: [],
    offered: [],
    forms: [],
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
      async form(title, fields, lock, submit) {
        ctx.forms.push({ title, fields, lock, submit });
        return undefined;
      },
    },
    open: () => openLocal(),
    rebuild(change) {
      change?.();
      ctx.log.push('rebuild');
    },
    shut() {
      ctx.log.push('shut');
    },
    sync: () => false,
    hold: () => undefined,
    resume: () => undefined,
  };
  return ctx;
}

/**
 * A small farm: the farms, links and plots of the main-page tests (two farms linked to user 501,
 * 1 "La Esperanza" and 2 "El Diamante"); workers, tasks, units of measure and supplies.
 */
export async function seedFarm(db: Database): Promise<void> {
  const rows: SeedRows = [
    ...FARMS,
    ['hands', { item: 31, name: 'Ana María', last: 'Restrepo', card: '1001', hash: 'h31' }],
    ['hands', { item: 32, name: 'Luis', last: 'Gómez Ana', card: '2002', hash: 'h32' }],
    ['tasks', { item: 41, name: 'Recolección', plus: 1, code: 'TA-1', hash: 't41', unit: 1 }],
    ['tasks', { item: 42, name: 'Desyerba', plus: 0, code: 'TA-2', hash: 't42', unit: 2 }],
    ['lists', { item: 51, code: 'kg', name: 'Kilogramo' }],
    ['lists', { item: 52, code: 'L', name: 'Litro' }],
    ['items', { item: 61, type: 1, unit: 51, name: 'Urea', code: 'SM-1', hash: 'i61' }],
    ['items', { item: 62, type: 1, unit: 52, name: 'Glifosato', code: 'SM-2', hash: 'i62' }],
    ['items', { item: 63, type: 2, unit: 51, name: 'Costal', code: 'SM-3', hash: 'i63' }],
    ['items', { item: 64, type: 1, unit: 99, name: 'Sin unidad', code: 'SM-4', hash: 'i64' }],
  ];
  for (const [table, values] of rows) await db.insert(table, values);
}
