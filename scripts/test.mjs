// Every test: the Node tests, then the browser tests.
import { spawnSync } from 'node:child_process';

const unit = spawnSync('npx', ['vitest', 'run'], { stdio: 'inherit' });
const e2e = spawnSync('node', ['scripts/e2e.mjs'], { stdio: 'inherit' });
// A run killed by a signal, or never started, has no status: that is a failure too.
const code = (r) => (r.error || r.status === null ? 1 : r.status);
process.exit(code(unit) || code(e2e));
