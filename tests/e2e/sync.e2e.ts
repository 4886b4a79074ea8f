import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newDevice, setUpAndSignIn, sql, startStack, type Stack } from './harness';
import { BLUE, GREY, add, answer, choose, main, rows, sheet } from './ui';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const spinner = (page: Page) => main(page).getByRole('progressbar', { name: 'Sincronizando' });
const dots = (page: Page) => rows(page).locator('.dot').evaluateAll((els) => els.map((e) => e.getAttribute('data-dot')));

async function menu(page: Page, label: string): Promise<void> {
  await main(page).getByRole('button', { name: 'Menú' }).click();
  await sheet(page).getByText(label).click();
}

/** Two harvest records from one form. */
async function weigh(page: Page): Promise<void> {
  const form = await add(page, 'NUEVO REGISTRO');
  await choose(page, form, 'farm', 'Finca La Esperanza');
  await choose(page, form, 'plot', 'Lote 1 - La Cañada');
  await form.getByLabel('Tarífa').fill('450');
  for (const [i, [name, load]] of [['Óscar Betancur Zuluaga', '12.5'], ['Ramiro Osorio Peña', '8']].entries()) {
    await choose(page, form, 'hand', name);
    await form.getByLabel('Peso', { exact: true }).fill(load);
    await form.getByRole('button', { name: 'Confirmar' }).click();
    await answer(page, `${load} kg`, 'GUARDAR');
    await answer(page, '¿Desea imprimir el recibo?', 'NO');
    await expect.poll(() => rows(page).count()).toBe(i + 1);
  }
  await form.getByRole('button', { name: 'Cerrar' }).click();
  await form.waitFor({ state: 'detached' });
}

describe('synchronisation from the menu', () => {
  test('records made offline; upload refused offline, then sent online; removed; download brings workdays back', async () => {
    const dev = await newDevice(stack);
    const { page } = dev;
    try {
      await setUpAndSignIn(page, stack);
      await main(page).getByText('Sin registros').waitFor();
      const works = await sql(page, 'SELECT COUNT(*) AS n FROM works');
      expect(Number(works[0].n)).toBeGreaterThan(0);

      // In the field: no network, records saved all the same.
      await dev.context.setOffline(true);
      await weigh(page);
      expect(await dots(page)).toEqual([BLUE, BLUE]);

      await menu(page, 'SUBIR INFORMACIÓN');
      await page.getByText('Se requiere una conexión a internet.').waitFor();
      expect(await spinner(page).count()).toBe(0);
      expect(await main(page).getByRole('button', { name: 'Agregar' }).count()).toBe(1);
      expect(await sql(page, 'SELECT COUNT(*) AS n FROM crops WHERE send = 1')).toEqual([{ n: 2 }]);

      // Back online: the spinner while the upload runs, then grey dots.
      await dev.context.setOffline(false);
      const before = stack.server.state.records.crops.length;
      stack.server.setFault('/crops/push', { delay: 700, times: 1 });
      await menu(page, 'SUBIR INFORMACIÓN');
      await spinner(page).waitFor();
      await spinner(page).waitFor({ state: 'detached' });
      await expect.poll(() => dots(page)).toEqual([GREY, GREY]);
      expect(stack.server.state.records.crops.length).toBe(before + 2);
      const sent = await sql(page, 'SELECT send, hash, code FROM crops ORDER BY item');
      expect(sent.map((r) => r.send)).toEqual([0, 0]);
      expect(sent.map((r) => r.code)).toEqual(stack.server.state.records.crops.slice(before).map((r) => r.code));
      expect(await page.getByText('No se pudo sincronizar la información.').count()).toBe(0);

      // Removal of the sent records.
      await menu(page, 'ELIMINAR REGISTROS');
      await answer(page, '¿Desea eliminar los registros?', 'SÍ');
      await main(page).getByText('Sin registros').waitFor();
      expect(await sql(page, 'SELECT COUNT(*) AS n FROM crops')).toEqual([{ n: 0 }]);

      // The server's workdays come back with the download.
      await sql(page, 'DELETE FROM works');
      await sql(page, 'DELETE FROM wages');
      await menu(page, 'BAJAR INFORMACIÓN');
      await expect.poll(async () => Number((await sql(page, 'SELECT COUNT(*) AS n FROM works'))[0].n)).toBe(Number(works[0].n));
      await spinner(page).waitFor({ state: 'detached' });
      expect(Number((await sql(page, 'SELECT COUNT(*) AS n FROM wages'))[0].n)).toBeGreaterThan(0);
      expect(await page.getByText('Debe sincronizar primero la información.').count()).toBe(0);
    } finally {
      stack.server.clearFaults();
      await dev.close();
    }
  });

  test('a download refused while a record waits, and a cut connection that keeps the local data', async () => {
    const dev = await newDevice(stack);
    const { page } = dev;
    try {
      await setUpAndSignIn(page, stack);
      await main(page).getByText('Sin registros').waitFor();
      await weigh(page);
      await menu(page, 'BAJAR INFORMACIÓN');
      await page.getByText('Debe sincronizar primero la información.').waitFor();
      await spinner(page).waitFor({ state: 'detached' });
      expect(await rows(page).count()).toBe(2);

      await sql(page, 'UPDATE crops SET send = 0');
      const farms = await sql(page, 'SELECT * FROM farms ORDER BY item');
      const plots = await sql(page, 'SELECT COUNT(*) AS n FROM plots');
      // Every time: the browser may try a cut GET again by itself.
      stack.server.setFault('/works/pull', { cut: true });
      await menu(page, 'BAJAR INFORMACIÓN');
      await page.getByText('No se pudo sincronizar la información.').waitFor();
      await spinner(page).waitFor({ state: 'detached' });
      stack.server.clearFaults();
      expect(await sql(page, 'SELECT * FROM farms ORDER BY item')).toEqual(farms);
      expect(await sql(page, 'SELECT COUNT(*) AS n FROM plots')).toEqual(plots);
      // The sent records stay too: nothing of the run was kept.
      expect(await rows(page).count()).toBe(2);
    } finally {
      stack.server.clearFaults();
      await dev.close();
    }
  });
});
