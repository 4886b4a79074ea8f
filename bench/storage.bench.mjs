// Inserts one call at a time versus one batch, and cold start versus a blank page on the same database.
import { median, phone, report, serveApp } from './lib.mjs';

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
  } finally {
    await app.close();
  }
}
