// `npm start` ends both the application's and the farm server's serving at the first signal,
// whoever sends it and whether or not a browser holds connections to it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DIST, newDevice } from './harness';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pendaro-start-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** `npm start` in a process group of its own, as a terminal runs it; gives the address it prints. */
async function start(): Promise<{ npm: ChildProcess; url: string; out: string }> {
  const npm = spawn('npm', ['start', '--', '--dist', DIST, '--port', '0', '--state', join(dir, 'state.json')], {
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const url = await new Promise<string>((ok, fail) => {
    npm.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Ctrl\+C/.test(out) && /Servidor\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) ok(m[1]);
    });
    npm.once('exit', () => fail(new Error(`npm start ended: ${out}`)));
  });
  return { npm, url, out };
}

const alive = (group: number) => {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
};

describe('npm start stops at the first signal', () => {
  test.each([
    { by: 'Ctrl-C in its terminal', signal: 'SIGINT', to: 'group', browser: false },
    { by: 'Ctrl-C in its terminal', signal: 'SIGINT', to: 'group', browser: true },
    { by: 'SIGTERM to npm', signal: 'SIGTERM', to: 'npm', browser: false },
    { by: 'SIGTERM to npm', signal: 'SIGTERM', to: 'npm', browser: true },
    { by: 'SIGINT to npm', signal: 'SIGINT', to: 'npm', browser: true },
  ] as const)('$by, a browser connected: $browser', async ({ signal, to, browser }) => {
    const { npm, url, out } = await start();
    const group = npm.pid!;
    const dev = browser ? await newDevice({ appUrl: url }) : undefined;
    try {
      // One address, to open and to type in "Servidor", and the demo sign-in.
      expect(new Set(out.match(/https?:\/\/\S+/g))).toEqual(new Set([url]));
      expect(out).toContain('Usuario demo   Contraseña demo123');
      if (dev) {
        await dev.page.getByText('Configuración del servidor').waitFor();
        expect(await dev.page.evaluate(() => fetch('/last').then((r) => r.status))).toBe(401);
      }
      process.kill(to === 'group' ? -group : group, signal);
      await expect.poll(() => alive(group), { timeout: 5000 }).toBe(false);
      await expect(fetch(url + '/')).rejects.toThrow();
    } finally {
      if (alive(group)) process.kill(-group, 'SIGKILL');
      await dev?.close();
    }
  });
});
