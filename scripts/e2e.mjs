// Builds the application once, then runs the browser tests (all, or the files given).
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { chromiumPath } from './chromium.mjs';

try {
  chromiumPath();
} catch (e) {
  console.error(String(e.message));
  process.exit(1);
}
// Each run builds into its own folder, so that runs side by side do not replace each other's app.
const out = process.env.E2E_DIST ?? `.e2e/dist-${process.pid}`;
if (!process.env.SKIP_BUILD || !process.env.E2E_DIST) {
  const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', out, '--emptyOutDir'], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(b.status ?? 1);
}
const args = process.argv.slice(2);
const r = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...args], {
  stdio: 'inherit',
  env: { ...process.env, E2E_DIST: out },
});
if (!process.env.E2E_DIST) rmSync(out, { recursive: true, force: true });
process.exit(r.status ?? 1);
