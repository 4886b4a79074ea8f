// A list of records received as JSON text, written into a table by the engine itself: the text is
// bound once and SQLite reads the rows out of it, instead of each value crossing from JavaScript.
import type { EngineDb } from './engine';
import { safeKey } from './keys';

export interface Load {
  table: string;
  /** Columns written, in order, each with the name of the record member it takes. */
  columns: readonly { name: string; from: string }[];
  /** Columns that hold a row's key: empty or a whole number from 1 to 2^53 - 1. */
  keys: readonly string[];
}

export class LoadError extends Error {}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
function name(n: string): string {
  if (!NAME.test(n)) throw new LoadError(`Nombre no válido: ${n}`);
  return n;
}

type Affinity = 'INTEGER' | 'REAL' | 'TEXT' | 'OTHER';

function affinities(db: EngineDb, table: string): Map<string, Affinity> {
  const stmt = db.prepare('SELECT name, upper(type) AS type FROM pragma_table_info(?)');
  const out = new Map<string, Affinity>();
  try {
    stmt.bind([table]);
    while (stmt.step()) {
      const type = String(stmt.get(1));
      out.set(String(stmt.get(0)), type === 'INTEGER' || type === 'REAL' || type === 'TEXT' ? type : 'OTHER');
    }
  } finally {
    stmt.finalize();
  }
  return out;
}

const LONE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
function wellFormed(s: string): boolean {
  const own = (s as { isWellFormed?: () => boolean }).isWellFormed;
  return own ? own.call(s) : !LONE.test(s);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Checks every record as a row insert would (a member SQLite cannot hold, a key out of range)
 * and tells whether SQLite's own reading of the text stores exactly what binding the parsed
 * values would. It would not for a lone surrogate in a text, a whole number in a TEXT column
 * (the text "1.0" reads as 1 in JavaScript but as 1.0 in SQLite) or one beyond 2^53.
 */
function check(load: Load, kinds: Map<string, Affinity>, path: string, data: unknown[]): boolean {
  let same = true;
  const cols = load.columns.map((c) => ({ ...c, kind: kinds.get(c.name) ?? 'OTHER', key: load.keys.includes(c.name) }));
  for (const record of data) {
    if (!isObject(record)) throw new LoadError(`Un registro de ${path} no es un objeto`);
    for (const c of cols) {
      const v = record[c.from];
      if (v === undefined || v === null) continue;
      if (typeof v === 'string') {
        if (same && !wellFormed(v)) same = false;
      } else if (typeof v === 'number') {
        if (!Number.isFinite(v)) throw new LoadError(`Valor no válido en ${c.name} de ${path}`);
        if (same && Number.isInteger(v) && (c.kind !== 'REAL' && (c.kind !== 'INTEGER' || !Number.isSafeInteger(v)))) same = false;
      } else {
        throw new LoadError(`Valor no admitido (${typeof v}) en ${c.name} de ${path}`);
      }
      if (c.key && !safeKey(v)) throw new LoadError(`Un registro de ${path} trae una clave fuera de rango: ${c.name}`);
    }
  }
  return same;
}

/**
 * Writes the records of the answer's `data` list into the table, in list order, each replacing a
 * row with the same key; gives the number of records. The answer must be a JSON object whose
 * `data` is a list of objects; every record is checked before any is written. `path` names the
 * answer in messages.
 */
export function loadJson(db: EngineDb, load: Load, text: string, path = load.table): number {
  const answer: unknown = JSON.parse(text);
  if (!isObject(answer)) throw new LoadError(`La respuesta de ${path} no es un objeto`);
  const data = answer.data;
  if (!Array.isArray(data)) throw new LoadError(`La respuesta de ${path} no trae una lista`);
  if (!data.length) return 0;
  const table = name(load.table);
  const cols = load.columns.map((c) => name(c.name));
  const sql = `INSERT OR REPLACE INTO ${table} (${cols.join(', ')})`;
  if (check(load, affinities(db, table), path, data)) {
    // Inside a savepoint, so that a reading that differs from JSON.parse's can be undone whole.
    db.exec('SAVEPOINT load');
    let done = false;
    try {
      const stmt = db.prepare(`${sql} SELECT ${load.columns.map((c) => `value ->> '${name(c.from)}'`).join(', ')} FROM jsonb_each(?, '$.data')`);
      try {
        stmt.bind([text]);
        stmt.step();
      } finally {
        stmt.finalize();
      }
      // A second `data` member, or a text SQLite reads otherwise, gives another count.
      done = db.changes() === data.length;
    } catch {
      done = false;
    }
    if (done) {
      db.exec('RELEASE load');
      return data.length;
    }
    db.exec('ROLLBACK TO load');
    db.exec('RELEASE load');
  }
  // The parsed values bound one record at a time: what SQLite stores then is what they are.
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
