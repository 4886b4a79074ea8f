// Harvest list at field scale, clocked to "every row reachable": from the main page's build until
// the list, jumped to its end as soon as its first rows show (and again on every frame), draws the
// oldest record. 10,000 records over 100, paired in each run. At 100,000 records: the longest
// main-thread task while the list loads, and how long a tap on a row waits for its details form
// (at the first rows, and right after an edit's rebuild, when the list is read again).
// Every clock is the page's own (performance.now()), stamped by the page itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/server.mjs';
import { serveStatic } from '../scripts/serve.mjs';
import { median, phone, report, minMedMax } from './lib.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SIZES = [100, 10_000];
const LARGE = Number(process.env.BENCH_LARGE ?? 100_000);

// Stamps, in page time: the main page's build, its first row, the oldest row drawn, the longest
// main-thread task, and with `tap` set, a tap on the first row and its details form.
const STAMPS = (tap) => {
  const w = window;
  const s = (w.__stamps = { long: 0, longs: 0 });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (s.build === undefined || s.done) continue;
        s.long = Math.max(s.long, e.duration);
        if (e.duration > 100) s.longs++;
      }
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    s.long = -1;
  }
  const jump = () => {
    const list = document.querySelector('.main-page .harvest-list');
    if (s.reached === undefined && list) {
      if (document.querySelector('.main-page .list-row[data-item="1"]')) {
        s.reached = performance.now();
        // The tasks that drew the last rows count too.
        setTimeout(() => (s.done = true), 200);
        return;
      }
      list.scrollTop = list.scrollHeight;
    }
    requestAnimationFrame(jump);
  };
  new MutationObserver(() => {
    if (s.build === undefined && document.querySelector('.main-page')) s.build = performance.now();
    const first = document.querySelector('.main-page .list-row');
    if (s.rows === undefined && first) {
      s.rows = performance.now();
      if (tap) {
        // A record still waiting for upload, which opens.
        s.tap = performance.now();
        (document.querySelector('.main-page .list-row:not(:has(.dot[data-dot="#535353"]))') ?? first).click();
      } else {
        requestAnimationFrame(jump);
      }
    }
    if (s.tap !== undefined && s.form === undefined && document.querySelector('.overlay.dialog')?.textContent?.includes('Detalles registro')) {
      s.form = performance.now();
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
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

/** A signed-in device holding `crops` harvest records, as a browser profile. */
export async function prepare(appUrl, login, crops, hands = 200) {
  const dev = await phone();
  await dev.page.goto(`${appUrl}/bench/`);
  await dev.page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
  await dev.page.evaluate((plan) => window.bench.device(plan), { ...login, crops, hands });
  await dev.close(true);
  return dev.profile;
}

async function open(appUrl, profile, crops, tap = false) {
  const dev = await phone(profile);
  try {
    await dev.context.addInitScript(STAMPS, tap);
    await dev.page.goto(appUrl);
    const done = tap ? () => window.__stamps.form !== undefined : () => window.__stamps.done === true;
    await dev.page.waitForFunction(done, undefined, { timeout: 120_000, polling: 50 });
    const s = await dev.page.evaluate(() => window.__stamps);
    const built = await dev.page.evaluate(() => document.querySelectorAll('.main-page .list-row').length);
    if (!tap && built >= crops && crops > 50) throw new Error(`every one of ${crops} rows was built`);
    return { reached: s.reached - s.build, first: s.rows - s.build, tap: s.form - s.tap, long: s.long, longs: s.longs, built, dev };
  } finally {
    if (!tap) await dev.close(true);
  }
}

/** After an edit far down the list: the rebuild reads the list again, and a tap comes at once. */
async function tapAfterEdit(appUrl, profile) {
  const dev = await phone(profile);
  try {
    await dev.page.goto(appUrl);
    const { page } = dev;
    const list = page.locator('.main-page .harvest-list');
    await page.locator('.main-page .list-row').first().waitFor({ timeout: 120_000 });
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight * 0.6));
    await page.waitForTimeout(300);
    // Only a record still waiting for upload opens.
    const pending = page.locator('.main-page .list-row:not(:has(.dot[data-dot="#535353"]))');
    await pending.nth(1).click();
    const details = page.locator('.overlay.dialog');
    await details.getByText('Detalles registro').waitFor();
    await details.getByRole('button', { name: 'Editar' }).click();
    await details.getByLabel('Peso', { exact: true }).fill('7.5');
    await details.getByRole('button', { name: 'Confirmar' }).click();
    await page.locator('.sheet').getByRole('button', { name: 'GUARDAR', exact: true }).click();
    await page.locator('.sheet').getByText('¿Desea imprimir el recibo?').waitFor();
    // In the page: as soon as the form has closed on the rebuild, tap another waiting record.
    await page.evaluate(() => {
      const w = window;
      w.__after = {};
      new MutationObserver(() => {
        const a = w.__after;
        const open = document.querySelector('.overlay.dialog');
        if (a.tap === undefined && !open) {
          const row = document.querySelectorAll('.main-page .list-row:not(:has(.dot[data-dot="#535353"]))')[2];
          if (!row) return;
          a.tap = performance.now();
          row.click();
        } else if (a.tap !== undefined && a.form === undefined && open?.textContent?.includes('Detalles registro')) {
          a.form = performance.now();
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.locator('.sheet').getByRole('button', { name: 'NO', exact: true }).click();
    await page.waitForFunction(() => window.__after.form !== undefined, undefined, { timeout: 60_000, polling: 20 });
    const a = await page.evaluate(() => window.__after);
    return a.form - a.tap;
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
    for (const n of [...SIZES, LARGE]) profiles.push(await prepare(app.url, login, n));
    const ratios = [];
    const ms = SIZES.map(() => []);
    for (let i = 0; i < RUNS; i++) {
      const [small, large] = [await open(app.url, profiles[0], SIZES[0]), await open(app.url, profiles[1], SIZES[1])];
      ms[0].push(small.reached);
      ms[1].push(large.reached);
      ratios.push(large.reached / small.reached);
      console.log(
        `  run ${i + 1}: every row reachable, ${SIZES[1]} records ${large.reached.toFixed(1)} ms (first rows ${large.first.toFixed(1)} ms, ${large.built} rows built), ` +
          `${SIZES[0]} records ${small.reached.toFixed(1)} ms (first rows ${small.first.toFixed(1)} ms); ratio ${(large.reached / small.reached).toFixed(2)}`,
      );
    }
    console.log(`  ${SIZES[1]} records: ${minMedMax(ms[1])} ms; ${SIZES[0]} records: ${minMedMax(ms[0])} ms`);
    report('harvest list', median(ratios), `every row reachable, ${SIZES[1]} over ${SIZES[0]} records, paired per run: ${minMedMax(ratios)}`);

    const longs = [];
    const taps = [];
    const edits = [];
    for (let i = 0; i < Math.min(RUNS, 3); i++) {
      const r = await open(app.url, profiles[2], LARGE);
      longs.push(r.long);
      const t = await open(app.url, profiles[2], LARGE, true);
      await t.dev.close(true);
      taps.push(t.tap);
      // A build whose rebuild loses the list's place may never show the tapped row's form.
      edits.push(await tapAfterEdit(app.url, profiles[2]).catch((e) => (console.log(String(e).slice(0, 300)), NaN)));
      console.log(
        `  ${LARGE} records, run ${i + 1}: every row reachable ${r.reached.toFixed(0)} ms, longest main-thread task ${r.long.toFixed(0)} ms (${r.longs} over 100 ms); ` +
          `tap at the first rows answered in ${t.tap.toFixed(0)} ms, tap right after an edit's rebuild in ${edits[i].toFixed(0)} ms`,
      );
    }
    console.log(`  ${LARGE} records: longest main-thread task ${minMedMax(longs)} ms (target: none over 100 ms)`);
    console.log(`  ${LARGE} records: tap at the first rows → details form ${minMedMax(taps)} ms; right after an edit's rebuild ${minMedMax(edits)} ms (target: within 100 ms)`);
  } finally {
    for (const p of profiles) rmSync(p, { recursive: true, force: true });
    await app.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
