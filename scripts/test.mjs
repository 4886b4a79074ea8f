// Every test: the Node tests, then the browser tests.
import { spawnSync } from 'node:child_process';

const unit = spawnSync('npx', ['vitest', 'run'], { stdio: 'inherit' });
const e2e = spawnSync('node', ['scripts/e2e.mjs'], { stdio: 'inherit' });
process.exit(unit.status || e2e.status || 0);
