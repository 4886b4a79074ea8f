// The main page's harvest list with early reads: the first rows show at once with a placeholder
// for the rows still to come, every row replaces them, and only the latest read ever shows.
import { describe, expect, it } from 'vitest';
import { mainCtx, seedHarvest, settle, USER, CONF } from './helpers/ctx';
import { HEAD_ROWS, MainState, type MainView } from '../src/pages/main/state';
import { LIST_QUERY } from '../src/pages/main/harvest';
import { Main } from '../src/app/pages';
import { printChannel } from '../src/platform/print';
import { openAtStartup } from '../src/db';
import type { Database } from '../src/platform/sqlite';
import type { Early, Head, Row } from '../src/platform/sqlite/types';

interface Gate<T> {
  promise: Promise<T>;
  open(): void;
  fail(): void;
}

/** One early read held back: each answer comes only when the test lets it through. */
interface HeldRead {
  head: Gate<Head>;
  all: Gate<Row[]>;
}

function gate<T>(real: Promise<T>): Gate<T> {
  let open!: () => void;
  let fail!: () => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = () => resolve(real);
    fail = () => reject(new Error('disco'));
  });
  real.catch(() => undefined);
  return { promise, open, fail };
}

/** A database whose early reads wait for the test; everything else goes straight through. */
function held(db: Database, reads: HeldRead[]): Database {
  return new Proxy(db, {
    get(target, key, receiver) {
      if (key !== 'queryEarly') return Reflect.get(target, key, receiver);
      return (sql: string, params: [], first: number): Early => {
        const real = target.queryEarly(sql, params, first);
        const read = { head: gate(real.head), all: gate(real.all) };
        reads.push(read);
        return { head: read.head.promise, all: read.all.promise };
      };
    },
  });
}

async function page(extra: number) {
  const db = await openAtStartup();
  await seedHarvest(db);
  await crops(db, extra);
  const ctx = await mainCtx();
  const reads: HeldRead[] = [];
  const state = new MainState(new Main(USER, CONF, 'token', printChannel()), {
    ui: ctx.ui,
    open: async () => held(db, reads),
    shut: () => undefined,
  });
  return { db, state, reads };
}

async function crops(db: Database, n: number, load = (i: number) => String(i)): Promise<void> {
  const list = Array.from({ length: n }, (_, i) => ({
    sql: 'INSERT INTO crops (pure, send, skip, plot, hand, load, cost, date) VALUES (1, 1, 501, 11, 41, ?, ?, ?)',
    params: [load(i), '1', '2024-03-05 07:00:00'],
  }));
  if (list.length) await db.batch(list);
}

const loads = (v: MainView) => v.rows?.map((r) => r.load) ?? null;

describe('the harvest list read early', () => {
  it('shows the first rows with a row still to come, then every row in their place', async () => {
    const { db, state, reads } = await page(HEAD_ROWS + 25);
    const full = await db.query(LIST_QUERY, [501]);
    state.rebuild();
    await settle();
    expect(state.snapshot()).toEqual({ sync: false, rows: null });
    reads[0].head.open();
    await settle();
    expect(state.snapshot()).toEqual({ sync: false, rows: full.slice(0, HEAD_ROWS), total: HEAD_ROWS + 1 });
    reads[0].all.open();
    await settle();
    expect(state.snapshot()).toEqual({ sync: false, rows: full });
    expect(state.snapshot().total).toBeUndefined();
  });

  it.each([
    ['no rows', 0],
    ['fewer than a head', 3],
    ['exactly a head', HEAD_ROWS],
  ])('a head that is the whole list (%s) has no count of its own', async (_name, n) => {
    const { db, state, reads } = await page(n);
    state.rebuild();
    await settle();
    reads[0].head.open();
    await settle();
    expect(state.snapshot()).toEqual({ sync: false, rows: await db.query(LIST_QUERY, [501]) });
  });

  it('a whole answer that fails after its head shows the spinner in place of the rows', async () => {
    const { state, reads } = await page(HEAD_ROWS + 1);
    state.rebuild();
    await settle();
    reads[0].head.open();
    await settle();
    expect(state.snapshot().rows).toHaveLength(HEAD_ROWS);
    reads[0].all.fail();
    await settle();
    expect(state.snapshot()).toEqual({ sync: false, rows: null });
  });

  it('a failed head and whole leave the rows of no read, and a later read shows again', async () => {
    const { state, reads } = await page(2);
    state.rebuild();
    await settle();
    reads[0].head.open();
    reads[0].all.open();
    await settle();
    expect(loads(state.snapshot())).toEqual(['1', '0']);
    state.rebuild();
    await settle();
    reads[1].head.fail();
    reads[1].all.fail();
    await settle();
    expect(state.snapshot()).toEqual({ sync: false, rows: null });
    state.rebuild();
    await settle();
    reads[2].head.open();
    reads[2].all.open();
    await settle();
    expect(loads(state.snapshot())).toEqual(['1', '0']);
  });

  it('a head that comes after its own whole answer is not shown over it', async () => {
    const { db, state, reads } = await page(HEAD_ROWS + 5);
    state.rebuild();
    await settle();
    reads[0].all.open();
    await settle();
    reads[0].head.open();
    await settle();
    expect(state.snapshot()).toEqual({ sync: false, rows: await db.query(LIST_QUERY, [501]) });
  });

  // Read A, then a record saved and read B. Whatever order their four answers come in, nothing
  // of A shows once B has shown anything, and the list ends with B's rows.
  const ORDERS: string[][] = [
    ['Ah', 'Aa', 'Bh', 'Ba'],
    ['Ah', 'Bh', 'Aa', 'Ba'],
    ['Ah', 'Bh', 'Ba', 'Aa'],
    ['Bh', 'Ah', 'Aa', 'Ba'],
    ['Bh', 'Ah', 'Ba', 'Aa'],
    ['Bh', 'Ba', 'Ah', 'Aa'],
  ];
  it.each(ORDERS)('only the latest read shows, answers in the order %s %s %s %s', async (...order) => {
    const { db, state, reads } = await page(HEAD_ROWS + 10);
    state.rebuild();
    await settle();
    await crops(db, 1, () => 'nuevo');
    state.rebuild();
    await settle();
    expect(reads).toHaveLength(2);
    const [a, b] = reads;
    let bShown = false;
    for (const step of order) {
      const read = step[0] === 'A' ? a : b;
      (step[1] === 'h' ? read.head : read.all).open();
      await settle();
      const v = state.snapshot();
      const first = v.rows?.[0]?.load ?? null;
      if (step[0] === 'B') bShown = true;
      // Read B's rows start with the new record; read A's never do.
      if (bShown) expect(first).toBe('nuevo');
    }
    expect(state.snapshot()).toEqual({ sync: false, rows: await db.query(LIST_QUERY, [501]) });
  });

  it('hold drops a read whose answers are still coming; resume reads again', async () => {
    const { db, state, reads } = await page(HEAD_ROWS + 3);
    state.rebuild();
    await settle();
    reads[0].head.open();
    await settle();
    expect(state.snapshot().total).toBe(HEAD_ROWS + 1);
    state.ctx.hold();
    expect(state.snapshot()).toEqual({ sync: true, rows: null });
    reads[0].all.open();
    await settle();
    expect(state.snapshot()).toEqual({ sync: true, rows: null });
    await db.execute('UPDATE crops SET send = 0');
    state.ctx.resume();
    await settle();
    reads[1].head.open();
    reads[1].all.open();
    await settle();
    const rows = state.snapshot().rows!;
    expect(rows).toHaveLength(HEAD_ROWS + 3);
    expect(rows.every((r) => r.send === 0)).toBe(true);
  });
});
