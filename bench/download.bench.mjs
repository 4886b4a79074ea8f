// First download of a large farm, at two sizes. The app side runs in the page from the answer of
// the user lookup that precedes the download to the main page entering the DOM; the floor, in the same kind of page
// and against the same server, fetches the thirteen answers (the server's time) and then writes
// each answer's text with one INSERT … SELECT … FROM jsonb_each(?) in one transaction. Each run
// pairs its two sides; the farm is made by the seed generator at run time. A second figure puts
// the fixed pause on the floor's side too, where it outlasts the raw insert.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from '../server/seed.mjs';
import { startServer } from '../server/server.mjs';
import { phone, report, serveApp } from './lib.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SIZES = (process.env.BENCH_RECORDS ?? '50000,200000').split(',').map(Number);
const DEMO = { device: '1001', application: '2001', password: 'campo2024', user: 'demo', pass: 'demo123' };
const PAUSE = 600;

/** The seed sizes for about `n` records in all (the small tables add a few hundred). */
const sizeFor = (n) => ({ workers: 0.4 * n, plots: 0.04 * n, wages: 0.3 * n, units: 0.25 * n });

// In the page: the main page's arrival, and every long task, in page time.
const STAMPS = () => {
  const w = window;
  w.__dl = { main: undefined, long: [] };
  performance.setResourceTimingBufferSize(10_000);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__dl.long.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask' });
  new MutationObserver(() => {
    if (w.__dl.main === undefined && document.querySelector('.main-page')) w.__dl.main = performance.now();
  }).observe(document, { childList: true, subtree: true });
};

async function appDownload(appUrl, server) {
  const dev = await phone();
  try {
    const { page } = dev;
    await page.goto(appUrl);
    await page.getByPlaceholder('Servidor').fill(server.url);
    await page.getByPlaceholder('Dispositivo').fill(DEMO.device);
    await page.getByPlaceholder('Aplicación').fill(DEMO.application);
    await page.getByPlaceholder('Contraseña').fill(DEMO.password);
    await page.getByRole('button', { name: 'CONTINUAR' }).click();
    await page.getByText('Iniciar sesión').first().waitFor();
    await page.getByPlaceholder('Usuario').fill(DEMO.user);
    await page.getByPlaceholder('Contraseña').fill(DEMO.pass);
    await page.waitForFunction(() =>
      [...document.querySelectorAll('button, [role="button"]')].some(
        (b) => b.textContent?.includes('CONTINUAR') && b.getAttribute('aria-disabled') === 'false',
      ),
    );
    await page.evaluate(STAMPS);
    await page.getByRole('button', { name: 'CONTINUAR' }).click();
    await page.locator('.main-page').waitFor({ timeout: 600_000 });
    return await page.evaluate(() => {
      // The download starts once the user lookup has answered (its requests go from a worker,
      // out of this page's timeline); the settings written in between count on the app's side.
      const lookup = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/ping')).at(-1);
      if (!lookup) throw new Error('no user lookup');
      const { main, long } = window.__dl;
      const start = lookup.responseEnd;
      const during = long.filter((t) => t.start + t.duration > start && t.start < main);
      return { ms: main - start, longest: Math.max(0, ...during.map((t) => t.duration)) };
    });
  } finally {
    await dev.close();
  }
}

async function floorDownload(appUrl, server, sign, node, run) {
  const dev = await phone();
  try {
    await dev.page.goto(`${appUrl}/bench/`);
    await dev.page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
    return await dev.page.evaluate(
      ([h, s, n, f]) => window.bench.download(h, s, n, f),
      [server.url, sign, node, `floor-${run}.db`],
    );
  } finally {
    await dev.close();
  }
}

const spread = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};
const fmt = (o, d = 2) => `min ${o.min.toFixed(d)} / median ${o.median.toFixed(d)} / max ${o.max.toFixed(d)}`;

async function atSize(n) {
  const seed = generate(sizeFor(n));
  const records = Object.values(seed.tables).reduce((k, rows) => k + rows.length, 0);
  const dir = mkdtempSync(join(tmpdir(), 'pendaro-bench-farm-'));
  const app = await serveApp();
  // The app's page calls the farm server from its own origin.
  const server = await startServer({ seed, stateFile: join(dir, 'state.json'), log: false, origins: [app.url] });
  try {
    const device = seed.devices.find((d) => d.number === DEMO.device);
    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      const a = await appDownload(app.url, server);
      const tokens = Object.keys(server.state.tokens);
      const f = await floorDownload(app.url, server, tokens[tokens.length - 1], device.node, i);
      if (f.rows !== records) throw new Error(`the floor wrote ${f.rows} rows of ${records}`);
      const floor = f.fetched + f.inserted;
      // The fixed pause follows the last answer, so no download opens the main page sooner than
      // the server's time plus the longer of the pause and the raw insert.
      const paused = f.fetched + Math.max(f.inserted, PAUSE);
      runs.push({ app: a.ms, longest: a.longest, fetched: f.fetched, inserted: f.inserted, ratio: a.ms / floor, paused: a.ms / paused });
      console.log(
        `  ${records} records, run ${i + 1}: app ${a.ms.toFixed(0)} ms (longest main-thread task ${a.longest.toFixed(0)} ms); ` +
          `floor: answers ${f.fetched.toFixed(0)} ms + jsonb_each insert ${f.inserted.toFixed(0)} ms`,
      );
    }
    const ratio = spread(runs.map((r) => r.ratio));
    report(
      `first download ${records}`,
      ratio.median,
      `app ${fmt(spread(runs.map((r) => r.app)), 0)} ms (the fixed ${PAUSE} ms pause included); ` +
        `server time ${fmt(spread(runs.map((r) => r.fetched)), 0)} ms; jsonb_each floor ${fmt(spread(runs.map((r) => r.inserted)), 0)} ms; ` +
        `app / (server + floor) ${fmt(ratio)}; ` +
        `app / (server + the longer of floor and pause) ${fmt(spread(runs.map((r) => r.paused)))}; ` +
        `longest main-thread task ${fmt(spread(runs.map((r) => r.longest)), 0)} ms (${RUNS} paired runs)`,
    );
  } finally {
    await app.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run() {
  for (const n of SIZES) await atSize(n);
}
