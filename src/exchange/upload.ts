// The upload: every pending record of the seven tables to the farm server, in one transaction,
// each accepted row marked sent with the server's `hash` and `code`.
import type { MainCtx } from '../app/ops';
import type { Database, Value } from '../platform/sqlite';
import { postText } from '../platform/http';
import { PUSHES, ready, recordOf, type Push, type Upload } from './records';

export const SYNC_FAIL = 'No se pudo sincronizar la información.';

/** Runs `resume` once, whichever way the run ends. */
export function once(ctx: MainCtx): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    ctx.resume();
  };
}

/**
 * The top-level member names of a JSON object text, in the order they stand in the text (an
 * object parsed by JSON.parse lists integer-like names in numeric order instead). Each name once.
 */
export function memberNames(text: string): string[] {
  const names: string[] = [];
  const seen = new Set<string>();
  let i = 0;
  const space = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i])) i++;
  };
  const string = (): string => {
    const start = i++;
    while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    i++;
    return JSON.parse(text.slice(start, i)) as string;
  };
  const value = () => {
    let depth = 0;
    while (i < text.length) {
      const c = text[i];
      if (c === '"') string();
      else {
        if (c === '{' || c === '[') depth++;
        else if (c === '}' || c === ']') {
          if (depth === 0) return;
          depth--;
        } else if (c === ',' && depth === 0) return;
        i++;
      }
    }
  };
  space();
  if (text[i] !== '{') return names;
  i++;
  for (;;) {
    space();
    if (text[i] !== '"') return names;
    const name = string();
    if (!seen.has(name)) {
      seen.add(name);
      names.push(name);
    }
    space();
    i++; // ':'
    space();
    value();
    space();
    if (text[i] !== ',') return names;
    i++;
  }
}

function headersOf(ctx: MainCtx): Record<string, string> {
  const headers: Record<string, string> = { sign: ctx.main.sign };
  if (ctx.main.conf.node !== undefined) headers.node = ctx.main.conf.node;
  return headers;
}

/**
 * Sends one table's records and applies the answer member by member. A status other than 200 or
 * an answer that is not an object changes nothing; any other failure throws, leaving the members
 * applied before it in place.
 */
export async function sendTable(ctx: MainCtx, tx: Database, push: Push, records: Upload[]): Promise<void> {
  const host = ctx.main.conf.host;
  // Without a stored address a relative path would reach the app's own origin instead.
  if (!host) throw new Error('Sin dirección del servidor');
  const answer = await postText(host + push.path, JSON.stringify(records), headersOf(ctx));
  if (answer.status !== 200) return;
  const parsed: unknown = JSON.parse(answer.body);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
  const members = parsed as Record<string, unknown>;
  for (const name of memberNames(answer.body)) {
    const value = members[name];
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new Error(`El registro ${name} no trae un objeto`);
    }
    const { hash, code } = value as Record<string, unknown>;
    // A row marked sent without a server identifier could never be referred to again.
    if (typeof hash !== 'string' || hash === '') throw new Error(`El registro ${name} no trae su identificador`);
    // A `code` SQLite cannot hold makes the update fail, under the table's guard.
    await tx.execute(push.update, [hash, code as Value, name]);
  }
}

/**
 * The pending rows of one table that can go out now, as upload records. A row whose record
 * cannot be built (a stored harvest time that does not read as a date) stays pending and is
 * counted in `stuck`, so that one bad row never holds back the rest of the device's records.
 */
export async function recordsOf(ctx: MainCtx, tx: Database, push: Push): Promise<{ records: Upload[]; stuck: number }> {
  const rows = await tx.query(push.pending);
  const records: Upload[] = [];
  let stuck = 0;
  for (const row of rows) {
    if (!ready(push, row)) continue;
    try {
      records.push(recordOf(push, row, ctx.main.conf.node));
    } catch {
      stuck++;
    }
  }
  return { records, stuck };
}

/**
 * The whole upload. A table that fails, or that has a row whose record cannot be built, shows the
 * message once and the next one goes on; a failure outside a table's request (the database, a
 * query) rolls the run back and shows the message. `sync` is cleared in every case.
 */
export async function upload(ctx: MainCtx, opening: Database | Promise<Database>): Promise<void> {
  const resume = once(ctx);
  try {
    const db = await opening;
    await db.transaction(async (tx) => {
      for (const push of PUSHES) {
        const { records, stuck } = await recordsOf(ctx, tx, push);
        let failed = stuck > 0;
        if (records.length > 0) {
          try {
            await sendTable(ctx, tx, push, records);
          } catch {
            failed = true;
          }
        }
        if (failed) ctx.ui.tell(SYNC_FAIL, 'fail');
      }
      resume();
    });
  } catch {
    ctx.ui.tell(SYNC_FAIL, 'fail');
  } finally {
    resume();
  }
}
