import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newDevice, setUpAndSignIn, sql, startStack, type Stack } from './harness';
import { AMBER, BLUE, choose, dialog, dot, openMenu, row, sheet } from './ui';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

// Stricter than the shared one: the question must stand only once on the sheet.
async function answer(page: Page, question: string, button: string): Promise<void> {
  await sheet(page).getByText(question).waitFor();
  await sheet(page).getByRole('button', { name: button, exact: true }).click();
  await sheet(page).getByText(question).waitFor({ state: 'detached' });
}

async function openBatches(page: Page): Promise<Locator> {
  await openMenu(page);
  await sheet(page).getByText('ADMINSTRAR BENEFICIOS').click();
  const batches = dialog(page, 0);
  await batches.getByText('Productos').waitFor();
  return batches;
}

describe('processing batches', () => {
  test('two batches from one form, one printed; the other changed; two material uses, one edited', async () => {
    const dev = await newDevice(stack);
    const { page } = dev;
    try {
      await setUpAndSignIn(page, stack);
      const batches = await openBatches(page);
      await batches.getByText('Sin registros').waitFor();

      // First batch: every field, printed.
      await batches.getByRole('button', { name: 'Agregar' }).click();
      const form = dialog(page, 1);
      await form.getByText('Nuevo producto').waitFor();
      await form.getByTestId('field-crop').click();
      await page.getByTestId('calendar').getByRole('button', { name: 'ACEPTAR' }).click();
      await choose(page, form, 'silo', 'Beneficio Central');
      await choose(page, form, 'line', 'Café pergamino seco');
      await form.getByLabel('Peso', { exact: true }).fill('120.5');
      await form.getByLabel('Lote producción').fill('Lote 7-B');
      await form.getByLabel('Nota').fill('Secado en marquesina');
      await form.getByRole('button', { name: 'Confirmar' }).click();
      await answer(page, '¿Desea guardar el registro?', 'GUARDAR');
      await answer(page, '¿Desea imprimir el recibo?', 'SÍ');

      // The form stays for the next batch: product, weight and note cleared, the rest kept.
      await expect.poll(() => form.getByLabel('Peso', { exact: true }).inputValue()).toBe('');
      await expect.poll(() => form.getByTestId('field-line').textContent()).toContain('Selecciona una opción');
      expect(await form.getByTestId('field-silo').textContent()).toContain('Beneficio Central');
      expect(await form.getByLabel('Lote producción').inputValue()).toBe('Lote 7-B');
      expect(await form.getByLabel('Nota').inputValue()).toBe('');

      await choose(page, form, 'line', 'Pasilla');
      await form.getByLabel('Peso', { exact: true }).fill('30');
      await form.getByRole('button', { name: 'Confirmar' }).click();
      await answer(page, '¿Desea guardar el registro?', 'GUARDAR');
      await answer(page, '¿Desea imprimir el recibo?', 'NO');
      await page.getByText('El registro fue guardado.').waitFor();
      await form.getByRole('button', { name: 'Cerrar' }).click();
      await form.waitFor({ state: 'detached' });

      // Newest first, both pending and unchanged.
      await expect.poll(() => batches.locator('.list-row').count()).toBe(2);
      const rows = batches.locator('.list-row');
      expect(await rows.nth(0).textContent()).toContain('Pasilla');
      expect(await rows.nth(0).textContent()).toContain('30 kg');
      expect(await rows.nth(1).textContent()).toContain('Café pergamino seco');
      expect(await rows.nth(1).textContent()).toContain('Beneficio Central');
      expect(await dot(rows.nth(0))).toBe(BLUE);
      expect(await dot(rows.nth(1))).toBe(BLUE);

      const printed = await dev.printed();
      expect(printed).toHaveLength(1);
      expect(printed[0]).toMatch(
        /^\n\nPENDARO: Agrícola La Esperanza\nCREACION: \d\d\/\d\d\/\d{4} \d\d:\d\d\nCOSECHA: \d\d\/\d\d\/\d{4}\nCODIGO: \d+\nBENEFICIO: Beneficio Central\nLOTE: Lote 7-B\nPRODUCTO: Café pergamino seco\nPESO: 120.5 kg\n\n$/,
      );

      // The other batch's details: locked until edited, then changed.
      await row(batches, 'Pasilla').click();
      await sheet(page).getByText('DETALLES').click();
      const details = dialog(page, 1);
      await details.getByText('Detalles producto').waitFor();
      const weight = details.getByLabel('Peso', { exact: true });
      expect(await weight.inputValue()).toBe('30');
      expect(await weight.getAttribute('readonly')).not.toBeNull();
      await details.getByRole('button', { name: 'Editar' }).click();
      await weight.fill('35');
      await details.getByRole('button', { name: 'Confirmar' }).click();
      await answer(page, '¿Desea guardar los cambios?', 'GUARDAR');
      await answer(page, '¿Desea imprimir el recibo?', 'NO');
      await details.waitFor({ state: 'detached' });
      await page.getByText('El registro fue modificado.').waitFor();
      await expect.poll(() => row(batches, 'Pasilla').textContent()).toContain('35 kg');
      expect(await dot(row(batches, 'Pasilla'))).toBe(AMBER);
      expect(await dot(row(batches, 'Café pergamino seco'))).toBe(BLUE);

      // Material uses of the printed batch.
      await row(batches, 'Café pergamino seco').click();
      await sheet(page).getByText('MATERIALES').click();
      const materials = dialog(page, 1);
      await materials.getByText('Materiales').waitFor();
      await materials.getByText('Sin registros').waitFor();
      for (const [name, load] of [
        ['Saco de fique', '4'],
        ['Hilo de coser sacos', '12.5'],
      ]) {
        await materials.getByRole('button', { name: 'Agregar' }).click();
        const m = dialog(page, 2);
        await m.getByText('Nuevo material').waitFor();
        await choose(page, m, 'type', name);
        await m.getByLabel('Cantidad').fill(load);
        await m.getByRole('button', { name: 'Confirmar' }).click();
        await m.waitFor({ state: 'detached' });
      }
      await expect.poll(() => materials.locator('.list-row').count()).toBe(2);
      const uses = materials.locator('.list-row');
      expect(await uses.nth(0).textContent()).toContain('Hilo de coser sacos');
      expect(await uses.nth(0).textContent()).toContain('12.5 m');
      expect(await uses.nth(1).textContent()).toContain('4 und');
      expect(await dot(uses.nth(0))).toBe(BLUE);

      await row(materials, 'Saco de fique').click();
      const use = dialog(page, 2);
      await use.getByText('Detalles material').waitFor();
      await use.getByRole('button', { name: 'Editar' }).click();
      await use.getByLabel('Cantidad').fill('5');
      await use.getByRole('button', { name: 'Confirmar' }).click();
      await use.waitFor({ state: 'detached' });
      await page.getByText('El registro fue actualizado.').waitFor();
      await expect.poll(() => row(materials, 'Saco de fique').textContent()).toContain('5 und');
      expect(await dot(row(materials, 'Saco de fique'))).toBe(AMBER);
      expect(await dot(row(materials, 'Hilo de coser sacos'))).toBe(BLUE);

      // The system back returns to the batch list, unchanged; its back button to the main page.
      await page.goBack();
      await materials.waitFor({ state: 'detached' });
      expect(await batches.locator('.list-row').count()).toBe(2);
      await batches.getByRole('button', { name: 'Atrás' }).click();
      await batches.waitFor({ state: 'detached' });
      await page.locator('.main-page').waitFor();
      expect(page.url()).toContain(stack.appUrl);

      const stored = await sql(page, 'SELECT item, pure, send, silo, line, plot, load, note, crop, date FROM packs ORDER BY item');
      expect(stored.map((r) => [r.pure, r.send, r.silo, r.line, r.plot, r.load])).toEqual([
        [1, 1, 1, 1, 'Lote 7-B', '120.5'],
        [0, 1, 1, 3, 'Lote 7-B', '35'],
      ]);
      expect(stored[0].crop).toBe(stored[1].crop);
      const used = await sql(page, 'SELECT pure, send, type, pack, load FROM parts ORDER BY item');
      expect(used).toEqual([
        { pure: 0, send: 1, type: 10, pack: stored[0].item, load: '5' },
        { pure: 1, send: 1, type: 13, pack: stored[0].item, load: '12.5' },
      ]);
    } finally {
      await dev.close();
    }
  });

  test('a long list builds only the rows in view; a batch removed meanwhile opens nothing', async () => {
    const dev = await newDevice(stack);
    const { page } = dev;
    try {
      await setUpAndSignIn(page, stack);
      await sql(
        page,
        "INSERT INTO packs (pure, send, code, silo, line, load, plot, note, crop, date) WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300) SELECT 1, 1, 'B' || i, 1, 1, i, '', '', '2024-03-01', '2024-03-05' FROM n",
      );
      const batches = await openBatches(page);
      const newest = batches.locator('.list-row[data-item="300"]');
      await newest.waitFor();
      expect(await newest.textContent()).toContain('300 kg');
      const built = await batches.locator('.list-row').count();
      expect(built).toBeGreaterThan(3);
      expect(built).toBeLessThan(40);

      // Scrolled to the end, the oldest batch is built in its turn.
      await batches.locator('.list-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await batches.locator('.list-row[data-item="1"]').waitFor();
      expect(await batches.locator('.list-row').count()).toBeLessThan(40);
      await batches.locator('.list-scroll').evaluate((el) => el.scrollTo(0, 0));
      await newest.waitFor();

      // Removed behind the list's back: the details read it again and open nothing.
      await sql(page, 'DELETE FROM packs WHERE item = ?', [300]);
      await newest.click();
      await sheet(page).getByText('DETALLES').click();
      await page.getByText('El registro no pudo ser cargado.').waitFor();
      await sheet(page).waitFor({ state: 'detached' });
      expect(await page.locator('.overlay.dialog').count()).toBe(1);
      expect(await newest.count()).toBe(1);
    } finally {
      await dev.close();
    }
  });
});
