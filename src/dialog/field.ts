// A form is described as an ordered list of fields; these are the maps that cross between the
// form dialog and the step that opened it.

export type Row = Record<string, unknown>;

export type Kind = 'text' | 'pass' | 'area' | 'date' | 'menu' | 'list' | 'slot' | 'file';

/** `nick` → the chosen row or rows of every menu and list field (fuller at confirmation). */
export type SelectionMap = Record<string, unknown>;
/** `nick` → the chosen row's `item` or the list of chosen `item`s of every menu and list field. */
export type IdMap = Record<string, unknown>;
/** `nick` → the value submitted, in field order. */
export type ResultMap = Record<string, unknown>;
/** `nick` → a new value for that field; absent or slot fields are ignored. */
export type UpdateMap = Record<string, unknown>;

export interface Field {
  /** The field's kind; absent or unknown: a read-only row. */
  type?: Kind | string;
  nick: string;
  name: string;
  /** Editor's initial text (text kinds), the row column shown (menu, list), or the read-only text. */
  text?: string;
  hint?: string;
  /** Presence alone gives a numeric keyboard. */
  unit?: unknown;
  rule?: RegExp;
  bind?: boolean;
  show?: (selection: SelectionMap) => boolean;
  /** Initial date as "yyyy-MM-dd". */
  date?: unknown;
  once?: boolean;
  /** Menu: the option rows. Slot: the value submitted unchanged. */
  data?: unknown;
  /** Name of the column that identifies a row. */
  item?: string;
  /** Initial choice: ids for a menu, rows for a list. */
  pick?: unknown;
  /** Second-line column in the search picker. */
  slot?: string;
  cast?: (row: Row) => string;
  find?: string;
  load?: (ids: IdMap, text: string) => Promise<Row[]>;
  wipe?: Record<string, unknown>;
  file?: unknown;
}

/** Saves the record; an update map keeps the dialog open for the next record. */
export type Submit = (result: ResultMap) => Promise<UpdateMap | undefined | void>;

/** An error whose message is shown as it stands inside a form. */
export class Refusal extends Error {}
