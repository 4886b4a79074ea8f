// What the server's scripts share when run from the command line: their "--name value" and
// "--name=value" arguments, and whether a module is the script being run.

import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** @param {string[]} argv */
export function parseArgs(argv) {
  /** @type {Record<string, string>} */
  const args = {};
  for (let i = 0; i < argv.length; i++) {
    const m = /^--([a-z]+)(?:=(.*))?$/.exec(argv[i]);
    if (!m) throw new Error(`unknown argument ${argv[i]}`);
    args[m[1]] = m[2] ?? argv[++i];
  }
  return args;
}

/** @param {string} url the module's import.meta.url */
export function isMain(url) {
  return Boolean(process.argv[1]) && url === pathToFileURL(resolve(process.argv[1])).href;
}
