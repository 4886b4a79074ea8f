import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { newDevice, sql, startStack, type Stack } from './harness';
import { SCHEMA } from '../../src/db/schema';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

type Hooks = {
  __pendaro: {
    settings: { write(k: string, v: unknown): Promise<void>; read(k: string): Promise<string | undefined> };
    shell: { tell(t: string, k: string): void };
  };
};

describe('start-up in the browser', () => {
  test('a new profile opens the server setup page and creates the sixteen tables', async () => {
    const dev = await newDevice(stack);
    try {
      await dev.page.getByText('Configuración del servidor').waitFor();
      const rows = await sql(dev.page, "SELECT sql FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY rowid");
      expect(rows.map((r) => r.sql)).toEqual([...SCHEMA]);
      expect(await sql(dev.page, 'PRAGMA user_version')).toEqual([{ user_version: 13 }]);
    } finally {
      await dev.close();
    }
  });

  test('rows and settings survive a restart; with only host stored the sign-in page opens', async () => {
    const dev = await newDevice(stack);
    try {
      await dev.page.getByText('Configuración del servidor').waitFor();
      await sql(dev.page, "INSERT INTO farms (item, name) VALUES (7, 'La Ñapa')");
      await dev.page.evaluate(() => (window as unknown as Hooks).__pendaro.settings.write('host', 'http://127.0.0.1:9'));
      await dev.restart();
      await dev.page.getByText('Iniciar sesión').first().waitFor();
      expect(await sql(dev.page, 'SELECT item, name FROM farms')).toEqual([{ item: 7, name: 'La Ñapa' }]);
      // The settings store holds ciphertext only.
      const raw = await dev.page.evaluate(async () => {
        const db: IDBDatabase = await new Promise((ok, fail) => {
          const r = indexedDB.open('pendaro-settings');
          r.onsuccess = () => ok(r.result);
          r.onerror = () => fail(r.error);
        });
        const all: unknown[] = await new Promise((ok) => {
          const r = db.transaction('values').objectStore('values').getAll();
          r.onsuccess = () => ok(r.result);
        });
        return JSON.stringify(all.map((v) => Array.from(new Uint8Array((v as { data: ArrayBuffer }).data))));
      });
      const plain = Array.from(new TextEncoder().encode('127.0.0.1')).join(',');
      expect(raw).not.toContain(plain);
    } finally {
      await dev.close();
    }
  });

  test('two messages are shown one after the other', async () => {
    const dev = await newDevice(stack);
    try {
      await dev.page.getByText('Configuración del servidor').waitFor();
      await dev.page.evaluate(() => {
        const s = (window as unknown as Hooks).__pendaro.shell;
        s.tell('Primero', 'fail');
        s.tell('Segundo', 'done');
      });
      const status = dev.page.getByRole('status');
      await expect.poll(() => status.textContent()).toBe('Primero');
      expect(await status.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(198, 40, 40)');
      await expect.poll(() => status.textContent(), { timeout: 8000 }).toBe('Segundo');
      expect(await status.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(46, 125, 50)');
    } finally {
      await dev.close();
    }
  });

  test('a second tab is told the application is already open', async () => {
    const dev = await newDevice(stack);
    try {
      await dev.page.getByText('Configuración del servidor').waitFor();
      const second = await dev.context.newPage();
      await second.goto(stack.appUrl);
      await second.getByText('La aplicación ya está abierta en otra pestaña o ventana.', { exact: false }).waitFor();
    } finally {
      await dev.close();
    }
  });

  test('once opened, the application starts with no network and reads its database', async () => {
    const own = await startStack();
    const dev = await newDevice(own);
    try {
      await dev.page.getByText('Configuración del servidor').waitFor();
      await dev.page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await sql(dev.page, "INSERT INTO plots (item, name) VALUES (3, 'Lote 3')");
      await own.close();
      await dev.context.setOffline(true);
      await dev.page.reload();
      await dev.page.getByText('Configuración del servidor').waitFor();
      expect(await sql(dev.page, 'SELECT name FROM plots')).toEqual([{ name: 'Lote 3' }]);
    } finally {
      await dev.close();
    }
  });
});
