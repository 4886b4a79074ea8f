// A long harvest list in the browser: the first rows come before the rest, and every row of the
// read is there, at the list's full height, once the whole answer has come.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { newDevice, setUpAndSignIn, sql, startStack, type Stack } from './harness';
import { main, rows } from './ui';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const CROPS = 600;

// In page time: the list's scroll height and row count when its first row enters the DOM.
const FIRST_ROWS = () => {
  const w = window as unknown as { __first?: { height: number; built: number } };
  new MutationObserver(() => {
    const list = document.querySelector('.main-page .harvest-list');
    if (w.__first || !list?.querySelector('.list-row')) return;
    w.__first = { height: list.scrollHeight, built: list.querySelectorAll('.list-row').length };
  }).observe(document, { childList: true, subtree: true });
};

describe('a long harvest list', () => {
  test('first rows at once, then the full height, every row once scrolled, newest first', async () => {
    const dev = await newDevice(stack);
    const { page } = dev;
    try {
      await setUpAndSignIn(page, stack);
      await main(page).getByText('Sin registros').waitFor();
      const user = await page.evaluate(() => (window as unknown as { __pendaro: { settings: { read(k: string): Promise<string> } } }).__pendaro.settings.read('item'));
      const [plot] = await sql(page, 'SELECT plots.item, plots.name FROM plots INNER JOIN farms ON farms.item = plots.farm LIMIT 1');
      const [hand] = await sql(page, 'SELECT item, name, last FROM hands LIMIT 1');
      await sql(
        page,
        "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) INSERT INTO crops (pure, send, skip, plot, hand, code, cost, load, date, note) SELECT 1, 1, ?, ?, ?, 'C' || i, '450', 'P' || i, '2025-03-01 06:00:00', '' FROM n",
        [CROPS, Number(user), plot.item, hand.item],
      );
      await dev.context.addInitScript(FIRST_ROWS);
      await page.reload();
      await rows(page).first().waitFor();

      const first = await page.evaluate(() => (window as unknown as { __first: { height: number; built: number } }).__first);
      // Only a screenful built when the first rows show; the newest first.
      expect(first.built).toBeLessThan(40);
      expect(await rows(page).first().textContent()).toContain(`P${CROPS} kg`);

      const list = main(page).locator('.harvest-list');
      // Once every row has come, the list is as tall as all of them.
      await expect.poll(() => list.evaluate((el) => el.scrollHeight)).toBeGreaterThan(CROPS * 50);
      await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
      const last = rows(page).filter({ hasText: 'P1 kg' });
      await last.waitFor();
      expect(await last.textContent()).toContain(`${hand.name} ${hand.last}`);
      expect(await last.textContent()).toContain(String(plot.name));
      // Nothing left drawn as a row not read yet, and still only a screenful built.
      await expect.poll(() => main(page).locator('.harvest-blank').count()).toBe(0);
      expect(await rows(page).count()).toBeLessThan(40);

      // Half-way down, the rows there are the read's, in order.
      await list.evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
      await expect
        .poll(async () => {
          const loads = await rows(page).evaluateAll((els) => els.map((e) => Number(/P(\d+) kg/.exec(e.textContent ?? '')?.[1])));
          return loads.length > 5 && loads.every((v, i) => i === 0 || v === loads[i - 1] - 1) && loads[0] < CROPS - 100;
        })
        .toBe(true);
    } finally {
      await dev.close();
    }
  });
});
