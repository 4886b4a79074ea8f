// Inserts one call at a time versus one batch, and cold start versus a blank page on the same
// database: on a new device (the setup page) and on a signed-in device with 10,000 harvest records
// (the main page painted with its first rows).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/server.mjs';
import { median, phone, report, serveApp, minMedMax } from './lib.mjs';
import { prepare, signIn } from './harvest.bench.mjs';

const RECORDS = 10_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

// In page time from the navigation: the main page painted with its first row, or the blank page ready.
const PAINTED = () => {
  const w = window;
  new MutationObserver(() => {
    if (w.__painted) return;
    const done = document.querySelector('.main-page .list-row') || document.getElementById('out')?.textContent === 'ready';
    if (done) requestAnimationFrame(() => (w.__painted ??= performance.now()));
  }).observe(document, { childList: true, subtree: true, characterData: true });
};


/** Cold start of the main page over RECORDS records, paired with the blank page in each run. */
async function signedIn(app) {
  const dir = mkdtempSync(join(tmpdir(), 'pendaro-bench-start-'));
  const server = await startServer({ stateFile: join(dir, 'state.json'), log: false });
  let profile;
  try {
    profile = await prepare(app.url, await signIn(server), RECORDS);
    const ratios = [];
    const pages = [];
    const blanks = [];
    for (let i = 0; i < RUNS; i++) {
      const got = [];
      for (const url of [app.url, `${app.url}/bench/`]) {
        const dev = await phone(profile);
        try {
          await dev.context.addInitScript(PAINTED);
          await dev.page.goto(url);
          await dev.page.waitForFunction(() => window.__painted !== undefined, undefined, { timeout: 60_000, polling: 10 });
          got.push(await dev.page.evaluate(() => window.__painted));
        } finally {
          await dev.close(true);
        }
      }
      pages.push(got[0]);
      blanks.push(got[1]);
      ratios.push(got[0] / got[1]);
      console.log(`  run ${i + 1}: main page painted ${got[0].toFixed(1)} ms, blank page on the same database ${got[1].toFixed(1)} ms; ratio ${(got[0] / got[1]).toFixed(2)}`);
    }
    console.log(`  main page ${minMedMax(pages)} ms; blank page ${minMedMax(blanks)} ms`);
    report('cold start signed in', median(ratios), `${RECORDS} records, main page painted over the blank page, paired per run: ${minMedMax(ratios)} (target 1.5)`);
  } finally {
    if (profile) rmSync(profile, { recursive: true, force: true });
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run() {
  const app = await serveApp();
  try {
    const dev = await phone();
    await dev.page.goto(`${app.url}/bench/`);
    await dev.page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
    const N = 5000;
    const r = await dev.page.evaluate((n) => window.bench.inserts(n), N);
    report('inserts', r.oneByOne / r.batched, `${N} inserts in one transaction: one call each ${r.oneByOne.toFixed(0)} ms, one batch ${r.batched.toFixed(0)} ms`);

    // Cold start: first page shown by the app, against a blank page opening the same database.
    await dev.page.goto(app.url);
    await dev.page.getByText('Configuración del servidor').waitFor();
    await dev.close(true);
    const appTimes = [];
    const blankTimes = [];
    for (let i = 0; i < 5; i++) {
      for (const [url, ready, out] of [
        [app.url, () => dev2.page.getByText('Configuración del servidor').waitFor(), appTimes],
        [`${app.url}/bench/`, () => dev2.page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready'), blankTimes],
      ]) {
        var dev2 = await phone(dev.profile);
        const t = Date.now();
        await dev2.page.goto(url);
        await ready();
        out.push(Date.now() - t);
        await dev2.close(true);
      }
    }
    const a = median(appTimes);
    const b = median(blankTimes);
    report('cold start', a / b, `first page ${a} ms, blank page opening the same database ${b} ms (medians of 5)`);
    await signedIn(app);
  } finally {
    await app.close();
  }
}
