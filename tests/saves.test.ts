// Every save that stores a record, failing in the database after its questions were answered:
// nothing may be claimed for a record that is not stored. No receipt is printed, no green message
// shows, the form is neither closed nor rebuilt, the table is as it was, and the form shows the
// Spanish sentence, never SQLite's own text.
import { describe, expect, test } from 'vitest';
import { saveDetails, saveHarvest } from '../src/pages/main/harvest';
import { saveWorker } from '../src/pages/main/worker';
import { saveBatchChange, saveNewBatch } from '../src/batches/batches';
import { saveMaterialChange, saveNewMaterial } from '../src/batches/materials';
import { closeWorkday, finishWorkday, saveCopy, saveWorkday } from '../src/workdays/workdays';
import { saveLabourDetails, saveNewLabour } from '../src/workdays/labours';
import { saveInputDetails, saveNewInput } from '../src/workdays/inputs';
import type { Database } from '../src/platform/sqlite';
import { mainCtx, seedRecords, settle, type TestCtx } from './helpers/ctx';

const SAVE_FAILED = 'No se pudo guardar el registro.';
const OPENED = new Date(2024, 2, 5, 7, 4, 9);
const WORK = { item: 9, farm: 1 };

async function ready(): Promise<TestCtx> {
  const ctx = await mainCtx();
  await seedRecords(ctx.db);
  return ctx;
}

/**
 * SQLite itself refuses the commit: the write adds a row that breaks a deferred foreign key, which
 * is checked only at COMMIT, so every statement of the save succeeds and the commit fails.
 */
async function failAtCommit(db: Database, table: string): Promise<void> {
  await db.execute('PRAGMA foreign_keys = ON');
  await db.execute('CREATE TABLE owner (item INTEGER PRIMARY KEY)');
  await db.execute('CREATE TABLE orphan (owner INTEGER REFERENCES owner(item) DEFERRABLE INITIALLY DEFERRED)');
  for (const verb of ['INSERT', 'UPDATE']) {
    await db.execute(`CREATE TRIGGER orphan_${verb} AFTER ${verb} ON ${table} BEGIN INSERT INTO orphan VALUES (0); END`);
  }
}

/** The write itself fails with the engine's English text, as a full or broken storage does. */
async function failAtWrite(db: Database, table: string): Promise<void> {
  for (const verb of ['INSERT', 'UPDATE']) {
    await db.execute(
      `CREATE TRIGGER broken_${verb} BEFORE ${verb} ON ${table} BEGIN SELECT RAISE(ABORT, 'SQLITE_IOERR: sqlite3 result code 10: disk I/O error'); END`,
    );
  }
}

interface Save {
  name: string;
  /** The table the save writes, whose content must stay as it was. */
  table: string;
  /** The answers to its questions, all answered so that it stores. */
  answers: unknown[];
  run(ctx: TestCtx): Promise<unknown>;
}

const harvest = { date: OPENED, code: '1709640249000', farm: 1, plot: 11, hand: 41, cost: '.5', load: '12', note: 'n' };
const batch = { code: 'B1', crop: '2024-03-01', silo: 1, line: 7, load: '12.5', plot: 'Lote 7-B', note: 'n' };
const labour = { code: 'L1', plot: 11, hand: 41, task: 71, plus: '', load: '1', cost: '1', note: '' };
const input = { code: 'I1', plot: 11, type: 61, load: '1', note: '' };
const day = { date: '2024-03-05', code: 'W1', name: 'Jornada 05/03/24', note: '' };

const SAVES: Save[] = [
  { name: 'new harvest record, receipt asked', table: 'crops', answers: [true, true], run: (c) => saveHarvest(c, harvest) },
  { name: 'new harvest record, no receipt', table: 'crops', answers: [true, false], run: (c) => saveHarvest(c, harvest) },
  { name: 'harvest edit, receipt asked', table: 'crops', answers: [true, true], run: (c) => saveDetails(c, 3, harvest) },
  { name: 'harvest edit, no receipt', table: 'crops', answers: [true, false], run: (c) => saveDetails(c, 3, harvest) },
  { name: 'new batch, receipt asked', table: 'packs', answers: [true, true], run: (c) => saveNewBatch(c, batch) },
  { name: 'new batch, no receipt', table: 'packs', answers: [true, false], run: (c) => saveNewBatch(c, batch) },
  { name: 'batch edit, receipt asked', table: 'packs', answers: [true, true], run: (c) => saveBatchChange(c, 4, batch) },
  { name: 'batch edit, no receipt', table: 'packs', answers: [true, false], run: (c) => saveBatchChange(c, 4, batch) },
  {
    name: 'new worker',
    table: 'hands',
    answers: [],
    run: (c) => saveWorker(c, { code: 'H1', type: 1, card: '9009', name: 'Rosa', last: 'Peña', date: undefined, cell: '', mail: '', note: '' }),
  },
  { name: 'new material use', table: 'parts', answers: [], run: (c) => saveNewMaterial(c, { item: 4 }, { code: 'M1', type: 63, load: '2', note: '' }) },
  { name: 'material use edit', table: 'parts', answers: [], run: (c) => saveMaterialChange(c, 8, { code: 'M1', type: 63, load: '2', note: '' }) },
  { name: 'new workday', table: 'works', answers: [], run: (c) => saveWorkday(c, { ...day, farm: 1 }) },
  { name: 'copy of a workday', table: 'works', answers: [], run: (c) => saveCopy(c, WORK, day) },
  { name: 'copied labour entries', table: 'wages', answers: [], run: (c) => saveCopy(c, WORK, day) },
  { name: 'new labour entry', table: 'wages', answers: [], run: (c) => saveNewLabour(c, WORK, labour) },
  { name: 'labour entry edit', table: 'wages', answers: [], run: (c) => saveLabourDetails(c, 5, labour) },
  { name: 'new input entry', table: 'units', answers: [], run: (c) => saveNewInput(c, WORK, input) },
  { name: 'input entry edit', table: 'units', answers: [], run: (c) => saveInputDetails(c, 6, input) },
];

describe.each([
  ['at the commit', failAtCommit, true],
  ['at the write', failAtWrite, false],
])('a database failure %s', (_where, arm, afterQuestions) => {
  test.each(SAVES.map((s) => [s.name, s] as const))('%s: nothing claimed, nothing stored, the Spanish sentence', async (_name, save) => {
    const ctx = await ready();
    const before = await ctx.db.query(`SELECT * FROM ${save.table} ORDER BY item`);
    const tables = ['crops', 'packs', 'hands', 'parts', 'works', 'wages', 'units'];
    const counts = async () => Promise.all(tables.map(async (t) => (await ctx.db.query(`SELECT COUNT(*) AS n FROM ${t}`))[0].n));
    const stored = await counts();
    await arm(ctx.db, save.table);
    ctx.answers.push(...save.answers);
    await expect(save.run(ctx)).rejects.toThrow(new Error(SAVE_FAILED));
    await settle();
    // Every question was put: the failure came after the user had said yes to both.
    if (afterQuestions) expect(ctx.asked).toHaveLength(save.answers.length);
    expect(ctx.printed).toEqual([]);
    expect(ctx.told).toEqual([]);
    expect(ctx.log.filter((l) => l === 'rebuild' || l === 'shut')).toEqual([]);
    expect(await ctx.db.query(`SELECT * FROM ${save.table} ORDER BY item`)).toEqual(before);
    expect(await counts()).toEqual(stored);
  });
});

test.each([
  ['closing', closeWorkday],
  ['finishing', finishWorkday],
])('%s a workday whose commit fails keeps its stage and says nothing', async (_name, move) => {
  const ctx = await ready();
  await ctx.db.execute('UPDATE works SET done = 0 WHERE item = 9');
  const before = await ctx.db.query('SELECT * FROM works');
  await failAtCommit(ctx.db, 'works');
  await move(ctx, WORK, true);
  expect(ctx.told).toEqual([]);
  expect(ctx.log).toEqual([]);
  expect(await ctx.db.query('SELECT * FROM works')).toEqual(before);
});

test('after a failed commit the same save, retried, stores once and reports then', async () => {
  const ctx = await ready();
  await failAtCommit(ctx.db, 'crops');
  ctx.answers.push(true, true);
  await expect(saveHarvest(ctx, harvest)).rejects.toThrow(new Error(SAVE_FAILED));
  await ctx.db.execute('DROP TRIGGER orphan_INSERT');
  ctx.answers.push(true, true);
  await saveHarvest(ctx, harvest);
  await settle();
  expect(ctx.printed).toHaveLength(1);
  expect(await ctx.db.query("SELECT code FROM crops WHERE code = '1709640249000'")).toHaveLength(1);
});
