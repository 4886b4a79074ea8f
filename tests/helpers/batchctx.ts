// A scripted main-page context for the list screens and batch steps: real SQLite, recorded
// messages, questions, forms and prints, answers given in advance, and a `sync` flag to set.
import { openAtStartup, openLocal } from '../../src/db';
import { Main, type Setup } from '../../src/app/pages';
import { Channel, setChannelHandler } from '../../src/platform/print';
import type { MainCtx, OfferEntry } from '../../src/app/ops';
import type { Field, Submit } from '../../src/dialog/field';
import type { Database } from '../../src/platform/sqlite';

export interface FormCall {
  title: string;
  fields: Field[];
  lock: boolean;
  submit: Submit;
}

export interface BatchCtx extends MainCtx {
  db: Database;
  told: [string, string][];
  asked: { header: unknown; primary: string; secondary: string; danger?: boolean }[];
  offered: OfferEntry[][];
  forms: FormCall[];
  printed: string[];
  /** What happened, in order: "tell:…", "ask:…", "offer", "form:…", "rebuild", "shut", "print". */
  log: string[];
  /** Answers for the next `ask` and `offer` calls, in order. */
  answers: unknown[];
  /** Sets the main page's `sync` through a rebuild of the page, as `hold` and `resume` do. */
  setSync(on: boolean): void;
}

let channels = 0;

export async function batchCtx(conf: Setup = { firm: 'Finca La Esperanza', unit: 'kg', text: 'es', silo: 'show' }): Promise<BatchCtx> {
  const db = await openAtStartup();
  // A channel of its own per context, so prints of one test never reach another.
  const pipe = new Channel(`test/print/${++channels}`);
  let sync = false;
  const watchers = new Set<() => void>();
  const ctx: BatchCtx = {
    db,
    main: new Main({ item: '501', name: 'Carlos', last: 'Muñoz' }, conf, 'token', pipe),
    told: [],
    asked: [],
    offered: [],
    forms: [],
    printed: [],
    log: [],
    answers: [],
    ui: {
      tell(text, kind) {
        ctx.told.push([text, kind]);
        ctx.log.push(`tell:${text}`);
      },
      async ask(header, primary, secondary, danger) {
        ctx.asked.push({ header, primary, secondary, danger });
        ctx.log.push(`ask:${String(header)}`);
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
      ctx.log.push('rebuild');
    },
    shut() {
      ctx.log.push('shut');
    },
    sync: () => sync,
    hold: () => ctx.setSync(true),
    resume: () => ctx.setSync(false),
    watch(listener) {
      watchers.add(listener);
      return () => watchers.delete(listener);
    },
    setSync(on) {
      sync = on;
      for (const w of [...watchers]) w();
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
