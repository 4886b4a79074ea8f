// The built application served from the farm server's own address, so that the page, its assets
// and the farm server's paths share one origin and no CORS is involved.

import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, resolve } from 'node:path';

/** Content types by file ending, for the files of a build. */
export const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

// Files whose name stays the same from one build to the next: checked for a new version every time.
const UNHASHED = /(^|\/)(index\.html|sw\.js|registerSW\.js|manifest\.webmanifest)$/;

/** The answer's headers for a file of the build. @param {string} file @param {number} length */
export const headersFor = (file, length) => ({
  'Content-Type': /** @type {Record<string, string>} */ (TYPES)[extname(file)] ?? 'application/octet-stream',
  'Content-Length': length,
  'X-Content-Type-Options': 'nosniff',
  ...(UNHASHED.test(file) ? { 'Cache-Control': 'no-cache' } : {}),
});

/** True when `file` is `base` or lies under it (a sibling named like `base` plus more does not). @param {string} base @param {string} file */
export const inside = (base, file) => {
  const rel = relative(base, file);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
};

export const OUTSIDE = Symbol('outside');

/**
 * Where the request path (still percent-encoded) leads under the real folder `base`, by its real
 * path: OUTSIDE when it leads out of the folder (an encoded "../", a link, a NUL), undefined when
 * nothing is there. A broken escape throws.
 * @param {string} base @param {string} pathname
 * @returns {Promise<string | typeof OUTSIDE | undefined>}
 */
export async function locate(base, pathname) {
  const path = decodeURIComponent(pathname);
  const file = resolve(base, `.${path}`);
  if (path.includes('\0') || !inside(base, file)) return OUTSIDE;
  const real = await realpath(file).catch(() => undefined);
  if (real === undefined) return undefined;
  return inside(base, real) ? real : OUTSIDE;
}

/**
 * The regular file under `root` that the request path names, or undefined. A broken escape or a
 * ".." segment (however written, even one that stays inside) names nothing, nor does anything
 * `locate` finds outside. A folder names its index.html.
 * @param {string} root @param {string} pathname the request's path, still percent-encoded
 */
export async function fileFor(root, pathname) {
  let decoded;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.split(/[/\\]/).includes('..')) return undefined;
  const base = await realpath(resolve(root)).catch(() => undefined);
  if (!base) return undefined;
  let file = await locate(base, pathname);
  if (typeof file !== 'string') return undefined;
  let info = await stat(file);
  if (info.isDirectory()) {
    file = await realpath(join(file, 'index.html')).catch(() => undefined);
    if (!file || !inside(base, file)) return undefined;
    info = await stat(file);
  }
  return info.isFile() ? file : undefined;
}

/**
 * A handler that answers GET and HEAD for the files under `root` and gives false, untouched, for
 * everything else (other methods, paths that name no file).
 * @param {string} root
 * @returns {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse, pathname: string) => Promise<boolean>}
 */
export function staticFiles(root) {
  return async (req, res, pathname) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const file = await fileFor(root, pathname);
    if (!file) return false;
    const body = await readFile(file);
    res.writeHead(200, headersFor(file, body.length));
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}
