// Builds the application once, then runs the browser tests (all, or the files given).
import { spawnSync } from 'node:child_process';
import { chromiumPath } from './chromium.mjs';

try {
  chromiumPath();
} catch (e) {
  console.error(String(e.message));
  process.exit(1);
}
if (!process.env.SKIP_BUILD) {
  const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(b.status ?? 1);
}
const args = process.argv.slice(2);
const r = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...args], { stdio: 'inherit' });
process.exit(r.status ?? 1);
