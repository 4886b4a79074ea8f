// Browser-test harness: the built app served by a reference farm server from its own address on
// 127.0.0.1, and a Chromium "device" with its own profile (so OPFS and IndexedDB persist across
// reloads).
//
//   const stack = await startStack();                 // farm server serving the app
//   const dev = await newDevice(stack);               // phone-sized Chromium, fresh profile
//   await setUpAndSignIn(dev.page, stack);            // server setup + sign-in + first download
//   ... dev.page (Playwright Page) ...; await dev.printed()  // receipt texts sent to the printer
//   await dev.close(); await stack.close();
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type FarmServer, type StartOptions } from '../../server/server.mjs';
// @ts-expect-error plain JS helper
import { CHROMIUM_ARGS, chromiumPath } from '../../scripts/chromium.mjs';

export const DEMO = { device: '1001', application: '2001', password: 'campo2024', user: 'demo', pass: 'demo123' };

export interface Stack {
  appUrl: string;
  server: FarmServer;
  close(): Promise<void>;
}

/** The application built for this run of the browser tests. */
export const DIST = process.env.E2E_DIST ?? 'dist';

/** A farm server serving the app from its own origin, as a farm deploys it: no CORS involved. */
export async function startStack(options: StartOptions = {}): Promise<Stack> {
  const dir = mkdtempSync(join(tmpdir(), 'pendaro-state-'));
  const server = await startServer({ stateFile: join(dir, 'state.json'), app: DIST, ...options });
  return {
    appUrl: server.url,
    server,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Device {
  context: BrowserContext;
  page: Page;
  profile: string;
  /** Texts sent to the print channel since the page was loaded. */
  printed(): Promise<string[]>;
  /** Closes the browser and opens the same profile again, as after a restart of the phone. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

const PRINT_RECORDER = () => {
  const w = window as unknown as { __printed: string[]; PendaroBridge: unknown; __pendaroTest: boolean };
  w.__pendaroTest = true;
  w.__printed = [];
  w.PendaroBridge = {
    invoke(channel: string, method: string, args: { text?: string }) {
      if (channel === 'com.telmora.vadu/print' && method === 'print') w.__printed.push(String(args.text));
      return null;
    },
  };
};

async function launch(profile: string, args: string[] = []): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 360, height: 740 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'es-CO',
    args: [...CHROMIUM_ARGS, ...args],
  });
  await context.addInitScript(PRINT_RECORDER);
  return context;
}

/**
 * A new device on the stack's app. `url` opens another address instead; `args` are further
 * Chromium flags (kept across restarts).
 */
export async function newDevice(
  stack: Pick<Stack, 'appUrl'>,
  options: { profile?: string; url?: string; args?: string[] } = {},
): Promise<Device> {
  const profile = options.profile ?? mkdtempSync(join(tmpdir(), 'pendaro-profile-'));
  const url = options.url ?? stack.appUrl;
  let context = await launch(profile, options.args);
  let page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  const dev: Device = {
    get context() {
      return context;
    },
    get page() {
      return page;
    },
    profile,
    printed: () => page.evaluate(() => (window as unknown as { __printed: string[] }).__printed ?? []),
    async restart() {
      await context.close();
      context = await launch(profile, options.args);
      page = context.pages()[0] ?? (await context.newPage());
      await page.goto(url);
    },
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
  return dev;
}

/** Types the demo device into the server setup page and continues. */
/** What the server setup types in "Servidor": the stack's farm server address. */
type Reached = { server: Pick<FarmServer, 'url'> };

export async function setUp(page: Page, stack: Reached, d = DEMO): Promise<void> {
  await typeSetup(page, stack, d);
  await page.getByText('Iniciar sesión').first().waitFor();
}

/** Types the demo device into the server setup page and taps "CONTINUAR", whatever follows. */
export async function typeSetup(page: Page, stack: Reached, d = DEMO): Promise<void> {
  await page.getByPlaceholder('Servidor').fill(stack.server.url);
  await page.getByPlaceholder('Dispositivo').fill(d.device);
  await page.getByPlaceholder('Aplicación').fill(d.application);
  await page.getByPlaceholder('Contraseña').fill(d.password);
  await page.getByRole('button', { name: 'CONTINUAR' }).click();
}

export async function signIn(page: Page, d = DEMO): Promise<void> {
  await page.getByPlaceholder('Usuario').fill(d.user);
  await page.getByPlaceholder('Contraseña').fill(d.pass);
  await page.getByRole('button', { name: 'CONTINUAR' }).click();
}

/** Server setup, sign-in with the first download, and the main page (root class "main-page") shown. */
export async function setUpAndSignIn(page: Page, stack: Reached, d = DEMO): Promise<void> {
  await setUp(page, stack, d);
  await signIn(page, d);
  await page.locator('.main-page').waitFor({ timeout: 30000 });
}

/** Runs SQL in the app's own database through its worker (for assertions only). */
export async function sql(page: Page, text: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    async ([t, p]) => {
      const hook = (window as unknown as { __pendaroSql?: (s: string, p: unknown[]) => Promise<Record<string, unknown>[]> })
        .__pendaroSql;
      if (!hook) throw new Error('no SQL hook');
      return hook(t as string, p as unknown[]);
    },
    [text, params] as const,
  );
}

export interface KillableDevice {
  context: BrowserContext;
  page: Page;
  /** The browser process, which `kill` ends with SIGKILL (its whole process group). */
  pid: number;
  kill(): Promise<void>;
  /** Closes the browser normally. */
  close(): Promise<void>;
}

/**
 * A phone-sized Chromium on `profile` that a test can kill like a phone losing power: started by
 * us (so its pid is known) with a debugging port, and driven over CDP. The same init script as
 * newDevice records the printed texts and opens the SQL hook.
 */
export async function launchKillable(profile: string): Promise<KillableDevice> {
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      // Chromium refuses to start as root without it; other users keep the sandbox.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--lang=es-CO',
      '--no-default-browser-check',
      ...CHROMIUM_ARGS,
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const ws = await new Promise<string>((ok, fail) => {
    let seen = '';
    const timer = setTimeout(() => fail(new Error(`Chromium did not open its debugging port: ${seen}`)), 30_000);
    // Keep reading stderr for the life of the browser, or a full pipe would stall it.
    child.stderr!.on('data', (d: Buffer) => {
      if (seen === null) return;
      seen = (seen + d.toString()).slice(-4000);
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (m) {
        clearTimeout(timer);
        seen = null as unknown as string;
        ok(m[1]);
      }
    });
    void exited.then(() => fail(new Error(`Chromium ended: ${seen}`)));
  });
  const browser = await chromium.connectOverCDP(ws);
  const context = browser.contexts()[0];
  await context.addInitScript(PRINT_RECORDER);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 360, height: 740 });
  const pid = child.pid!;
  return {
    context,
    page,
    pid,
    async kill() {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
      await exited;
    },
    async close() {
      await browser.close().catch(() => undefined);
      try {
        process.kill(-pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
      await exited;
    },
  };
}
