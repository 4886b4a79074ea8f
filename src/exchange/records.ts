// The seven uploaded tables: which rows are pending and the wire record built from each row.
// A server reads these records member by member, so keys, their order and value types are fixed.
import { readAny, type DatePattern } from '../platform/dates';
import type { Row } from '../platform/sqlite';

export type Upload = Record<string, unknown>;

export interface Push {
  table: string;
  path: string;
  /** Inner joins: a row whose referenced row is missing is not selected. */
  pending: string;
  /**
   * References to rows that this device makes (workers, workdays, batches): while such a row waits
   * for its own acceptance, a record naming it waits too. `sql` gives the pending rows that name
   * such a row; a reference to a received row without a `hash` goes as null.
   */
  waits?: { refs: readonly string[]; sql: string };
  /** Members in wire order; `node` stands for the `Setup` value, every other name for the row's column. */
  members: readonly string[];
  update: string;
}

export const PUSHES: readonly Push[] = [
  {
    table: 'hands',
    path: '/hands/push',
    pending: 'SELECT * FROM hands WHERE send = 1',
    members: ['seek', 'hash', 'code', 'type', 'card', 'mail', 'cell', 'last', 'name', 'date', 'note'],
    update: 'UPDATE hands SET send = 0, hash = ?, code = ? WHERE item = ?',
  },
  {
    table: 'crops',
    path: '/crops/push',
    pending:
      'SELECT crops.item, crops.hash, crops.code, crops.load, crops.cost, crops.date, crops.note, plots.hash AS plot, hands.hash AS hand FROM crops INNER JOIN plots ON plots.item = crops.plot INNER JOIN hands ON hands.item = crops.hand WHERE crops.send = 1',
    waits: {
      refs: ['hand'],
      sql: "SELECT crops.item FROM crops INNER JOIN hands ON hands.item = crops.hand WHERE crops.send = 1 AND hands.send = 1 AND IFNULL(hands.hash, '') = ''",
    },
    members: ['seek', 'hash', 'code', 'load', 'cost', 'plot', 'note', 'node', 'hand', 'date'],
    update: 'UPDATE crops SET send = 0, hash = ?, code = ? WHERE item = ?',
  },
  {
    table: 'works',
    path: '/works/push',
    pending:
      'SELECT works.item, works.hash, works.code, works.done, works.date, works.name, works.note, farms.hash AS farm FROM works INNER JOIN farms ON farms.item = works.farm WHERE works.send = 1',
    members: ['seek', 'done', 'farm', 'hash', 'code', 'date', 'name', 'note', 'node'],
    update: 'UPDATE works SET send = 0, hash = ?, code = ? WHERE item = ?',
  },
  {
    table: 'wages',
    path: '/wages/push',
    pending:
      'SELECT wages.item, wages.hash, wages.code, wages.load, wages.cost, wages.plus, wages.note, plots.hash AS plot, works.hash AS work, tasks.hash AS task, hands.hash AS hand FROM wages INNER JOIN plots ON plots.item = wages.plot INNER JOIN works ON works.item = wages.work INNER JOIN tasks ON tasks.item = wages.task INNER JOIN hands ON hands.item = wages.hand WHERE wages.send = 1',
    waits: {
      refs: ['work', 'hand'],
      sql: "SELECT wages.item FROM wages LEFT JOIN works ON works.item = wages.work LEFT JOIN hands ON hands.item = wages.hand WHERE wages.send = 1 AND ((works.send = 1 AND IFNULL(works.hash, '') = '') OR (hands.send = 1 AND IFNULL(hands.hash, '') = ''))",
    },
    members: ['seek', 'hash', 'code', 'load', 'cost', 'plus', 'plot', 'note', 'node', 'task', 'work', 'hand'],
    update: 'UPDATE wages SET send = 0, hash = ?, code = ? WHERE item = ?',
  },
  {
    table: 'units',
    path: '/units/push',
    pending:
      'SELECT units.item, units.hash, units.code, units.load, units.note, plots.hash AS plot, works.hash AS work, items.hash AS type FROM units INNER JOIN plots ON plots.item = units.plot INNER JOIN works ON works.item = units.work INNER JOIN items ON items.item = units.type WHERE units.send = 1',
    waits: {
      refs: ['work'],
      sql: "SELECT units.item FROM units INNER JOIN works ON works.item = units.work WHERE units.send = 1 AND works.send = 1 AND IFNULL(works.hash, '') = ''",
    },
    members: ['seek', 'hash', 'code', 'load', 'work', 'type', 'plot', 'note', 'node'],
    update: 'UPDATE units SET send = 0, hash = ?, code = ? WHERE item = ?',
  },
  {
    table: 'packs',
    path: '/packs/push',
    pending:
      'SELECT packs.item, packs.hash, packs.code, packs.crop, packs.date, packs.load, packs.plot, packs.note, silos.hash AS silo, lines.hash AS line FROM packs INNER JOIN silos ON silos.item = packs.silo INNER JOIN lines ON lines.item = packs.line WHERE packs.send = 1',
    members: ['seek', 'hash', 'code', 'silo', 'line', 'crop', 'date', 'load', 'plot', 'note', 'node'],
    update: 'UPDATE packs SET send = 0, hash = ?, code = ? WHERE item = ?',
  },
  {
    table: 'parts',
    path: '/parts/push',
    pending:
      'SELECT parts.item, parts.hash, parts.code, parts.load, parts.note, packs.hash AS pack, items.hash AS type FROM parts INNER JOIN packs ON packs.item = parts.pack INNER JOIN items ON items.item = parts.type WHERE parts.send = 1',
    waits: {
      refs: ['pack'],
      sql: "SELECT parts.item FROM parts INNER JOIN packs ON packs.item = parts.pack WHERE parts.send = 1 AND packs.send = 1 AND IFNULL(packs.hash, '') = ''",
    },
    members: ['seek', 'hash', 'code', 'pack', 'type', 'load', 'note', 'node'],
    update: 'UPDATE parts SET send = 0, hash = ?, code = ? WHERE item = ?',
  },
];

export function pushOf(table: string): Push {
  const push = PUSHES.find((p) => p.table === table);
  if (!push) throw new Error(`Tabla desconocida: ${table}`);
  return push;
}

/**
 * Whether a row names, by a reference without a `hash`, a row that this device may still send.
 * Only then is the narrower `waits` query worth running.
 */
export function mayWait(push: Push, row: Row): boolean {
  return !!push.waits?.refs.some((ref) => typeof row[ref] !== 'string' || row[ref] === '');
}

const STORED: DatePattern[] = ['yyyy-MM-dd HH:mm:ss', "yyyy-MM-dd'T'HH:mm:ss", 'yyyy-MM-dd HH:mm', 'yyyy-MM-dd'];

// Written by hand: date-fns' format costs about 6 µs a call, 60 ms over a 10,000-record upload.
const two = (n: number) => String(n).padStart(2, '0');

/** The local day of a stored harvest time; a text that does not read as one throws. */
export function dayOf(stored: unknown): string {
  const at = typeof stored === 'string' ? readAny(stored, STORED) : undefined;
  if (at) return `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  throw new Error(`Fecha no válida: ${String(stored)}`);
}

/** One row's upload record, members in wire order; empty columns go as null. */
export function recordOf(push: Push, row: Row, node: string | undefined): Upload {
  const out: Upload = {};
  for (const key of push.members) {
    let value: unknown;
    if (key === 'seek') value = row.item;
    else if (key === 'node') value = node;
    else if (key === 'date' && push.table === 'crops') value = dayOf(row.date);
    else value = row[key];
    out[key] = value ?? null;
  }
  return out;
}
