// Quick second taps, as a hurried finger in the field makes them: the tap lands where the next
// sheet or form is just appearing, and must not answer its question or open a second form.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newDevice, setUpAndSignIn, sql, startStack, type Device, type Stack } from './harness';
import { add, choose, dialog, fingerDrag, main, rows, sheet } from './ui';

let stack: Stack;
let dev: Device;
beforeAll(async () => {
  stack = await startStack();
  dev = await newDevice(stack);
  await setUpAndSignIn(dev.page, stack);
});
afterAll(async () => {
  await dev?.close();
  await stack?.close();
});

/** Two taps on the middle of `target` as it stands now, `gap` ms apart. */
async function doubleTap(page: Page, target: Locator, gap = 120): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.click(x, y);
  await page.waitForTimeout(gap);
  await page.mouse.click(x, y);
}

async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(400);
}

test('a double tap on GUARDAR saves the record once and prints no receipt unasked', async () => {
  const { page } = dev;
  const form = await add(page, 'NUEVO REGISTRO');
  await choose(page, form, 'farm', 'Finca La Esperanza');
  await choose(page, form, 'plot', 'Lote 1 - La Cañada');
  await form.getByLabel('Tarífa').fill('450');
  await choose(page, form, 'hand', 'Óscar Betancur Zuluaga', 'Óscar');
  await form.getByLabel('Peso', { exact: true }).fill('12.5');
  await form.getByRole('button', { name: 'Confirmar' }).click();
  const save = sheet(page).getByRole('button', { name: 'GUARDAR', exact: true });
  await expect.poll(() => save.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('auto');
  await doubleTap(page, save);
  await settle(page);
  expect(await dev.printed()).toEqual([]);
  // The print question still waits for its answer.
  expect(await sheet(page).getByText('¿Desea imprimir el recibo?').count()).toBe(1);
  await sheet(page).getByRole('button', { name: 'NO', exact: true }).click();
  await expect.poll(async () => (await sql(page, 'SELECT count(*) AS n FROM crops'))[0].n).toBe(1);
  expect(await dev.printed()).toEqual([]);
  await form.getByRole('button', { name: 'Cerrar' }).click();
  await form.waitFor({ state: 'detached' });
});

test('a double tap on a row opens its details form once, even while the database is slow to answer', async () => {
  const { page } = dev;
  await expect.poll(() => rows(page).count()).toBe(1);
  // A long count keeps the database busy, so the form is still being read at the second tap.
  const busy = sql(page, 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 3000000) SELECT count(*) AS n FROM c');
  await page.waitForTimeout(20);
  await doubleTap(page, rows(page).first(), 60);
  await busy;
  await dialog(page, 0).getByText('Detalles registro').waitFor();
  await settle(page);
  expect(await page.locator('.overlay.dialog').count()).toBe(1);
  await dialog(page, 0).getByRole('button', { name: 'Cerrar' }).click();
  await expect.poll(() => page.locator('.overlay.dialog').count()).toBe(0);
});

test('a double tap on CERRAR SESIÓN signs nobody out unasked', async () => {
  const { page } = dev;
  await main(page).getByRole('button', { name: 'Perfil' }).click();
  const out = sheet(page).getByRole('button', { name: 'CERRAR SESIÓN' });
  await expect.poll(() => out.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('auto');
  await doubleTap(page, out);
  await settle(page);
  // Still signed in, and the question still waits for its answer.
  expect(await sheet(page).getByText('¿Desea cerrar sesión?').count()).toBe(1);
  await sheet(page).getByRole('button', { name: 'NO', exact: true }).click();
  await expect.poll(() => sheet(page).count()).toBe(0);
  expect(await main(page).count()).toBe(1);
  expect(await page.getByText('Iniciar sesión').count()).toBe(0);
});

test('a sheet taller than a phone held sideways scrolls to its last entry by touch', async () => {
  const { page } = dev;
  await page.setViewportSize({ width: 740, height: 360 });
  try {
    await main(page).locator('[data-icon="icons/004.png"]').first().click();
    const menu = page.locator('.sheet:not(.entering)');
    await menu.waitFor();
    expect(await menu.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    // A finger drawn up over the sheet scrolls it.
    const box = (await menu.boundingBox())!;
    await fingerDrag(page, box.x + box.width / 2, box.y + box.height / 2 + 40, -150);
    await expect.poll(() => menu.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    // Scrolled, not dragged away: the sheet is still open, and its last button in view.
    const last = menu.getByRole('button', { name: 'CANCELAR', exact: true });
    const b = (await last.boundingBox())!;
    expect(b.y + b.height).toBeLessThanOrEqual(360 + 0.5);
    await last.click();
    await expect.poll(() => sheet(page).count()).toBe(0);
    // From its top, a finger drawn down still closes it.
    await main(page).locator('[data-icon="icons/004.png"]').first().click();
    await menu.waitFor();
    const top = (await menu.boundingBox())!;
    await fingerDrag(page, top.x + top.width / 2, top.y + 20, 160);
    await expect.poll(() => sheet(page).count()).toBe(0);
  } finally {
    await page.setViewportSize({ width: 360, height: 740 });
  }
});

test('a double tap on a list field opens its picker and chooses nobody', async () => {
  const { page } = dev;
  const form = await add(page, 'NUEVO REGISTRO');
  const field = form.getByTestId('field-hand');
  await doubleTap(page, field);
  await settle(page);
  const sift = page.getByTestId('sift');
  expect(await sift.count()).toBe(1);
  await sift.getByRole('button', { name: 'Volver' }).click();
  await sift.waitFor({ state: 'detached' });
  expect(await field.textContent()).toContain('Selecciona una opción');
  await form.getByRole('button', { name: 'Cerrar' }).click();
  await form.waitFor({ state: 'detached' });
});

test('a sheet just shown keeps a tap on its buttons from closing it, and a tap outside closes it', async () => {
  const { page } = dev;
  const open = () =>
    page.evaluate(() => {
      const w = window as unknown as { __pendaroDialog: { ask(h: string, p: string, s: string): Promise<unknown> }; __answer?: unknown };
      w.__answer = 'pendiente';
      void w.__pendaroDialog.ask('¿Continuar?', 'SÍ', 'NO').then((a) => (w.__answer = a === undefined ? 'ninguna' : a));
    });
  const answer = () => page.evaluate(() => (window as unknown as { __answer?: unknown }).__answer);
  await open();
  // At once, where its first button comes to stand (the bottom of the screen).
  await page.mouse.click(180, 700);
  await settle(page);
  expect(await answer()).toBe('pendiente');
  await sheet(page).getByRole('button', { name: 'NO', exact: true }).click();
  await expect.poll(answer).toBe(false);
  await open();
  await page.mouse.click(180, 60);
  await expect.poll(answer).toBe('ninguna');
  await expect.poll(() => sheet(page).count()).toBe(0);
});
