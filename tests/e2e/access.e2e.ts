import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newDevice, startStack, type Device, type Stack } from './harness';

// Forms and sheets are opened straight through the test hook, with fields of the test's own.
type Hook = {
  __pendaroDialog: {
    form(title: string, fields: unknown[], lock: boolean, submit: (r: unknown) => Promise<unknown>): Promise<unknown>;
    ask(header: string, primary: string, secondary: string): Promise<unknown>;
    offer(entries: { icon: string; label: string; word: string }[]): Promise<unknown>;
    shell: { tell(text: string, kind: string): void; closeTopDialog(): void };
  };
  __loads: string[];
};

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
