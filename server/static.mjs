// The built application served from the farm server's own address, so that the page, its assets
// and the farm server's paths share one origin and no CORS is involved.

import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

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

/** @param {string} inner @param {string} outer */
const inside = (inner, outer) => inner === outer || inner.startsWith(outer.endsWith(sep) ? outer : outer + sep);

/**
 * The regular file under `root` that the request path names, or undefined. The path is decoded
 * once; a NUL, a ".." segment (however written) or a file that lies outside `root` once links are
 * followed names nothing. A folder names its index.html.
 * @param {string} root @param {string} pathname the request's path, still percent-encoded
 */
export async function fileFor(root, pathname) {
  let decoded;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const segments = decoded.split(/[/\\]/);
  if (segments.includes('..')) return undefined;
  const base = await realpath(resolve(root)).catch(() => undefined);
  if (!base) return undefined;
  let file = await realpath(join(base, ...segments)).catch(() => undefined);
  if (!file || !inside(file, base)) return undefined;
  let info = await stat(file);
  if (info.isDirectory()) {
    file = await realpath(join(file, 'index.html')).catch(() => undefined);
    if (!file || !inside(file, base)) return undefined;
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
    res.writeHead(200, {
      'Content-Type': /** @type {Record<string, string>} */ (TYPES)[extname(file)] ?? 'application/octet-stream',
      'Content-Length': body.length,
      'X-Content-Type-Options': 'nosniff',
      ...(UNHASHED.test(file) ? { 'Cache-Control': 'no-cache' } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}
