import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newDevice, setUpAndSignIn, startStack, type Device, type Stack } from './harness';
import { main, type Hooks } from './ui';

type Hook = Hooks & { __downloads: number };

let stack: Stack;
let dev: Device;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
  dev = await newDevice(stack);
  page = dev.page;
  await setUpAndSignIn(page, stack);
  await main(page).getByText('Sin registros').waitFor();
});
afterAll(async () => {
  await dev?.close();
  await stack?.close();
});

// The message area (the calendar has a status line of its own).
const snack = () => page.locator('.snack[role="status"]');
const tell = (text: string) =>
  page.evaluate((t) => (window as unknown as Hook).__pendaro.shell.tell(t, 'done'), text);

async function rect(l: Locator): Promise<{ top: number; bottom: number; left: number; right: number }> {
  return l.evaluate((e) => {
    const r = e.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
  });
}
/** Whether the message's box overlaps the element's. */
async function covers(l: Locator): Promise<boolean> {
  const [a, b] = [await rect(snack()), await rect(l)];
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** Drags the message sideways, as a thumb swipes it away (from `from`, by default its text). */
async function swipe(from: Locator = snack().locator('.snack-text')): Promise<void> {
  const r = await rect(from);
  const y = (r.top + r.bottom) / 2;
  const x = r.left + 10;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x < 180 ? x + 150 : x - 150, y, { steps: 6 });
  await page.mouse.up();
}

describe('messages never cover a button', () => {
  test('the add button moves up clear of a message and back when it goes; a swipe dismisses each message and the next one shows', async () => {
    const add = main(page).getByRole('button', { name: 'Agregar' });
    const rest = await rect(add);
    await tell('Primero');
    await tell('Segundo');
    await expect.poll(() => snack().textContent()).toBe('Primero');
    await expect.poll(() => covers(add)).toBe(false);
    expect((await rect(add)).bottom).toBeLessThan((await rect(snack())).top);
    await swipe();
    await expect.poll(() => snack().textContent()).toBe('Segundo');
    await swipe();
    await snack().waitFor({ state: 'detached' });
    await expect.poll(async () => (await rect(add)).bottom).toBe(rest.bottom);
  });

  test('over an open sheet the message stands above its buttons; in a form it leaves the last field clear', async () => {
    await page.evaluate(() => {
      void (window as unknown as Hook).__pendaroDialog.ask('¿Desea guardar el registro?', 'GUARDAR', 'CANCELAR');
    });
    await tell('El registro fue creado.');
    const sheet = page.locator('.sheet');
    await expect.poll(() => covers(sheet.getByRole('button', { name: 'CANCELAR' }))).toBe(false);
    expect(await covers(sheet.getByRole('button', { name: 'GUARDAR' }))).toBe(false);
    await swipe();
    await snack().waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // A form longer than the screen, scrolled to its last field.
    await page.evaluate(() => {
      const fields = Array.from({ length: 12 }, (_, i) => ({ type: 'text', nick: 'f' + i, name: 'Campo ' + i }));
      void (window as unknown as Hook).__pendaroDialog.form('Nuevo', fields, false, async () => undefined);
    });
    const last = page.getByLabel('Campo 11');
    await last.click();
    await tell('El registro fue creado.');
    await snack().waitFor();

    await expect.poll(() => covers(page.getByTestId('field-f11'))).toBe(false);
    await expect.poll(async () => (await rect(page.getByTestId('field-f11'))).bottom <= (await rect(snack())).top).toBe(true);
    await page.keyboard.type('7');
    expect(await last.inputValue()).toBe('7');
    await swipe();
    await snack().waitFor({ state: 'detached' });
    await page.evaluate(() => (window as unknown as Hook).__pendaroDialog.shell.closeTopDialog());
  });

  test('in the search picker the message leaves the last row clear, scrolled to the end', async () => {
    await page.evaluate(() => {
      const rows = Array.from({ length: 40 }, (_, i) => ({ item: i + 1, name: 'Obrero ' + (i + 1) }));
      void (window as unknown as Hook).__pendaroDialog.form(
        'Nuevo',
        [{ type: 'list', nick: 'hand', name: 'Obrero', text: 'name', item: 'item', once: true, load: async () => rows }],
        false,
        async () => undefined,
      );
    });
    await tell('El registro fue creado.');
    await page.getByTestId('field-hand').click();
    const list = page.getByTestId('sift-list');
    await list.getByText('Obrero 1', { exact: true }).waitFor();
    await list.evaluate((e) => e.scrollTo(0, e.scrollHeight));
    const last = list.locator('.sift-row', { hasText: 'Obrero 40' });
    await last.waitFor();
    await expect.poll(() => covers(last)).toBe(false);
    // When the message goes, the list takes the room back: rows reach the bottom again.
    await swipe();
    await snack().waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => document.elementFromPoint(180, innerHeight - 4)?.closest('.sift-row')?.textContent ?? null))
      .toBe('Obrero 40');
    await last.click();
    await page.getByTestId('sift').waitFor({ state: 'detached' });
    expect(await page.getByTestId('field-hand').textContent()).toContain('Obrero 40');
    await page.evaluate(() => (window as unknown as Hook).__pendaroDialog.shell.closeTopDialog());
  });

  test('over the calendar, which leaves the bottom of the screen free, the message stays at the bottom', async () => {
    await page.evaluate(() => {
      void (window as unknown as Hook).__pendaroDialog.form('Nuevo', [{ type: 'date', nick: 'd', name: 'Fecha' }], false, async () => undefined);
    });
    await tell('El campo Fecha es requerido.');
    await page.getByTestId('field-d').click();
    const calendar = page.getByTestId('calendar');
    await calendar.waitFor();
    expect(await covers(calendar)).toBe(false);
    const height = await page.evaluate(() => innerHeight);
    expect((await rect(snack())).bottom).toBe(height - 8);
    await calendar.getByRole('button', { name: 'CANCELAR' }).click();
    await calendar.waitFor({ state: 'detached' });
    await swipe();
    await snack().waitFor({ state: 'detached' });
    await page.evaluate(() => (window as unknown as Hook).__pendaroDialog.shell.closeTopDialog());
  });

  test('the update offer keeps its action, can be swiped away like any message, and the queue then shows the next', async () => {
    const offer = (version = '2.0.0') =>
      page.evaluate((v) => {
        const w = window as unknown as Hook;
        w.__downloads = 0;
        w.__pendaro.shell.snack({
          text: `Nueva versión ${v} disponible.`,
          background: '#1E1E1E',
          action: { label: 'Descargar', run: () => (w.__downloads += 1) },
        });
      }, version);
    await offer();
    await tell('Después');
    await snack().getByRole('button', { name: 'Descargar' }).click();
    await expect.poll(() => snack().textContent()).toBe('Después');
    expect(await page.evaluate(() => (window as unknown as Hook).__downloads)).toBe(1);
    await swipe();
    await snack().waitFor({ state: 'detached' });

    // Swiped away from its action button, which is then not used, nor the action of the next
    // offer that takes its place under the pointer.
    await offer('2.0.0');
    await offer('2.0.1');
    await swipe(snack().getByRole('button', { name: 'Descargar' }));
    await expect.poll(() => snack().locator('.snack-text').textContent()).toBe('Nueva versión 2.0.1 disponible.');
    expect(await page.evaluate(() => (window as unknown as Hook).__downloads)).toBe(0);
    await swipe();
    await snack().waitFor({ state: 'detached' });
  });
});

describe('the empty view', () => {
  test('both lines reach 4.5:1 against the list behind them, the second darker than the first', async () => {
    const ratios = await main(page)
      .locator('.empty-view')
      .evaluate((view) => {
        const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
        const lum = (c: string) => {
          const [r, g, b] = rgb(c).map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
          return 0.2126 * r + 0.7152 * g + 0.0722 * b;
        };
        let bg = 'rgb(0, 0, 0)';
        for (let e: Element | null = view; e; e = e.parentElement) {
          const c = getComputedStyle(e).backgroundColor;
          if (rgb(c)[3] !== 0 && c !== 'transparent') {
            bg = c;
            break;
          }
        }
        const ratio = (sel: string) => {
          const l = lum(getComputedStyle(view.querySelector(sel)!).color);
          const b = lum(bg);
          return (Math.max(l, b) + 0.05) / (Math.min(l, b) + 0.05);
        };
        return { title: ratio('.empty-title'), sub: ratio('.empty-sub') };
      });
    expect(ratios.sub).toBeGreaterThanOrEqual(4.5);
    expect(ratios.title).toBeGreaterThan(ratios.sub);
  });
});

describe('keyboard on the main page', () => {
  test('add button, its sheet and the form it opens: the focus goes in and, when the form closes, comes back to the add button', async () => {
    const add = main(page).getByRole('button', { name: 'Agregar' });
    await add.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Opciones' }).waitFor();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('NUEVO REGISTRO');
    await page.keyboard.press('Enter');
    const form = page.getByRole('dialog', { name: 'Nuevo registro' });
    await form.waitFor();
    expect(await form.evaluate((f) => f.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await form.waitFor({ state: 'detached' });
    await expect.poll(() => add.evaluate((e) => e === document.activeElement)).toBe(true);
  });
});
