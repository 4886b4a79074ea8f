// Page helpers the browser tests share: where the app's screens stand on the page, and the few
// taps that every flow repeats.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

/** Status dot colours. */
export const BLUE = '#2196F3';
export const AMBER = '#FFB900';
export const GREY = '#535353';

/** The full-screen dialog at a depth of the stack (0: the first one over the main page). */
export const dialog = (page: Page, depth: number) => page.locator('.overlay.dialog').nth(depth);
export const sheet = (page: Page) => page.locator('.sheet');
export const main = (page: Page) => page.locator('.main-page');
/** The harvest rows of the main page. */
export const rows = (page: Page) => main(page).locator('.list-row');

export function row(list: Locator, text: string): Locator {
  return list.locator('.list-row', { hasText: text });
}

export async function dot(r: Locator): Promise<string | null> {
  return r.locator('.dot').getAttribute('data-dot');
}

/** The main page's menu, by its icon. */
export async function openMenu(page: Page): Promise<void> {
  await page.locator('.main-page [data-icon="icons/004.png"]').first().click();
}

/** The main page's add sheet: opens the new harvest record or the new worker form. */
export async function add(page: Page, entry: 'NUEVO REGISTRO' | 'NUEVO OBRERO'): Promise<Locator> {
  await main(page).getByRole('button', { name: 'Agregar' }).click();
  await sheet(page).getByText(entry).click();
  const form = dialog(page, 0);
  await form.getByText(entry === 'NUEVO REGISTRO' ? 'Nuevo registro' : 'Nuevo obrero').waitFor();
  return form;
}

/** Chooses the row holding `name` in a list field's picker, after typing `search` when given. */
export async function choose(page: Page, form: Locator, nick: string, name: string, search?: string): Promise<void> {
  await form.getByTestId('field-' + nick).click();
  const sift = page.getByTestId('sift');
  if (search) {
    await sift.getByRole('button', { name: 'Abrir búsqueda' }).click();
    await sift.getByLabel('Buscar').fill(search);
    // Wait for the answer to this search: rows of the earlier, unfiltered answer would shift under the tap.
    await expect
      .poll(async () => (await sift.locator('.sift-row').allTextContents()).every((t) => t.includes(search)))
      .toBe(true);
  }
  await sift.locator('.sift-row', { hasText: name }).click();
  await sift.waitFor({ state: 'detached' });
}

/** Answers the question sheet showing `question` with `button`. */
export async function answer(page: Page, question: string, button: string): Promise<void> {
  await sheet(page).getByText(question).first().waitFor();
  await sheet(page).getByRole('button', { name: button, exact: true }).click();
  // The next question may open at once; wait for this one only.
  await sheet(page).getByText(question).first().waitFor({ state: 'detached' });
}

/**
 * Whether anything is drawn inside the element: some pixel of its screenshot differs clearly from
 * its top-left corner (a blank icon is one flat colour). Decoded in the page, which needs no network.
 */
export async function drawn(el: Locator): Promise<boolean> {
  const png = (await el.screenshot()).toString('base64');
  return el.page().evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const d = g.getImageData(0, 0, bitmap.width, bitmap.height).data;
    for (let i = 4; i < d.length; i += 4) {
      if (Math.abs(d[i] - d[0]) + Math.abs(d[i + 1] - d[1]) + Math.abs(d[i + 2] - d[2]) > 60) return true;
    }
    return false;
  }, png);
}

/** What the app opens to browser tests (the harness sets the flag before it loads). */
export type Hooks = {
  __pendaro: { shell: { tell(text: string, kind: string): void; snack(s: unknown): void } };
  __pendaroDialog: {
    form(title: string, fields: unknown[], lock: boolean, submit: (r: unknown) => Promise<unknown>): Promise<unknown>;
    ask(header: string, primary: string, secondary: string): Promise<unknown>;
    offer(entries: { icon: string; label: string; word: string }[]): Promise<unknown>;
    shell: { closeTopDialog(): void };
  };
};

/** A finger drawn from (x, y) by dy, in small steps, as a phone delivers it. */
export async function fingerDrag(page: Page, x: number, y: number, dy: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * i) / 10 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
