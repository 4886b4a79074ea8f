// The farm server's data: the seeded reference data (read-only), and the state
// it receives (tokens, pushed records, edits of seeded records), which is kept
// in a JSON file of its own so a restart keeps it.

import { createHash, randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** Columns of each downloaded table, in the order rows are written out. */
export const PULL_COLUMNS = {
  links: ['item', 'type', 'mask', 'skip', 'hash', 'code'],
  hands: ['item', 'farm', 'type', 'hash', 'code', 'card', 'name', 'last', 'date', 'mail', 'cell', 'note'],
  farms: ['item', 'hash', 'code', 'name'],
  plots: ['item', 'farm', 'hash', 'code', 'name'],
  rates: ['item', 'farm', 'date', 'cost', 'hash', 'code'],
  lists: ['item', 'type', 'hash', 'code', 'name'],
  items: ['item', 'type', 'unit', 'hash', 'code', 'name'],
  tasks: ['item', 'feed', 'plus', 'unit', 'hash', 'code', 'name'],
  works: ['item', 'done', 'farm', 'hash', 'code', 'date', 'name', 'note'],
  wages: ['item', 'hand', 'work', 'task', 'plot', 'load', 'cost', 'plus', 'hash', 'code', 'note'],
  units: ['item', 'type', 'work', 'plot', 'load', 'hash', 'code', 'note'],
  silos: ['item', 'hash', 'code', 'name', 'note'],
  lines: ['item', 'hash', 'code', 'name'],
};

/**
 * Uploaded tables: the code prefix of the records we accept, and which members
 * name another record by its hash (member → table of that record).
 * @type {Record<string, { prefix: string, refs: Record<string, string> }>}
 */
export const PUSH_TABLES = {
  hands: { prefix: 'TR', refs: {} },
  crops: { prefix: 'CS', refs: { plot: 'plots', hand: 'hands' } },
  works: { prefix: 'JR', refs: { farm: 'farms' } },
  wages: { prefix: 'LB', refs: { plot: 'plots', work: 'works', task: 'tasks', hand: 'hands' } },
  units: { prefix: 'IS', refs: { work: 'works', type: 'items', plot: 'plots' } },
  packs: { prefix: 'PR', refs: { silo: 'silos', line: 'lines' } },
  parts: { prefix: 'MT', refs: { pack: 'packs', type: 'items' } },
};

/** @typedef {Record<string, unknown>} Row */
/**
 * @typedef {{ number: string, application: string, pass: string, node: string, key: string,
 *             config: Record<string, unknown> }} Device
 * @typedef {{ item: string, code: string, nick: string, mail: string, name: string, last: string,
 *             password: string }} User
 * @typedef {{ kind?: string, demo?: { users?: Array<{ user: string, pass: string }> },
 *             last?: { code: string, path: string }, devices: Device[], users: User[],
 *             tables: Record<string, Row[]> }} Data
 * @typedef {{ item: number, hash: string, code: string, node: string, seek: string, sent: unknown,
 *             fields: Row, received: string, updated: string, times: number }} Pushed
 * @typedef {{ node: string, seek: string, sent: unknown, fields: Row, received: string,
 *             updated: string, times: number }} Edit
 * @typedef {{ hashes: Map<string, { seed?: Row, pushed?: Pushed }>, bySeek: Map<string, string>,
 *             nextItem: number, nextCode: number }} TableIndex
 * @typedef {{ kind: string, version: number, tokens: Record<string, { user: string, key: string, at: string }>,
 *             records: Record<string, Pushed[]>, edits: Record<string, Record<string, Edit>> }} State
 */

/** @param {string} stored "scrypt$N$r$p$salt$hash" @param {string} password */
export function verifyPassword(stored, password) {
  const [kind, n, r, p, salt, hash] = String(stored).split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const want = Buffer.from(hash, 'hex');
  const got = scryptSync(password, Buffer.from(salt, 'hex'), want.length, { N: Number(n), r: Number(r), p: Number(p) });
  return timingSafeEqual(want, got);
}

/** @param {unknown} text */
function digest(text) {
  return createHash('sha256').update(String(text)).digest();
}

/**
 * Compares two secrets in time that depends on neither: both are hashed to the same length first.
 * @param {unknown} a @param {unknown} b
 */
export function sameSecret(a, b) {
  return timingSafeEqual(digest(a), digest(b));
}

/**
 * A stored password of the same kind and cost as `like`, matching no password, so that an unknown
 * user name costs the same scrypt work as a known one.
 * @param {string | undefined} like
 */
function decoyPassword(like) {
  const [kind, n, r, p, , hash] = String(like ?? '').split('$');
  const cost = kind === 'scrypt' && hash ? { n, r, p, length: hash.length / 2 } : { n: 16384, r: 8, p: 1, length: 32 };
  return `scrypt$${cost.n}$${cost.r}$${cost.p}$${randomBytes(16).toString('hex')}$${randomBytes(cost.length).toString('hex')}`;
}

/** @param {unknown} v */
const isScalar = (v) => v === null || ['string', 'number', 'boolean'].includes(typeof v);

/**
 * True when every record of an upload list holds only texts, numbers, booleans and nulls; entries
 * that are not records are skipped by the push and need no check.
 * @param {unknown[]} list
 */
export function flatRecords(list) {
  return list.every((r) => !r || typeof r !== 'object' || Array.isArray(r) || Object.values(r).every(isScalar));
}

/** @param {Date} d */
function ymd(d) {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Seeded workdays carry `weekday` (0 = Monday) and `weeksAgo` instead of a date,
 * so the demo always has workdays in the week the server runs in. A current-week
 * day after today becomes today.
 * @param {Row} row @param {Date} now
 */
export function workDate(row, now) {
  if (typeof row.date === 'string') return row.date;
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const todayIndex = (today.getDay() + 6) % 7;
  const weeksAgo = Number(row.weeksAgo ?? 0);
  let day = Number(row.weekday ?? 0);
  if (weeksAgo === 0) day = Math.min(day, todayIndex);
  const d = new Date(today);
  d.setDate(today.getDate() - todayIndex - 7 * weeksAgo + day);
  return ymd(d);
}

/** @returns {State} */
function emptyState() {
  return { kind: 'pendaro-server-state', version: 1, tokens: {}, records: {}, edits: {} };
}

/**
 * What names a record that comes without a hash: the device, its `seek` and its `code`. A device
 * set up again starts its keys anew, so a reused seek with another code is another record; a
 * record without a code is never taken for an earlier one.
 * @param {string} node @param {unknown} seek @param {unknown} code
 */
function seekKey(node, seek, code) {
  if (!(typeof code === 'string' && code !== '') && typeof code !== 'number') return undefined;
  return `${node}\u0000${seek}\u0000${code}`;
}

/** @param {string} code @param {string} prefix */
function codeNumber(code, prefix) {
  const m = new RegExp(`^${prefix}-(\\d+)$`).exec(String(code ?? ''));
  return m ? Number(m[1]) : 0;
}

export class Store {
  /**
   * @param {Data} data
   * @param {{ stateFile?: string, now?: Date }} [options]
   */
  constructor(data, options = {}) {
    this.data = data;
    this.stateFile = options.stateFile;
    this.now = options.now ?? new Date();
    /** @type {State} */
    this.state = emptyState();
    if (this.stateFile && existsSync(this.stateFile)) {
      const loaded = JSON.parse(readFileSync(this.stateFile, 'utf8'));
      if (loaded?.kind !== 'pendaro-server-state') throw new Error(`${this.stateFile} is not a server state file`);
      this.state = { ...emptyState(), ...loaded };
    }
    for (const t of Object.keys(PUSH_TABLES)) {
      this.state.records[t] ??= [];
      this.state.edits[t] ??= {};
    }
    this.index();
  }

  /** Rebuilds the lookups from the seed and the state. */
  index() {
    /** @type {Record<string, TableIndex>} */
    this.tables = {};
    const tables = new Set([...Object.keys(PULL_COLUMNS), ...Object.keys(PUSH_TABLES)]);
    for (const t of tables) this.tables[t] = this.tableIndex(t, this.state);
    /** @type {Map<string, string>} sha-256 of a token → the token */
    this.tokenDigests = new Map(Object.keys(this.state.tokens).map((sign) => [digest(sign).toString('hex'), sign]));
  }

  /**
   * The lookups of one table over the seed and a state.
   * @param {string} t @param {State} state @returns {TableIndex}
   */
  tableIndex(t, state) {
    /** @type {TableIndex} */
    const ix = { hashes: new Map(), bySeek: new Map(), nextItem: 1, nextCode: 1 };
    let maxItem = 0;
    let maxCode = 0;
    const prefix = PUSH_TABLES[t]?.prefix;
    for (const row of this.data.tables[t] ?? []) {
      if (typeof row.hash === 'string' && row.hash) ix.hashes.set(row.hash, { seed: row });
      if (t !== 'links') maxItem = Math.max(maxItem, Number(row.item) || 0);
      if (prefix) maxCode = Math.max(maxCode, codeNumber(String(row.code), prefix));
    }
    for (const rec of state.records[t] ?? []) {
      ix.hashes.set(rec.hash, { pushed: rec });
      const key = seekKey(rec.node, rec.seek, rec.sent);
      if (key) ix.bySeek.set(key, rec.hash);
      maxItem = Math.max(maxItem, rec.item);
      if (prefix) maxCode = Math.max(maxCode, codeNumber(rec.code, prefix));
    }
    for (const [hash, edit] of Object.entries(state.edits[t] ?? {})) {
      const key = seekKey(edit.node, edit.seek, edit.sent);
      if (key) ix.bySeek.set(key, hash);
    }
    ix.nextItem = maxItem + 1;
    ix.nextCode = maxCode + 1;
    return ix;
  }

  /**
   * Writes `next` to the state file, and only then makes it the state: a failed write leaves the
   * server as it was, so the next request finds it sound. The write is atomic, so a torn write
   * never loses earlier records.
   * @param {State} next
   */
  commit(next) {
    if (this.stateFile) {
      mkdirSync(dirname(this.stateFile), { recursive: true });
      const tmp = `${this.stateFile}.${process.pid}.tmp`;
      try {
        writeFileSync(tmp, JSON.stringify(next));
        renameSync(tmp, this.stateFile);
      } catch (err) {
        rmSync(tmp, { force: true });
        throw err;
      }
    }
    this.state = next;
    this.index();
  }

  // --- devices, users, tokens -------------------------------------------
  // Every device and every token is compared, in constant time, so that the time of an answer
  // tells nothing about how much of a secret was right.

  /** @param {string} number @param {string} application @param {string} pass */
  findDevice(number, application, pass) {
    let found;
    for (const d of this.data.devices) {
      const hit = Number(sameSecret(d.number, number)) & Number(sameSecret(d.application, application)) & Number(sameSecret(d.pass, pass));
      if (hit && !found) found = d;
    }
    return found;
  }

  /** @param {string} key @param {string} pass */
  findApp(key, pass) {
    let found;
    for (const d of this.data.devices) {
      const hit = Number(sameSecret(d.key, key)) & Number(sameSecret(d.pass, pass));
      if (hit && !found) found = d;
    }
    return found;
  }

  /** @param {string} login nick or mail @param {string} password */
  findUser(login, password) {
    const user = this.data.users.find((u) => u.nick === login || u.mail === login);
    const stored = user?.password ?? (this.decoy ??= decoyPassword(this.data.users[0]?.password));
    return verifyPassword(stored, password) && user ? user : undefined;
  }

  /** @param {User} user @param {string} key */
  issueToken(user, key) {
    const sign = randomBytes(24).toString('base64url');
    this.commit({ ...this.state, tokens: { ...this.state.tokens, [sign]: { user: user.item, key, at: new Date().toISOString() } } });
    return sign;
  }

  /** @param {string | undefined} sign */
  tokenOf(sign) {
    if (!sign) return undefined;
    // Looked up by its digest, and the digest compared in constant time.
    const wanted = digest(sign);
    const known = this.tokenDigests.get(wanted.toString('hex'));
    if (known === undefined || !timingSafeEqual(digest(known), wanted)) return undefined;
    const token = this.state.tokens[known];
    const user = this.data.users.find((u) => u.item === token.user);
    return user ? { ...token, userRecord: user } : undefined;
  }

  /** A device may use a token only if it was signed in through the device's application key. */
  /** @param {{ key: string }} token @param {string | undefined} node */
  deviceFor(token, node) {
    return node ? this.data.devices.find((d) => d.node === node && d.key === token.key) : undefined;
  }

  // --- pulls ----------------------------------------------------------------

  /** @param {string} table @param {string | null | undefined} hash */
  itemOf(table, hash) {
    if (typeof hash !== 'string' || !hash) return null;
    const hit = this.tables[table]?.hashes.get(hash);
    if (hit?.seed) return hit.seed.item ?? null;
    if (hit?.pushed) return hit.pushed.item;
    return null;
  }

  /** Fields as the device sent them, with references turned back into item numbers. */
  /** @param {string} table @param {Row} fields */
  resolveFields(table, fields) {
    const refs = PUSH_TABLES[table]?.refs ?? {};
    /** @type {Row} */
    const out = {};
    for (const [k, v] of Object.entries(fields)) {
      out[k] = refs[k] ? this.itemOf(refs[k], /** @type {string} */ (v)) : v;
    }
    return out;
  }

  /** @param {string} table @returns {Row[]} */
  pull(table) {
    const columns = /** @type {Record<string, string[]>} */ (PULL_COLUMNS)[table];
    const edits = this.state.edits[table] ?? {};
    /** @param {Row} src */
    const shape = (src) => Object.fromEntries(columns.map((c) => [c, src[c] === undefined ? null : src[c]]));
    const rows = (this.data.tables[table] ?? []).map((row) => {
      let src = table === 'works' ? { ...row, date: workDate(row, this.now) } : row;
      const edit = typeof row.hash === 'string' ? edits[row.hash] : undefined;
      if (edit) src = { ...src, ...this.resolveFields(table, edit.fields), item: row.item, hash: row.hash, code: row.code };
      return shape(src);
    });
    for (const rec of this.state.records[table] ?? []) {
      rows.push(shape({ ...this.resolveFields(table, rec.fields), item: rec.item, hash: rec.hash, code: rec.code }));
    }
    return rows;
  }

  // --- pushes ---------------------------------------------------------------

  /**
   * Stores a list of upload records and answers one member per accepted seek.
   * A record already received (same hash, or same node, table, seek and code) is
   * updated and answered with the identifiers it got the first time. The list is
   * applied to a copy of the table's state, which replaces the state only once it
   * is written.
   * @param {string} table @param {string} node @param {unknown[]} list
   * @returns {Record<string, { hash: string, code: string }>}
   */
  push(table, node, list) {
    const { prefix } = PUSH_TABLES[table];
    const records = this.state.records[table].map((r) => ({ ...r }));
    const edits = { ...this.state.edits[table] };
    /** @type {State} */
    const next = {
      ...this.state,
      records: { ...this.state.records, [table]: records },
      edits: { ...this.state.edits, [table]: edits },
    };
    const ix = this.tableIndex(table, next);
    /** @type {Record<string, { hash: string, code: string }>} */
    const answer = {};
    const at = new Date().toISOString();
    for (const record of list) {
      if (!record || typeof record !== 'object' || Array.isArray(record)) continue;
      const { seek: rawSeek, hash: sentHash, code: sentCode, ...fields } = /** @type {Row} */ (record);
      if (!(Number.isInteger(rawSeek) || (typeof rawSeek === 'string' && rawSeek !== ''))) continue;
      const seek = String(rawSeek);
      const key = seekKey(node, seek, sentCode);
      let hash = typeof sentHash === 'string' && ix.hashes.has(sentHash) ? sentHash : key && ix.bySeek.get(key);
      const hit = hash ? ix.hashes.get(hash) : undefined;
      if (hit?.pushed) {
        Object.assign(hit.pushed, { fields, sent: sentCode, updated: at, times: hit.pushed.times + 1 });
        answer[seek] = { hash: hit.pushed.hash, code: hit.pushed.code };
      } else if (hit?.seed && hash) {
        const prev = edits[hash];
        edits[hash] = { node, seek, sent: sentCode, fields, received: prev?.received ?? at, updated: at, times: (prev?.times ?? 0) + 1 };
        answer[seek] = { hash, code: String(hit.seed.code) };
      } else {
        hash = randomUUID();
        /** @type {Pushed} */
        const rec = {
          item: ix.nextItem++, hash, code: `${prefix}-${String(ix.nextCode++).padStart(6, '0')}`,
          node, seek, sent: sentCode, fields, received: at, updated: at, times: 1,
        };
        records.push(rec);
        ix.hashes.set(hash, { pushed: rec });
        answer[seek] = { hash, code: rec.code };
      }
      if (key) ix.bySeek.set(key, /** @type {string} */ (hash));
    }
    this.commit(next);
    return answer;
  }
}

/**
 * @param {string} file
 * @returns {Data}
 */
export function readData(file) {
  const data = JSON.parse(readFileSync(file, 'utf8'));
  if (!Array.isArray(data?.devices) || !Array.isArray(data?.users) || typeof data?.tables !== 'object') {
    throw new Error(`${file} is not a farm data file`);
  }
  return data;
}
