import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { newDevice, sql, startStack, type Stack } from './harness';
import { SCHEMA } from '../../src/db/schema';
import { fingerDrag } from './ui';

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

  test('one message object given twice is shown twice, each for its full time, and the queue goes on', async () => {
    const dev = await newDevice(stack);
    try {
      await dev.page.getByText('Configuración del servidor').waitFor();
      const started = await dev.page.evaluate(() => {
        const s = (window as unknown as Hooks).__pendaro.shell as unknown as {
          snack(m: { text: string; background: string }): void;
          tell(t: string, k: string): void;
        };
        const same = { text: 'Uno', background: '#C62828' };
        s.snack(same);
        s.snack(same);
        s.tell('Dos', 'done');
        return Date.now();
      });
      const status = dev.page.getByRole('status');
      await expect.poll(() => status.textContent(), { timeout: 14000 }).toBe('Dos');
      const waited = (await dev.page.evaluate(() => Date.now())) - started;
      expect(waited).toBeGreaterThanOrEqual(7500);
    } finally {
      await dev.close();
    }
  });

  test('a start-up that cannot read its settings says so in Spanish instead of a blank page', async () => {
    const dev = await newDevice(stack);
    try {
      await dev.page.getByText('Configuración del servidor').waitFor();
      await dev.context.addInitScript(() => {
        IDBFactory.prototype.open = () => {
          throw new Error('sin almacenamiento');
        };
      });
      await dev.page.reload();
      await dev.page.getByText('No se pudo iniciar la aplicación.', { exact: false }).waitFor();
      expect(await dev.page.getByText('Configuración del servidor').count()).toBe(0);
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

// Opens a question sheet through the test hook; the answer lands in window.__answer.
async function openAsk(page: import('playwright-core').Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __pendaroDialog: { ask(h: string, p: string, s: string): Promise<unknown> }; __answer?: unknown };
    w.__answer = 'pendiente';
    void w.__pendaroDialog.ask('¿Continuar?', 'SÍ', 'NO').then((a) => (w.__answer = a === undefined ? 'ninguna' : a));
  });
  // Settled: a sheet takes no touch while it slides up.
  await page.locator('.sheet:not(.entering)').waitFor();
}

async function answerOf(page: import('playwright-core').Page): Promise<unknown> {
  return page.evaluate(() => (window as unknown as { __answer?: unknown }).__answer);
}

// A finger drag on the sheet's question text.
async function touchDrag(page: import('playwright-core').Page, dy: number): Promise<void> {
  const box = (await page.locator('.sheet-question').boundingBox())!;
  await fingerDrag(page, box.x + box.width / 2, box.y + box.height / 2, dy);
}

describe('bottom sheets close without an answer', () => {
  test.each<[string, (page: import('playwright-core').Page) => Promise<unknown>]>([
    ['a tap outside the sheet', (page) => page.touchscreen.tap(180, 60)],
    ['a downward finger drag', (page) => touchDrag(page, 160)],
    [
      'a downward mouse drag',
      async (page) => {
        const box = (await page.locator('.sheet-question').boundingBox())!;
        await page.mouse.move(box.x + 20, box.y + 5);
        await page.mouse.down();
        await page.mouse.move(box.x + 20, box.y + 165, { steps: 8 });
        await page.mouse.up();
      },
    ],
    ['the Escape key', (page) => page.keyboard.press('Escape')],
    ['the browser back', async (page) => void (await page.goBack())],
  ])('%s', async (_label, dismiss) => {
    const dev = await newDevice(stack);
    try {
      const page = dev.page;
      await page.getByText('Configuración del servidor').waitFor();
      await openAsk(page);
      await dismiss(page);
      await expect.poll(() => answerOf(page)).toBe('ninguna');
      await expect.poll(() => page.locator('.sheet').count()).toBe(0);
      // The page under it stays: the back action closed the sheet, not the application.
      await page.getByText('Configuración del servidor').waitFor();
    } finally {
      await dev.close();
    }
  });

  test('a short drag keeps the sheet, and its buttons still answer', async () => {
    const dev = await newDevice(stack);
    try {
      const page = dev.page;
      await page.getByText('Configuración del servidor').waitFor();
      await openAsk(page);
      await touchDrag(page, 30);
      await page.waitForTimeout(300);
      expect(await answerOf(page)).toBe('pendiente');
      await page.locator('.sheet').getByText('SÍ').click();
      await expect.poll(() => answerOf(page)).toBe(true);
    } finally {
      await dev.close();
    }
  });
});
