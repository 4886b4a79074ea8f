// Secrets at rest: after a real server setup and sign-in, neither the server password nor the
// token can be read in the clear from any storage the app's origin has, nor from the profile's
// files on disk; the user's own password is not kept at all.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, newDevice, setUpAndSignIn, startStack, type Device, type Stack } from './harness';

let stack: Stack;
let dev: Device;
beforeAll(async () => {
  stack = await startStack();
  dev = await newDevice(stack);
  await setUpAndSignIn(dev.page, stack);
});
afterAll(async () => {
  await dev?.close();
  await stack?.close();
});

/** Every form a text may take in stored bytes: UTF-8 (ASCII here) and UTF-16 both ways. */
function forms(text: string): Buffer[] {
  const le = Buffer.from(text, 'utf16le');
  const be = Buffer.from(le);
  be.swap16();
  return [Buffer.from(text, 'utf8'), le, be];
}

interface Haystack {
  where: string;
  /** Base64 of the bytes, or the text as read. */
  bytes?: string;
  text?: string;
}

/** Everything the origin stores, read through the page: IndexedDB, Web Storage, Cache Storage, OPFS. */
function readOrigin(page: Page): Promise<{ items: Haystack[]; errors: string[] }> {
  return page.evaluate(async () => {
    const items: { where: string; bytes?: string; text?: string }[] = [];
    const errors: string[] = [];
    const b64 = (buf: ArrayBuffer | ArrayBufferView) => {
      const u8 = buf instanceof ArrayBuffer ? new Uint8Array(buf) : new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
      let s = '';
      for (let i = 0; i < u8.length; i += 8192) s += String.fromCharCode(...u8.subarray(i, i + 8192));
      return btoa(s);
    };
    // A stored value as texts and bytes, whatever its shape.
    const walk = (where: string, v: unknown, seen = new Set<unknown>()): void => {
      if (v === null || v === undefined) return;
      if (typeof v === 'string') items.push({ where, text: v });
      else if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') items.push({ where, text: String(v) });
      else if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) items.push({ where, bytes: b64(v as ArrayBuffer) });
      else if (v instanceof Blob) errors.push(`${where}: a Blob`);
      else if (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey) {
        if (v.extractable) items.push({ where, text: 'EXTRACTABLE KEY' });
      } else if (typeof v === 'object' && !seen.has(v)) {
        seen.add(v);
        for (const [k, x] of Object.entries(v as object)) {
          items.push({ where, text: k });
          walk(`${where}.${k}`, x, seen);
        }
      }
    };

    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const [keys, values] = await Promise.all(
          ['getAllKeys', 'getAll'].map(
            (m) =>
              new Promise<unknown[]>((ok, fail) => {
                const req = (db.transaction(store).objectStore(store) as unknown as Record<string, () => IDBRequest>)[m]();
                req.onsuccess = () => ok(req.result as unknown[]);
                req.onerror = () => fail(req.error);
              }),
          ),
        );
        keys.forEach((k, i) => {
          walk(`indexedDB ${info.name}/${store} key`, k);
          walk(`indexedDB ${info.name}/${store}/${String(k)}`, values[i]);
        });
      }
      db.close();
    }

    for (const [name, s] of [['localStorage', localStorage], ['sessionStorage', sessionStorage]] as const) {
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i)!;
        items.push({ where: `${name} key`, text: k }, { where: `${name}/${k}`, text: s.getItem(k) ?? '' });
      }
    }

    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) {
        const res = await cache.match(req);
        items.push({ where: `cache ${name} url`, text: req.url });
        if (res) items.push({ where: `cache ${name} ${req.url}`, bytes: b64(await res.arrayBuffer()) });
      }
    }

    const walkDir = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
        const where = `opfs ${path}/${name}`;
        if (handle.kind === 'directory') await walkDir(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        else {
          try {
            const file = await (handle as FileSystemFileHandle).getFile();
            items.push({ where, bytes: b64(await file.arrayBuffer()) });
          } catch (e) {
            errors.push(`${where}: ${String(e)}`);
          }
        }
      }
    };
    await walkDir(await navigator.storage.getDirectory(), '');
    return { items, errors };
  });
}

/** Where any of the texts shows in the clear. */
function findIn(items: Haystack[], texts: string[]): string[] {
  const found: string[] = [];
  for (const item of items) {
    const bytes = item.bytes !== undefined ? Buffer.from(item.bytes, 'base64') : Buffer.from(item.text ?? '', 'utf8');
    for (const t of texts) if (forms(t).some((f) => bytes.includes(f))) found.push(`${t} in ${item.where}`);
  }
  return found;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    const s = statSync(path, { throwIfNoEntry: false });
    if (!s) return [];
    return s.isDirectory() ? filesUnder(path) : s.isFile() ? [path] : [];
  });
}

test('the server password, the token and the user password are nowhere in the clear', async () => {
  const tokens = Object.keys(stack.server.state.tokens);
  expect(tokens).toHaveLength(1);
  const secrets = [DEMO.password, tokens[0], DEMO.pass];
  const { page } = dev;

  // The secrets are stored: the app reads them back through its own settings.
  const stored = await page.evaluate(async () => {
    const s = (window as unknown as { __pendaro: { settings: { read(k: string): Promise<string | undefined> } } }).__pendaro.settings;
    return { pass: await s.read('pass'), sign: await s.read('sign') };
  });
  expect(stored).toEqual({ pass: DEMO.password, sign: tokens[0] });

  // While the app runs, the database worker holds the pool files open; read them from a second tab,
  // which the one-tab lock keeps away from the database, once the first tab has closed.
  const second = await dev.context.newPage();
  await second.goto(stack.appUrl);
  await second.getByText('La aplicación ya está abierta en otra pestaña').waitFor();
  const open = await readOrigin(page);
  await page.close();
  const closed = await readOrigin(second);

  for (const read of [open, closed]) {
    const where = new Set(read.items.map((i) => i.where.split(/[ /]/)[0]));
    expect(where).toContain('indexedDB');
    expect(where).toContain('opfs');
    expect(findIn(read.items, secrets)).toEqual([]);
  }
  // The reading reaches the data: the downloaded farms are in the database file, in the clear.
  expect(closed.errors).toEqual([]);
  const farm = String(stack.server.data.tables.farms[0].name);
  expect(findIn(closed.items.filter((i) => i.where.startsWith('opfs')), [farm]).length).toBeGreaterThan(0);

  // And on disk: every file of the browser profile, read once the browser has closed.
  await dev.context.close();
  const onDisk: string[] = [];
  let seenFarm = false;
  for (const file of filesUnder(dev.profile)) {
    const bytes = readFileSync(file);
    if (forms(farm).some((f) => bytes.includes(f))) seenFarm = true;
    for (const t of secrets) if (forms(t).some((f) => bytes.includes(f))) onDisk.push(`${t} in ${relative(dev.profile, file)}`);
  }
  expect(seenFarm).toBe(true);
  expect(onDisk).toEqual([]);
});

test('the browser offers to keep neither password', async () => {
  const own = await newDevice(stack);
  try {
    // The browser's password store tells here what it saw and decided, while this page is open.
    const log = await own.context.newPage();
    await log.goto('chrome://password-manager-internals/');
    await setUpAndSignIn(own.page, stack);
    const text = () => log.locator('body').innerText();
    // It took each page's inputs for a sign-in that succeeded: the setup page's, then the sign-in page's.
    await expect
      .poll(async () => {
        const seen = (await text()).split('OnDynamicFormSubmission');
        return seen.length === 3 && seen[2].includes('IsAutomaticSavePromptAvailable');
      }, { timeout: 15000 })
      .toBe(true);
    const decided = await text();
    expect(decided).not.toContain('AskUserOrSavePassword');
    expect(decided).not.toContain('Show password prompt');
  } finally {
    await own.close();
  }
});
