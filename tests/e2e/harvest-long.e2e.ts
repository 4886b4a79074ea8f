// A long harvest list in the browser: the list has its full height from the first answer, every
// row comes as it is scrolled to, and a rebuild after an edit far down leaves the list where it was.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { newDevice, setUpAndSignIn, sql, startStack, type Stack } from './harness';
import { AMBER, answer, dialog, dot, main, rows } from './ui';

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
  test('the full height at once, every row once scrolled, newest first, and a rebuild keeps the place', async () => {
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
      // Only a screenful built when the first rows show, the list already as tall as all of them;
      // the newest first.
      expect(first.built).toBeLessThan(40);
      expect(first.height).toBeGreaterThan(CROPS * 50);
      expect(await rows(page).first().textContent()).toContain(`P${CROPS} kg`);

      const list = main(page).locator('.harvest-list');
      await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
      const last = rows(page).filter({ hasText: 'P1 kg' });
      await last.waitFor();
      expect(await last.textContent()).toContain(`${hand.name} ${hand.last}`);
      expect(await last.textContent()).toContain(String(plot.name));
      // Nothing left drawn as a row not read yet, and still only a screenful built.
      await expect.poll(() => main(page).locator('.list-blank').count()).toBe(0);
      expect(await rows(page).count()).toBeLessThan(40);

      // Half-way down, the rows there are the read's, in order.
      await list.evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
      await expect
        .poll(async () => {
          const loads = await rows(page).evaluateAll((els) => els.map((e) => Number(/P(\d+) kg/.exec(e.textContent ?? '')?.[1])));
          return loads.length > 5 && loads.every((v, i) => i === 0 || v === loads[i - 1] - 1) && loads[0] < CROPS - 100;
        })
        .toBe(true);

      // An edit far down: the rebuild that follows reads the list again and leaves it where it was,
      // with the edited row in its place and its changed status.
      const height = await list.evaluate((el) => el.scrollHeight);
      await list.evaluate((el) => (el.scrollTop = el.scrollHeight * 0.7));
      const target = rows(page).filter({ hasText: `P${Math.round(CROPS * 0.3) - 3} kg` });
      await target.waitFor();
      const item = await target.getAttribute('data-item');
      const before = await list.evaluate((el) => el.scrollTop);
      const placed = await target.evaluate((el) => el.getBoundingClientRect().top);
      await target.click();
      const details = dialog(page, 0);
      await details.getByText('Detalles registro').waitFor();
      await details.getByRole('button', { name: 'Editar' }).click();
      await details.getByLabel('Peso', { exact: true }).fill('7.5');
      await details.getByRole('button', { name: 'Confirmar' }).click();
      await answer(page, '7.5 kg', 'GUARDAR');
      await answer(page, '¿Desea imprimir el recibo?', 'NO');
      await details.waitFor({ state: 'detached' });
      const edited = main(page).locator(`.list-row[data-item="${item}"]`);
      await expect.poll(() => edited.textContent()).toContain('7.5 kg');
      expect(await dot(edited)).toBe(AMBER);
      expect(await list.evaluate((el) => el.scrollTop)).toBe(before);
      expect(await list.evaluate((el) => el.scrollHeight)).toBe(height);
      expect(await edited.evaluate((el) => el.getBoundingClientRect().top)).toBe(placed);
    } finally {
      await dev.close();
    }
  });
});
