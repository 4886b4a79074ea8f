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

const spread = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};
const f = (x, d = 2) => x.toFixed(d);

export async function run() {
  const server = await startServer({ log: false });
  const app = await serveApp();
  const dev = await phone();
  try {
    const { sign, node } = await signIn(server);
    await dev.page.goto(`${app.url}/bench/`);
    await dev.page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
    for (const n of SIZES) {
      const ratios = [];
      const tasks = [];
      for (let i = 0; i < RUNS; i++) {
        const r = await dev.page.evaluate(
          ([h, s, d, count, k]) => window.bench.uploadPair(h, s, d, count, k, k % 2 === 0),
          [server.url, sign, node, n, i],
        );
        ratios.push(r.ms / (r.post + r.update));
        tasks.push(r.task);
        console.log(
          `  ${n} run ${i + 1}: app ${f(r.ms, 0)} ms; request ${f(r.post, 0)} ms + batched update ${f(r.update, 0)} ms; ` +
            `ratio ${f(ratios[i])}; longest main-thread task ${f(r.task, 0)} ms`,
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
    await server.close();
  }
}
