// The phone dies mid-work: harvest saves through the real form, Chromium killed with SIGKILL at
// varied points (during a save's questions, right after its green message or its receipt, during
// an upload). After each restart every record whose save completed is there, no half record
// exists, and SQLite finds the file sound; a final upload sends each record once.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { launchKillable, setUpAndSignIn, sql, startStack, type KillableDevice, type Stack } from './harness';

let stack: Stack;
let profile: string;
beforeAll(async () => {
  stack = await startStack();
  profile = mkdtempSync(join(tmpdir(), 'pendaro-killed-'));
});
afterAll(async () => {
  await stack?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

const sheet = (page: Page) => page.locator('.sheet');
const main = (page: Page) => page.locator('.main-page');

type Point = 'weight question' | 'print question' | 'green message' | 'receipt printed' | 'upload';
// Completed saves before each kill, and where the kill falls.
const PLAN: [number, Point][] = [
  [1, 'weight question'],
  [0, 'green message'],
  [2, 'print question'],
  [1, 'receipt printed'],
  [0, 'upload'],
  [1, 'green message'],
  [0, 'print question'],
  [1, 'upload'],
  [2, 'weight question'],
  [0, 'receipt printed'],
  [1, 'print question'],
  [2, 'green message'],
];

async function choose(page: Page, form: Locator, nick: string, nth = 0): Promise<void> {
  await form.getByTestId('field-' + nick).click();
  const sift = page.getByTestId('sift');
  await sift.locator('.sift-row').nth(nth).click();
  await sift.waitFor({ state: 'detached' });
}

async function answer(page: Page, question: string, button: string): Promise<void> {
  await sheet(page).getByText(question).first().waitFor();
  await sheet(page).getByRole('button', { name: button, exact: true }).click();
}

async function openForm(page: Page): Promise<Locator> {
  await main(page).getByRole('button', { name: 'Agregar' }).click();
  await sheet(page).getByText('NUEVO REGISTRO').click();
  const form = page.locator('.overlay.dialog').first();
  await form.getByText('Nuevo registro').waitFor();
  await choose(page, form, 'farm');
  await choose(page, form, 'plot');
  await form.getByLabel('Tarífa').fill('450');
  return form;
}

/** Fills one record and confirms it; the weight question is then on screen. */
async function confirm(page: Page, form: Locator, code: string, n: number): Promise<void> {
  await form.getByLabel('Código').fill(code);
  await choose(page, form, 'hand', n % 5);
  await form.getByLabel('Peso', { exact: true }).fill(String(10 + n));
  await form.getByRole('button', { name: 'Confirmar' }).click();
  await sheet(page).getByText(`${10 + n} kg`).first().waitFor();
}

const printed = (page: Page, code: string) =>
  page.waitForFunction((c) => ((window as unknown as { __printed: string[] }).__printed ?? []).some((t) => t.includes(`CODIGO: ${c}\n`)), code);

/** What the device must hold: exactly the completed records, whole, in a sound file. */
async function check(page: Page, completed: Set<string>, sent: 'pending' | 'any' = 'any'): Promise<void> {
  expect(await sql(page, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  const rows = await sql(page, 'SELECT code, pure, send, skip, plot, hand, load, cost, date FROM crops ORDER BY item');
  expect(rows.map((r) => r.code).sort()).toEqual([...completed].sort());
  for (const r of rows) {
    expect(r).toMatchObject({ pure: 1, skip: 501, cost: '450' });
    expect(sent === 'pending' ? [1] : [0, 1]).toContain(r.send);
    expect(r.load).toMatch(/^\d+$/);
    expect(r.date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  }
  const joined = await sql(
    page,
    'SELECT COUNT(*) AS n FROM crops INNER JOIN plots ON plots.item = crops.plot INNER JOIN hands ON hands.item = crops.hand',
  );
  expect(joined[0].n).toBe(rows.length);
}

async function open(dev: KillableDevice): Promise<void> {
  await dev.page.goto(stack.appUrl);
  await main(dev.page).waitFor({ timeout: 30_000 });
}

describe('a browser killed mid-work', () => {
  test('every completed save survives each kill; nothing half-saved; one copy each on the server', async () => {
    const completed = new Set<string>();
    let dev = await launchKillable(profile);
    let kills = 0;
    try {
      await dev.page.goto(stack.appUrl);
      await setUpAndSignIn(dev.page, stack);
      let n = 0;
      for (const [round, [before, point]] of PLAN.entries()) {
        const { page } = dev;
        const form = await openForm(page);
        // Saves that complete: the receipt issued ("SÍ"), so no green message is queued.
        for (let i = 0; i < before; i++) {
          const code = `K${round}-${++n}`;
          await confirm(page, form, code, n);
          await answer(page, `${10 + n} kg`, 'GUARDAR');
          await answer(page, '¿Desea imprimir el recibo?', 'SÍ');
          await printed(page, code);
          completed.add(code);
        }
        if (point === 'upload') {
          await form.getByRole('button', { name: 'Cerrar' }).click();
          await form.waitFor({ state: 'detached' });
          // The server holds the request long enough for the kill to land in the middle of it.
          let reached!: () => void;
          const asked = new Promise<void>((ok) => (reached = ok));
          stack.server.setFault('/crops/push', { delay: 1500, times: 1, when: () => (reached(), true) });
          await main(page).getByRole('button', { name: 'Menú' }).click();
          await sheet(page).getByText('SUBIR INFORMACIÓN').click();
          await asked;
        } else {
          const code = `K${round}-${++n}`;
          await confirm(page, form, code, n);
          if (point !== 'weight question') {
            await answer(page, `${10 + n} kg`, 'GUARDAR');
            await sheet(page).getByText('¿Desea imprimir el recibo?').waitFor();
          }
          if (point === 'green message') {
            await answer(page, '¿Desea imprimir el recibo?', 'NO');
            await page.getByText('El registro fue creado.').waitFor();
            completed.add(code);
          } else if (point === 'receipt printed') {
            await answer(page, '¿Desea imprimir el recibo?', 'SÍ');
            await printed(page, code);
            completed.add(code);
          }
        }
        await dev.kill();
        kills++;
        dev = await launchKillable(profile);
        await open(dev);
        // No upload has completed yet: every record still waits for one.
        await check(dev.page, completed, 'pending');
      }

      // A good upload afterwards: each completed record once on the server, each marked sent.
      stack.server.clearFaults();
      const { page } = dev;
      await main(page).getByRole('button', { name: 'Menú' }).click();
      await sheet(page).getByText('SUBIR INFORMACIÓN').click();
      await expect.poll(async () => (await sql(page, 'SELECT COUNT(*) AS n FROM crops WHERE send = 1'))[0].n, { timeout: 20_000 }).toBe(0);
      await main(page).locator('.list-row').first().waitFor();
      const held = stack.server.state.records.crops;
      expect(held.map((r) => r.sent).sort()).toEqual([...completed].sort());
      const local = await sql(page, 'SELECT item, hash FROM crops ORDER BY item');
      expect(local.map((r) => [String(r.item), r.hash])).toEqual(
        [...held].sort((a, b) => Number(a.seek) - Number(b.seek)).map((r) => [r.seek, r.hash]),
      );
      // The server's codes replace ours once sent.
      await check(page, new Set(held.map((r) => r.code)));
      expect(await sql(page, 'SELECT COUNT(*) AS n FROM crops WHERE send = 0')).toEqual([{ n: completed.size }]);
      console.log(`killed browser: ${PLAN.length} runs, ${kills} kills, ${completed.size} records completed, lost: 0`);
    } finally {
      await dev.close();
    }
  }, 150_000);
});
