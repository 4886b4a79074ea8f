// Upload of many pending harvest records: the app's own upload, timed in the page from its start
// to the end of its transaction, against the same request (its body built beforehand) plus one
// batched update of the same rows, each run's two sides paired in one page call.
import { startServer } from '../server/server.mjs';
import { phone, report, serveApp } from './lib.mjs';

const SIZES = [1000, 10000];
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

async function signIn(server) {
  const d = server.data.devices[0];
  const res = await fetch(server.url + '/sign', {
    method: 'POST',
    headers: { hook: d.key, pass: d.pass, 'content-type': 'application/x-www-form-urlencoded' },
    body: 'user=demo&pass=demo123',
  });
  return { sign: (await res.json()).sign, node: d.node };
}

/** A push of the same shape first, untimed, so that neither side pays the fresh server's warm-up. */
async function warm(server, sign, node) {
  const body = JSON.stringify(
    Array.from({ length: 1000 }, (_, i) => ({ seek: `w${i}`, hash: null, code: `w${i}`, load: '1', cost: '1', plot: 'p1', note: null, node, hand: 'h1', date: '2025-03-01' })),
  );
  await fetch(server.url + '/crops/push', { method: 'POST', headers: { sign, node, 'content-type': 'text/plain;charset=utf-8' }, body });
}

const spread = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};
const f = (x, d = 2) => x.toFixed(d);

export async function run() {
  const app = await serveApp();
  const dev = await phone();
  try {
    await dev.page.goto(`${app.url}/bench/`);
    await dev.page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
    for (const n of SIZES) {
      const ratios = [];
      const tasks = [];
      // Run 0 warms the page's code and is not counted.
      for (let i = 0; i <= RUNS; i++) {
        // A fresh server every run: its work for a push grows with what it already holds. The
        // page calls it from the static server's origin.
        const server = await startServer({ log: false, origins: [app.url] });
        let r;
        try {
          const { sign, node } = await signIn(server);
          await warm(server, sign, node);
          r = await dev.page.evaluate(
            ([h, s, d, count, k]) => window.bench.uploadPair(h, s, d, count, k, k % 2 === 0),
            [server.url, sign, node, n, i],
          );
        } finally {
          await server.close();
        }
        if (i === 0) continue;
        ratios.push(r.ms / (r.post + r.update));
        tasks.push(r.task);
        console.log(
          `  ${n} run ${i}: app ${f(r.ms, 0)} ms; request ${f(r.post, 0)} ms + batched update ${f(r.update, 0)} ms; ` +
            `ratio ${f(ratios[i - 1])}; longest main-thread task ${f(r.task, 0)} ms`,
        );
      }
      const q = spread(ratios);
      const t = spread(tasks);
      report(
        `upload ${n}`,
        q.median,
        `${n} pending harvest records over (request + batched update), paired per run: min ${f(q.min)} / median ${f(q.median)} / max ${f(q.max)} (${RUNS} runs); ` +
          `longest main-thread task min ${f(t.min, 0)} / median ${f(t.median, 0)} / max ${f(t.max, 0)} ms`,
      );
    }
  } finally {
    await dev.close();
    await app.close();
  }
}
