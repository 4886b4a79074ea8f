// The form dialog's state apart from drawing: the per-field store, the maps handed to the form's
// functions, the confirmation pass and the confirm/edit step. The components only draw this.
import { format, isValid } from 'date-fns';
import { readDate } from '../platform/dates';
import type { Field, IdMap, ResultMap, Row, SelectionMap, Submit, UpdateMap } from './field';

/** The store entry of a text, pass or area field: its editor's text (the editor is drawn from it). */
export class TextEntry {
  constructor(public text: string) {}
}

export type Store = Map<string, unknown>;

export type FieldKind = 'text' | 'pass' | 'area' | 'date' | 'menu' | 'list' | 'slot' | 'file' | 'row';

const KINDS = new Set(['text', 'pass', 'area', 'date', 'menu', 'list', 'slot', 'file']);

/** The kind a field is drawn and submitted as; absent or unknown types are read-only rows. */
export function kindOf(field: Field): FieldKind {
  return typeof field.type === 'string' && KINDS.has(field.type) ? (field.type as FieldKind) : 'row';
}

export function isTextKind(field: Field): boolean {
  const k = kindOf(field);
  return k === 'text' || k === 'pass' || k === 'area';
}

export function isChoice(field: Field): boolean {
  const k = kindOf(field);
  return k === 'menu' || k === 'list';
}

/** Only `once: true` chooses one row; anything else is multiple choice. */
export function isSingle(field: Field): boolean {
  return field.once === true;
}

export function nothing(v: unknown): boolean {
  return v === undefined || v === null;
}

/** Identifiers compare by value; a bigint from the database equals the same number. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'bigint' || typeof b === 'bigint') {
    return (typeof a === 'number' || typeof a === 'bigint') && (typeof b === 'number' || typeof b === 'bigint') && a == b;
  }
  return false;
}

function asRows(v: unknown): Row[] {
  return Array.isArray(v) ? (v as Row[]) : [];
}

function asList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** A "yyyy-MM-dd" text as that day at 00:00 local time; anything else gives no date. */
export function parseDay(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  return readDate(text, 'yyyy-MM-dd');
}

export function dayText(d: unknown): string | undefined {
  return d instanceof Date && isValid(d) ? format(d, 'yyyy-MM-dd') : undefined;
}

/** The entry a field gets at its first build; `has` false for kinds that keep none. */
export function firstEntry(field: Field): { has: boolean; value?: unknown } {
  switch (kindOf(field)) {
    case 'text':
    case 'pass':
    case 'area':
      return { has: true, value: new TextEntry(typeof field.text === 'string' ? field.text : '') };
    case 'date':
      return { has: true, value: parseDay(field.date) };
    case 'menu': {
      const data = asRows(field.data);
      const item = field.item ?? '';
      if (isSingle(field)) return { has: true, value: data.find((r) => sameId(r[item], field.pick)) };
      const picks = asList(field.pick);
      return { has: true, value: data.filter((r) => picks.some((p) => sameId(r[item], p))) };
    }
    case 'list':
      if (isSingle(field)) return { has: true, value: field.pick };
      // A copy: later toggles must not change the caller's list.
      return { has: true, value: Array.isArray(field.pick) ? [...field.pick] : field.pick };
    default:
      return { has: false };
  }
}

/** Gives a field its first entry unless it has one already. */
export function ensureEntry(store: Store, field: Field): void {
  if (store.has(field.nick)) return;
  const first = firstEntry(field);
  if (first.has) store.set(field.nick, first.value);
}

/** Selection map while the dialog builds: menu and list fields → the chosen row(s), or `pick`. */
export function selectionMap(store: Store, fields: Field[]): SelectionMap {
  const map: SelectionMap = {};
  for (const f of fields) {
    if (!isChoice(f)) continue;
    map[f.nick] = store.has(f.nick) ? store.get(f.nick) : f.pick;
  }
  return map;
}

/** Selection map at confirmation: every field's current value. */
export function fullSelectionMap(store: Store, fields: Field[]): SelectionMap {
  const map: SelectionMap = {};
  for (const f of fields) {
    const has = store.has(f.nick);
    const v = store.get(f.nick);
    switch (kindOf(f)) {
      case 'text':
      case 'pass':
      case 'area':
        map[f.nick] = has ? (v instanceof TextEntry ? v.text : v) : f.text;
        break;
      case 'date':
        map[f.nick] = has ? v : f.date;
        break;
      case 'file':
        map[f.nick] = has ? v : f.file;
        break;
      case 'menu':
      case 'list':
        map[f.nick] = has ? v : f.pick;
        break;
      case 'slot':
        map[f.nick] = f.data;
        break;
      default:
        break;
    }
  }
  return map;
}

/** Id map for a list field's `load`: menu and list fields → the chosen `item` value(s). */
export function idMap(store: Store, fields: Field[]): IdMap {
  const map: IdMap = {};
  for (const f of fields) {
    if (!isChoice(f)) continue;
    if (!store.has(f.nick)) {
      map[f.nick] = f.pick;
      continue;
    }
    map[f.nick] = chosenIds(f, store.get(f.nick));
  }
  return map;
}

function chosenIds(f: Field, v: unknown): unknown {
  const item = f.item ?? '';
  if (isSingle(f)) return v && typeof v === 'object' && !Array.isArray(v) ? (v as Row)[item] : undefined;
  return asRows(v).map((r) => r?.[item]);
}

/** Whether a row of a menu or list field is ticked. */
export function isChosen(field: Field, value: unknown, row: Row): boolean {
  const item = field.item ?? '';
  if (isSingle(field)) {
    if (!value || typeof value !== 'object') return false;
    // A menu's single choice is the very row of its options; a list's matches by identifier.
    return kindOf(field) === 'menu' ? value === row : sameId((value as Row)[item], row[item]);
  }
  return asRows(value).some((r) => sameId(r?.[item], row[item]));
}

/** A tap on a row: single choice takes it; multiple choice removes the first match or appends it. */
export function toggle(store: Store, field: Field, row: Row): void {
  if (isSingle(field)) {
    store.set(field.nick, row);
    return;
  }
  const item = field.item ?? '';
  const list = [...asRows(store.get(field.nick))];
  const at = list.findIndex((r) => sameId(r?.[item], row[item]));
  if (at >= 0) list.splice(at, 1);
  else list.push(row);
  store.set(field.nick, list);
}

function put(store: Store, nick: string, value: unknown): void {
  const current = store.get(nick);
  // A text field's entry must stay a text entry; a write to one sets its editor's text.
  if (current instanceof TextEntry) current.text = nothing(value) ? '' : String(value);
  else store.set(nick, value);
}

/**
 * Applies a field's `wipe` after a choice of `row`: plain values are written at once, in order;
 * a function's answer is written when it arrives (`written` is called after each late write).
 * The promise completes when every function's write is done.
 */
export function applyWipe(store: Store, field: Field, row: Row, written: () => void = () => undefined): Promise<void> {
  const wipe = field.wipe;
  if (!wipe || typeof wipe !== 'object') return Promise.resolve();
  const pending: Promise<void>[] = [];
  for (const [nick, value] of Object.entries(wipe)) {
    if (typeof value === 'function') {
      let answer: unknown;
      try {
        answer = (value as (r: Row) => unknown)(row);
      } catch {
        continue;
      }
      pending.push(
        Promise.resolve(answer).then(
          (v) => {
            put(store, nick, v);
            written();
          },
          // A failed lookup writes nothing; the choice itself stands.
          () => undefined,
        ),
      );
    } else {
      put(store, nick, value);
    }
  }
  return Promise.all(pending).then(() => undefined);
}

/** Writes an update map into the store; nicks without an entry (slots among them) are ignored. */
export function applyUpdate(store: Store, update: UpdateMap): void {
  for (const [nick, value] of Object.entries(update)) {
    if (!store.has(nick)) continue;
    const current = store.get(nick);
    if (current instanceof TextEntry) current.text = nothing(value) ? '' : String(value);
    else store.set(nick, value);
  }
}

function matches(rule: unknown, text: string): boolean {
  if (rule instanceof RegExp) return text.search(rule) >= 0;
  if (typeof rule === 'string') return new RegExp(rule).test(text);
  return true;
}

function valueOf(store: Store, f: Field): { add: boolean; value?: unknown } {
  const v = store.get(f.nick);
  switch (kindOf(f)) {
    case 'text':
    case 'pass':
    case 'area':
      return { add: true, value: v instanceof TextEntry ? v.text : v };
    case 'date':
      return { add: true, value: v instanceof Date ? dayText(v) : nothing(v) ? undefined : v };
    case 'menu':
    case 'list':
      return { add: true, value: chosenIds(f, v) };
    case 'slot':
      return { add: true, value: f.data };
    case 'file':
      return { add: true, value: v };
    default:
      return { add: false };
  }
}

/** A check of the confirmation pass that failed; its message is shown as it stands. */
export class Invalid extends Error {}

/**
 * The confirmation pass over all fields in list order (hidden and slot fields included): required,
 * then rule, then value. Throws `Invalid` with the message of the first failing field.
 */
export function check(store: Store, fields: Field[]): ResultMap {
  const result: ResultMap = {};
  for (const f of fields) {
    const entry = store.get(f.nick);
    if (f.bind === true) {
      const present = entry instanceof TextEntry ? entry.text.trim() !== '' : store.has(f.nick) && !nothing(entry);
      if (!present) throw new Invalid('El campo ' + f.name + ' es requerido.');
    }
    if (isTextKind(f) && 'rule' in f && f.rule !== undefined) {
      const text = entry instanceof TextEntry ? entry.text : typeof entry === 'string' ? entry : '';
      // The same test as the layout's: a field drawn hidden must not block the save with its rule.
      const shown = typeof f.show === 'function' ? f.show(fullSelectionMap(store, fields)) === true : true;
      if (shown && text.trim() !== '' && !matches(f.rule, text)) throw new Invalid('El campo ' + f.name + ' no es válido.');
    }
    const v = valueOf(store, f);
    if (v.add) result[f.nick] = v.value;
  }
  return result;
}

export const SAVE_FAILED = 'No se pudo guardar el registro.';

/** The text shown for a failure: its own message, or a general one when it carries none. */
export function failureText(e: unknown): string {
  if (e instanceof Error && e.message.trim()) return e.message;
  if (typeof e === 'string' && e.trim()) return e;
  return SAVE_FAILED;
}

export interface Shown {
  field: Field;
  visible: boolean;
}

/**
 * One open form dialog: its store and flags. `rebuild` redraws; `blur` takes the keyboard focus
 * from whatever input holds it. Both are set by the component; tests may leave them.
 */
export class FormModel {
  readonly store: Store = new Map();
  busy = false;
  edit = false;
  /** The nick of the text field that last gained the keyboard focus. */
  focus: string | undefined;
  closed = false;
  version = 0;
  private listeners = new Set<() => void>();
  blur: (nick?: string) => void = () => undefined;

  constructor(
    readonly fields: Field[],
    readonly lock: boolean,
    readonly submit: Submit,
    readonly tell: (text: string, kind: 'fail' | 'done') => void,
  ) {
    this.layout();
  }

  /** Editable: not busy, and unlocked or switched to editing. */
  get editable(): boolean {
    return !this.busy && this.lock === this.edit;
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  rebuild(change?: () => void): void {
    change?.();
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Builds every field but slots, in order (creating missing entries), and asks each `show`. */
  layout(): Shown[] {
    const shown: Shown[] = [];
    for (const f of this.fields) {
      if (kindOf(f) === 'slot') continue;
      // The field being built still maps to its pick in the map its own `show` gets.
      const visible = typeof f.show === 'function' ? f.show(selectionMap(this.store, this.fields)) === true : true;
      ensureEntry(this.store, f);
      shown.push({ field: f, visible });
    }
    return shown;
  }

  ids(): IdMap {
    return idMap(this.store, this.fields);
  }

  gainFocus(nick: string): void {
    if (this.focus === nick) return;
    this.rebuild(() => {
      this.focus = nick;
    });
  }

  /** After a picker closes: the focused text field loses the focus and nothing is highlighted. */
  dropFocus(): void {
    const nick = this.focus;
    this.blur(nick);
    this.rebuild(() => {
      this.focus = undefined;
    });
  }

  /** A choice of `row` in a menu or list field, with its `wipe`. */
  choose(field: Field, row: Row): Promise<void> {
    toggle(this.store, field, row);
    const done = applyWipe(this.store, field, row, () => this.rebuild());
    this.rebuild();
    return done;
  }

  /** The right header button: unlock a locked dialog, or check, submit and apply its answer. */
  async confirm(): Promise<void> {
    if (this.busy) return;
    if (this.lock !== this.edit) {
      this.rebuild(() => {
        this.edit = true;
      });
      return;
    }
    this.blur();
    this.rebuild(() => {
      this.focus = undefined;
    });
    try {
      const result = check(this.store, this.fields);
      // Busy while saving, so that a second tap cannot save the same entries twice.
      this.rebuild(() => {
        this.busy = true;
      });
      let update: unknown;
      try {
        update = await this.submit(result);
      } finally {
        this.busy = false;
      }
      if (update && typeof update === 'object') applyUpdate(this.store, update as UpdateMap);
      this.rebuild();
    } catch (e) {
      this.rebuild();
      this.tell(failureText(e), 'fail');
    }
  }
}
