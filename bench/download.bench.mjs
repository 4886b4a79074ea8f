// First download of a large farm: the app, from the tap on "CONTINUAR" on the sign-in page to the
// main page, against the thirteen answers fetched plus one batched insert of the same rows, in the
// same browser. The farm is made by the seed generator at run time, never read from a file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from '../server/seed.mjs';
import { startServer } from '../server/server.mjs';
import { median, phone, report, serveApp } from './lib.mjs';

const SIZE = { workers: 20000, plots: 2000, wages: 15000, units: 12500 };
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const DEMO = { device: '1001', application: '2001', password: 'campo2024', user: 'demo', pass: 'demo123' };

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
    const button = page.getByRole('button', { name: 'CONTINUAR' });
    await page.waitForFunction(() =>
      [...document.querySelectorAll('button, [role="button"]')].some(
        (b) => b.textContent?.includes('CONTINUAR') && b.getAttribute('aria-disabled') === 'false',
      ),
    );
    const t = Date.now();
    await button.click();
    await page.locator('.main-page').waitFor({ timeout: 600_000 });
    return Date.now() - t;
  } finally {
    await dev.close();
  }
}

async function rawDownload(appUrl, server, sign, node, run) {
  const dev = await phone();
  try {
    await dev.page.goto(`${appUrl}/bench/`);
    await dev.page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
    return await dev.page.evaluate(
      ([h, s, n, f]) => window.bench.download(h, s, n, f),
      [server.url, sign, node, `raw-${run}.db`],
    );
  } finally {
    await dev.close();
  }
}

export async function run() {
  const seed = generate(SIZE);
  const records = Object.values(seed.tables).reduce((n, rows) => n + rows.length, 0);
  const dir = mkdtempSync(join(tmpdir(), 'pendaro-bench-farm-'));
  const server = await startServer({ seed, stateFile: join(dir, 'state.json'), log: false });
  const app = await serveApp();
  try {
    const device = seed.devices.find((d) => d.number === DEMO.device);
    const appTimes = [];
    const raw = [];
    for (let i = 0; i < RUNS; i++) {
      appTimes.push(await appDownload(app.url, server));
      const tokens = Object.keys(server.state.tokens);
      const r = await rawDownload(app.url, server, tokens[tokens.length - 1], device.node, i);
      if (r.rows !== records) throw new Error(`the raw side wrote ${r.rows} rows of ${records}`);
      raw.push(r);
      console.log(`  run ${i + 1}: app ${appTimes[i]} ms; answers ${r.fetched.toFixed(0)} ms + batched insert ${r.inserted.toFixed(0)} ms`);
    }
    const a = median(appTimes);
    const fetched = median(raw.map((r) => r.fetched));
    const inserted = median(raw.map((r) => r.inserted));
    const floor = median(raw.map((r) => r.fetched + r.inserted));
    report(
      'first download',
      a / floor,
      `${records} records in thirteen tables: the app ${a} ms from the tap to the main page (600 ms of it the fixed pause); ` +
        `the thirteen answers ${fetched.toFixed(0)} ms + one batched insert ${inserted.toFixed(0)} ms (medians of ${RUNS})`,
    );
  } finally {
    await app.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
