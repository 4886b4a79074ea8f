/*
 * Checks the rules of a workday from its creation to its copy, against a test context with a real
 * database behind it. The context takes queued answers for the sheets and questions, and records
 * the forms opened, the messages told and the order of tell, shut and rebuild. A workday's stage
 * in `done` goes from 0 to 1 to 2, and the stage decides which sheet a tap offers. Saving and
 * copying share the duplicate check on farm, day and name, and both store a new open workday.
 * Tests that depend on today's date freeze the clock first.
 */
import { describe, expect, test, vi } from 'vitest';
import { currentWeek } from '../src/workdays/week';
import {
  COPY_SHEET,
  INPUT_SHEET,
  LABOUR_SHEET,
  copyAnswer,
  copyFields,
  farmText,
  linkedFarms,
  listWorkdays,
  newWorkday,
  newWorkdayFields,
  saveCopy,
  saveWorkday,
  tapWorkday,
  type WorkdayScreens,
} from '../src/workdays/workdays';
import { field, seedFarm, workCtx, type WorkCtx } from './helpers/workctx';

/**
 * Stands in for the labour and input lists: each opener only notes its name and the row's key, so
 * a test can see which one was called and for which workday.
 */
function screens(): WorkdayScreens & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    labours: async (row) => void opened.push(`labours:${row.item}`),
    inputs: async (row) => void opened.push(`inputs:${row.item}`),
  };
}

describe('current week', () => {
  // A week runs from Monday to Sunday, both as plain day texts. The Sunday case guards against
  // JavaScript's day number 0 for Sunday, which would otherwise push 10 March into the following
  // week. 31 December 2024 is a Tuesday, so its week starts on the 30th and ends on 5 January
  // 2025.
  test.each([
    ['a Monday', new Date(2024, 2, 4, 0, 5), '2024-03-04', '2024-03-10'],
    ['a Wednesday', new Date(2024, 2, 6, 13, 0), '2024-03-04', '2024-03-10'],
    ['a Sunday late', new Date(2024, 2, 10, 23, 59), '2024-03-04', '2024-03-10'],
    ['across a month and a year', new Date(2024, 11, 31, 8), '2024-12-30', '2025-01-05'],
  ])('on %s', (_label, now, start, end) => {
    expect(currentWeek(now)).toEqual({ start, end });
  });
});

describe('workday list', () => {
  test('lists by the date part, both ends of the week included, newest key first', async () => {
    const ctx = await workCtx();
    await seedFarm(ctx.db);
    const dated: [number, string | null][] = [
      [1, '2024-03-03'], // Sunday before
      [2, '2024-03-04'], // Monday
      [3, '2024-03-10'], // Sunday
      [4, '2024-03-11'], // Monday after
      [5, '2024-03-06 18:30:00'],
      [6, 'el miércoles'],
      [7, null],
      [8, '2024-03-10 23:59:59'],
    ];
    // Stored in ascending key order, so the expected result also proves that the list reverses it.
    for (const [item, date] of dated) await ctx.db.insert('works', { item, date, farm: 1, name: `J${item}`, done: 0 });
    const rows = await listWorkdays(ctx, new Date(2024, 2, 6, 9));
    // The order follows the key, not the date: 8 and 3 share Sunday the 10th, yet 5, dated the
    // 6th, stands between them. Row 8 is kept because only its date part counts; as whole text,
    // "2024-03-10 23:59:59" would sort after the week's end "2024-03-10". The text that is no date
    // and the null date drop out.
    expect(rows.map((r) => r.item)).toEqual([8, 5, 3, 2]);
    // Comparing arrays fixes the exact set of columns and their order, so a column added to the
    // query has to be added here too.
    expect(Object.keys(rows[0])).toEqual(['item', 'pure', 'send', 'done', 'farm', 'code', 'date', 'name', 'spot']);
    expect(rows[0].spot).toBe('La Esperanza');
  });

  test('a week without workdays gives no rows', async () => {
    const ctx = await workCtx();
    await ctx.db.insert('works', { date: '2024-02-01', name: 'Vieja' });
    expect(await listWorkdays(ctx, new Date(2024, 2, 6))).toEqual([]);
  });

  test('the farm text: its name, empty when not stored, "-- --" without a farm', async () => {
    const ctx = await workCtx();
    await seedFarm(ctx.db);
    await ctx.db.insert('works', { item: 1, date: '2024-03-05', farm: 2, name: 'a' });
    await ctx.db.insert('works', { item: 2, date: '2024-03-05', farm: 99, name: 'b' });
    await ctx.db.insert('works', { item: 3, date: '2024-03-05', farm: null, name: 'c' });
    const rows = await listWorkdays(ctx, new Date(2024, 2, 5));
    // The rows come newest key first, so the texts read backwards from the inserts: 3 has no farm,
    // 2 names a farm that isn't stored, 1 has farm 2. An unknown farm gives an empty text, which
    // keeps it apart from having none.
    expect(rows.map(farmText)).toEqual(['-- --', '', 'El Diamante']);
  });
});

describe('tap on a workday', () => {
  test.each([
    ['open', 0, LABOUR_SHEET],
    ['closed', 1, INPUT_SHEET],
    ['finished', 2, COPY_SHEET],
  ])('%s offers its sheet and nothing more when it is dismissed', async (_label, done, sheet) => {
    const ctx = await workCtx();
    const s = screens();
    // A dismissed sheet answers undefined, and that must end the tap without a question, a message
    // or an opened list.
    ctx.answers.push(undefined);
    await tapWorkday(ctx, { item: 5, done, farm: 1 }, s);
    expect(ctx.offered).toEqual([sheet]);
    expect(ctx.asked).toEqual([]);
    expect(ctx.log).toEqual([]);
    expect(s.opened).toEqual([]);
  });

  test('the sheets read as specified', () => {
    // Both this sheet and the next use the words "show" and "done", so a word alone doesn't say
    // what to do; the stage of the tapped row decides which list opens or which stage follows.
    expect(LABOUR_SHEET.map((e) => [e.icon, e.label, e.word])).toEqual([
      ['icons/024.png', 'ADMINISTRAR LABORES', 'show'],
      ['icons/025.png', 'CERRAR JORNADA', 'done'],
    ]);
    expect(INPUT_SHEET.map((e) => [e.icon, e.label, e.word])).toEqual([
      ['icons/023.png', 'ADMINISTRAR INSUMOS', 'show'],
      ['icons/025.png', 'FINALIZAR JORNADA', 'done'],
    ]);
    expect(COPY_SHEET.map((e) => [e.icon, e.label, e.word])).toEqual([['icons/026.png', 'COPIAR JORNADA', 'copy']]);
  });

  // The stage is matched by exact number: the text "0" offers nothing although the number 0 offers
  // the labour sheet. Values outside 0 to 2 and fractions are ignored in the same way.
  test.each([['0'], ['1'], [null], [undefined], [3], [-1], [0.5]])('a stage of %j offers nothing', async (done) => {
    const ctx = await workCtx();
    await tapWorkday(ctx, { item: 5, done }, screens());
    expect(ctx.offered).toEqual([]);
  });

  test.each([
    ['open', 0, 'labours:5'],
    ['closed', 1, 'inputs:5'],
  ])('"show" of an %s workday opens its list and does not rebuild', async (_label, done, opened) => {
    const ctx = await workCtx();
    const s = screens();
    ctx.answers.push('show');
    await tapWorkday(ctx, { item: 5, done }, s);
    expect(s.opened).toEqual([opened]);
    // Opening a list changes no workday, so an empty log is expected here, unlike after a change
    // of stage.
    expect(ctx.log).toEqual([]);
  });

  test('"none" changes nothing', async () => {
    const ctx = await workCtx();
    ctx.answers.push('none');
    await tapWorkday(ctx, { item: 5, done: 2 }, screens());
    expect(ctx.forms).toEqual([]);
  });
});

describe('stages', () => {
  // Stores a workday with a hash and reads it back, so the returned row also holds the columns not
  // given here. Tests compare against that full row instead of repeating the table's defaults.
  async function received(ctx: WorkCtx, done: number) {
    await ctx.db.insert('works', { item: 7, done, farm: 1, hash: 'srv', code: 'JR-7', date: '2024-03-05', name: 'Recibida', note: 'n' });
    return (await ctx.db.query('SELECT * FROM works WHERE item = 7'))[0];
  }
  const after = (ctx: WorkCtx) => ctx.db.query('SELECT * FROM works WHERE item = 7');

  test.each([
    ['close', 0, '¿Desea cerrar la jornada?', 1, 'La jornada fue cerrada.'],
    ['finish', 1, '¿Desea finalizar la jornada?', 2, 'La jornada fue finalizada.'],
  ])('%s of a received workday marks it pending and changed, then tells and rebuilds', async (_l, from, question, to, message) => {
    const ctx = await workCtx();
    const row = await received(ctx, from);
    // Two answers are queued in the order they are used: "done" for the sheet, then true for the
    // yes/no question.
    ctx.answers.push('done', true);
    await tapWorkday(ctx, row, screens());
    expect(ctx.asked).toEqual([{ header: question, primary: 'SÍ', secondary: 'NO', danger: true }]);
    // The whole row is compared, so only `pure`, `send` and `done` may differ; hash, code, date
    // and note must survive the update.
    expect(await after(ctx)).toEqual([{ ...row, pure: 0, send: 1, done: to }]);
    expect(ctx.told).toEqual([[message, 'done']]);
    expect(ctx.log).toEqual([`tell:${message}`, 'rebuild']);
  });

  // Only true confirms. Saying no and dismissing the question both leave the row as it was, with
  // no message and no rebuild.
  test.each([[false], [undefined]])('an answer of %j to the question changes nothing', async (answer) => {
    const ctx = await workCtx();
    const row = await received(ctx, 0);
    ctx.answers.push('done', answer);
    await tapWorkday(ctx, row, screens());
    expect(await after(ctx)).toEqual([row]);
    expect(ctx.log).toEqual([]);
  });

  test('the update ignores the stored stage: a workday read as open is closed whatever it holds', async () => {
    const ctx = await workCtx();
    const row = await received(ctx, 2);
    ctx.answers.push('done', true);
    // The table holds stage 2 but the tapped row says 0, and the result is 1: the next stage is
    // worked out from the row handed in, not from a fresh read.
    await tapWorkday(ctx, { ...row, done: 0 }, screens());
    expect((await after(ctx))[0].done).toBe(1);
  });

  test('a failing database shows nothing and does not rebuild', async () => {
    const ctx = await workCtx();
    const row = await received(ctx, 0);
    // Only the context's way of opening the database fails; `ctx.db` still works, so the row can
    // be read afterwards. The tap must resolve despite the rejection, whereas a failed save
    // rejects to its caller.
    ctx.open = () => Promise.reject(new Error('sin base'));
    ctx.answers.push('done', true);
    await tapWorkday(ctx, row, screens());
    expect(ctx.log).toEqual([]);
    expect(await after(ctx)).toEqual([row]);
  });
});

describe('new workday', () => {
  test('the form: hidden date of today, default code and name, linked farms', async () => {
    // Only Date is faked. Timers stay real, so asynchronous work that relies on them can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(2024, 2, 5, 10, 20));
      const ctx = await workCtx();
      newWorkday(ctx);
      expect(ctx.forms).toHaveLength(1);
      const { title, fields, lock } = ctx.forms[0];
      expect([title, lock]).toEqual(['Nueva jornada', false]);
      expect(fields.map((f) => [f.nick, f.type, f.name])).toEqual([
        ['date', 'slot', 'Fecha'],
        ['code', 'text', 'Código'],
        ['farm', 'list', 'Finca'],
        ['name', 'text', 'Nombre'],
        ['note', 'area', 'Nota'],
      ]);
      expect(field(fields, 'date').data).toBe('2024-03-05');
      // The default code is the clock in milliseconds as text; it can be compared exactly only
      // because the clock stands still.
      expect(field(fields, 'code').text).toBe(String(Date.now()));
      expect(field(fields, 'code').bind).toBeUndefined();
      // The name holds the day as two-digit day, month and year, so 5 March 2024 gives 05/03/24,
      // while the hidden date keeps the sortable form 2024-03-05.
      expect(field(fields, 'name')).toMatchObject({ text: 'Jornada 05/03/24', bind: true });
      expect(field(fields, 'farm')).toMatchObject({ text: 'name', item: 'item', bind: true, once: true, hint: 'Selecciona una opción', find: 'Buscar finca...' });
      // No farm is preselected, so the user has to choose one.
      expect(field(fields, 'farm').pick).toBeUndefined();
    } finally {
      // In a finally block so that a failed expectation doesn't leave the frozen date to the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  // The search text is trimmed and compared without regard to case, matching part of the name: "
  // DIA " finds "El Diamante". Blank text doesn't filter, and the result is ordered by name, not
  // by key.
  test.each([
    ['', ['El Diamante', 'La Esperanza']],
    ['   ', ['El Diamante', 'La Esperanza']],
    [' DIA ', ['El Diamante']],
    ['Buenavista', []],
    ['Naranjos', []],
  ])('the farm loader for %j offers the user\'s linked farms by name', async (text, names) => {
    const ctx = await workCtx();
    await seedFarm(ctx.db);
    const rows = await field(newWorkdayFields(ctx), 'farm').load!({}, text);
    expect(rows.map((r) => r.name)).toEqual(names);
    if (rows.length) expect(Object.keys(rows[0])).toEqual(['item', 'hash', 'code', 'name']);
  });

  test('a user without linked farms is offered none', async () => {
    // The farms are seeded as usual, but this context belongs to a user the seed links to none of
    // them, so the empty result comes from the link and not from an empty table.
    const ctx = await workCtx('777');
    await seedFarm(ctx.db);
    expect(await linkedFarms(ctx, '')).toEqual([]);
  });

  // A complete form result; the tests below change one value at a time, so a different outcome can
  // be put down to that value.
  const base = { date: '2024-03-05', code: '1709650000000', farm: 1, name: 'Jornada 05/03/24', note: '' };

  test('saving stores an open pending workday, tells, then closes the form in the rebuild', async () => {
    const ctx = await workCtx();
    await seedFarm(ctx.db);
    // An empty code is accepted and stored as an empty text, not as null, and the note keeps its
    // trailing blank: values are stored as typed.
    await expect(saveWorkday(ctx, { ...base, code: '', note: 'Con lluvia ' })).resolves.toBeUndefined();
    expect(await ctx.db.query('SELECT * FROM works')).toEqual([
      { item: 1, pure: 1, send: 1, done: 0, farm: 1, hash: null, code: '', date: '2024-03-05', name: 'Jornada 05/03/24', note: 'Con lluvia ' },
    ]);
    // The order matters: the message comes first, then the form shuts, and the rebuild follows so
    // that the list shows the new row.
    expect(ctx.log).toEqual(['tell:El registro fue creado.', 'shut', 'rebuild']);
    expect(ctx.told[0][1]).toBe('done');
    const listed = await listWorkdays(ctx, new Date(2024, 2, 5));
    expect(listed[0]).toMatchObject({ item: 1, send: 1, pure: 1, done: 0, spot: 'La Esperanza' });
  });

  // A workday is a duplicate only if farm, day and name all match exactly. Unlike the farm search,
  // this check respects case and a trailing blank, so "jornada 05/03/24" is stored beside "Jornada
  // 05/03/24".
  test.each([
    ['the same farm, day and name', {}, false],
    ['another farm', { farm: 2 }, true],
    ['another day', { date: '2024-03-06' }, true],
    ['another case', { name: 'jornada 05/03/24' }, true],
    ['a trailing blank', { name: 'Jornada 05/03/24 ' }, true],
  ])('a second workday with %s', async (_label, change, stored) => {
    const ctx = await workCtx();
    await seedFarm(ctx.db);
    await saveWorkday(ctx, base);
    // Drops the entries of the first save so that the log below holds only the second. The list of
    // told messages isn't emptied, which is why its last entry is read.
    ctx.log.length = 0;
    const second = { ...base, ...change };
    await saveWorkday(ctx, second);
    const count = (await ctx.db.query('SELECT COUNT(*) AS n FROM works'))[0].n;
    if (stored) {
      expect(count).toBe(2);
      expect(ctx.log).toEqual(['tell:El registro fue creado.', 'shut', 'rebuild']);
    } else {
      expect(count).toBe(1);
      expect(ctx.told.at(-1)).toEqual(['La jornada "Jornada 05/03/24" ya existe.', 'fail']);
      // A refusal gives the message alone, with no shut or rebuild, so the form stays open and the
      // name can be changed.
      expect(ctx.log).toEqual(['tell:La jornada "Jornada 05/03/24" ya existe.']);
    }
  });

  test('two saves of the same workday at once store it once', async () => {
    const ctx = await workCtx();
    await seedFarm(ctx.db);
    // Both saves start before either has finished. Check and insert have to run as one unit;
    // otherwise both would find no duplicate and store the workday twice.
    await Promise.all([saveWorkday(ctx, base), saveWorkday(ctx, base)]);
    expect((await ctx.db.query('SELECT COUNT(*) AS n FROM works'))[0].n).toBe(1);
    // Sorted because which of the two saves wins isn't part of the rule, only that one succeeds
    // and the other is refused.
    expect(ctx.told.map((t) => t[1]).sort()).toEqual(['done', 'fail']);
  });

  test('a failing insert stores nothing, tells nothing and reaches the form', async () => {
    const ctx = await workCtx();
    await ctx.db.execute('DROP TABLE works');
    // The rebuilt table refuses the code "x" but keeps the columns a workday uses, so the
    // duplicate check can still run and it is the insert that fails.
    await ctx.db.execute('CREATE TABLE works (item INTEGER PRIMARY KEY, farm, date, name, note, done, pure, send, code CHECK (code <> \'x\'))');
    await expect(saveWorkday(ctx, { ...base, code: 'x' })).rejects.toThrow();
    expect(await ctx.db.query('SELECT * FROM works')).toEqual([]);
    expect(ctx.log).toEqual([]);
  });
});

describe('copy of a finished workday', () => {
  // Workday 9 gets three labour and two input entries; 104 and 203 belong to workday 8 and must
  // never be copied. They also hold the highest keys, so copied entries start at 105 and 204. The
  // entries differ in `pure`, `send`, missing hand and odd amounts, to show which values carry
  // over and which are reset.
  async function finished(ctx: WorkCtx, farm: number | null = 2) {
    await seedFarm(ctx.db);
    await ctx.db.insert('works', { item: 9, done: 2, pure: 0, send: 0, farm, hash: 'w9', code: 'JR-9', date: '2024-03-04', name: 'Fuente', note: 'x' });
    // Load, hash, code and note are filled in on purpose: a copy must not take them over, and
    // empty ones would prove nothing.
    const wage = (item: number, hand: number | null, task: number, plot: number, cost: string, plus: string | null) => ({
      item, pure: 1, send: 1, hand, work: 9, task, plot, load: '3', cost, plus, hash: `hw${item}`, code: `LB-${item}`, note: 'nota',
    });
    await ctx.db.insert('wages', wage(101, 31, 41, 21, '5000', '200'));
    await ctx.db.insert('wages', wage(102, null, 42, 21, '4500', ''));
    await ctx.db.insert('wages', wage(103, 32, 41, 11, '.5', null));
    await ctx.db.insert('wages', { ...wage(104, 31, 41, 21, '1', '1'), work: 8 });
    await ctx.db.insert('units', { item: 201, pure: 0, send: 1, type: 61, work: 9, plot: 21, load: '2', hash: 'hu1', code: 'IS-1', note: 'n' });
    await ctx.db.insert('units', { item: 202, pure: 1, send: 0, type: 62, work: 9, plot: 11, load: '7.5', hash: 'hu2', code: 'IS-2', note: 'n' });
    await ctx.db.insert('units', { item: 203, pure: 1, send: 1, type: 62, work: 8, plot: 11, load: '1', hash: 'hu3', code: 'IS-3', note: null });
    return (await ctx.db.query('SELECT * FROM works WHERE item = 9'))[0];
  }
  // Has no farm because the copy form doesn't ask for one; saveCopy takes it from the source
  // workday.
  const copy = { date: '2024-03-06', code: 'C-1', name: 'Jornada 06/03/24', note: '' };

  test('the sheet\'s "copy" opens the copy form with today\'s date and name, no farm', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(2024, 2, 6, 7));
      const ctx = await workCtx();
      await copyAnswer(ctx, { item: 9, farm: 2 }, 'copy');
      expect(ctx.forms.map((f) => [f.title, f.lock])).toEqual([['Copiar jornada', false]]);
      expect(ctx.forms[0].fields.map((f) => [f.nick, f.type, f.name])).toEqual([
        ['date', 'slot', 'Fecha'],
        ['code', 'text', 'Código'],
        ['name', 'text', 'Nombre'],
        ['note', 'area', 'Nota'],
      ]);
      // Calls copyFields again under the same frozen clock, so its defaults match those of the
      // opened form. The date is a slot and carries `data`; the others carry `text`.
      expect(copyFields().map((f) => f.data ?? f.text)).toEqual(['2024-03-06', String(Date.now()), 'Jornada 06/03/24', '']);
      await copyAnswer(ctx, { item: 9 }, 'none');
      await copyAnswer(ctx, { item: 9 }, undefined);
      // Still one form, the one opened by "copy": neither "none" nor a dismissed sheet adds
      // another.
      expect(ctx.forms).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  test('three labour and two input entries become templates of a new open workday', async () => {
    const ctx = await workCtx();
    const source = await finished(ctx);
    // Taken right before and after the copy to bracket the codes it creates, since the clock runs
    // freely here and no exact value can be expected.
    const before = Date.now();
    await saveCopy(ctx, source, copy);
    const after = Date.now();
    const works = await ctx.db.query('SELECT * FROM works ORDER BY item');
    // The source comes back unchanged, still at stage 2. The new row starts at stage 0 with no
    // hash, and has farm 2 from the source.
    expect(works).toEqual([
      source,
      { item: 10, pure: 1, send: 1, done: 0, farm: 2, hash: null, code: 'C-1', date: '2024-03-06', name: 'Jornada 06/03/24', note: '' },
    ]);
    const wages = await ctx.db.query('SELECT * FROM wages WHERE work = 10 ORDER BY item');
    // What each copied entry starts with: no load, hash or note, and both flags at 0 whatever the
    // source had, while the new workday itself has them at 1.
    const blank = { pure: 0, send: 0, work: 10, load: null, hash: null, note: null };
    // The code is left out because it depends on the clock; it is checked below. Cost and plus are
    // copied as stored, so ".5" stays as it is, and an empty plus stays distinct from a null one.
    expect(wages.map(({ code: _c, ...rest }) => rest)).toEqual([
      { item: 105, ...blank, hand: 31, task: 41, plot: 21, cost: '5000', plus: '200' },
      { item: 106, ...blank, hand: null, task: 42, plot: 21, cost: '4500', plus: '' },
      { item: 107, ...blank, hand: 32, task: 41, plot: 11, cost: '.5', plus: null },
    ]);
    const units = await ctx.db.query('SELECT * FROM units WHERE work = 10 ORDER BY item');
    expect(units.map(({ code: _c, ...rest }) => rest)).toEqual([
      { item: 204, pure: 0, send: 0, type: 61, work: 10, plot: 21, load: null, hash: null, note: null },
      { item: 205, pure: 0, send: 0, type: 62, work: 10, plot: 11, load: null, hash: null, note: null },
    ]);
    for (const r of [...wages, ...units]) {
      expect(r.code).toMatch(/^\d+$/);
      expect(Number(r.code)).toBeGreaterThanOrEqual(before);
      expect(Number(r.code)).toBeLessThanOrEqual(after);
    }
    // The source keeps its entries and stage.
    expect((await ctx.db.query('SELECT COUNT(*) AS n FROM wages WHERE work = 9'))[0].n).toBe(3);
    expect(ctx.log).toEqual(['tell:El registro fue creado.', 'shut', 'rebuild']);
  });

  test('a second copy with the same name that day is refused; with another name it is stored', async () => {
    const ctx = await workCtx();
    const source = await finished(ctx);
    await saveCopy(ctx, source, copy);
    ctx.log.length = 0;
    await saveCopy(ctx, source, copy);
    expect(ctx.log).toEqual(['tell:La jornada "Jornada 06/03/24" ya existe.']);
    expect(ctx.told.at(-1)![1]).toBe('fail');
    const counts = async () =>
      (await ctx.db.query('SELECT (SELECT COUNT(*) FROM works) AS w, (SELECT COUNT(*) FROM wages) AS l, (SELECT COUNT(*) FROM units) AS u'))[0];
    // One copy was stored: works go from 1 to 2, wages from 4 to 4 + 3 = 7 and units from 3 to 3 +
    // 2 = 5. A refused copy that still wrote its entries would show up here.
    expect(await counts()).toEqual({ w: 2, l: 7, u: 5 });
    await saveCopy(ctx, source, { ...copy, name: 'Otra' });
    // The new name passes the check, and the source's entries are added once more: 7 + 3 = 10 and
    // 5 + 2 = 7. Entries of the first copy aren't taken along.
    expect(await counts()).toEqual({ w: 3, l: 10, u: 7 });
  });

  test('a workday without a farm is copied without one, and its duplicate check finds nothing', async () => {
    const ctx = await workCtx();
    const source = await finished(ctx, null);
    await saveCopy(ctx, source, copy);
    await saveCopy(ctx, source, copy);
    // Both copies are stored although day and name are equal, because a null farm matches no
    // stored workday in the check.
    expect(await ctx.db.query('SELECT farm FROM works WHERE item > 9')).toEqual([{ farm: null }, { farm: null }]);
  });

  test('a copy that fails half-way stores nothing of it', async () => {
    const ctx = await workCtx();
    const source = await finished(ctx);
    // Without this table the input entries can't be copied, so the copy breaks after it has begun.
    await ctx.db.execute('DROP TABLE units');
    await expect(saveCopy(ctx, source, copy)).rejects.toThrow();
    // The counts are those set up by `finished`: the source workday, its three wages and the one
    // of workday 8. A new workday without its entries must not remain, so the copy is stored whole
    // or not at all.
    expect((await ctx.db.query('SELECT COUNT(*) AS n FROM works'))[0].n).toBe(1);
    expect((await ctx.db.query('SELECT COUNT(*) AS n FROM wages'))[0].n).toBe(4);
    expect(ctx.log).toEqual([]);
  });

  test('the copy of a finished workday is offered from its row after a tap', async () => {
    const ctx = await workCtx();
    const source = await finished(ctx);
    // One answer is enough: copying asks no yes/no question, as the form itself can still be left
    // without saving.
    ctx.answers.push('copy');
    await tapWorkday(ctx, source, screens());
    expect(ctx.forms.map((f) => f.title)).toEqual(['Copiar jornada']);
    // Goes through the form's own submit instead of calling saveCopy, which proves that the form
    // remembers the tapped row: farm 2 reaches the new workday though the submitted values don't
    // contain it.
    await ctx.forms[0].submit(copy);
    expect((await ctx.db.query('SELECT done, farm FROM works WHERE item = 10'))[0]).toEqual({ done: 0, farm: 2 });
  });
});
