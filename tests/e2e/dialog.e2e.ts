import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newDevice, startStack, type Device, type Stack } from './harness';
import type { Hooks } from './ui';

// Forms are opened straight through the test hook, with fields and answers of the test's own;
// what `submit` receives is collected in window.__results.
type Hook = Hooks & { __results: unknown[]; __answers: unknown[]; __loads: string[] };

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
    const w = window as unknown as Hook;
    w.__results = [];
    w.__answers = [];
    w.__loads = [];
  });
});

const results = () => page.evaluate(() => (window as unknown as Hook).__results);
const dialog = () => page.getByTestId('form-dialog');

describe('form dialog in the browser', () => {
  test('a locked dialog cannot be typed into until the first tap of the edit button, which submits nothing', async () => {
    await page.evaluate(() => {
      const w = window as unknown as Hook;
      void w.__pendaroDialog.form('Detalles', [{ type: 'text', nick: 'code', name: 'Código', text: 'A1' }], true, async (r) => {
        w.__results.push(r);
      });
    });
    const code = page.getByLabel('Código');
    await page.getByTestId('field-code').click();
    // Focused and highlighted, but read-only.
    await expect.poll(() => page.getByTestId('field-code').getAttribute('data-focused')).toBe('true');
    await page.keyboard.type('zz');
    expect(await code.inputValue()).toBe('A1');
    expect(await page.getByTestId('field-code').getByText('CÓDIGO').count()).toBe(1);

    await page.getByRole('button', { name: 'Editar' }).click();
    await page.getByRole('button', { name: 'Confirmar' }).waitFor();
    expect(await results()).toEqual([]);
    await code.fill('B2');
    await page.getByRole('button', { name: 'Confirmar' }).click();
    await expect.poll(results).toEqual([{ code: 'B2' }]);
    // Still open: submit neither closed it nor answered an update map.
    expect(await code.inputValue()).toBe('B2');
    await page.getByRole('button', { name: 'Cerrar' }).click();
    await dialog().waitFor({ state: 'detached' });
  });

  test('a blank required field is reported in red and nothing is submitted', async () => {
    await page.evaluate(() => {
      const w = window as unknown as Hook;
      void w.__pendaroDialog.form(
        'Nuevo',
        [
          { type: 'text', nick: 'load', name: 'Peso', bind: true, unit: true, rule: /^([0-9]*[.])?[0-9]+$/ },
          { type: 'text', nick: 'note', name: 'Nota', bind: true },
        ],
        false,
        async (r) => {
          w.__results.push(r);
          return { load: null };
        },
      );
    });
    expect(await page.getByLabel('Peso').getAttribute('inputmode')).toBe('decimal');
    await page.getByLabel('Peso').fill('   ');
    await page.getByRole('button', { name: 'Confirmar' }).click();
    const status = page.getByRole('status');
    await expect.poll(() => status.textContent()).toBe('El campo Peso es requerido.');
    expect(await status.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(198, 40, 40)');
    expect(await results()).toEqual([]);
    // The update map of a successful save empties the weight and keeps the note.
    await page.getByLabel('Peso').fill('12.5');
    await page.getByLabel('Nota').fill('lote norte');
    await page.getByRole('button', { name: 'Confirmar' }).click();
    await expect.poll(results).toEqual([{ load: '12.5', note: 'lote norte' }]);
    await expect.poll(() => page.getByLabel('Peso').inputValue()).toBe('');
    expect(await page.getByLabel('Nota').inputValue()).toBe('lote norte');
  });

  test('the picker shows only the latest answer, even when an earlier search answers later', async () => {
    await page.evaluate(() => {
      const w = window as unknown as Hook;
      const later = (ms: number, rows: unknown[]) => new Promise((ok) => setTimeout(() => ok(rows), ms));
      void w.__pendaroDialog.form(
        'Nuevo',
        [
          {
            type: 'list',
            nick: 'hand',
            name: 'Obrero',
            text: 'name',
            item: 'item',
            slot: 'card',
            once: true,
            hint: 'Seleccione un obrero',
            find: 'Buscar obrero...',
            load: (_ids: unknown, text: string) => {
              w.__loads.push(text);
              if (text === '') return later(300, [{ item: 1, name: 'Ana Ruiz', card: '101' }]);
              if (text === 'a') return later(1200, [{ item: 2, name: 'Alfa Viejo', card: '102' }]);
              return later(50, [{ item: 3, name: 'Abel Nuevo', card: '103' }]);
            },
          },
        ],
        false,
        async (r) => void w.__results.push(r),
      );
    });
    await page.getByRole('button', { name: 'Obrero' }).click();
    await page.getByTestId('sift').getByRole('progressbar').waitFor();
    await page.getByText('Ana Ruiz').waitFor();
    expect(await page.getByText('101').count()).toBe(1);
    await page.getByRole('button', { name: 'Abrir búsqueda' }).click();
    const box = page.getByLabel('Buscar');
    expect(await box.getAttribute('placeholder')).toBe('Buscar obrero...');
    await box.pressSequentially('ab', { delay: 20 });
    await page.getByText('Abel Nuevo').waitFor();
    await page.waitForTimeout(1500);
    expect(await page.getByText('Alfa Viejo').count()).toBe(0);
    expect(await page.getByText('Abel Nuevo').count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as Hook).__loads)).toEqual(['', '', 'a', 'ab']);

    await page.getByText('Abel Nuevo').click();
    await page.getByTestId('sift').waitFor({ state: 'detached' });
    await page.getByTestId('field-hand').getByText('Abel Nuevo').waitFor();
    await page.getByRole('button', { name: 'Confirmar' }).click();
    await expect.poll(results).toEqual([{ hand: 3 }]);
  });

  test('choosing a farm whose wipe clears the plot empties the plot, whose picker loads the new farm', async () => {
    await page.evaluate(() => {
      const w = window as unknown as Hook;
      const plots: Record<number, unknown[]> = {
        1: [{ item: 11, name: 'Lote Alto' }],
        2: [
          { item: 21, name: 'Lote Río' },
          { item: 22, name: 'Lote Loma' },
        ],
      };
      void w.__pendaroDialog.form(
        'Nueva cosecha',
        [
          { type: 'text', nick: 'code', name: 'Código', text: '1' },
          {
            type: 'list',
            nick: 'farm',
            name: 'Finca',
            text: 'name',
            item: 'item',
            once: true,
            pick: { item: 1, name: 'La Esperanza' },
            wipe: { plot: undefined },
            load: async () => [
              { item: 1, name: 'La Esperanza' },
              { item: 2, name: 'El Cedro' },
            ],
          },
          {
            type: 'list',
            nick: 'plot',
            name: 'Lote',
            text: 'name',
            item: 'item',
            once: true,
            hint: 'Seleccione un lote',
            pick: { item: 11, name: 'Lote Alto' },
            load: async (ids: { farm?: number }) => plots[ids.farm ?? 0] ?? [],
          },
        ],
        false,
        async (r) => void w.__results.push(r),
      );
    });
    await page.getByTestId('field-plot').getByText('Lote Alto').waitFor();
    await page.getByLabel('Código').click();
    await page.getByRole('button', { name: 'Finca' }).click();
    // The chosen farm is ticked.
    await page.getByRole('button', { name: 'La Esperanza' }).waitFor();
    expect(await page.getByRole('button', { name: 'La Esperanza' }).getAttribute('data-chosen')).toBe('true');
    await page.getByRole('button', { name: 'El Cedro' }).click();
    await page.getByTestId('sift').waitFor({ state: 'detached' });
    await page.getByTestId('field-plot').getByText('Seleccione un lote').waitFor();
    // The text field that held the focus has lost it (the focus is back on the field that opened
    // the picker) and is no longer highlighted.
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toMatch(/INPUT|TEXTAREA/);
    expect(await page.locator('[data-focused]').count()).toBe(0);

    await page.getByRole('button', { name: 'Lote', exact: true }).click();
    await page.getByRole('button', { name: 'Lote Loma' }).waitFor();
    expect(await page.getByText('Lote Alto').count()).toBe(0);
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.getByRole('button', { name: 'Confirmar' }).click();
    await expect.poll(results).toEqual([{ code: '1', farm: 2, plot: undefined }]);
  });

  test('a date picked in the calendar is shown as day/month/year and submitted as year-month-day', async () => {
    await page.evaluate(() => {
      const w = window as unknown as Hook;
      void w.__pendaroDialog.form(
        'Nuevo lote',
        [
          { type: 'date', nick: 'date', name: 'Fecha', date: '2024-03-05', hint: 'Seleccione una fecha' },
          { type: 'date', nick: 'crop', name: 'Cosecha', hint: 'Seleccione una fecha' },
        ],
        false,
        async (r) => void w.__results.push(r),
      );
    });
    await page.getByTestId('field-date').getByText('05/03/2024').waitFor();
    await page.getByTestId('field-crop').getByText('Seleccione una fecha').waitFor();
    await page.getByRole('button', { name: 'Fecha' }).click();
    const calendar = page.getByTestId('calendar');
    await calendar.waitFor();
    expect((await calendar.textContent())?.toLowerCase()).toContain('mar');
    // Cancelling keeps the date.
    await calendar.getByRole('button', { name: 'CANCELAR' }).click();
    await calendar.waitFor({ state: 'detached' });
    await page.getByTestId('field-date').getByText('05/03/2024').waitFor();

    await page.getByRole('button', { name: 'Fecha' }).click();
    await calendar.waitFor();
    await calendar.locator('.rdp-day_button', { hasText: /^18$/ }).click();
    await calendar.getByRole('button', { name: 'ACEPTAR' }).click();
    await page.getByTestId('field-date').getByText('18/03/2024').waitFor();
    await page.getByRole('button', { name: 'Confirmar' }).click();
    await expect.poll(results).toEqual([{ date: '2024-03-18', crop: undefined }]);
  });

  test('the option sheet of a multiple-choice menu toggles rows and keeps them after a dismissal', async () => {
    await page.evaluate(() => {
      const w = window as unknown as Hook;
      void w.__pendaroDialog.form(
        'Obrero',
        [
          {
            type: 'menu',
            nick: 'type',
            name: 'Tipo de documento',
            text: 'text',
            item: 'item',
            hint: 'Seleccione',
            pick: [1],
            data: [
              { item: 1, text: 'Cédula de ciudadanía' },
              { item: 2, text: 'Cédula de extranjería' },
              { item: 3, text: 'Pasaporte' },
            ],
          },
        ],
        false,
        async (r) => void w.__results.push(r),
      );
    });
    await page.getByRole('button', { name: 'Tipo de documento' }).click();
    const sheet = page.getByTestId('choice-sheet');
    await sheet.getByText('TIPO DE DOCUMENTO').waitFor();
    const row = (name: string) => sheet.getByRole('button', { name });
    expect(await row('Cédula de ciudadanía').getAttribute('data-chosen')).toBe('true');
    await row('Pasaporte').click();
    await row('Cédula de ciudadanía').click();
    await expect.poll(() => row('Cédula de ciudadanía').getAttribute('data-chosen')).toBe(null);
    await row('Cédula de ciudadanía').click();
    expect(await row('Pasaporte').getAttribute('data-chosen')).toBe('true');
    // A tap outside the sheet dismisses it; the toggles stay.
    await page.mouse.click(180, 40);
    await sheet.waitFor({ state: 'detached' });
    await page.getByTestId('field-type').getByText('Pasaporte, Cédula de ciudadanía').waitFor();
    await page.getByRole('button', { name: 'Confirmar' }).click();
    await expect.poll(results).toEqual([{ type: [3, 1] }]);
  });

  test('editors: keyboards and enter keys by kind, enter moves on, a password offers no copy or placeholder, a note grows from three to five lines', async () => {
    await page.evaluate(() => {
      const w = window as unknown as Hook;
      void w.__pendaroDialog.form(
        'Nuevo',
        [
          { type: 'text', nick: 'load', name: 'Peso', unit: false, hint: 'Peso en kilos' },
          { type: 'text', nick: 'name', name: 'Nombre', text: 'Ana' },
          { type: 'pass', nick: 'pass', name: 'Clave', hint: 'no se muestra', text: 'secreta' },
          { type: 'area', nick: 'note', name: 'Nota', hint: 'Escriba una nota' },
        ],
        false,
        async (r) => void w.__results.push(r),
      );
    });
    const attrs = await page.evaluate(() =>
      ['Peso', 'Nombre', 'Clave', 'Nota'].map((label) => {
        const e = document.querySelector(`[aria-label="${label}"]`) as HTMLInputElement;
        return [e.getAttribute('inputmode'), e.getAttribute('enterkeyhint'), e.getAttribute('placeholder'), e.type];
      }),
    );
    expect(attrs).toEqual([
      // `unit` counts by its presence alone, even as false.
      ['decimal', 'next', 'Peso en kilos', 'text'],
      ['text', 'next', null, 'text'],
      [null, 'next', null, 'password'],
      [null, 'enter', 'Escriba una nota', 'textarea'],
    ]);
    const active = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
    await page.getByLabel('Peso').click();
    await page.keyboard.press('Enter');
    expect(await active()).toBe('Nombre');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    expect(await active()).toBe('Nota');

    const cancelled = (label: string, kind: string) =>
      page.getByLabel(label).evaluate((e, k) => {
        const ev = new ClipboardEvent(k, { bubbles: true, cancelable: true });
        e.dispatchEvent(ev);
        return ev.defaultPrevented;
      }, kind);
    expect([await cancelled('Clave', 'copy'), await cancelled('Clave', 'cut'), await cancelled('Nombre', 'copy')]).toEqual([true, true, false]);

    const note = page.getByLabel('Nota');
    const height = () => note.evaluate((e) => e.getBoundingClientRect().height);
    const three = await height();
    await note.fill('1\n2\n3\n4');
    const four = await height();
    await note.fill('1\n2\n3\n4\n5\n6\n7\n8');
    const five = await height();
    expect(four / three).toBeCloseTo(4 / 3, 1);
    expect(five / three).toBeCloseTo(5 / 3, 1);
    expect(await note.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
  });

  test('no picker opens in a locked dialog; the calendar opens a pause after the tap; while submit runs nothing opens or closes', async () => {
    await page.evaluate(() => {
      const w = window as unknown as Hook & { __release: () => void; __opened: number; __tapped: number };
      let release = () => undefined as void;
      w.__release = () => release();
      void w.__pendaroDialog.form(
        'Detalles',
        [
          { type: 'date', nick: 'date', name: 'Fecha', date: '2024-03-05' },
          { type: 'menu', nick: 'kind', name: 'Tipo', text: 'text', item: 'item', once: true, pick: 1, data: [{ item: 1, text: 'Uno' }] },
          { type: 'list', nick: 'farm', name: 'Finca', text: 'name', item: 'item', once: true, load: async () => [] },
        ],
        true,
        (r) => {
          w.__results.push(r);
          return new Promise((ok) => (release = () => ok(undefined)));
        },
      );
      // When the calendar appears, measured in the page so that a slow machine cannot blur it.
      new MutationObserver(() => {
        if (!w.__opened && document.querySelector('[data-testid="calendar"]')) w.__opened = performance.now();
      }).observe(document.body, { childList: true, subtree: true });
      document.addEventListener('click', () => (w.__tapped = performance.now()), true);
    });
    const nothingOpen = async () => {
      await page.waitForTimeout(400);
      for (const id of ['calendar', 'choice-sheet', 'sift']) expect(await page.getByTestId(id).count()).toBe(0);
    };
    // A locked field still takes an ordinary tap, and opens nothing.
    for (const name of ['Fecha', 'Tipo', 'Finca']) await page.getByRole('button', { name }).click();
    await nothingOpen();

    await page.getByRole('button', { name: 'Editar' }).click();
    await page.getByRole('button', { name: 'Fecha' }).click();
    await page.getByTestId('calendar').waitFor();
    const pause = await page.evaluate(() => {
      const w = window as unknown as { __opened: number; __tapped: number };
      return w.__opened - w.__tapped;
    });
    expect(pause).toBeGreaterThanOrEqual(295);
    await page.keyboard.press('Escape');
    await page.getByTestId('calendar').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Confirmar' }).click();
    await page.getByLabel('Procesando').waitFor();
    for (const name of ['Fecha', 'Tipo', 'Finca']) await page.getByRole('button', { name }).click({ force: true });
    await page.getByRole('button', { name: 'Cerrar' }).click({ force: true });
    await page.keyboard.press('Escape');
    await nothingOpen();
    expect(await dialog().count()).toBe(1);
    await page.evaluate(() => (window as unknown as { __release: () => void }).__release());
    await page.getByRole('button', { name: 'Confirmar' }).waitFor();
    expect(await results()).toEqual([{ date: '2024-03-05', kind: 1, farm: undefined }]);
  });

  test('the search box: only the header clears it, closing it loads the unfiltered rows, and an empty answer says so', async () => {
    await page.evaluate(() => {
      const w = window as unknown as Hook;
      void w.__pendaroDialog.form(
        'Nuevo',
        [
          {
            type: 'list',
            nick: 'hand',
            name: 'Obrero',
            text: 'name',
            item: 'item',
            once: true,
            pick: { item: 2, name: 'Beto' },
            load: async (_ids: unknown, text: string) => {
              w.__loads.push(text);
              return text === 'zz' ? [] : [{ item: 1, name: 'Ana' }, { item: 2, name: 'Beto' }];
            },
          },
        ],
        false,
        async (r) => void w.__results.push(r),
      );
    });
    await page.getByRole('button', { name: 'Obrero' }).click();
    const list = page.getByTestId('sift-list');
    expect(await list.getByRole('button', { name: 'Beto' }).getAttribute('data-chosen')).toBe('true');
    expect(await list.getByRole('button', { name: 'Ana' }).getAttribute('data-chosen')).toBe(null);
    await page.getByRole('button', { name: 'Abrir búsqueda' }).click();
    const box = page.getByLabel('Buscar');
    // A search input would draw a clear button of its own beside the header's close button.
    expect(await box.getAttribute('type')).toBe('text');
    await box.pressSequentially('zz');
    await page.getByTestId('sift').getByText('Sin registros', { exact: true }).waitFor();
    await page.getByText('No se encontraron registros.', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Cerrar búsqueda' }).click();
    await list.getByRole('button', { name: 'Ana' }).waitFor();
    // Out of search mode the box is neither shown nor offered to assistive technology.
    expect(await page.getByRole('textbox', { name: 'Buscar' }).count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as Hook).__loads)).toEqual(['', '', 'z', 'zz', '']);
  });

  test('a long picker lays its rows edge to edge at the height of the tallest first row, and is as tall as all of them', async () => {
    const N = 300;
    await page.evaluate((n) => {
      const w = window as unknown as Hook;
      // The first row has no second line, so it is shorter than the others.
      const rows = Array.from({ length: n }, (_, i) => ({ item: i + 1, name: `Obrero ${i + 1}`, card: i === 0 ? '' : String(1000 + i) }));
      void w.__pendaroDialog.form(
        'Nuevo',
        [{ type: 'list', nick: 'hand', name: 'Obrero', text: 'name', item: 'item', slot: 'card', once: true, load: () => Promise.resolve(rows) }],
        false,
        async (r) => void w.__results.push(r),
      );
    }, N);
    await page.getByRole('button', { name: 'Obrero' }).click();
    const list = page.getByTestId('sift-list');
    await list.getByText('Obrero 2', { exact: true }).waitFor();
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    const shape = await list.evaluate((el) => {
      const items = [...el.querySelectorAll<HTMLElement>('.list-item')];
      const top = el.getBoundingClientRect().top - el.scrollTop;
      // A row's own height, out of the list: a copy laid out where nothing sets its height.
      const natural = (it: HTMLElement) => {
        const probe = document.createElement('div');
        probe.style.cssText = 'position: absolute; visibility: hidden; width: 100%';
        probe.append(it.firstElementChild!.cloneNode(true));
        el.append(probe);
        const hh = probe.getBoundingClientRect().height;
        probe.remove();
        return hh;
      };
      return {
        scroll: el.scrollHeight,
        tallest: Math.max(...items.map(natural)),
        shortest: Math.min(...items.map(natural)),
        items: items.map((it) => {
          const r = it.getBoundingClientRect();
          const text = it.querySelector('.sift-text')!.getBoundingClientRect();
          return { index: Number(it.dataset.index), top: r.top - top, height: r.height, textBottom: text.bottom - r.top };
        }),
      };
    });
    const h = shape.items[0].height;
    // Only a screenful is built; every row takes the tallest one's own height, the first (shorter)
    // too, and no row's lines run past its bottom.
    expect(shape.items.length).toBeLessThan(30);
    expect(shape.shortest).toBeLessThan(shape.tallest);
    expect(h).toBeCloseTo(shape.tallest, 1);
    for (const it of shape.items) {
      expect(it.height).toBe(h);
      expect(it.top).toBeCloseTo(it.index * h, 1);
      expect(it.textBottom).toBeLessThanOrEqual(h);
    }
    expect(Math.abs(shape.scroll - N * h)).toBeLessThan(1);
  });

  test('a load that fails shows no message, only the spinner, until a later load answers', async () => {
    await page.evaluate(() => {
      const w = window as unknown as Hook;
      void w.__pendaroDialog.form(
        'Nuevo',
        [
          {
            type: 'list',
            nick: 'hand',
            name: 'Obrero',
            text: 'name',
            item: 'item',
            once: true,
            // Fails late with no search text, answers "a", and throws at once for "ab".
            load: (_ids: unknown, text: string) => {
              if (text === 'ab') {
                w.__loads.push('threw');
                throw new Error('sin conexión');
              }
              if (text === 'a') return Promise.resolve([{ item: 1, name: 'Ana' }]);
              return new Promise((_ok, fail) =>
                setTimeout(() => {
                  w.__loads.push('failed');
                  fail(new Error('sin conexión'));
                }, 50),
              );
            },
          },
        ],
        false,
        async (r) => void w.__results.push(r),
      );
    });
    const sift = page.getByTestId('sift');
    const spinner = sift.getByRole('progressbar');
    const loads = () => page.evaluate(() => (window as unknown as Hook).__loads);
    const frame = () => page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    await page.getByRole('button', { name: 'Obrero' }).click();
    await expect.poll(loads).toContain('failed');
    await frame();
    expect([await spinner.count(), await sift.getByText('Sin registros').count()]).toEqual([1, 0]);

    await page.getByRole('button', { name: 'Abrir búsqueda' }).click();
    await page.getByLabel('Buscar').pressSequentially('a');
    await sift.getByRole('button', { name: 'Ana' }).waitFor();
    expect(await spinner.count()).toBe(0);
    // A failure after rows were shown goes back to the spinner; the picker stays usable.
    await page.getByLabel('Buscar').pressSequentially('b');
    await spinner.waitFor();
    expect(await sift.getByRole('button', { name: 'Ana' }).count()).toBe(0);
    await page.getByLabel('Buscar').press('Backspace');
    await sift.getByRole('button', { name: 'Ana' }).click();
    await sift.waitFor({ state: 'detached' });
    await page.getByTestId('field-hand').getByText('Ana').waitFor();
    expect(await loads()).toContain('threw');
    expect(await page.getByRole('status').filter({ hasText: /\S/ }).count()).toBe(0);
  });

  // Colours of each kind of field as the dialog's state changes.
  const C = {
    plain: 'rgb(66, 69, 72)',
    blue: 'rgb(33, 150, 243)',
    halfBlue: 'rgba(33, 150, 243, 0.5)',
    label: 'rgb(179, 179, 179)',
    lit: 'rgb(227, 227, 227)',
    white: 'rgb(251, 251, 251)',
    grey: 'rgb(147, 147, 147)',
    row: 'rgb(211, 211, 211)',
  };
  test.each([
    {
      state: 'locked',
      lock: true,
      focus: false,
      busy: false,
      want: { border: C.plain, label: C.label, text: C.grey, date: C.grey, menu: C.white, list: C.grey, chevron: C.grey, row: C.row },
    },
    {
      state: 'locked, text field focused',
      lock: true,
      focus: true,
      busy: false,
      want: { border: C.blue, label: C.lit, text: C.grey, date: C.grey, menu: C.white, list: C.grey, chevron: C.grey, row: C.row },
    },
    {
      state: 'editable',
      lock: false,
      focus: false,
      busy: false,
      want: { border: C.plain, label: C.label, text: C.white, date: C.white, menu: C.white, list: C.white, chevron: C.white, row: C.row },
    },
    {
      state: 'editable, text field focused',
      lock: false,
      focus: true,
      busy: false,
      want: { border: C.blue, label: C.lit, text: C.white, date: C.white, menu: C.white, list: C.white, chevron: C.white, row: C.row },
    },
    {
      state: 'busy while submit runs, text field focused',
      lock: false,
      focus: true,
      busy: true,
      want: { border: C.halfBlue, label: C.lit, text: C.grey, date: C.grey, menu: C.grey, list: C.grey, chevron: C.grey, row: C.row },
    },
  ])('field colours: $state', async ({ lock, focus, busy, want }) => {
    await page.evaluate((locked) => {
      const w = window as unknown as Hook;
      void w.__pendaroDialog.form(
        'Detalles',
        [
          { type: 'text', nick: 'code', name: 'Código', text: 'A1' },
          { type: 'date', nick: 'day', name: 'Fecha', date: '2024-03-05' },
          { type: 'menu', nick: 'kind', name: 'Tipo', text: 'text', item: 'item', once: true, pick: 1, data: [{ item: 1, text: 'Uno' }] },
          { type: 'list', nick: 'farm', name: 'Finca', text: 'name', item: 'item', once: true, pick: { item: 1, name: 'La Esperanza' }, load: async () => [] },
          { type: 'note', nick: 'misc', name: 'Aviso', text: 'solo lectura' },
        ],
        locked,
        () => new Promise(() => undefined),
      );
    }, lock);
    if (busy) {
      await page.getByRole('button', { name: 'Confirmar' }).click();
      await page.getByLabel('Procesando').waitFor();
    }
    if (focus) {
      await page.getByTestId('field-code').click();
      await expect.poll(() => page.getByTestId('field-code').getAttribute('data-focused')).toBe('true');
    }
    const drawn = () =>
      page.evaluate(() => {
        const css = (sel: string) => getComputedStyle(document.querySelector(sel)!);
        return {
          border: css('[data-testid="field-code"]').borderTopColor,
          label: css('[data-testid="field-code"] .field-label').color,
          text: css('[data-testid="field-code"] .field-input').color,
          date: css('[data-testid="field-day"] .field-value').color,
          menu: css('[data-testid="field-kind"] .field-value').color,
          list: css('[data-testid="field-farm"] .field-value').color,
          chevron: css('[data-testid="field-farm"] .icon').backgroundColor,
          row: css('[data-testid="field-misc"] .field-value').color,
        };
      });
    await expect.poll(drawn).toEqual(want);
  });
});

describe('sheets in the browser', () => {
  test('a confirmation sheet dismissed by a tap outside answers nothing; CANCELAR of an action sheet answers "none"', async () => {
    await page.evaluate(() => {
      const w = window as unknown as Hook;
      void w.__pendaroDialog.ask('¿Desea imprimir el recibo?', 'SÍ', 'NO').then((a) => w.__answers.push(a === undefined ? 'nothing' : a));
    });
    await page.getByText('¿Desea imprimir el recibo?').waitFor();
    await page.mouse.click(180, 40);
    await page.getByText('¿Desea imprimir el recibo?').waitFor({ state: 'detached' });
    await page.evaluate(() => {
      const w = window as unknown as Hook;
      void w.__pendaroDialog.ask('¿Desea imprimir el recibo?', 'SÍ', 'NO').then((a) => w.__answers.push(a));
    });
    await page.getByRole('button', { name: 'NO' }).click();
    await page.evaluate(() => {
      const w = window as unknown as Hook;
      void w.__pendaroDialog
        .offer([{ icon: 'icons/011.png', label: 'Cosecha', word: 'crop' }])
        .then((a) => w.__answers.push(a));
    });
    await page.getByRole('button', { name: 'COSECHA' }).waitFor();
    await page.getByRole('button', { name: 'CANCELAR' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as Hook).__answers)).toEqual(['nothing', false, 'none']);
  });

  test('a question asked by a submit covers the dialog, which stays busy and unchanged until it is answered', async () => {
    await page.evaluate(() => {
      const w = window as unknown as Hook;
      const d = w.__pendaroDialog;
      void d.form('Nuevo lote', [{ type: 'text', nick: 'load', name: 'Peso' }], false, async (r) => {
        const yes = await d.ask('¿Desea guardar el registro?', 'GUARDAR', 'CANCELAR');
        w.__results.push({ ...(r as object), yes });
      });
    });
    await page.getByLabel('Peso').fill('9');
    await page.getByRole('button', { name: 'Confirmar' }).click();
    await page.getByRole('button', { name: 'GUARDAR' }).waitFor();
    expect(await page.getByLabel('Procesando').count()).toBe(1);
    // The system back reaches the sheet, not the dialog under it.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'GUARDAR' }).waitFor({ state: 'detached' });
    await expect.poll(results).toEqual([{ load: '9', yes: undefined }]);
    await page.getByRole('button', { name: 'Confirmar' }).waitFor();
    expect(await page.getByLabel('Peso').inputValue()).toBe('9');
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
  });

  test('a submit that saves after its question closes the dialog with shut, and form completes', async () => {
    await page.evaluate(() => {
      const w = window as unknown as Hook;
      const d = w.__pendaroDialog;
      void d
        .form('Nuevo lote', [{ type: 'text', nick: 'load', name: 'Peso' }], false, async (r) => {
          if ((await d.ask('¿Desea guardar el registro?', 'GUARDAR', 'CANCELAR')) !== true) return;
          w.__results.push(r);
          d.shell.closeTopDialog();
        })
        .then((v) => w.__answers.push(v === undefined ? 'closed' : v));
    });
    await page.getByLabel('Peso').fill('4');
    await page.getByRole('button', { name: 'Confirmar' }).click();
    await page.getByRole('button', { name: 'GUARDAR' }).click();
    await dialog().waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => (window as unknown as Hook).__answers)).toEqual(['closed']);
    expect(await results()).toEqual([{ load: '4' }]);
  });
});
