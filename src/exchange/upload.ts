// The upload: every pending record of the seven tables to the farm server, in one transaction,
// each accepted row marked sent with the server's `hash` and `code`.
import type { MainCtx } from '../app/ops';
import type { Database, Statement, Value } from '../platform/sqlite';
import { postText, refused } from '../platform/http';
import { PUSHES, mayWait, recordOf, type Push, type Upload } from './records';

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
 * The top-level members of a JSON object text, in the order they stand in the text, each with
 * its value's text as written (an object parsed by JSON.parse lists integer-like names in
 * numeric order instead, and rounds long numbers). A name given twice appears twice.
 */
export function membersOf(text: string): [string, string][] {
  const members: [string, string][] = [];
  let i = 0;
  const space = () => {
    for (let c = text.charCodeAt(i); c === 32 || c === 9 || c === 10 || c === 13; c = text.charCodeAt(++i));
  };
  // Steps over a string from its opening quote. (An answer of ten thousand members is read on the
  // page's thread: closing quotes are found by search, not step by step.)
  const skipString = () => {
    let from = i + 1;
    for (;;) {
      const q = text.indexOf('"', from);
      if (q < 0) {
        i = text.length;
        return;
      }
      let back = 0;
      while (text.charCodeAt(q - 1 - back) === 92) back++;
      if (back % 2 === 0) {
        i = q + 1;
        return;
      }
      from = q + 1;
    }
  };
  const string = (): string => {
    const start = i;
    skipString();
    const raw = text.slice(start, i);
    return raw.includes('\\') ? (JSON.parse(raw) as string) : raw.slice(1, -1);
  };
  const value = () => {
    let depth = 0;
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === 34) skipString();
      else {
        if (c === 123 || c === 91) depth++;
        else if (c === 125 || c === 93) {
          if (depth === 0) return;
          depth--;
        } else if (c === 44 && depth === 0) return;
        i++;
      }
    }
  };
  space();
  if (text[i] !== '{') return members;
  i++;
  for (;;) {
    space();
    if (text[i] !== '"') return members;
    const name = string();
    space();
    i++; // ':'
    space();
    const from = i;
    value();
    members.push([name, text.slice(from, i).trim()]);
    space();
    if (text[i] !== ',') return members;
    i++;
  }
}

/** The member names of a JSON object text in the order of the text, each once. */
export function memberNames(text: string): string[] {
  return [...new Map(membersOf(text)).keys()];
}

function headersOf(ctx: MainCtx): Record<string, string> {
  const headers: Record<string, string> = { sign: ctx.main.sign };
  if (ctx.main.conf.node !== undefined) headers.node = ctx.main.conf.node;
  return headers;
}

/** Lets the page draw and answer taps between slices of a long piece of work. */
function breathe(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((done) => setTimeout(done, 0));
}

const SLICE_MS = 25;
const BATCH = 2000;

/**
 * Sends one table's records and applies the answer: only members named after a record of this
 * request, in the order of the text, as one batch of updates. A status other than 200 (but a
 * refusal) or an answer that is not an object changes nothing; any other failure throws, leaving
 * the members before it applied.
 */
export async function sendTable(ctx: MainCtx, tx: Database, push: Push, records: Upload[]): Promise<void> {
  const host = ctx.main.conf.host;
  // Without a stored address a relative path would reach the app's own origin instead.
  if (!host) throw new Error('Sin dirección del servidor');
  // The body, and the request's own start, each in a task of their own after the build's slices.
  await breathe();
  const body = JSON.stringify(records);
  await breathe();
  const answer = await postText(host + push.path, body, headersOf(ctx));
  // A refused token is a failure, never a skip.
  if (refused(answer.status)) throw new Error(`El servidor rechazó la solicitud (${answer.status})`);
  if (answer.status !== 200) return;
  let slice = performance.now();
  const parsed: unknown = JSON.parse(answer.body);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
  const members = parsed as Record<string, unknown>;
  // A long answer is read in steps, so the page keeps drawing.
  if (performance.now() - slice > SLICE_MS) {
    await breathe();
    slice = performance.now();
  }
  const sent = new Set(records.map((r) => String(r.seek)));
  const updates: Statement[] = [];
  let fault: Error | undefined;
  // As JSON.parse reads a repeated name: its last value, at the place of its first.
  for (const [name, text] of new Map(membersOf(answer.body))) {
    // A name no record of this request carries is not ours to mark sent.
    if (!sent.has(name)) continue;
    const value = members[name];
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      fault = new Error(`El registro ${name} no trae un objeto`);
      break;
    }
    const hash = scalarText(value, text, 'hash');
    // A row marked sent without a server identifier could never be referred to again.
    if (hash === undefined || hash === '') {
      fault = new Error(`El registro ${name} no trae su identificador`);
      break;
    }
    const code = (value as Record<string, unknown>).code;
    // A nested `code` SQLite cannot hold makes the update fail, under the table's guard.
    const stored = code === null || typeof code === 'object' ? code : scalarText(value, text, 'code');
    updates.push({ sql: push.update, params: [hash, stored as Value, name] });
  }
  // In answer order, a few thousand to a request: copying one list of ten thousand statements to
  // the database worker would hold the page as long as all the rest.
  for (let at = 0; at < updates.length; at += BATCH) {
    if (performance.now() - slice > SLICE_MS) await breathe();
    slice = performance.now();
    await tx.batch(updates.slice(at, at + BATCH));
  }
  if (fault) throw fault;
}

/**
 * A member of an answer's object as text: a text as it is, a number or a boolean as written in
 * the answer (a long identifier survives whole); nothing for a missing, null or nested value.
 */
function scalarText(value: object, text: string, key: string): string | undefined {
  const v = (value as Record<string, unknown>)[key];
  if (typeof v === 'string') return v;
  if (typeof v !== 'number' && typeof v !== 'boolean') return undefined;
  return new Map(membersOf(text)).get(key) ?? String(v);
}


/**
 * The pending rows of one table that can go out now, as upload records. A row whose record
 * cannot be built (a stored harvest time that does not read as a date) stays pending and is
 * counted in `stuck`, so that one bad row never holds back the rest of the device's records. A
 * row that names a row of this device still waiting for its own acceptance waits too (it would
 * lose the link once marked sent) and is counted in `held`.
 */
export async function recordsOf(
  ctx: MainCtx,
  tx: Database,
  push: Push,
): Promise<{ records: Upload[]; stuck: number; held: number }> {
  const rows = await tx.query(push.pending);
  const waits = push.waits && rows.some((row) => mayWait(push, row)) ? new Set((await tx.query(push.waits.sql)).map((r) => r.item)) : undefined;
  const records: Upload[] = [];
  let stuck = 0;
  let held = 0;
  let slice = performance.now();
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if ((i & 255) === 255 && performance.now() - slice > SLICE_MS) {
      await breathe();
      slice = performance.now();
    }
    if (waits?.has(row.item)) {
      held++;
      continue;
    }
    try {
      records.push(recordOf(push, row, ctx.main.conf.node));
    } catch {
      stuck++;
    }
  }
  return { records, stuck, held };
}

/**
 * The whole upload. A table that fails, or that has a row that cannot go (its record cannot be
 * built, or it still waits for a row it names), shows the message once and the next one goes on; a failure outside a table's request (the database, a
 * query) rolls the run back and shows the message. `sync` is cleared in every case.
 */
export async function upload(ctx: MainCtx, opening: Database | Promise<Database>): Promise<void> {
  const resume = once(ctx);
  try {
    const db = await opening;
    await db.transaction(async (tx) => {
      for (const push of PUSHES) {
        const { records, stuck, held } = await recordsOf(ctx, tx, push);
        let failed = stuck > 0 || held > 0;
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
