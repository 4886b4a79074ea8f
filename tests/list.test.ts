import { afterEach, describe, expect, it } from 'vitest';
import { ListModel, showListScreen, startOnce, type ListSpec } from '../src/app/list';
import { resetShell, shell } from '../src/app/shell';
import type { Row } from '../src/dialog/field';
import { mainCtx, settle, type TestCtx } from './helpers/ctx';

/** A query whose calls complete only when the test says so. */
function controlled() {
  const calls: { resolve: (rows: Row[]) => void; reject: (e: Error) => void }[] = [];
  const query = () =>
    new Promise<Row[]>((resolve, reject) => {
      calls.push({ resolve, reject });
    });
  return { calls, query };
}

function screenOf(query: () => Promise<Row[]>, add: ListSpec['add'] = () => undefined): ListSpec {
  return { title: 'Productos', query, row: () => null, add };
}

function model(parent: TestCtx, s: ListSpec, log: string[] = []) {
  return new ListModel(
    parent,
    s,
    () => log.push('closeOver'),
    () => log.push('close'),
  );
}

afterEach(() => resetShell());

describe('list screen reads', () => {
  it('shows only the latest read, keeping the previous rows while it runs', async () => {
    const ctx = await mainCtx();
    const q = controlled();
    const m = model(ctx, screenOf(q.query));
    m.rebuild();
    expect(m.snapshot().rows).toBeNull();
    q.calls[0].resolve([{ item: 1 }]);
    await settle();
    expect(m.snapshot().rows).toEqual([{ item: 1 }]);

    // Two rebuilds in quick succession; the first read completes last.
    m.rebuild();
    m.rebuild();
    await settle();
    expect(m.snapshot().rows).toEqual([{ item: 1 }]);
    q.calls[2].resolve([{ item: 3 }]);
    await settle();
    q.calls[1].resolve([{ item: 2 }]);
    await settle();
    expect(m.snapshot().rows).toEqual([{ item: 3 }]);
  });

  it('a failed read leaves no rows, so the spinner shows again', async () => {
    const ctx = await mainCtx();
    const q = controlled();
    const m = model(ctx, screenOf(q.query));
    m.rebuild();
    q.calls[0].resolve([]);
    await settle();
    expect(m.snapshot().rows).toEqual([]);
    m.rebuild();
    q.calls[1].reject(new Error('disk'));
    await settle();
    expect(m.snapshot().rows).toBeNull();
  });

  it('a query that throws at once is a failed read, not a crash', async () => {
    const ctx = await mainCtx();
    const m = model(
      ctx,
      screenOf(() => {
        throw new Error('bad');
      }),
    );
    expect(() => m.rebuild()).not.toThrow();
    await settle();
    expect(m.snapshot().rows).toBeNull();
  });

  it('runs the change before the new read starts, and still reads when the change fails', async () => {
    const ctx = await mainCtx();
    const log: string[] = [];
    const m = model(
      ctx,
      screenOf(async () => {
        log.push('query');
        return [];
      }),
      log,
    );
    m.ctx.rebuild(m.ctx.shut);
    expect(log).toEqual(['closeOver', 'query']);
    expect(() =>
      m.rebuild(() => {
        throw new Error('change');
      }),
    ).toThrow('change');
    expect(log).toEqual(['closeOver', 'query', 'query']);
  });

  it('a read started inside an open save transaction shows the saved row', async () => {
    const ctx = await mainCtx();
    await ctx.db.insert('silos', { item: 1, name: 'Planta Norte' });
    const m = model(ctx, screenOf(async () => (await ctx.open()).query('SELECT item, name FROM silos ORDER BY item DESC')));
    await ctx.db.transaction(async (tx) => {
      await tx.insert('silos', { item: 2, name: 'Planta Sur' });
      m.rebuild();
      await settle();
      expect(m.snapshot().rows).toBeNull();
    });
    await settle();
    expect(m.snapshot().rows?.map((r) => r.item)).toEqual([2, 1]);
  });
});

describe('list screen and sync', () => {
  it('back and add do nothing while sync is set; the header follows sync as it changes', async () => {
    const ctx = await mainCtx();
    const log: string[] = [];
    let added = 0;
    const m = model(
      ctx,
      screenOf(
        async () => [],
        () => added++,
      ),
      log,
    );
    const seen: boolean[] = [];
    m.subscribe(() => seen.push(m.snapshot().sync));
    m.rebuild();
    ctx.hold();
    expect(m.snapshot().sync).toBe(true);
    m.back();
    m.add();
    expect(log).toEqual([]);
    expect(added).toBe(0);
    ctx.resume();
    expect(m.snapshot().sync).toBe(false);
    expect(seen).toContain(true);
    m.add();
    expect(added).toBe(1);
    m.back();
    expect(log).toEqual(['close']);
  });

  it('stops following the main page once closed', async () => {
    const ctx = await mainCtx();
    const m = model(ctx, screenOf(async () => []));
    let emits = 0;
    m.subscribe(() => emits++);
    m.back();
    ctx.hold();
    expect(emits).toBe(0);
  });

  it('hands the steps the parent records with its own rebuild and shut', async () => {
    const ctx = await mainCtx();
    const m = model(ctx, screenOf(async () => []));
    expect(m.ctx.main).toBe(ctx.main);
    expect(m.ctx.ui).toBe(ctx.ui);
    expect(await m.ctx.open()).toBe(ctx.db);
    ctx.hold();
    expect(m.ctx.sync()).toBe(true);
    const before = ctx.rebuilds;
    m.ctx.rebuild();
    expect(ctx.rebuilds).toBe(before);
  });
});

describe('list screen over the shell', () => {
  it('shut closes the form over the list, never the list itself; back closes the list', async () => {
    const ctx = await mainCtx();
    const { model: m, closed } = showListScreen(ctx, screenOf(async () => []));
    expect(shell.depth()).toBe(1);
    const formClosed = shell.open('dialog', () => null);
    expect(shell.depth()).toBe(2);
    m.ctx.rebuild(m.ctx.shut);
    expect(await formClosed).toBeUndefined();
    expect(shell.depth()).toBe(1);
    m.ctx.shut();
    expect(shell.depth()).toBe(1);

    ctx.hold();
    shell.back();
    expect(shell.depth()).toBe(1);
    ctx.resume();
    shell.back();
    await closed;
    expect(shell.depth()).toBe(0);
  });

  it('a nested list follows the main page sync through its parent list', async () => {
    const ctx = await mainCtx();
    const outer = showListScreen(ctx, screenOf(async () => []));
    const inner = showListScreen(outer.model.ctx, screenOf(async () => []));
    ctx.hold();
    expect(inner.model.snapshot().sync).toBe(true);
    shell.back();
    expect(shell.depth()).toBe(2);
    ctx.resume();
    expect(inner.model.snapshot().sync).toBe(false);
    shell.back();
    await inner.closed;
    expect(shell.depth()).toBe(1);
  });
});

describe('row steps of one list', () => {
  // A step that ends however it ends frees the list; one still running keeps later taps out.
  it.each<[string, (end: () => void) => () => unknown]>([
    ['completes', (end) => () => new Promise<void>((r) => setTimeout(() => (end(), r()), 5))],
    ['fails later', (end) => () => new Promise<void>((_, no) => setTimeout(() => (end(), no(new Error('x'))), 5))],
    ['throws at once', (end) => () => (end(), (() => { throw new Error('x'); })())],
    ['answers at once', (end) => () => void end()],
  ])('a step that %s lets the next tap start', async (_label, make) => {
    const gate = { busy: false };
    let ended = 0;
    const started: number[] = [];
    const step = make(() => ended++);
    startOnce(gate, () => (started.push(1), step()));
    if (ended === 0) startOnce(gate, () => void started.push(2));
    await new Promise((r) => setTimeout(r, 20));
    startOnce(gate, () => void started.push(3));
    expect(started).toEqual([1, 3]);
  });
});
