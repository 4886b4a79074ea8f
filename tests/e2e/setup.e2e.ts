import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Fault, RequestInfo } from '../../server/server.mjs';
import { DEMO, newDevice, setUp, signIn, sql, startStack, type Device, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});
beforeEach(() => stack.server.clearFaults());

const FIRM = 'Agrícola La Esperanza';

async function withDevice(body: (dev: Device) => Promise<void>): Promise<void> {
  const dev = await newDevice(stack);
  try {
    await dev.page.getByText('Configuración del servidor').waitFor();
    await body(dev);
  } finally {
    await dev.close();
  }
}

describe('a new device', () => {
  test('set up, signed in, downloaded and on the main page; a reload opens the main page again', async () => {
    await withDevice(async (dev) => {
      const { page } = dev;
      const button = page.getByRole('button', { name: 'CONTINUAR' });
      await expect.poll(() => button.getAttribute('data-valid')).toBe(null);
      // Not valid yet: the tap is taken and does nothing.
      const pings: string[] = [];
      page.on('request', (r) => void (r.url().endsWith('/ping') && pings.push(r.url())));
      await button.click();
      await page.waitForTimeout(300);
      expect(pings).toEqual([]);
      await page.getByPlaceholder('Servidor').fill(stack.server.url);
      await page.getByPlaceholder('Dispositivo').fill(DEMO.device);
      await page.getByPlaceholder('Aplicación').fill(DEMO.application);
      await page.getByPlaceholder('Contraseña').fill(DEMO.password);
      expect(await page.getByPlaceholder('Dispositivo').getAttribute('inputmode')).toBe('numeric');
      expect(await page.getByPlaceholder('Servidor').getAttribute('enterkeyhint')).toBe('next');
      expect(await page.getByPlaceholder('Contraseña').getAttribute('type')).toBe('password');
      await expect.poll(() => button.getAttribute('data-valid')).toBe('true');
      await button.click();
      await page.getByText('Iniciar sesión').first().waitFor();
      await page.getByText('Por favor llene los campos que estan a continuación.').waitFor();

      await signIn(page);
      await page.locator('.main-page').waitFor({ timeout: 30000 });
      await expect.poll(() => page.locator('.main-header').textContent()).toContain('Pendaro');
      expect(await page.locator('.main-header').textContent()).toContain(FIRM);

      const farms = await sql(page, 'SELECT COUNT(*) AS n FROM farms');
      expect(farms).toEqual([{ n: stack.server.data.tables.farms.length }]);
      const links = await sql(page, 'SELECT pick, skip FROM links ORDER BY item');
      expect(links).toEqual(stack.server.data.tables.links.map((l) => ({ pick: l.item, skip: l.skip })));

      await page.reload();
      await page.locator('.main-page').waitFor();
      expect(await page.locator('.main-header').textContent()).toContain(FIRM);
      expect(await sql(page, 'SELECT COUNT(*) AS n FROM farms')).toEqual(farms);
    });
  });

  test('a double tap on CONTINUAR sends one server check', async () => {
    await withDevice(async (dev) => {
      const seen: RequestInfo[] = [];
      stack.server.setFault('/ping', {
        delay: 400,
        when: (r) => {
          seen.push(r);
          return true;
        },
      });
      const { page } = dev;
      await page.getByPlaceholder('Servidor').fill(stack.server.url);
      await page.getByPlaceholder('Dispositivo').fill(DEMO.device);
      await page.getByPlaceholder('Aplicación').fill(DEMO.application);
      await page.getByPlaceholder('Contraseña').fill(DEMO.password);
      const button = page.getByRole('button', { name: 'CONTINUAR' });
      await button.dblclick();
      // Busy: inputs read-only, spinner in the button.
      await page.getByLabel('Procesando').waitFor();
      expect(await page.getByPlaceholder('Servidor').getAttribute('readonly')).not.toBeNull();
      await button.evaluate((b: HTMLElement) => b.click());
      await page.getByText('Iniciar sesión').first().waitFor();
      expect(seen.filter((r) => r.path === '/ping')).toHaveLength(1);
    });
  });

  test('an address the pattern refuses disables CONTINUAR; a later change of another input enables it, and the check goes to that address', async () => {
    await withDevice(async (dev) => {
      const { page } = dev;
      const button = page.getByRole('button', { name: 'CONTINUAR' });
      // An upper-case scheme is outside the pattern, yet it reaches the server.
      const host = stack.server.url.replace(/^http:/, 'HTTP:');
      await page.getByPlaceholder('Dispositivo').fill(DEMO.device);
      await page.getByPlaceholder('Aplicación').fill(DEMO.application);
      await page.getByPlaceholder('Contraseña').fill('x');
      await page.getByPlaceholder('Servidor').fill(host);
      await expect.poll(() => button.getAttribute('data-valid')).toBe(null);
      await page.getByPlaceholder('Contraseña').fill(DEMO.password);
      await expect.poll(() => button.getAttribute('data-valid')).toBe('true');
      await button.click();
      await page.getByText('Iniciar sesión').first().waitFor();
      const stored = await page.evaluate(() =>
        (window as unknown as { __pendaro: { settings: { read(k: string): Promise<string> } } }).__pendaro.settings.read('host'),
      );
      expect(stored).toBe(host);
    });
  });

  test('a refused check shows the message and keeps the inputs', async () => {
    await withDevice(async (dev) => {
      const { page } = dev;
      await page.getByPlaceholder('Servidor').fill(stack.server.url);
      await page.getByPlaceholder('Dispositivo').fill(DEMO.device);
      await page.getByPlaceholder('Aplicación').fill(DEMO.application);
      await page.getByPlaceholder('Contraseña').fill('otra');
      // Only the focused row is framed in blue.
      const border = (name: string) =>
        page.getByPlaceholder(name).evaluate((e) => getComputedStyle(e.closest('.entry-row')!).borderTopColor);
      expect([await border('Servidor'), await border('Contraseña')]).toEqual(['rgb(62, 62, 62)', 'rgb(33, 150, 243)']);
      await page.getByRole('button', { name: 'CONTINUAR' }).click();
      const status = page.getByRole('status');
      await expect.poll(() => status.textContent()).toBe('No se pudo establecer conexión con el servidor.');
      expect(await status.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(198, 40, 40)');
      expect(await page.getByPlaceholder('Servidor').inputValue()).toBe(stack.server.url);
      expect(await page.getByPlaceholder('Contraseña').inputValue()).toBe('otra');
      expect(await page.getByLabel('Procesando').count()).toBe(0);
    });
  });

  test('a wrong password shows "No se pudo iniciar sesión." and keeps what was typed', async () => {
    await withDevice(async (dev) => {
      const { page } = dev;
      await setUp(page, stack);
      await signIn(page, { ...DEMO, pass: 'equivocada' });
      const status = page.getByRole('status');
      await expect.poll(() => status.textContent()).toBe('No se pudo iniciar sesión.');
      expect(await page.getByPlaceholder('Usuario').inputValue()).toBe(DEMO.user);
      expect(await page.getByPlaceholder('Contraseña').inputValue()).toBe('equivocada');
      expect(await page.getByPlaceholder('Usuario').getAttribute('readonly')).toBeNull();
      // Still on the sign-in page, and able to try again.
      await page.getByPlaceholder('Contraseña').fill(DEMO.pass);
      await page.getByRole('button', { name: 'CONTINUAR' }).click();
      await page.locator('.main-page').waitFor({ timeout: 30000 });
    });
  });

  test('a double tap on the sign-in sends one sign-in and runs one download, with only the spinner meanwhile', async () => {
    await withDevice(async (dev) => {
      const { page } = dev;
      await setUp(page, stack);
      const seen: RequestInfo[] = [];
      const spy = (delay: number) => ({
        delay,
        when: (r: RequestInfo) => {
          seen.push(r);
          return true;
        },
      });
      stack.server.setFault('/sign', spy(400));
      stack.server.setFault('/links/pull', spy(800));
      await page.getByPlaceholder('Usuario').fill(DEMO.user);
      await page.getByPlaceholder('Contraseña').fill(DEMO.pass);
      // Only the focused row is framed in blue, as on the setup page.
      const border = (name: string) =>
        page.getByPlaceholder(name).evaluate((e) => getComputedStyle(e.closest('.entry-row')!).borderTopColor);
      expect([await border('Usuario'), await border('Contraseña')]).toEqual(['rgb(62, 62, 62)', 'rgb(33, 150, 243)']);
      const button = page.getByRole('button', { name: 'CONTINUAR' });
      await button.dblclick();
      await page.getByLabel('Procesando').waitFor();
      expect(await page.getByPlaceholder('Usuario').getAttribute('readonly')).not.toBeNull();
      await button.evaluate((b: HTMLElement) => b.click());
      // The download runs: nothing but the spinner.
      await page.getByRole('progressbar', { name: 'Cargando' }).waitFor();
      expect(await page.getByPlaceholder('Usuario').count()).toBe(0);
      await page.locator('.main-page').waitFor({ timeout: 30000 });
      expect(seen.filter((r) => r.path === '/sign')).toHaveLength(1);
      expect(seen.filter((r) => r.path === '/links/pull')).toHaveLength(1);
      // Links always take new rows, so a second download would have doubled them.
      expect(await sql(page, 'SELECT COUNT(*) AS n FROM links')).toEqual([{ n: stack.server.data.tables.links.length }]);
    });
  });

  test.each<[string, string, Fault]>([
    ['a cut connection', '/works/pull', { cut: true }],
    ['a worker key above 2^53', '/hands/pull', { body: '{"data": [{"item": 3, "name": "Ana"}, {"item": 9007199254740993, "name": "Luis"}]}' }],
  ])('a failed first download (%s) keeps no row, says so and opens the main page', async (_, path, fault) => {
    await withDevice(async (dev) => {
      const { page } = dev;
      stack.server.setFault(path, fault);
      await setUp(page, stack);
      await signIn(page);
      await page.locator('.main-page').waitFor({ timeout: 30000 });
      await expect.poll(() => page.getByRole('status').textContent()).toBe('No se pudo sincronizar la información.');
      expect(await sql(page, 'SELECT COUNT(*) AS n FROM hands')).toEqual([{ n: 0 }]);
      expect(await sql(page, 'SELECT COUNT(*) AS n FROM links')).toEqual([{ n: 0 }]);
    });
  });
});
