import { describe, expect, test } from 'vitest';
import type { Field, Row } from '../src/dialog/field';
import { Refusal } from '../src/dialog/field';
import {
  FormModel,
  TextEntry,
  applyUpdate,
  applyWipe,
  check,
  idMap,
  isChosen,
  selectionMap,
  toggle,
  type Store,
} from '../src/dialog/model';
import { time } from '../src/dialog/time';
import { dotColor } from '../src/app/sheets';

const NUMBER = /^([0-9]*[.])?[0-9]+$/;
const FARMS: Row[] = [
  { item: 1, name: 'La Esperanza' },
  { item: 2, name: 'El Cedro' },
];
const TYPES: Row[] = [
  { item: 1, text: 'Cédula de ciudadanía' },
  { item: 2, text: 'Cédula de extranjería' },
  { item: 3, text: 'Pasaporte' },
];

/** A model built as the dialog builds it; `told` collects the messages shown. */
function open(fields: Field[], submit: FormModel['submit'] = async () => undefined, lock = false) {
  const told: string[] = [];
  const model = new FormModel(fields, lock, submit, (text, kind) => told.push(kind + ':' + text));
  return { model, told, store: model.store };
}

function type(store: Store, nick: string, text: string): void {
  (store.get(nick) as TextEntry).text = text;
}

describe('first store entries', () => {
  test('each kind gets the entry of its first build; slot, file and other kinds get none', () => {
    const farm = FARMS[1];
    const { store } = open([
      { type: 'text', nick: 'code', name: 'Código', text: '17' },
      { type: 'area', nick: 'note', name: 'Nota' },
      { type: 'date', nick: 'day', name: 'Fecha', date: '2024-03-05' },
      { type: 'date', nick: 'bad', name: 'Otra', date: new Date() },
      { type: 'menu', nick: 'kind', name: 'Tipo', text: 'text', item: 'item', once: true, data: TYPES, pick: 2 },
      { type: 'menu', nick: 'none', name: 'Ninguno', text: 'text', item: 'item', once: true, data: TYPES, pick: 9 },
      { type: 'menu', nick: 'many', name: 'Varios', text: 'text', item: 'item', data: TYPES, pick: [3, 1] },
      { type: 'list', nick: 'farm', name: 'Finca', text: 'name', item: 'item', once: true, pick: farm },
      { type: 'slot', nick: 'slot', name: 'Slot', data: 'x' },
      { type: 'file', nick: 'file', name: 'Archivo', text: 'a.pdf' },
      { type: 'other', nick: 'misc', name: 'Otro', text: 'solo lectura' },
    ]);
    expect((store.get('code') as TextEntry).text).toBe('17');
    expect((store.get('note') as TextEntry).text).toBe('');
    const day = store.get('day') as Date;
    expect([day.getFullYear(), day.getMonth(), day.getDate(), day.getHours()]).toEqual([2024, 2, 5, 0]);
    expect(store.has('bad') && store.get('bad')).toBe(undefined);
    expect(store.get('kind')).toBe(TYPES[1]);
    expect(store.has('none') && store.get('none')).toBe(undefined);
    // The menu's multiple choice follows the order of its options, not of `pick`.
    expect(store.get('many')).toEqual([TYPES[0], TYPES[2]]);
    expect(store.get('farm')).toBe(farm);
    expect(['slot', 'file', 'misc'].map((n) => store.has(n))).toEqual([false, false, false]);
  });

  test('entries survive rebuilds, hidden fields keep theirs', () => {
    let shown = false;
    const { model, store } = open([{ type: 'text', nick: 'note', name: 'Nota', show: () => shown }]);
    type(store, 'note', 'escrito');
    model.layout();
    shown = true;
    expect(model.layout()[0].visible).toBe(true);
    expect((store.get('note') as TextEntry).text).toBe('escrito');
  });

  test('while first built, a field and those after it map to their pick in the selection map', () => {
    const seen: unknown[] = [];
    const { model } = open([
      // A menu's pick is an identifier, its entry the option row: its own show sees the pick first.
      { type: 'menu', nick: 'kind', name: 'Tipo', text: 'text', item: 'item', once: true, data: TYPES, pick: 2, show: (s) => (seen.push({ ...s }), true) },
      { type: 'list', nick: 'farm', name: 'Finca', text: 'name', item: 'item', once: true, pick: FARMS[0], show: (s) => (seen.push({ ...s }), true) },
      { type: 'list', nick: 'plot', name: 'Lote', text: 'name', item: 'item', once: true, pick: { item: 5 } },
    ]);
    expect(seen).toEqual([
      { kind: 2, farm: FARMS[0], plot: { item: 5 } },
      { kind: TYPES[1], farm: FARMS[0], plot: { item: 5 } },
    ]);
    seen.length = 0;
    model.layout();
    expect(seen[0]).toEqual({ kind: TYPES[1], farm: FARMS[0], plot: { item: 5 } });
  });
});

describe('confirmation pass', () => {
  const text = (extra: Partial<Field> = {}): Field => ({ type: 'text', nick: 'load', name: 'Peso', ...extra });
  test.each([
    { case: 'blank required text', field: text({ bind: true }), typed: '   ', message: 'El campo Peso es requerido.' },
    { case: 'leading blank against the number rule', field: text({ rule: NUMBER }), typed: ' 12.5', message: 'El campo Peso no es válido.' },
    { case: 'trailing blank against the number rule', field: text({ rule: NUMBER }), typed: '12 ', message: 'El campo Peso no es válido.' },
    { case: 'letters against the number rule', field: text({ rule: NUMBER, bind: true }), typed: '12a', message: 'El campo Peso no es válido.' },
    { case: 'pass field with a rule', field: text({ type: 'pass', rule: /^\d{4}$/ }), typed: '12345', message: 'El campo Peso no es válido.' },
  ])('$case is refused', ({ field, typed, message }) => {
    const { store } = open([field]);
    type(store, 'load', typed);
    expect(() => check(store, [field])).toThrow(message);
  });

  test.each([
    { case: 'a number', field: text({ rule: NUMBER, bind: true }), typed: '12.5' },
    { case: 'an empty optional entry with a rule', field: text({ rule: NUMBER }), typed: '' },
    { case: 'a blank optional entry with a rule, as typed', field: text({ rule: NUMBER }), typed: '  ' },
    { case: 'a leading blank without a rule, kept', field: text(), typed: ' 12' },
    { case: 'a rule that is global keeps matching', field: text({ rule: /^[0-9]+$/g }), typed: '12' },
  ])('$case passes and submits the text as typed', ({ field, typed }) => {
    const { store } = open([field]);
    type(store, 'load', typed);
    expect(check(store, [field])).toEqual({ load: typed });
    expect(check(store, [field])).toEqual({ load: typed });
  });

  test('a hidden field skips its rule but not bind, and is submitted', () => {
    const fields: Field[] = [
      { type: 'menu', nick: 'task', name: 'Labor', text: 'text', item: 'item', once: true, data: TYPES },
      { type: 'text', nick: 'plus', name: 'Bonificación', rule: NUMBER, show: (s) => s.task != null },
    ];
    const { store } = open(fields);
    type(store, 'plus', 'abc');
    expect(check(store, fields)).toEqual({ task: undefined, plus: 'abc' });
    const bound = fields.map((f) => ({ ...f, bind: true }));
    const other = open(bound);
    other.store.set('task', TYPES[0]);
    type(other.store, 'plus', ' ');
    expect(() => check(other.store, bound)).toThrow('El campo Bonificación es requerido.');
  });

  test('a show that answers something other than true hides the field and skips its rule alike', () => {
    const fields: Field[] = [
      { type: 'list', nick: 'task', name: 'Labor', text: 'name', item: 'item', once: true, pick: { item: 1, plus: 1 } },
      { type: 'text', nick: 'plus', name: 'Bonificación', rule: NUMBER, show: (s) => s.task as boolean },
    ];
    const { model, store } = open(fields);
    type(store, 'plus', 'abc');
    expect(model.layout()[1].visible).toBe(false);
    expect(check(store, fields)).toEqual({ task: 1, plus: 'abc' });
  });

  test('show at confirmation gets every field current value', () => {
    const maps: Record<string, unknown>[] = [];
    const when = new Date(2020, 0, 2);
    const fields: Field[] = [
      { type: 'text', nick: 'code', name: 'Código', text: 'C1' },
      { type: 'date', nick: 'day', name: 'Fecha' },
      { type: 'list', nick: 'farm', name: 'Finca', text: 'name', item: 'item', once: true },
      { type: 'slot', nick: 'when', name: 'Cuándo', data: when },
      { type: 'file', nick: 'file', name: 'Archivo', file: 'f.txt' },
      { type: 'other', nick: 'misc', name: 'Otro' },
      { type: 'text', nick: 'plus', name: 'Bono', rule: NUMBER, show: (s) => (maps.push(s), true) },
    ];
    const { store } = open(fields);
    maps.length = 0;
    store.set('farm', FARMS[0]);
    type(store, 'code', 'C2');
    check(store, fields);
    expect(maps).toEqual([{ code: 'C2', day: undefined, farm: FARMS[0], when, file: 'f.txt', plus: '' }]);
  });

  test('only the first failing field is reported; the checks stop there', () => {
    let checking = false;
    const fields: Field[] = [
      { type: 'text', nick: 'a', name: 'Primero', rule: NUMBER },
      { type: 'text', nick: 'z', name: 'Tercero', bind: true },
      { type: 'text', nick: 'b', name: 'Segundo', rule: NUMBER, show: () => {
        if (checking) throw new Error('tested a later field');
        return true;
      } },
    ];
    const { store } = open(fields);
    type(store, 'a', 'x');
    checking = true;
    expect(() => check(store, fields)).toThrow(/^El campo Primero no es válido\.$/);
  });

  test.each([
    { case: 'single choice with nothing', field: { type: 'list', once: true }, set: undefined, message: 'requerido' },
    { case: 'multiple choice with an empty list', field: { type: 'list' }, set: [], message: null },
    { case: 'slot without a wiped value', field: { type: 'slot', data: 'x' }, set: 'absent', message: 'requerido' },
    { case: 'file with a wiped value', field: { type: 'file' }, set: 'f.txt', message: null },
    { case: 'date not set', field: { type: 'date' }, set: undefined, message: 'requerido' },
  ])('bind on $case', ({ field, set, message }) => {
    const fields = [{ nick: 'v', name: 'Valor', text: 'name', item: 'item', bind: true, ...field } as Field];
    const { store } = open(fields);
    if (set !== 'absent') store.set('v', set);
    if (message) expect(() => check(store, fields)).toThrow('El campo Valor es requerido.');
    else expect(() => check(store, fields)).not.toThrow();
  });

  test('the result map follows list order with each kind value; slot data passes unchanged', () => {
    const when = new Date(2023, 6, 1, 10, 30);
    const fields: Field[] = [
      { type: 'slot', nick: 'when', name: 'Cuándo', data: when },
      { type: 'text', nick: 'load', name: 'Peso', text: ' 7 ' },
      { type: 'date', nick: 'day', name: 'Día', date: '2024-03-05' },
      { type: 'date', nick: 'none', name: 'Sin fecha' },
      { type: 'menu', nick: 'kind', name: 'Tipo', text: 'text', item: 'item', once: true, data: TYPES, pick: 3 },
      { type: 'list', nick: 'farms', name: 'Fincas', text: 'name', item: 'item', pick: [FARMS[1], FARMS[0]] },
      { type: 'list', nick: 'empty', name: 'Vacía', text: 'name', item: 'item', pick: [] },
      { type: 'file', nick: 'file', name: 'Archivo' },
      { nick: 'misc', name: 'Otro', text: 'solo lectura' },
    ];
    const { store } = open(fields);
    const result = check(store, fields);
    expect(Object.keys(result)).toEqual(['when', 'load', 'day', 'none', 'kind', 'farms', 'empty', 'file']);
    expect(result.when).toBe(when);
    expect(result).toEqual({ when, load: ' 7 ', day: '2024-03-05', none: undefined, kind: 3, farms: [2, 1], empty: [], file: undefined });
  });
});

describe('maps', () => {
  const fields: Field[] = [
    { type: 'text', nick: 'code', name: 'Código', text: 'A' },
    { type: 'slot', nick: 'date', name: 'Fecha', data: '2024-01-01 10:00:00' },
    { type: 'list', nick: 'farm', name: 'Finca', text: 'name', item: 'item', once: true, pick: FARMS[0] },
    { type: 'list', nick: 'plot', name: 'Lote', text: 'name', item: 'item', once: true },
    { type: 'menu', nick: 'kinds', name: 'Tipos', text: 'text', item: 'item', data: TYPES, pick: [2] },
    { type: 'date', nick: 'day', name: 'Día' },
  ];

  test('the update map resets fields with an entry and ignores slot and absent ones', () => {
    const { store } = open(fields);
    type(store, 'code', 'typed');
    const day = new Date(2024, 4, 6);
    applyUpdate(store, { code: null, date: 'new', farm: undefined, ghost: 1, day, kinds: [TYPES[0]] });
    expect((store.get('code') as TextEntry).text).toBe('');
    expect(store.has('date')).toBe(false);
    expect(store.has('ghost')).toBe(false);
    expect(store.get('farm')).toBe(undefined);
    expect(store.get('day')).toBe(day);
    expect(check(store, fields)).toEqual({
      code: '',
      date: '2024-01-01 10:00:00',
      farm: undefined,
      plot: undefined,
      kinds: [1],
      day: '2024-05-06',
    });
    applyUpdate(store, { code: 42 });
    expect((store.get('code') as TextEntry).text).toBe('42');
  });

  test('selection and id maps carry menu and list fields only', () => {
    const { store } = open(fields);
    store.set('plot', { item: 9, name: 'Lote 9' });
    expect(selectionMap(store, fields)).toEqual({ farm: FARMS[0], plot: { item: 9, name: 'Lote 9' }, kinds: [TYPES[1]] });
    expect(idMap(store, fields)).toEqual({ farm: 1, plot: 9, kinds: [2] });
    store.set('plot', undefined);
    expect(idMap(store, fields).plot).toBe(undefined);
    expect(idMap(new Map(), fields)).toEqual({ farm: FARMS[0], plot: undefined, kinds: [2] });
  });

  test('multiple choice removes the first match or appends, so a re-chosen row moves last', () => {
    const f: Field = { type: 'menu', nick: 'kinds', name: 'Tipos', text: 'text', item: 'item', data: TYPES, pick: [1, 2] };
    const { store } = open([f]);
    const steps: [Row, number[]][] = [
      [TYPES[2], [1, 2, 3]],
      [TYPES[2], [1, 2]],
      [TYPES[0], [2]],
      [{ item: 1, text: 'otra copia' }, [2, 1]],
    ];
    for (const [row, ids] of steps) {
      toggle(store, f, row);
      expect((store.get('kinds') as Row[]).map((r) => r.item)).toEqual(ids);
    }
    expect(f.pick).toEqual([1, 2]);
  });

  test('a list field copies its pick list instead of changing the caller', () => {
    const pick = [FARMS[0]];
    const f: Field = { type: 'list', nick: 'farms', name: 'Fincas', text: 'name', item: 'item', pick };
    const { store } = open([f]);
    toggle(store, f, FARMS[1]);
    expect(pick).toEqual([FARMS[0]]);
  });

  test.each([
    { case: 'menu single: the very option row', field: { type: 'menu', once: true }, value: TYPES[0], row: TYPES[0], chosen: true },
    { case: 'menu single: an equal copy is not', field: { type: 'menu', once: true }, value: { ...TYPES[0] }, row: TYPES[0], chosen: false },
    { case: 'list single: same item', field: { type: 'list', once: true }, value: { item: 1n }, row: { item: 1 }, chosen: true },
    { case: 'list multiple: same item in the list', field: { type: 'list' }, value: [{ item: 4 }, { item: 1 }], row: { item: 1 }, chosen: true },
    { case: 'list multiple: text id is not a number id', field: { type: 'list' }, value: [{ item: '1' }], row: { item: 1 }, chosen: false },
  ])('tick: $case', ({ field, value, row, chosen }) => {
    expect(isChosen({ nick: 'x', name: 'X', item: 'item', ...field } as Field, value, row)).toBe(chosen);
  });

  test('wipe writes values at once and function answers when they arrive', async () => {
    let answer!: (v: unknown) => void;
    const farm: Field = {
      type: 'list',
      nick: 'farm',
      name: 'Finca',
      text: 'name',
      item: 'item',
      once: true,
      wipe: { day: (row: Row) => new Promise((ok) => (answer = ok)).then(() => 'for ' + row.item), plot: undefined, code: 'x', ghost: 1 },
    };
    const { model, store } = open([farm, ...fields]);
    store.set('plot', { item: 9 });
    let late = 0;
    const done = applyWipe(store, farm, FARMS[1], () => late++);
    expect(store.get('plot')).toBe(undefined);
    expect(store.get('day')).toBe(undefined);
    expect(store.get('ghost')).toBe(1);
    // A text field is no target for a wipe: its entry stays a text entry.
    expect((store.get('code') as TextEntry).text).toBe('x');
    answer(null);
    await done;
    expect([store.get('day'), late]).toEqual(['for 2', 1]);
    expect(check(store, model.fields).plot).toBe(undefined);
  });

  test('a failing wipe function writes nothing and leaves the choice', async () => {
    const f: Field = { type: 'list', nick: 'farm', name: 'Finca', text: 'name', item: 'item', once: true, wipe: { plot: async () => { throw new Error('x'); } } };
    const { model, store } = open([f, { type: 'list', nick: 'plot', name: 'Lote', text: 'name', item: 'item', once: true, pick: { item: 3 } }]);
    await model.choose(f, FARMS[0]);
    expect(store.get('farm')).toBe(FARMS[0]);
    expect(store.get('plot')).toEqual({ item: 3 });
  });
});

describe('confirm and submit', () => {
  const fields: Field[] = [
    { type: 'text', nick: 'load', name: 'Peso', bind: true, rule: NUMBER },
    { type: 'text', nick: 'note', name: 'Nota' },
  ];

  test('a locked dialog only unlocks on the first tap; the next one submits', async () => {
    const calls: unknown[] = [];
    const { model, store } = open(fields, async (r) => void calls.push(r), true);
    type(store, 'load', '3');
    expect(model.editable).toBe(false);
    await model.confirm();
    expect([model.edit, model.editable, calls.length]).toEqual([true, true, 0]);
    await model.confirm();
    expect(calls).toEqual([{ load: '3', note: '' }]);
  });

  test('a refused check shows its message, does not submit and clears the focus', async () => {
    let blurred = 0;
    let calls = 0;
    const { model, told } = open(fields, async () => void calls++);
    model.blur = () => blurred++;
    model.gainFocus('note');
    await model.confirm();
    expect(told).toEqual(['fail:El campo Peso es requerido.']);
    expect([calls, blurred, model.focus]).toEqual([0, 1, undefined]);
  });

  test('busy while submit runs: a second tap does nothing; the update map is applied afterwards', async () => {
    let finish!: (u: unknown) => void;
    let calls = 0;
    const { model, store } = open(fields, () => {
      calls++;
      return new Promise<unknown>((ok) => (finish = ok)) as Promise<undefined>;
    });
    type(store, 'load', '2');
    type(store, 'note', 'una nota');
    const first = model.confirm();
    await Promise.resolve();
    expect([model.busy, model.editable]).toEqual([true, false]);
    await model.confirm();
    expect(calls).toBe(1);
    finish({ load: null, ghost: 'x' });
    await first;
    expect(model.busy).toBe(false);
    expect([(store.get('load') as TextEntry).text, (store.get('note') as TextEntry).text]).toEqual(['', 'una nota']);
  });

  test.each([
    { case: 'a refusal', error: new Refusal('El obrero ya existe.'), shown: 'El obrero ya existe.' },
    { case: 'a plain error with a message', error: new Error('Falla de disco.'), shown: 'Falla de disco.' },
    { case: 'an error without a message', error: new Error(''), shown: 'No se pudo guardar el registro.' },
    { case: 'something that is no error', error: undefined, shown: 'No se pudo guardar el registro.' },
  ])('a failing submit shows $case in red and keeps every entry', async ({ error, shown }) => {
    const { model, told, store } = open(fields, async () => {
      throw error;
    });
    type(store, 'load', '5');
    await model.confirm();
    expect(told).toEqual(['fail:' + shown]);
    expect([(store.get('load') as TextEntry).text, model.busy]).toEqual(['5', false]);
  });
});

describe('elapsed-time text', () => {
  const now = new Date(2024, 5, 15, 12, 0, 0);
  const S = 1000;
  const D = 86400 * S;
  test.each([
    [0, '0 segundos'],
    [1.4 * S, '1 segundo'],
    [1.5 * S, '2 segundos'],
    [59.6 * S, '60 segundos'],
    [89 * S, '1 minuto'],
    [90 * S, '2 minutos'],
    [23.5 * 3600 * S, '24 horas'],
    [6.5 * D, '7 días'],
    [3.5 * 7 * D, '4 semanas'],
    [28 * D, '1 mes'],
    [45 * D, '2 meses'],
    [359 * D, '12 meses'],
    [360 * D, '1 año'],
    [548 * D, '2 años'],
    [-30 * S, '-30 segundos'],
    [-1 * S, '-1 segundos'],
    // Halves round away from zero, ahead of now as well.
    [-0.5 * S, '-1 segundos'],
    [-1.5 * S, '-2 segundos'],
    [-2.5 * S, '-3 segundos'],
    [-400 * D, '-34560000 segundos'],
  ])('%d ms ago gives "%s"', (elapsed, text) => {
    expect(time(new Date(now.getTime() - elapsed), now)).toBe(text);
  });

  test('stored local-time texts are read as local dates', () => {
    expect(time('2024-06-15 11:58:30', now)).toBe('2 minutos');
    expect(time('2024-06-14', now)).toBe('2 días');
    expect(time('no es fecha', now)).toBe('');
  });
});

describe('status dot', () => {
  test.each([
    [1, 1, '#2196F3'],
    [1, 0, '#FFB900'],
    [1, null, '#FFB900'],
    [1n, 1n, '#2196F3'],
    [0, 1, '#535353'],
    [null, 1, '#535353'],
    ['1', 1, '#535353'],
    [1, '1', '#FFB900'],
  ])('send %s, pure %s: %s', (send, pure, colour) => {
    expect(dotColor(send, pure)).toBe(colour);
  });
});
