// Harvest list at field scale: from the main page's build to its first rows on screen with 10,000
// harvest records, over the same with 100. Two devices are prepared side by side (settings and
// rows written through the app's own layers on the bench page), then opened in turn.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/server.mjs';
import { serveStatic } from '../scripts/serve.mjs';
import { median, phone, report } from './lib.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const SIZES = [100, 10_000];

// Stamps, in page time, of the main page's root and of its first harvest row entering the DOM.
const STAMPS = () => {
  const w = window;
  w.__stamps = {};
  new MutationObserver(() => {
    const s = w.__stamps;
    if (s.build === undefined && document.querySelector('.main-page')) s.build = performance.now();
    if (s.rows === undefined && document.querySelector('.main-page .list-row')) {
      s.rows = performance.now();
      s.count = document.querySelectorAll('.main-page .list-row').length;
    }
  }).observe(document, { childList: true, subtree: true });
};

export async function signIn(server) {
  const d = server.data.devices[0];
  const res = await fetch(server.url + '/sign', {
    method: 'POST',
    headers: { hook: d.key, pass: d.pass, 'content-type': 'application/x-www-form-urlencoded' },
    body: 'user=demo&pass=demo123',
  });
  const { sign } = await res.json();
  const user = server.data.users.find((u) => u.nick === 'demo');
  return {
    user: Number(user.item),
    settings: {
      host: server.url,
      pass: d.pass,
      node: d.node,
      hash: d.key,
      firm: 'Agrícola La Esperanza',
      unit: 'kg',
      text: 'es',
      silo: 'show',
      wage: 'show',
      item: String(user.item),
      code: String(user.code ?? ''),
      nick: 'demo',
      mail: String(user.mail ?? ''),
      name: String(user.name ?? 'Carlos'),
      last: String(user.last ?? 'Muñoz'),
      sign,
    },
  };
}

async function prepare(appUrl, login, crops) {
  const dev = await phone();
  await dev.page.goto(`${appUrl}/bench/`);
  await dev.page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
  await dev.page.evaluate((plan) => window.bench.device(plan), { ...login, crops, hands: 200 });
  await dev.close(true);
  return dev.profile;
}

async function open(appUrl, profile, crops) {
  const dev = await phone(profile);
  try {
    await dev.context.addInitScript(STAMPS);
    await dev.page.goto(appUrl);
    await dev.page.locator('.main-page .list-row').first().waitFor({ timeout: 60_000 });
    const s = await dev.page.evaluate(() => window.__stamps);
    const listed = await dev.page.evaluate(() => document.querySelectorAll('.main-page .list-row').length);
    if (listed >= crops && crops > 50) throw new Error(`every one of ${crops} rows was built`);
    return { ms: s.rows - s.build, built: listed };
  } finally {
    await dev.close(true);
  }
}

export async function run() {
  const dir = mkdtempSync(join(tmpdir(), 'pendaro-bench-harvest-'));
  // BENCH_DIST: a build of one's own, where others build dist/ at the same time.
  const app = await serveStatic({ root: process.env.BENCH_DIST ?? 'dist' });
  const server = await startServer({ stateFile: join(dir, 'state.json'), log: false, origins: [app.url] });
  const profiles = [];
  try {
    const login = await signIn(server);
    for (const n of SIZES) profiles.push(await prepare(app.url, login, n));
    const times = SIZES.map(() => []);
    const built = SIZES.map(() => 0);
    for (let i = 0; i < RUNS; i++) {
      for (const [k, n] of SIZES.entries()) {
        const r = await open(app.url, profiles[k], n);
        times[k].push(r.ms);
        built[k] = r.built;
      }
      console.log(`  run ${i + 1}: ${SIZES.map((n, k) => `${n} records ${times[k][i].toFixed(1)} ms`).join(', ')}`);
    }
    const [small, large] = times.map(median);
    report(
      'harvest list',
      large / small,
      `main page's build to its first rows: ${SIZES[1]} records ${large.toFixed(1)} ms (${built[1]} rows built), ` +
        `${SIZES[0]} records ${small.toFixed(1)} ms (${built[0]} rows built) (medians of ${RUNS})`,
    );
  } finally {
    for (const p of profiles) rmSync(p, { recursive: true, force: true });
    await app.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
