// The settings store of the browser: it holds every value once read, so a read made while a write
// is still going must answer what the write stores, and what is written must outlive the page.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newDevice, setUpAndSignIn, startStack, type Device, type Stack } from './harness';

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

type Store = { read(k: string): Promise<string | undefined>; write(k: string, v: unknown): Promise<void> };

function read(page: Page, keys: string[]): Promise<Record<string, string | null>> {
  return page.evaluate(async (keys) => {
    const s = (window as unknown as { __pendaro: { settings: Store } }).__pendaro.settings;
    const out: Record<string, string | null> = {};
    for (const k of keys) out[k] = (await s.read(k)) ?? null;
    return out;
  }, keys);
}

test('reads made right after writes answer the written values, and a restart reads them back', async () => {
  const before = await read(dev.page, ['firm', 'unit', 'silo', 'sign']);
  expect(before.firm).not.toBeNull();
  expect(before.unit).not.toBeNull();
  const seen = await dev.page.evaluate(async () => {
    const s = (window as unknown as { __pendaro: { settings: Store } }).__pendaro.settings;
    // Not awaited: the reads are asked while the writes are still going.
    const writes = [s.write('firm', 'Finca Nueva'), s.write('unit', undefined), s.write('note', 'añadido')];
    const bad = s.write('silo', 12).then(
      () => 'stored',
      () => 'refused',
    );
    const got = { firm: await s.read('firm'), unit: (await s.read('unit')) ?? null, note: await s.read('note'), bad: await bad };
    await Promise.all(writes);
    return got;
  });
  expect(seen).toEqual({ firm: 'Finca Nueva', unit: null, note: 'añadido', bad: 'refused' });

  await dev.restart();
  await dev.page.locator('.main-page').waitFor();
  expect(await read(dev.page, ['firm', 'unit', 'note', 'silo', 'sign'])).toEqual({
    firm: 'Finca Nueva',
    unit: null,
    note: 'añadido',
    silo: before.silo,
    sign: before.sign,
  });
});
