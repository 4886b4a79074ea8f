// Runs every benchmark (or those named) after one build; each prints its ratio last.
import { readdirSync } from 'node:fs';
import { buildAll } from './lib.mjs';

const only = process.argv.slice(2);
buildAll();
const files = readdirSync(new URL('.', import.meta.url)).filter((f) => f.endsWith('.bench.mjs') && (!only.length || only.some((o) => f.includes(o))));
for (const f of files) {
  console.log(`\n== ${f}`);
  const mod = await import(`./${f}`);
  await mod.run();
}
