import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newDevice, startStack, type Device, type Stack } from './harness';
import type { Hooks } from './ui';

// Forms and sheets are opened straight through the test hook, with fields of the test's own.
type Hook = Hooks & { __loads: string[] };

let stack: Stack;
let dev: Device;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
  dev = await newDevice(stack);
});
afterAll(async () => {
  await dev?.close();
  await stack?.close();
});
beforeEach(async () => {
  page = dev.page;
  await page.reload();
  await page.getByText('Configuración del servidor').waitFor();
  await page.evaluate(() => {
    (window as unknown as Hook).__loads = [];
  });
});

const FARMS = [
  { item: 1, name: 'La Esperanza' },
  { item: 2, name: 'El Cedro' },
  { item: 3, name: 'El Cerro' },
];

/** A form with a code, a farm picker (loads recorded in __loads), a document-type sheet, a date and a note. */
async function openForm(): Promise<void> {
  await page.evaluate((farms) => {
    const w = window as unknown as Hook;
    void w.__pendaroDialog.form(
      'Nuevo obrero',
      [
        { type: 'text', nick: 'code', name: 'Código', text: '1' },
        {
          type: 'list',
          nick: 'farm',
          name: 'Finca',
          text: 'name',
          item: 'item',
          once: true,
          hint: 'Selecciona una opción',
          find: 'Buscar finca...',
          load: async (_ids: unknown, text: string) => {
            w.__loads.push(text);
            return farms.filter((f) => f.name.includes(text.trim()));
          },
        },
        {
          type: 'menu',
          nick: 'type',
          name: 'Tipo',
          text: 'name',
          item: 'item',
          once: true,
          hint: 'Selecciona una opción',
          data: [
            { item: 1, name: 'Cédula de ciudadanía' },
            { item: 3, name: 'Pasaporte' },
          ],
        },
        { type: 'date', nick: 'date', name: 'Fecha', hint: 'Seleccione una fecha' },
        { type: 'area', nick: 'note', name: 'Nota' },
      ],
      false,
      async () => undefined,
    );
  }, FARMS);
  await page.getByTestId('form-dialog').waitFor();
}

/** Taps the element and types the text in one burst of input events, none waiting for the page. */
async function tapThenType(target: import('playwright-core').Locator, text: string): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const sent: Promise<unknown>[] = [
    cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 }),
    cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 }),
  ];
  for (const ch of text) {
    const code = ch === ' ' ? 'Space' : 'Key' + ch.toUpperCase();
    const vk = ch.toUpperCase().charCodeAt(0);
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, code, text: ch, windowsVirtualKeyCode: vk }));
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch, code, windowsVirtualKeyCode: vk }));
  }
  await Promise.all(sent);
  await cdp.detach();
}

describe('typing and tapping', () => {
  test('keys typed at once after the tap that opens search all land in the search box', async () => {
    await openForm();
    await page.getByTestId('field-farm').click();
    const sift = page.getByTestId('sift');
    await sift.locator('.sift-row', { hasText: 'El Cedro' }).waitFor();
    // The tap and the keys in one burst, as a quick thumb types; a blank among them would close
    // the search again if it reached the header button.
    await tapThenType(sift.getByRole('button', { name: 'Abrir búsqueda' }), 'El Ce');
    expect(await sift.getByLabel('Buscar').inputValue()).toBe('El Ce');
    expect(await sift.getByRole('button', { name: 'Cerrar búsqueda' }).count()).toBe(1);
    await expect.poll(() => sift.locator('.sift-row').allTextContents()).toEqual(['El Cedro', 'El Cerro']);
    expect(await page.evaluate(() => (window as unknown as Hook).__loads)).toEqual(['', '', 'E', 'El', 'El ', 'El C', 'El Ce']);
  });
});

describe('touch targets', () => {
  /** The smallest width and height among the elements. */
  const smallest = (l: import('playwright-core').Locator) =>
    l.evaluateAll((els) => {
      const rects = els.map((e) => e.getBoundingClientRect());
      return { n: rects.length, w: Math.min(...rects.map((r) => r.width)), h: Math.min(...rects.map((r) => r.height)) };
    });

  test('calendar days and arrows, month and year selects, sheet and picker rows and sheet buttons are at least 48 px', async () => {
    await openForm();
    const sizes: Record<string, { n: number; w: number; h: number }> = {};
    await page.getByTestId('field-date').click();
    const calendar = page.getByTestId('calendar');
    await calendar.waitFor();
    sizes.days = await smallest(calendar.locator('.rdp-day_button'));
    sizes.arrows = await smallest(calendar.locator('.rdp-button_previous, .rdp-button_next'));
    sizes.selects = await smallest(calendar.locator('select'));
    sizes.calendarButtons = await smallest(calendar.getByRole('button', { name: /CANCELAR|ACEPTAR/ }));
    await calendar.getByRole('button', { name: 'CANCELAR' }).click();
    await calendar.waitFor({ state: 'detached' });

    await page.getByTestId('field-type').click();
    sizes.optionRows = await smallest(page.getByTestId('choice-sheet').getByRole('button'));
    await page.keyboard.press('Escape');
    await page.getByTestId('choice-sheet').waitFor({ state: 'detached' });

    await page.getByTestId('field-farm').click();
    await page.getByTestId('sift').locator('.sift-row').first().waitFor();
    sizes.pickerRows = await smallest(page.getByTestId('sift').locator('.sift-row'));
    await page.keyboard.press('Escape');
    await page.getByTestId('sift').waitFor({ state: 'detached' });

    await page.evaluate(() => {
      void (window as unknown as Hook).__pendaroDialog.ask('¿Desea guardar el registro?', 'GUARDAR', 'CANCELAR');
    });
    sizes.askButtons = await smallest(page.locator('.sheet button'));
    await page.keyboard.press('Escape');
    await page.locator('.sheet').waitFor({ state: 'detached' });
    await page.evaluate(() => {
      void (window as unknown as Hook).__pendaroDialog.offer([{ icon: 'icons/010.png', label: 'NUEVO REGISTRO', word: 'crop' }]);
    });
    sizes.offerButtons = await smallest(page.locator('.sheet button'));

    const counts = Object.fromEntries(Object.entries(sizes).map(([k, v]) => [k, v.n]));
    expect(counts).toEqual({ days: counts.days, arrows: 2, selects: 2, calendarButtons: 2, optionRows: 2, pickerRows: 3, askButtons: 2, offerButtons: 2 });
    expect(counts.days).toBeGreaterThanOrEqual(28);
    const low = Object.entries(sizes).filter(([, v]) => v.h < 48 || v.w < 48);
    expect(low).toEqual([]);
  });

  test.each([360, 320])('at %i px wide every day, arrow and select of the calendar lies inside it and on the screen', async (width) => {
    await page.setViewportSize({ width, height: 740 });
    try {
      await openForm();
      await page.getByTestId('field-date').click();
      const calendar = page.getByTestId('calendar');
      await calendar.waitFor();
      const outside = await calendar.evaluate((cal) => {
        const box = cal.getBoundingClientRect();
        const right = Math.min(box.right, document.documentElement.clientWidth);
        return Array.from(cal.querySelectorAll('.rdp-day_button, .rdp-button_previous, .rdp-button_next, select'))
          .filter((e) => {
            const r = e.getBoundingClientRect();
            return r.left < Math.max(box.left, 0) || r.right > right;
          })
          .map((e) => e.textContent || e.getAttribute('aria-label'));
      });
      expect(outside).toEqual([]);
    } finally {
      await page.setViewportSize({ width: 360, height: 740 });
    }
  });
});

describe('keyboard and screen reader', () => {
  const active = () =>
    page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      return {
        label: a?.getAttribute('aria-label') ?? a?.textContent?.trim() ?? null,
        dialog: a?.closest('[role="dialog"]')?.getAttribute('aria-modal') === 'true',
        value: a?.getAttribute('aria-describedby') ? document.getElementById(a.getAttribute('aria-describedby')!)?.textContent : undefined,
      };
    });

  test('form, picker, option sheet and calendar are named modal dialogs; Tab stays inside; fields open with Enter or Space; the focus comes back', async () => {
    const server = page.getByPlaceholder('Servidor');
    await server.focus();
    await openForm();
    const form = page.getByRole('dialog', { name: 'Nuevo obrero' });
    expect(await form.getAttribute('aria-modal')).toBe('true');
    expect((await active()).dialog).toBe(true);
    // The page behind is inert: Tab walks the form only, round and round.
    const seen = new Set<string>();
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press('Tab');
      const a = await active();
      expect(a.dialog).toBe(true);
      seen.add(String(a.label));
    }
    for (const name of ['Código', 'Finca', 'Tipo', 'Fecha', 'Nota', 'Cerrar', 'Confirmar']) expect(seen).toContain(name);

    // The picker: Enter opens it, the focus moves in, the system back brings it back to the field.
    await page.getByLabel('Código').focus();
    await page.keyboard.press('Tab');
    expect(await active()).toMatchObject({ label: 'Finca', value: 'Selecciona una opción' });
    await page.keyboard.press('Enter');
    const sift = page.getByRole('dialog', { name: 'Finca' });
    await sift.getByText('El Cedro').waitFor();
    expect((await active()).dialog).toBe(true);
    expect(await form.evaluate((e) => (e as HTMLElement).inert)).toBe(true);
    await page.keyboard.press('Escape');
    await sift.waitFor({ state: 'detached' });
    expect((await active()).label).toBe('Finca');

    // The option sheet: Space opens it; a row chosen with the keys closes it; the field says its value.
    await page.keyboard.press('Tab');
    await page.keyboard.press(' ');
    const choice = page.getByRole('dialog', { name: 'TIPO' });
    await choice.waitFor();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect((await active()).label).toBe('Pasaporte');
    await page.keyboard.press('Enter');
    await choice.waitFor({ state: 'detached' });
    expect(await active()).toMatchObject({ label: 'Tipo', value: 'Pasaporte' });

    // The calendar.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    const calendar = page.getByRole('dialog', { name: 'SELECCIONAR FECHA' });
    await calendar.waitFor();
    expect((await active()).dialog).toBe(true);
    await page.keyboard.press('Escape');
    await calendar.waitFor({ state: 'detached' });
    expect((await active()).label).toBe('Fecha');

    // Closing the form gives the focus back to what held it before.
    await page.keyboard.press('Escape');
    await form.waitFor({ state: 'detached' });
    expect(await server.evaluate((e) => e === document.activeElement)).toBe(true);
  });

  test('question and action sheets are modal dialogs named by their question', async () => {
    await page.evaluate(() => {
      void (window as unknown as Hook).__pendaroDialog.ask('¿Desea imprimir el recibo?', 'SÍ', 'NO');
    });
    const ask = page.getByRole('dialog', { name: '¿Desea imprimir el recibo?' });
    expect(await ask.getAttribute('aria-modal')).toBe('true');
    expect((await active()).dialog).toBe(true);
    expect(await page.locator('.page').evaluate((e) => (e as HTMLElement).inert)).toBe(true);
    await page.keyboard.press('Escape');
    await ask.waitFor({ state: 'detached' });
    expect(await page.locator('.page').evaluate((e) => (e as HTMLElement).inert)).toBe(false);
  });
});
