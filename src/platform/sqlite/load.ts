// A list of records received as JSON text, written into a table by the engine itself: the text is
// bound once and SQLite reads the rows out of it, instead of each value crossing from JavaScript.
import type { EngineDb } from './engine';
import { safeKey } from './keys';
import { sqlName } from './types';
import { decodeBody } from '../http';

export interface Load {
  table: string;
  /** Columns written, in order, each with the name of the record member it takes. */
  columns: readonly { name: string; from: string }[];
  /** Columns that hold a row's key: empty or a whole number within ±(2^53 - 1) (see safeKey). */
  keys: readonly string[];
}

/** An answer's bytes as received, decoded where they are used (never on the page's thread). */
export interface Encoded {
  bytes: Uint8Array;
  /** The answer's content type, which names its character set. */
  type: string | null;
}
export type Body = string | Encoded;

/** What a check of every record found that decides how the records can be written. */
export interface Facts {
  count: number;
  /** Columns given a whole number somewhere. */
  whole: string[];
  /** Columns given a whole number beyond 2^53, or a negative zero, somewhere. */
  beyond: string[];
  /** Some text holds a lone surrogate. */
  lone: boolean;
  /** The answer's bytes are its text in UTF-8 (no byte order mark), so SQLite can read them as they are. */
  utf8: boolean;
  /**
   * The text gives no member name twice, neither in the answer nor in a record (JSON.parse keeps
   * the last, SQLite reads the first), and no number with more digits than a double holds
   * (SQLite may round those otherwise).
   */
  plain: boolean;
}

export class LoadError extends Error {}

const name = (n: string): string => sqlName(n, LoadError);

const CHARSET = /charset\s*=\s*"?([^";\s]+)"?/i;

/** Whether the content type names UTF-8, or no character set (then valid UTF-8 is read as UTF-8). */
function namesUtf8(type: string | null): boolean {
  const m = CHARSET.exec(type ?? '');
  if (!m) return true;
  try {
    return new TextDecoder(m[1]).encoding === 'utf-8';
  } catch {
    return false;
  }
}

/** The answer's text as the HTTP client decodes it, and whether its bytes are that text in UTF-8. */
function readText(body: Body): { text: string; utf8: boolean } {
  if (typeof body === 'string') return { text: body, utf8: false };
  const { bytes, type } = body;
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  if (!bom && namesUtf8(type)) {
    try {
      return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), utf8: true };
    } catch {
      // Not valid UTF-8: decoded as the client decodes it.
    }
  }
  return { text: decodeBody(bytes, type), utf8: false };
}

const LONE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
function wellFormed(s: string): boolean {
  const own = (s as { isWellFormed?: () => boolean }).isWellFormed;
  return own ? own.call(s) : !LONE.test(s);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The answer's `data` list: the text must be a JSON object with a list `data`. */
function dataOf(text: string, path: string): { data: unknown[]; top: number } {
  const answer: unknown = JSON.parse(text);
  if (!isObject(answer)) throw new LoadError(`La respuesta de ${path} no es un objeto`);
  if (!Array.isArray(answer.data)) throw new LoadError(`La respuesta de ${path} no trae una lista`);
  return { data: answer.data, top: Object.keys(answer).length };
}

/** A double holds 17 significant digits; a number written with more may round otherwise in SQLite. */
const DIGITS = 17;

/**
 * Members as the text writes them, repeated names counted each time: at the answer's top level
 * (depth 1) and in the objects inside its lists (depth 3, the records); and whether some number
 * is written with more digits than a double holds. Strings are stepped over whole, so a quote,
 * colon or brace inside one counts for nothing; in UTF-8 those bytes never occur inside a
 * character of several bytes.
 */
function written(bytes: Uint8Array): { top: number; inner: number; long: boolean } {
  const n = bytes.length;
  let depth = 0;
  let top = 0;
  let inner = 0;
  let run = 0;
  let long = false;
  for (let i = 0; i < n; i++) {
    const c = bytes[i];
    if (c >= 0x30 && c <= 0x39) {
      if (++run > DIGITS) long = true;
      continue;
    }
    // A fraction's point keeps counting its number's digits; an exponent's letter starts anew.
    if (c !== 0x2e) run = 0;
    if (c === 0x22) {
      for (i++; i < n; i++) {
        const d = bytes[i];
        if (d === 0x5c) i++;
        else if (d === 0x22) break;
      }
    } else if (c === 0x7b || c === 0x5b) depth++;
    else if (c === 0x7d || c === 0x5d) depth--;
    else if (c === 0x3a) {
      if (depth === 1) top++;
      else if (depth === 3) inner++;
    }
  }
  return { top, inner, long };
}

/** Checks every record as a row insert would: a member SQLite cannot hold, a key out of range. */
function examineData(load: Load, data: unknown[], path: string, utf8: boolean, plain: (names: number) => boolean): Facts {
  const cols = load.columns.map((c) => ({ ...c, key: load.keys.includes(c.name), whole: false, beyond: false }));
  let lone = false;
  let names = 0;
  for (const record of data) {
    if (!isObject(record)) throw new LoadError(`Un registro de ${path} no es un objeto`);
    for (const _ in record) names++;
    for (const c of cols) {
      const v = record[c.from];
      if (v === undefined || v === null) continue;
      if (typeof v === 'string') {
        if (!lone && !wellFormed(v)) lone = true;
      } else if (typeof v === 'number') {
        if (!Number.isFinite(v)) throw new LoadError(`Valor no válido en ${c.name} de ${path}`);
        if (Number.isInteger(v)) {
          c.whole = true;
          // A negative zero binds as the integer 0, but SQLite keeps -0.0 a real.
          if (!Number.isSafeInteger(v) || Object.is(v, -0)) c.beyond = true;
        }
      } else {
        throw new LoadError(`Valor no admitido (${typeof v}) en ${c.name} de ${path}`);
      }
      if (c.key && !safeKey(v)) throw new LoadError(`Un registro de ${path} trae una clave fuera de rango: ${c.name}`);
    }
  }
  const named = (pick: (c: (typeof cols)[number]) => boolean) => cols.filter(pick).map((c) => c.name);
  return { count: data.length, whole: named((c) => c.whole), beyond: named((c) => c.beyond), lone, utf8, plain: plain(names) };
}

/** The answer's records, checked; what the text writes is compared with what JSON.parse kept. */
function check(load: Load, body: Body, path: string): { text: string; data: unknown[]; facts: Facts } {
  const { text, utf8 } = readText(body);
  const { data, top } = dataOf(text, path);
  const plain = (names: number) => {
    // A text decoded otherwise has the same quotes, braces and digits in its UTF-8 form.
    const w = written(utf8 && typeof body !== 'string' ? body.bytes : new TextEncoder().encode(text));
    return !w.long && w.top === top && w.inner === names;
  };
  return { text, data, facts: examineData(load, data, path, utf8, plain) };
}

/** Checks the answer and every record; throws on the first fault. Runs anywhere, without a database. */
export function examine(load: Load, body: Body, path = load.table): Facts {
  return check(load, body, path).facts;
}

function affinities(db: EngineDb, table: string): Map<string, string> {
  const stmt = db.prepare('SELECT name, upper(type) AS type FROM pragma_table_info(?)');
  const out = new Map<string, string>();
  try {
    stmt.bind([table]);
    while (stmt.step()) out.set(String(stmt.get(0)), String(stmt.get(1)));
  } finally {
    stmt.finalize();
  }
  return out;
}

/**
 * Whether SQLite's own reading of the text stores exactly what binding the parsed values would.
 * It would not for a lone surrogate in a text, a whole number in a TEXT column (the text "1.0"
 * reads as 1 in JavaScript but as 1.0 in SQLite), a whole number beyond 2^53 or a negative zero
 * outside a REAL column, a name written twice or a number with more digits than a double holds.
 */
function sameReading(facts: Facts, kinds: Map<string, string>): boolean {
  if (facts.lone || !facts.plain) return false;
  for (const c of facts.whole) {
    const kind = kinds.get(c);
    if (kind === 'REAL') continue;
    if (kind !== 'INTEGER' || facts.beyond.includes(c)) return false;
  }
  return true;
}

/**
 * Writes the records of the answer's `data` list into the table, in list order, each replacing a
 * row with the same key; gives the number of records. Every record is checked before any is
 * written, here or beforehand by `examine` (its `facts`). `path` names the answer in messages.
 */
export function loadJson(db: EngineDb, load: Load, body: Body, path = load.table, facts?: Facts): number {
  let text: string | undefined;
  let data: unknown[] | undefined;
  if (!facts) ({ text, data, facts } = check(load, body, path));
  if (!facts.count) return 0;
  const table = name(load.table);
  const cols = load.columns.map((c) => name(c.name));
  const sql = `INSERT OR REPLACE INTO ${table} (${cols.join(', ')})`;
  if (sameReading(facts, affinities(db, table))) {
    // Inside a savepoint, so that a reading that differs from JSON.parse's can be undone whole.
    db.exec('SAVEPOINT load');
    let done = false;
    try {
      // UTF-8 bytes go in as they came, read as text by SQLite: no decoding and encoding again.
      const bytes = facts.utf8 && typeof body !== 'string' ? body.bytes : undefined;
      const from = bytes ? 'CAST(? AS TEXT)' : '?';
      const stmt = db.prepare(`${sql} SELECT ${load.columns.map((c) => `value ->> '${name(c.from)}'`).join(', ')} FROM jsonb_each(${from}, '$.data')`);
      try {
        stmt.bind([bytes ?? (text ??= readText(body).text)]);
        stmt.step();
      } finally {
        stmt.finalize();
      }
      // A second `data` member, or a text SQLite reads otherwise, gives another count.
      done = db.changes() === facts.count;
    } catch {
      done = false;
    }
    if (done) {
      db.exec('RELEASE load');
      return facts.count;
    }
    db.exec('ROLLBACK TO load');
    db.exec('RELEASE load');
  }
  // The parsed values bound one record at a time: what SQLite stores then is what they are.
  data ??= dataOf(text ?? readText(body).text, path).data;
  const stmt = db.prepare(`${sql} VALUES (${cols.map(() => '?').join(', ')})`);
  try {
    for (const record of data as Record<string, unknown>[]) {
      stmt.bind(load.columns.map((c) => record[c.from] ?? null));
      stmt.step();
      stmt.reset();
    }
  } finally {
    stmt.finalize();
  }
  return data.length;
}
