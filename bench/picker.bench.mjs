// Worker picker over 20,000 workers: from a keystroke in the search box to its rows on screen,
// over the raw LIKE query alone (the worker loader's own statement, through the app's database
// layer, in the same page). The device is prepared through the app's layers on the bench page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/server.mjs';
import { serveStatic } from '../scripts/serve.mjs';
import { median, phone, report } from './lib.mjs';
import { signIn } from './harvest.bench.mjs';

const WORKERS = 20_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// The worker loader's search statement, as it stands in src/pages/main/harvest.ts.
const HANDS_SOME = "SELECT item, hash, card, (name || ' ' || last) AS name FROM hands WHERE (name || ' ' || last) LIKE ?1 OR card LIKE ?1 ";
// One keystroke each, into an empty box; those whose first row is the full list's are left out,
// since nothing on screen would tell their answer from the one before.
const CANDIDATES = ['c', 'd', 'h', 'j', 'p', 'y', 'b', 'v', 'k', 'w', '5', '8', 'x', 'f'];
const KEYS = 8;

const HOOKS = () => {
  const w = window;
  w.__pendaroTest = true;
  w.__key = { down: 0, rows: 0, want: null };
  document.addEventListener('keydown', () => (w.__key.down = performance.now()), true);
  new MutationObserver(() => {
    const k = w.__key;
    if (!k.want || k.rows) return;
    const first = document.querySelector('[data-testid="sift-list"] .sift-row .sift-main');
    if (first && first.textContent === k.want) k.rows = performance.now();
  }).observe(document, { childList: true, subtree: true, characterData: true });
};

export async function run() {
  const dir = mkdtempSync(join(tmpdir(), 'pendaro-bench-picker-'));
  const app = await serveStatic({ root: process.env.BENCH_DIST ?? 'dist' });
  const server = await startServer({ stateFile: join(dir, 'state.json'), log: false, origins: [app.url] });
  let profile;
  try {
    const login = await signIn(server);
    const prep = await phone();
    profile = prep.profile;
    await prep.page.goto(`${app.url}/bench/`);
    await prep.page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
    await prep.page.evaluate((plan) => window.bench.device(plan), { ...login, crops: 10, hands: WORKERS });
    await prep.close(true);

    const picker = [];
    const raw = [];
    for (let run = 0; run < RUNS; run++) {
      const dev = await phone(profile);
      try {
        const { page } = dev;
        await dev.context.addInitScript(HOOKS);
        await page.goto(app.url);
        await page.locator('.main-page .list-row').first().waitFor();
        await page.getByRole('button', { name: 'Agregar' }).click();
        await page.locator('.sheet').getByText('NUEVO REGISTRO').click();
        await page.getByTestId('field-hand').click();
        const sift = page.getByTestId('sift');
        await sift.locator('.sift-row').first().waitFor();
        const all = await sift.locator('.sift-row .sift-main').first().textContent();
        await sift.getByRole('button', { name: 'Abrir búsqueda' }).click();
        const box = sift.getByLabel('Buscar');
        const keys = [];
        for (const key of CANDIDATES) {
          // The raw side first: the same statement and pattern, and the first row it answers.
          const r = await page.evaluate(
            async ([sql, p]) => {
              const t = performance.now();
              const rows = await window.__pendaroSql(sql, [p]);
              return { ms: performance.now() - t, first: rows[0]?.name ?? null, count: rows.length };
            },
            [HANDS_SOME, `%${key}%`],
          );
          if (!r.first || r.first === all) continue;
          if (keys.push(key) > KEYS) break;
          await page.evaluate((want) => Object.assign(window.__key, { want, rows: 0, down: 0 }), r.first);
          await box.press(key);
          await page.waitForFunction(() => window.__key.rows > 0, undefined, { timeout: 30_000 });
          const k = await page.evaluate(() => window.__key);
          picker.push(k.rows - k.down);
          raw.push(r.ms);
          console.log(`  run ${run + 1} "${key}": ${r.count} rows, picker ${(k.rows - k.down).toFixed(1)} ms, raw query ${r.ms.toFixed(1)} ms`);
          // Back to the unfiltered list before the next keystroke.
          await page.evaluate(() => Object.assign(window.__key, { want: null }));
          await box.fill('');
          await page.waitForFunction((a) => document.querySelector('[data-testid="sift-list"] .sift-row .sift-main')?.textContent === a, all);
        }
      } finally {
        await dev.close(true);
      }
    }
    const a = median(picker);
    const b = median(raw);
    report('worker picker', a / b, `${WORKERS} workers: keystroke to rows on screen ${a.toFixed(1)} ms, the raw LIKE query ${b.toFixed(1)} ms (medians of ${picker.length})`);
  } finally {
    if (profile) rmSync(profile, { recursive: true, force: true });
    await app.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
