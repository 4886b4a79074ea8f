import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newDevice, setUpAndSignIn, sql, startStack, type Stack } from './harness';
import { AMBER, BLUE, GREY, dialog, dot, openMenu, row, sheet } from './ui';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

// Unlike the shared one, takes the first of the rows that hold the text.
async function choose(page: Page, form: Locator, nick: string, text: string): Promise<void> {
  await form.getByTestId('field-' + nick).click();
  const sift = page.getByTestId('sift');
  await sift.locator('.sift-row', { hasText: text }).first().click();
  await sift.waitFor({ state: 'detached' });
}

async function pick(page: Page, label: string): Promise<void> {
  const entry = sheet(page).getByText(label, { exact: true });
  await entry.click();
  await entry.waitFor({ state: 'detached' });
}

// Also checks that the confirming button is drawn as a danger action.
async function answer(page: Page, question: string, button: string): Promise<void> {
  await sheet(page).getByText(question).waitFor();
  const b = sheet(page).getByRole('button', { name: button, exact: true });
  expect(await b.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(210, 85, 56)');
  await b.click();
  await sheet(page).getByText(question).waitFor({ state: 'detached' });
}

const told = (page: Page, text: string) => page.getByRole('status').getByText(text).waitFor();

async function saveForm(form: Locator): Promise<void> {
  await form.getByRole('button', { name: 'Confirmar' }).click();
  await form.waitFor({ state: 'detached' });
}

describe('workdays', () => {
  test('a workday from creation to its copy: labour, close, inputs, finish, copy', async () => {
    const dev = await newDevice(stack);
    const { page } = dev;
    try {
      await setUpAndSignIn(page, stack);
      await openMenu(page);
      await pick(page, 'ADMINSTRAR JORNADAS');
      const works = dialog(page, 0);
      await works.getByText('Jornadas').waitFor();

      // New workday on one of the user's farms.
      await works.getByRole('button', { name: 'Agregar' }).click();
      const create = dialog(page, 1);
      await create.getByText('Nueva jornada').waitFor();
      expect(await create.getByLabel('Nombre').inputValue()).toMatch(/^Jornada \d\d\/\d\d\/\d\d$/);
      expect(await create.getByLabel('Fecha').count()).toBe(0);
      await choose(page, create, 'farm', 'Finca La Esperanza');
      await create.getByLabel('Nombre').fill('Jornada de prueba');
      await saveForm(create);
      await told(page, 'El registro fue creado.');
      const first = works.locator('.list-row').first();
      await expect.poll(() => first.textContent()).toContain('Jornada de prueba');
      expect(await first.textContent()).toContain('Finca La Esperanza');
      expect(await dot(first)).toBe(BLUE);
      const workday = row(works, 'Jornada de prueba');

      // Two labour entries, one of a task that pays a bonus.
      await workday.click();
      await pick(page, 'ADMINISTRAR LABORES');
      const labours = dialog(page, 1);
      await labours.getByText('Labores').waitFor();
      await labours.getByText('Sin registros').waitFor();

      await labours.getByRole('button', { name: 'Agregar' }).click();
      let labour = dialog(page, 2);
      await labour.getByText('Nueva labor').waitFor();
      expect(await labour.getByLabel('Bonificación').count()).toBe(0);
      await choose(page, labour, 'plot', 'Lote 1 - La Cañada');
      await choose(page, labour, 'hand', '751864741');
      await choose(page, labour, 'task', 'Recolección de café');
      await labour.getByLabel('Bonificación').fill('1500');
      await labour.getByLabel('Unidades').fill('12');
      await labour.getByLabel('Tarífa').fill('800');
      await saveForm(labour);

      await labours.getByRole('button', { name: 'Agregar' }).click();
      labour = dialog(page, 2);
      await labour.getByText('Nueva labor').waitFor();
      await choose(page, labour, 'plot', 'Lote 2 - Alto Bonito');
      await choose(page, labour, 'hand', '367775470');
      await choose(page, labour, 'task', 'Desyerba manual');
      expect(await labour.getByLabel('Bonificación').count()).toBe(0);
      await labour.getByLabel('Unidades').fill('1');
      await labour.getByLabel('Tarífa').fill('45000');
      await saveForm(labour);

      await expect.poll(() => labours.locator('.list-row').count()).toBe(2);
      const entries = labours.locator('.list-row');
      expect(await entries.nth(0).textContent()).toMatch(/Ramiro Osorio Peña\s*1\s*Lote 2 - Alto Bonito\s*Desyerba manual/);
      expect(await entries.nth(1).textContent()).toMatch(/Óscar Betancur Zuluaga\s*12\s*Lote 1 - La Cañada\s*Recolección de café/);
      expect([await dot(entries.nth(0)), await dot(entries.nth(1))]).toEqual([BLUE, BLUE]);
      await labours.getByRole('button', { name: 'Atrás' }).click();
      await labours.getByText('Labores').waitFor({ state: 'detached' });

      // Close it.
      await workday.click();
      await pick(page, 'CERRAR JORNADA');
      await answer(page, '¿Desea cerrar la jornada?', 'SÍ');
      await told(page, 'La jornada fue cerrada.');
      await expect.poll(() => dot(workday)).toBe(AMBER);

      // One input entry.
      await workday.click();
      await pick(page, 'ADMINISTRAR INSUMOS');
      const inputs = dialog(page, 1);
      await inputs.getByText('Insumos').waitFor();
      await inputs.getByRole('button', { name: 'Agregar' }).click();
      const input = dialog(page, 2);
      await input.getByText('Nuevo insumo').waitFor();
      await choose(page, input, 'plot', 'Lote 1 - La Cañada');
      await choose(page, input, 'type', 'Urea 46%');
      expect(await input.getByTestId('field-type').textContent()).toContain('Urea 46% (bulto)');
      await input.getByLabel('Cantidad').fill('2');
      await saveForm(input);
      await expect.poll(() => inputs.locator('.list-row').count()).toBe(1);
      expect(await inputs.locator('.list-row').textContent()).toMatch(/Urea 46%\s*2\s*Lote 1 - La Cañada\s*bulto/);
      await inputs.getByRole('button', { name: 'Atrás' }).click();
      await inputs.getByText('Insumos').waitFor({ state: 'detached' });

      // Finish it.
      await workday.click();
      await pick(page, 'FINALIZAR JORNADA');
      await answer(page, '¿Desea finalizar la jornada?', 'SÍ');
      await told(page, 'La jornada fue finalizada.');

      // Copy it with the default name.
      await workday.click();
      await pick(page, 'COPIAR JORNADA');
      const copy = dialog(page, 1);
      await copy.getByText('Copiar jornada').waitFor();
      expect(await copy.getByTestId('field-farm').count()).toBe(0);
      const name = await copy.getByLabel('Nombre').inputValue();
      await saveForm(copy);
      await told(page, 'El registro fue creado.');
      const copied = works.locator('.list-row').first();
      await expect.poll(() => copied.textContent()).toContain(name);
      expect(await copied.textContent()).toContain('Finca La Esperanza');
      expect(await dot(copied)).toBe(BLUE);

      // The copy is open, with its labour entries grey and without units, newest first.
      await copied.click();
      await pick(page, 'ADMINISTRAR LABORES');
      const copiedLabours = dialog(page, 1);
      await copiedLabours.getByText('Labores').waitFor();
      await expect.poll(() => copiedLabours.locator('.list-row').count()).toBe(2);
      const templates = copiedLabours.locator('.list-row');
      expect(await templates.nth(1).textContent()).toMatch(/Óscar Betancur Zuluaga\s*--\s*Lote 1 - La Cañada\s*Recolección de café/);
      expect(await templates.nth(0).textContent()).toMatch(/Ramiro Osorio Peña\s*--\s*Lote 2 - Alto Bonito\s*Desyerba manual/);
      expect([await dot(templates.nth(0)), await dot(templates.nth(1))]).toEqual([GREY, GREY]);

      // What was stored: the bonus typed and the hidden one empty; the copy's entries as templates.
      const [source] = await sql(page, "SELECT item, done, pure, send FROM works WHERE name = 'Jornada de prueba'");
      expect(source).toMatchObject({ done: 2, pure: 0, send: 1 });
      const [target] = await sql(page, 'SELECT item, done, pure, send, farm FROM works WHERE name = ?', [name]);
      expect(target).toMatchObject({ done: 0, pure: 1, send: 1, farm: 1 });
      expect(await sql(page, 'SELECT plus, load, cost FROM wages WHERE work = ? ORDER BY item', [source.item])).toEqual([
        { plus: '1500', load: '12', cost: '800' },
        { plus: '', load: '1', cost: '45000' },
      ]);
      expect(await sql(page, 'SELECT plus, load, cost, send, pure, note FROM wages WHERE work = ? ORDER BY item', [target.item])).toEqual([
        { plus: '1500', load: null, cost: '800', send: 0, pure: 0, note: null },
        { plus: '', load: null, cost: '45000', send: 0, pure: 0, note: null },
      ]);
      expect(await sql(page, 'SELECT load, send, pure FROM units WHERE work = ?', [target.item])).toEqual([{ load: null, send: 0, pure: 0 }]);
    } finally {
      await dev.close();
    }
  });

  test('details: a bonus task shows its bonus at once; choosing a farm empties the input entry\'s plot', async () => {
    const dev = await newDevice(stack);
    const { page } = dev;
    try {
      await setUpAndSignIn(page, stack);
      await sql(page, "INSERT INTO works (item, pure, send, done, farm, code, date, name) VALUES (900, 1, 1, 0, 1, 'A', DATE('now', 'localtime'), 'Abierta'), (901, 1, 1, 1, 1, 'C', DATE('now', 'localtime'), 'Cerrada')");
      await sql(page, "INSERT INTO wages (item, pure, send, hand, work, task, plot, load, cost, plus, code, note) VALUES (950, 1, 1, 1, 900, 1, 1, '3', '10', '700', 'L-1', '')");
      await sql(page, "INSERT INTO units (item, pure, send, type, work, plot, load, code, note) VALUES (960, 1, 1, 1, 901, 1, '2', 'I-1', '')");
      await openMenu(page);
      await pick(page, 'ADMINSTRAR JORNADAS');
      const works = dialog(page, 0);

      await row(works, 'Abierta').click();
      await pick(page, 'ADMINISTRAR LABORES');
      const labours = dialog(page, 1);
      await row(labours, 'Recolección de café').click();
      const details = dialog(page, 2);
      await details.getByText('Detalles labor').waitFor();
      expect(await details.getByLabel('Bonificación').inputValue()).toBe('700');
      await details.getByRole('button', { name: 'Editar' }).click();
      await choose(page, details, 'task', 'Desyerba manual');
      await details.getByLabel('Bonificación').waitFor({ state: 'detached' });
      await saveForm(details);
      await told(page, 'El registro fue actualizado.');
      await expect.poll(() => row(labours, 'Desyerba manual').count()).toBe(1);
      expect(await dot(row(labours, 'Desyerba manual'))).toBe(AMBER);
      expect(await sql(page, 'SELECT task, plus, pure, send FROM wages WHERE item = 950')).toEqual([{ task: 2, plus: '700', pure: 0, send: 1 }]);
      await labours.getByRole('button', { name: 'Atrás' }).click();
      await labours.getByText('Labores').waitFor({ state: 'detached' });

      await row(works, 'Cerrada').click();
      await pick(page, 'ADMINISTRAR INSUMOS');
      const inputs = dialog(page, 1);
      await row(inputs, 'Urea 46%').click();
      const input = dialog(page, 2);
      await input.getByText('Detalles insumo').waitFor();
      expect(await input.getByTestId('field-farm').textContent()).toContain('Finca La Esperanza');
      expect(await input.getByTestId('field-type').textContent()).toContain('Urea 46% (bulto)');
      await input.getByRole('button', { name: 'Editar' }).click();
      // Every farm is offered, and choosing one, even the same, empties the plot.
      await input.getByTestId('field-farm').click();
      await page.getByTestId('sift').locator('.sift-row', { hasText: 'Finca Los Naranjos' }).waitFor();
      await page.getByTestId('sift').locator('.sift-row', { hasText: 'Finca La Esperanza' }).click();
      await expect.poll(() => input.getByTestId('field-plot').textContent()).toContain('Selecciona una opción');
      await input.getByRole('button', { name: 'Confirmar' }).click();
      await told(page, 'El campo Lote es requerido.');
      await choose(page, input, 'farm', 'Finca El Diamante');
      await choose(page, input, 'plot', 'Lote 1 - Alto Bonito');
      await saveForm(input);
      await told(page, 'El registro fue actualizado.');
      await expect.poll(() => inputs.locator('.list-row').textContent()).toContain('Lote 1 - Alto Bonito');
      expect(await sql(page, 'SELECT plot, pure, send FROM units WHERE item = 960')).toEqual([{ plot: 2, pure: 0, send: 1 }]);
    } finally {
      await dev.close();
    }
  });
});
