import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newDevice, setUpAndSignIn, signIn, sql, startStack, type Stack } from './harness';
import type { RequestInfo } from '../../server/server.mjs';
import { AMBER, BLUE, add, answer, choose, dialog, dot, main, openMenu, rows, sheet } from './ui';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/** "yyyy-MM-dd HH:mm:ss" as the receipts write it. */
function receiptDate(stored: unknown): string {
  const m = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):\d\d$/.exec(String(stored))!;
  return `${m[3]}/${m[2]}/${m[1]} ${m[4]}:${m[5]}`;
}

describe('main page and harvest', () => {
  test('three weighings from one form, an edit, a new worker, the summary, sign-out and sign-in', async () => {
    const dev = await newDevice(stack);
    const { page } = dev;
    try {
      await setUpAndSignIn(page, stack);
      expect(await main(page).locator('.main-firm').textContent()).toBe('Agrícola La Esperanza');
      expect(await main(page).getByRole('button', { name: 'Perfil' }).textContent()).toBe('CM');
      await main(page).getByText('Sin registros').waitFor();

      // Three workers in a row from one open form; the first receipt printed.
      const form = await add(page, 'NUEVO REGISTRO');
      await choose(page, form, 'farm', 'Finca La Esperanza');
      await choose(page, form, 'plot', 'Lote 1 - La Cañada');
      await form.getByLabel('Tarífa').fill('450');
      const weighings: [string, string, string, string][] = [
        ['Óscar', 'Óscar Betancur Zuluaga', '12.5', 'SÍ'],
        ['Ramiro', 'Ramiro Osorio Peña', '8', 'NO'],
        ['Hernán', 'Hernán Sánchez Quintero', '20', 'NO'],
      ];
      for (const [i, [search, name, load, print]] of weighings.entries()) {
        await choose(page, form, 'hand', name, search);
        await form.getByLabel('Peso', { exact: true }).fill(load);
        await form.getByRole('button', { name: 'Confirmar' }).click();
        await sheet(page).getByText(`${load} kg`).waitFor();
        expect(await sheet(page).textContent()).toContain(name);
        await answer(page, `${load} kg`, 'GUARDAR');
        await answer(page, '¿Desea imprimir el recibo?', print);
        // Listed first on the main page while the form stays open for the next worker.
        await expect.poll(() => rows(page).count()).toBe(i + 1);
        expect(await rows(page).first().textContent()).toContain(name);
        await expect.poll(() => form.getByLabel('Peso', { exact: true }).inputValue()).toBe('');
        expect(await form.getByLabel('Tarífa').inputValue()).toBe('450');
        expect(await form.getByTestId('field-plot').textContent()).toContain('Lote 1 - La Cañada');
        expect(await form.getByTestId('field-hand').textContent()).toContain('Selecciona una opción');
      }
      await page.getByText('El registro fue creado.').first().waitFor();
      await form.getByRole('button', { name: 'Cerrar' }).click();
      await form.waitFor({ state: 'detached' });

      expect(await rows(page).allTextContents()).toEqual([
        expect.stringContaining('Hernán Sánchez Quintero20 kg'),
        expect.stringContaining('Ramiro Osorio Peña8 kg'),
        expect.stringContaining('Óscar Betancur Zuluaga12.5 kg'),
      ]);
      for (let i = 0; i < 3; i++) expect(await dot(rows(page).nth(i))).toBe(BLUE);
      expect(await rows(page).first().textContent()).toMatch(/Lote 1 - La Cañada\d+ segundos?/);

      const stored = await sql(page, 'SELECT item, code, date, load, cost, skip, pure, send FROM crops ORDER BY item');
      expect(stored.map((r) => [r.load, r.cost, r.skip, r.pure, r.send])).toEqual([
        ['12.5', '450', 501, 1, 1],
        ['8', '450', 501, 1, 1],
        ['20', '450', 501, 1, 1],
      ]);
      expect(new Set(stored.map((r) => r.date)).size).toBe(1);
      expect(new Set(stored.map((r) => r.code)).size).toBe(3);
      expect(await dev.printed()).toEqual([
        `PENDARO: Agrícola La Esperanza\nRECOLECCION: ${receiptDate(stored[0].date)}\nCODIGO: ${stored[0].code}\nNOMBRE: Óscar Betancur Zuluaga\nTARIFA: $450\nFINCA: Finca La Esperanza\nLOTE: Lote 1 - La Cañada\nPESO: 12.5 kg\n\n\n`,
      ]);

      // An edit: locked until "Editar", then saved; the dot turns amber.
      await rows(page).filter({ hasText: 'Ramiro' }).click();
      const details = dialog(page, 0);
      await details.getByText('Detalles registro').waitFor();
      const weight = details.getByLabel('Peso', { exact: true });
      expect(await weight.inputValue()).toBe('8');
      expect(await weight.getAttribute('readonly')).not.toBeNull();
      expect(await details.getByTestId('field-hand').textContent()).toContain('Ramiro Osorio Peña');
      await details.getByRole('button', { name: 'Editar' }).click();
      await weight.fill('9');
      await details.getByRole('button', { name: 'Confirmar' }).click();
      await answer(page, '9 kg', 'GUARDAR');
      await answer(page, '¿Desea imprimir el recibo?', 'NO');
      await details.waitFor({ state: 'detached' });
      await page.getByText('El registro fue modificado.').waitFor();
      await expect.poll(() => rows(page).nth(1).textContent()).toContain('9 kg');
      expect(await dot(rows(page).nth(1))).toBe(AMBER);
      expect(await dot(rows(page).nth(0))).toBe(BLUE);
      expect(await sql(page, 'SELECT pure, send, load, date FROM crops WHERE item = ?', [stored[1].item])).toEqual([
        { pure: 0, send: 1, load: '9', date: stored[1].date },
      ]);

      // A new worker, offered at once by the harvest form's worker picker.
      const worker = await add(page, 'NUEVO OBRERO');
      await worker.getByTestId('field-type').click();
      await page.getByTestId('choice-sheet').getByRole('button', { name: 'Pasaporte' }).click();
      await worker.getByRole('textbox', { name: 'Documento', exact: true }).fill('88001122');
      await worker.getByLabel('Nombre', { exact: true }).fill('Rosa Elena');
      await worker.getByLabel('Apellidos').fill('Pérez Vargas');
      await worker.getByRole('button', { name: 'Confirmar' }).click();
      await worker.waitFor({ state: 'detached' });
      await page.getByText('El obrero fue creado.').waitFor();
      expect(await sql(page, 'SELECT send, type, card, name, last, cell, mail, date FROM hands WHERE card = ?', ['88001122'])).toEqual([
        { send: 1, type: 3, card: '88001122', name: 'Rosa Elena', last: 'Pérez Vargas', cell: '', mail: '', date: null },
      ]);
      const next = await add(page, 'NUEVO REGISTRO');
      await choose(page, next, 'hand', 'Rosa Elena Pérez Vargas', 'Rosa Elena');
      expect(await next.getByTestId('field-hand').textContent()).toContain('Rosa Elena Pérez Vargas');
      await next.getByRole('button', { name: 'Cerrar' }).click();
      await next.waitFor({ state: 'detached' });

      // The summary: 12.5 + 9 + 20 on one plot of one farm, and its receipt.
      await main(page).getByRole('button', { name: 'Resumen' }).click();
      const summary = dialog(page, 0);
      await summary.getByText('Recolección').waitFor();
      expect(await summary.locator('.summary-line').allTextContents()).toEqual(['Finca La Esperanza41.50 kg', 'Lote 1 - La Cañada41.50 kg']);
      await summary.getByRole('button', { name: 'Imprimir' }).click();
      await expect.poll(async () => (await dev.printed()).length).toBe(2);
      expect((await dev.printed())[1]).toMatch(/^RECOLECCION: \d\d\/\d\d\/\d{4} \d\d:\d\d\nFinca La Esperanza: 41.50 kg\nLote 1 - La Cañada: 41.50 kg\n\n\n$/);
      await summary.getByRole('button', { name: 'Cerrar' }).click();
      await summary.waitFor({ state: 'detached' });

      // Sign-out, then sign-in again without a download; a newer version is offered on arrival.
      await main(page).getByRole('button', { name: 'Perfil' }).click();
      expect(await sheet(page).locator('.profile-name').textContent()).toBe('Carlos Andrés Muñoz Giraldo');
      expect(await sheet(page).locator('.profile-mail').textContent()).toBe('demo@laesperanza.co');
      await expect.poll(() => sheet(page).getByTestId('version').textContent()).toBe('1.0.0');
      // A long version is cut with an ellipsis inside its line.
      const cut = await sheet(page).getByTestId('version').evaluate((el) => {
        const was = el.textContent;
        el.textContent = '1.0.0-beta'.repeat(20);
        const name = el.parentElement!.firstElementChild as HTMLElement;
        const got = {
          ellipsis: getComputedStyle(el).textOverflow,
          clipped: el.scrollWidth > el.clientWidth,
          inside: el.getBoundingClientRect().right <= el.parentElement!.getBoundingClientRect().right + 0.5,
          // The name at the left keeps its whole text.
          name: name !== el && name.clientWidth > 0 && name.scrollWidth <= name.clientWidth,
        };
        el.textContent = was;
        return got;
      });
      expect(cut).toEqual({ ellipsis: 'ellipsis', clipped: true, inside: true, name: true });
      await sheet(page).getByRole('button', { name: 'CERRAR SESIÓN' }).click();
      await answer(page, '¿Desea cerrar sesión?', 'SÍ');
      await page.getByText('Iniciar sesión').first().waitFor();
      expect(await main(page).count()).toBe(0);

      const pulls: RequestInfo[] = [];
      stack.server.setFault('/links/pull', {
        when: (r) => {
          pulls.push(r);
          return false;
        },
      });
      stack.server.setLast({ code: '1.1.0' });
      await signIn(page);
      await main(page).waitFor();
      await page.getByText('Nueva versión 1.1.0 disponible.').waitFor();
      // The action reads "Descargar" as written, not upper-cased.
      expect(await page.locator('.snack').getByRole('button', { name: 'Descargar' }).innerText()).toBe('Descargar');
      await expect.poll(() => rows(page).count()).toBe(3);
      expect(pulls).toEqual([]);
    } finally {
      stack.server.clearFaults();
      stack.server.setLast({ code: '1.0.0' });
      await dev.close();
    }
  });

  test('while sync is set the header opens nothing and only the spinner shows', async () => {
    const dev = await newDevice(stack);
    const { page } = dev;
    try {
      await setUpAndSignIn(page, stack);
      await main(page).getByText('Sin registros').waitFor();
      // Hold the download's first request, so that the page stays in sync.
      stack.server.setFault('/links/pull', { delay: 5000 });
      await openMenu(page);
      await sheet(page).getByText('BAJAR INFORMACIÓN').click();
      await main(page).getByRole('progressbar', { name: 'Sincronizando' }).waitFor();
      expect(await main(page).getByRole('button', { name: 'Agregar' }).count()).toBe(0);
      // Every sheet or dialog that opens from here on is recorded, and every tap that reaches the header.
      await page.evaluate(() => {
        const w = window as unknown as { __opened: string[]; __taps: number };
        w.__opened = [];
        w.__taps = 0;
        const overlay = '.sheet, .overlay.dialog';
        new MutationObserver((changes) => {
          for (const c of changes) {
            for (const n of c.addedNodes) {
              if (n instanceof Element && (n.matches(overlay) || n.querySelector(overlay))) w.__opened.push(n.className);
            }
          }
        }).observe(document.body, { childList: true, subtree: true });
        document.addEventListener('click', (e) => (e.target as Element).closest('.main-header') && w.__taps++, true);
      });
      for (const name of ['Menú', 'Resumen', 'Perfil']) await main(page).getByRole('button', { name }).click();
      const seen = () =>
        page.evaluate(() => {
          const w = window as unknown as { __opened: string[]; __taps: number };
          return { opened: w.__opened, taps: w.__taps };
        });
      await expect.poll(async () => (await seen()).taps).toBe(3);
      expect(await main(page).getByRole('progressbar', { name: 'Sincronizando' }).count()).toBe(1);
      // The download's end clears sync and the list is read again; nothing opened meanwhile.
      await main(page).getByText('Sin registros').waitFor({ timeout: 15000 });
      expect(await main(page).getByRole('button', { name: 'Agregar' }).count()).toBe(1);
      expect((await seen()).opened).toEqual([]);
      expect(await page.locator('.sheet, .overlay.dialog').count()).toBe(0);
    } finally {
      stack.server.clearFaults();
      await dev.close();
    }
  });
});
