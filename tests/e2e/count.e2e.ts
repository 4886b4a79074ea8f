// The database worker: a long count goes on by itself while nothing else is asked, and a call made
// meanwhile is answered at its next slice, not after the whole count; a failure is told to its
// caller only, never on the console.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { newDevice, setUpAndSignIn, sql, startStack, type Device, type Stack } from './harness';

let stack: Stack;
let dev: Device;
beforeAll(async () => {
  stack = await startStack();
  dev = await newDevice(stack);
  await setUpAndSignIn(dev.page, stack);
  await sql(dev.page, 'CREATE TEMP TABLE many AS WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < 2000000) SELECT x FROM n');
});
afterAll(async () => {
  await dev?.close();
  await stack?.close();
});

const LONG = 'SELECT x FROM many WHERE x % 2 = 0 ORDER BY x';

test('a long count gives the right number, and a call made while it runs is answered first', async () => {
  const got = await dev.page.evaluate(async (long) => {
    const w = window as unknown as {
      __pendaroSql(t: string, p: unknown[]): Promise<Record<string, unknown>[]>;
      __pendaroCount(t: string, p: unknown[]): Promise<number>;
    };
    const order: string[] = [];
    const t0 = performance.now();
    const counting = w.__pendaroCount(long, []).then((n) => (order.push('count'), { n, ms: performance.now() - t0 }));
    // Asked once the count has begun in the worker.
    await new Promise((r) => setTimeout(r, 30));
    const t1 = performance.now();
    const rows = await w.__pendaroSql('SELECT 7 AS seven', []);
    order.push('query');
    const query = performance.now() - t1;
    const count = await counting;
    return { order, query, count, seven: rows[0]?.seven };
  }, LONG);
  expect(got.count.n).toBe(1_000_000);
  expect(got.seven).toBe(7);
  // The count outlasts the query by far: it had not ended when the query was answered.
  expect(got.order).toEqual(['query', 'count']);
  expect(got.count.ms).toBeGreaterThan(got.query + 50);
});

test('a statement that fails in the worker writes nothing on the console', async () => {
  const said: string[] = [];
  const listen = (m: { type(): string; text(): string }) => said.push(`${m.type()}: ${m.text()}`);
  // The database worker's console is its own.
  const sources = [dev.page, ...dev.page.workers()];
  for (const s of sources) s.on('console', listen);
  try {
    const error = await dev.page.evaluate(async () => {
      const w = window as unknown as { __pendaroRun(t: string, p: unknown[]): Promise<unknown> };
      await w.__pendaroRun('CREATE TEMP TABLE once (item INTEGER PRIMARY KEY)', []);
      await w.__pendaroRun('INSERT INTO once (item) VALUES (1)', []);
      return w.__pendaroRun('INSERT INTO once (item) VALUES (1)', []).then(() => 'none', (e) => String(e));
    });
    expect(error).toMatch(/UNIQUE/);
    // A console call from the worker reaches the page's listener a moment later.
    await dev.page.waitForTimeout(200);
    expect(said).toEqual([]);
  } finally {
    for (const s of sources) s.off('console', listen);
  }
});
