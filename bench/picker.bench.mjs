// Worker picker over 100,000 workers, in the page's own clock and paired in each run:
// - opening: the tap on the worker field to its first rows on screen, over one query of the
//   first page of rows (the worker loader's statement, LIMIT 100) through the app's database layer;
// - typing: four keys typed 100 ms apart, from the last key to its rows on screen, over one query
//   of the same search done raw in one statement: the first page of rows and the whole count.
// Also printed, outside the ratios: how long a trivial query started by a tap takes to answer.
// The browser runs no task that a tap starts (a timer, a worker's answer) before the frame that
// follows the tap, so this is the least any opening can take; the same query asked without a
// tap answers at once.
// The device is prepared through the app's layers on the bench page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/server.mjs';
import { serveStatic } from '../scripts/serve.mjs';
import { median, phone, report, minMedMax } from './lib.mjs';
import { prepare, signIn } from './harvest.bench.mjs';

const WORKERS = Number(process.env.BENCH_WORKERS ?? 100_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
// The worker loader's statements, as they stand in src/pages/main/harvest.ts.
const HANDS_ALL = "SELECT item, hash, card, (name || ' ' || last) AS name FROM hands";
const HANDS_SOME = "SELECT item, hash, card, (name || ' ' || last) AS name FROM hands WHERE (name || ' ' || last) LIKE ?1 OR card LIKE ?1 ";
// Four-key searches; the first whose every prefix shows another first row is used.
const WORDS = ['rosa', 'jorg', 'carm', 'dieg', 'herná', 'ramir'];

const HOOKS = () => {
  const w = window;
  w.__pendaroTest = true;
  w.__pick = { tap: 0, open: 0, key: 0, rows: 0, want: null };
  w.__gate = { armed: false, ms: 0 };
  document.addEventListener('click', () => {
    const g = w.__gate;
    if (!g.armed) return;
    g.armed = false;
    const t = performance.now();
    void w.__pendaroSql('SELECT 1', []).then(() => (g.ms = performance.now() - t));
  }, true);
  document.addEventListener('click', (ev) => {
    if (ev.target instanceof Element && ev.target.closest('[data-testid="field-hand"]')) w.__pick.tap = performance.now();
  }, true);
  document.addEventListener('keydown', () => (w.__pick.key = performance.now()), true);
  new MutationObserver(() => {
    const k = w.__pick;
    const first = document.querySelector('[data-testid="sift-list"] .sift-row .sift-main');
    if (k.tap && !k.open && first) k.open = performance.now();
    if (k.want && !k.rows && first?.textContent === k.want) k.rows = performance.now();
  }).observe(document, { childList: true, subtree: true, characterData: true });
};


/** Times a statement in the page, through the app's own database layer. */
function raw(page, sql, params) {
  return page.evaluate(
    async ([sql, params]) => {
      const t = performance.now();
      const rows = await window.__pendaroSql(sql, params);
      return { ms: performance.now() - t, first: rows[0]?.name ?? null, n: rows[0]?.n ?? rows.length };
    },
    [sql, params],
  );
}

export async function run() {
  const dir = mkdtempSync(join(tmpdir(), 'pendaro-bench-picker-'));
  const server = await startServer({ stateFile: join(dir, 'state.json'), log: false });
  const app = await serveStatic({ root: process.env.BENCH_DIST ?? 'dist' });
  let profile;
  try {
    const login = await signIn(server);
    profile = await prepare(app.url, login, 10, WORKERS);
    const open = [];
    const typed = [];
    const gates = [];
    for (let run = 0; run < RUNS; run++) {
      const dev = await phone(profile);
      try {
        const { page } = dev;
        await dev.context.addInitScript(HOOKS);
        await page.goto(app.url);
        await page.locator('.main-page .list-row').first().waitFor();
        // The search: its first row must differ from each of its prefixes' and the full list's.
        let word;
        let want;
        for (const w of WORDS) {
          const firsts = [(await raw(page, HANDS_ALL, [])).first];
          for (let i = 1; i <= 4; i++) firsts.push((await raw(page, `${HANDS_SOME} LIMIT 1`, [`%${w.slice(0, i)}%`])).first);
          if (firsts[4] && firsts.slice(0, 4).every((f) => f !== firsts[4])) {
            word = w.slice(0, 4);
            want = firsts[4];
            break;
          }
        }
        if (!word) throw new Error('no search fits');

        await page.getByRole('button', { name: 'Agregar' }).click();
        await page.locator('.sheet').getByText('NUEVO REGISTRO').click();
        const form = page.locator('.overlay.dialog').first();
        await form.getByText('Nuevo registro').waitFor();
        // A tap on the form's title, which does nothing, starts the trivial query.
        const bare = await raw(page, 'SELECT 1', []);
        await page.evaluate(() => (window.__gate.armed = true));
        await form.getByText('Nuevo registro').click();
        await page.waitForFunction(() => window.__gate.ms > 0, undefined, { timeout: 60_000, polling: 10 });
        const tapped = await page.evaluate(() => window.__gate.ms);
        await page.waitForTimeout(100);
        const floorOpen = await raw(page, `${HANDS_ALL} LIMIT 100`, []);
        await page.getByTestId('field-hand').click();
        await page.waitForFunction(() => window.__pick.open > 0, undefined, { timeout: 60_000, polling: 10 });
        const p = await page.evaluate(() => window.__pick);
        const opening = p.open - p.tap;

        const sift = page.getByTestId('sift');
        await sift.getByRole('button', { name: 'Abrir búsqueda' }).click();
        const box = sift.getByLabel('Buscar');
        await box.waitFor();
        // Settle before typing: nothing of the opening still running.
        await page.waitForTimeout(300);
        const floorKey = await raw(page, `SELECT *, (SELECT count(*) FROM (${HANDS_SOME})) AS n FROM (${HANDS_SOME}) LIMIT 100`, [`%${word}%`]);
        await page.evaluate((want) => Object.assign(window.__pick, { want, rows: 0 }), want);
        for (const [i, key] of [...word].entries()) {
          if (i) await page.waitForTimeout(100);
          await box.press(key);
        }
        await page.waitForFunction(() => window.__pick.rows > 0, undefined, { timeout: 60_000, polling: 10 });
        const k = await page.evaluate(() => window.__pick);
        const last = k.rows - k.key;
        open.push([opening, floorOpen.ms]);
        typed.push([last, floorKey.ms]);
        gates.push([tapped, bare.ms]);
        console.log(
          `  run ${run + 1}: opening ${opening.toFixed(1)} ms over the first page's query ${floorOpen.ms.toFixed(1)} ms (${(opening / floorOpen.ms).toFixed(2)}); ` +
            `"${word}" typed 100 ms apart, last key to its rows ${last.toFixed(1)} ms over one query ${floorKey.ms.toFixed(1)} ms (${floorKey.n} rows match; ${(last / floorKey.ms).toFixed(2)}); ` +
            `a trivial query started by a tap ${tapped.toFixed(1)} ms, without a tap ${bare.ms.toFixed(1)} ms`,
        );
      } finally {
        await dev.close(true);
      }
    }
    const openRatios = open.map(([a, b]) => a / b);
    const keyRatios = typed.map(([a, b]) => a / b);
    console.log(`  opening: ${minMedMax(open.map((x) => x[0]))} ms; first page query ${minMedMax(open.map((x) => x[1]))} ms; ratio ${minMedMax(openRatios)}`);
    console.log(`  last key: ${minMedMax(typed.map((x) => x[0]))} ms; one query ${minMedMax(typed.map((x) => x[1]))} ms; ratio ${minMedMax(keyRatios)}`);
    console.log(`  a trivial query started by a tap: ${minMedMax(gates.map((x) => x[0]))} ms; the same without a tap ${minMedMax(gates.map((x) => x[1]))} ms`);
    report('picker opening', median(openRatios), `${WORKERS} workers, tap to first rows over one query of the first page, paired per run (target 2)`);
    report('picker typing', median(keyRatios), `${WORKERS} workers, last of four keys 100 ms apart to its rows over one query, paired per run (target 1.5)`);
  } finally {
    if (profile) rmSync(profile, { recursive: true, force: true });
    await app.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
