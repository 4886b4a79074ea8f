// The JavaScript the app ships, gzip, from the built dist/ (the bench page aside). SQLite's wasm
// is printed beside it but not counted. The ratio is the total over the 125 KB allowed.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { report } from './lib.mjs';

const LIMIT_KB = 125;

function files(dir, skip) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (path === skip) return [];
    return statSync(path).isDirectory() ? files(path, skip) : [path];
  });
}

const kb = (n) => (n / 1024).toFixed(1);

export async function run(root = 'dist') {
  const all = files(root, join(root, 'bench'));
  const sized = (list) =>
    list.map((f) => {
      const bytes = readFileSync(f);
      return { file: relative(root, f), raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
    });
  const js = sized(all.filter((f) => /\.m?js$/.test(f))).sort((a, b) => b.gzip - a.gzip);
  const wasm = sized(all.filter((f) => f.endsWith('.wasm')));
  if (!js.length) throw new Error(`no JavaScript in ${root}/: build first`);
  for (const f of js) console.log(`  ${f.file}: ${kb(f.raw)} KB, gzip ${kb(f.gzip)} KB`);
  for (const f of wasm) console.log(`  ${f.file}: ${kb(f.raw)} KB, gzip ${kb(f.gzip)} KB (not counted)`);
  const total = js.reduce((n, f) => n + f.gzip, 0);
  // The database worker is SQLite's own JavaScript with a few lines of ours around it.
  const worker = js.filter((f) => /worker|sqlite3/.test(f.file)).reduce((n, f) => n + f.gzip, 0);
  report(
    'javascript',
    total / 1024 / LIMIT_KB,
    `${kb(total)} KB gzip in ${js.length} files (${kb(worker)} KB of it the database worker and SQLite's JavaScript), target ${LIMIT_KB} KB`,
  );
}
