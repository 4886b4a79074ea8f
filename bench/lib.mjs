// Shared pieces of the benchmarks: builds, servers and a phone-sized Chromium.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.mjs';
import { serveStatic } from '../scripts/serve.mjs';

export function buildAll() {
  for (const args of [['vite', 'build', '--logLevel', 'warn'], ['vite', 'build', '--config', 'bench/vite.config.ts']]) {
    const r = spawnSync('npx', args, { stdio: 'inherit' });
    if (r.status !== 0) throw new Error(`build failed: ${args.join(' ')}`);
  }
}

export async function serveApp() {
  return serveStatic({ root: process.env.BENCH_DIST ?? 'dist' });
}

/** A persistent profile with service workers blocked, so both sides of a ratio load the same way. */
export async function phone(profile = mkdtempSync(join(tmpdir(), 'pendaro-bench-'))) {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 360, height: 740 },
    hasTouch: true,
    isMobile: true,
    serviceWorkers: 'block',
    args: CHROMIUM_ARGS,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    profile,
    async close(keep = false) {
      await context.close();
      if (!keep) rmSync(profile, { recursive: true, force: true });
    },
  };
}

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** "min … / median … / max …" of several runs' figures. */
export function minMedMax(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return `min ${s[0].toFixed(2)} / median ${median(s).toFixed(2)} / max ${s[s.length - 1].toFixed(2)}`;
}

export function report(name, ratio, detail) {
  console.log(`${name}: ${detail}`);
  console.log(`${name} ratio: ${ratio.toFixed(2)}`);
}
