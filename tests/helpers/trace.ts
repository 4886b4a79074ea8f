// Fresh in-memory databases whose transaction boundaries are written into a log, so that a test
// can place its own marks (a `resume`, a pause, a page change) before or after the commit.
import { setDriverFactory } from '../../src/platform/sqlite';
import { memoryDriver } from '../../src/platform/sqlite/node';

const BOUNDS = new Set(['BEGIN', 'COMMIT', 'ROLLBACK']);

export function traceTransactions(log: string[]): void {
  setDriverFactory(async () => {
    const inner = await memoryDriver();
    return {
      ...inner,
      request: (req) => {
        if (req.op === 'run' && BOUNDS.has(req.sql)) log.push(req.sql);
        return inner.request(req);
      },
    };
  });
}
