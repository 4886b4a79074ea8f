import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { newDevice, setUp, signIn, startStack, type Stack } from './harness';
import { drawn, main, openMenu, sheet } from './ui';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

async function expectIconsDrawn(icons: import('playwright-core').Locator): Promise<void> {
  const n = await icons.count();
  expect(n).toBeGreaterThan(0);
  for (let i = 0; i < n; i++) {
    const icon = icons.nth(i);
    const name = await icon.getAttribute('data-icon');
    await expect.poll(() => drawn(icon), { message: `${name} is drawn`, timeout: 5000 }).toBe(true);
  }
}

describe('the first visit', () => {
  test('the network drops during the first download: the main page and the menu sheet still draw every icon', async () => {
    const dev = await newDevice(stack);
    try {
      const page = dev.page;
      await page.getByText('Configuración del servidor').waitFor();
      // The worker that this visit installed serves this very page, with no reload.
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), { timeout: 20000 })
        .toBe('activated');
      await setUp(page, stack);
      let held = false;
      stack.server.setFault('/lines/pull', {
        delay: 1500,
        times: 1,
        when: () => {
          held = true;
          return true;
        },
      });
      await signIn(page);
      await expect.poll(() => held, { timeout: 20000 }).toBe(true);
      await dev.context.setOffline(true);
      await main(page).waitFor({ timeout: 30000 });
      await main(page).getByText('Sin registros').waitFor();
      await expectIconsDrawn(main(page).locator('[data-icon]'));
      await openMenu(page);
      await sheet(page).getByText('BAJAR INFORMACIÓN').first().waitFor();
      await expectIconsDrawn(sheet(page).locator('[data-icon]'));
    } finally {
      stack.server.clearFaults();
      await dev.close();
    }
  });

  test('installable: launcher icons of 192 and 512 px and a maskable one; the favicon shows on light and dark', async () => {
    const dev = await newDevice(stack);
    try {
      const page = dev.page;
      await page.getByText('Configuración del servidor').waitFor();
      const found = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
        const manifest = (await (await fetch(link.href)).json()) as { icons: { src: string; sizes: string; purpose?: string }[] };
        const size = (src: string) =>
          new Promise<string>((ok, fail) => {
            const img = new Image();
            img.onload = () => ok(`${img.naturalWidth}x${img.naturalHeight}`);
            img.onerror = () => fail(new Error(src));
            img.src = new URL(src, link.href).href;
          });
        const icons = [];
        for (const i of manifest.icons) icons.push({ sizes: i.sizes, purpose: i.purpose ?? 'any', real: await size(i.src) });
        // The favicon: how far its drawn pixels stand from white and from black, on average.
        const fav = document.querySelector<HTMLLinkElement>('link[rel="icon"]')!;
        const img = new Image();
        img.src = fav.href;
        await img.decode();
        const c = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
        const d = g.getImageData(0, 0, c.width, c.height).data;
        let opaque = 0;
        let fromWhite = 0;
        let fromBlack = 0;
        for (let p = 0; p < d.length; p += 4) {
          if (d[p + 3] < 200) continue;
          opaque++;
          fromWhite += 765 - d[p] - d[p + 1] - d[p + 2];
          fromBlack += d[p] + d[p + 1] + d[p + 2];
        }
        return { icons, share: opaque / (c.width * c.height), fromWhite: fromWhite / opaque, fromBlack: fromBlack / opaque };
      });
      expect(found.icons.every((i) => i.sizes === i.real)).toBe(true);
      const has = (sizes: string, purpose: string) => found.icons.some((i) => i.sizes === sizes && i.purpose.split(' ').includes(purpose));
      expect([has('192x192', 'any'), has('512x512', 'any'), has('512x512', 'maskable')]).toEqual([true, true, true]);
      // Mostly opaque, and neither near-white nor near-black where it is drawn.
      expect(found.share).toBeGreaterThan(0.7);
      expect(found.fromWhite).toBeGreaterThan(150);
      expect(found.fromBlack).toBeGreaterThan(150);
    } finally {
      await dev.close();
    }
  });
});

describe('content policy of the built app', () => {
  test('an injected inline script does not run, while the app, its database and the farm server work with no violation', async () => {
    const dev = await newDevice(stack);
    try {
      const page = dev.page;
      await dev.context.addInitScript(() => {
        const w = window as unknown as { __violations: string[] };
        w.__violations = [];
        document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`));
      });
      await page.reload();
      await page.getByText('Configuración del servidor').waitFor();
      await setUp(page, stack);
      await signIn(page);
      await main(page).waitFor({ timeout: 30000 });
      await main(page).getByText('Sin registros').waitFor();
      const violations = () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
      expect(await violations()).toEqual([]);
      const ran = await page.evaluate(async () => {
        const w = window as unknown as { __injected?: boolean };
        const s = document.createElement('script');
        s.textContent = 'window.__injected = true';
        document.body.appendChild(s);
        const img = document.createElement('img');
        img.setAttribute('onerror', 'window.__injected = true');
        img.src = 'x:';
        document.body.appendChild(img);
        await new Promise((ok) => setTimeout(ok, 200));
        return w.__injected ?? false;
      });
      expect(ran).toBe(false);
      expect((await violations()).filter((v) => v.startsWith('script-src'))).toEqual(['script-src-elem inline', 'script-src-attr inline']);
    } finally {
      await dev.close();
    }
  });
});
