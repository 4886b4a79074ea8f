// A small static server for the built application (dist/), on 127.0.0.1 only.
import { createServer } from 'node:http';
import { realpath, readFile, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, resolve } from 'node:path';
import { TYPES } from '../server/static.mjs';

/** True when `file` is `base` or lies under it (a sibling named like `base` plus more does not). */
function inside(base, file) {
  const rel = relative(base, file);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

const OUTSIDE = Symbol('outside');

/**
 * Where `urlPath` leads under `base`, by its real path: OUTSIDE when it leads out of the folder
 * (by an encoded "../" or through a link), undefined when nothing is there.
 */
async function locate(base, urlPath) {
  const path = decodeURIComponent(urlPath);
  const file = resolve(base, `.${path}`);
  if (path.includes('\0') || !inside(base, file)) return OUTSIDE;
  const real = await realpath(file).catch(() => undefined);
  if (real === undefined) return undefined;
  return inside(base, real) ? real : OUTSIDE;
}

/** Serves `root`; unknown paths get index.html. Resolves to { url, port, close }. */
export function serveStatic({ root = resolve('dist'), port = 0, host = '127.0.0.1' } = {}) {
  const server = createServer(async (req, res) => {
    try {
      const base = await realpath(resolve(root));
      let file = await locate(base, new URL(req.url ?? '/', 'http://x').pathname);
      if (file === OUTSIDE) {
        res.writeHead(403).end();
        return;
      }
      file ??= join(base, 'index.html');
      let s = await stat(file).catch(() => null);
      if (s?.isDirectory()) {
        file = join(file, 'index.html');
        s = await stat(file).catch(() => null);
      }
      if (!s) {
        file = join(base, 'index.html');
        s = await stat(file);
      }
      // The folder's own index, or a page under a folder, may be a link too.
      if (!inside(base, await realpath(file))) {
        res.writeHead(403).end();
        return;
      }
      const body = await readFile(file);
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      const headers = { 'content-type': type, 'content-length': body.length };
      // The service worker and the page itself must be checked for updates every time.
      if (file.endsWith('sw.js') || file.endsWith('index.html')) headers['cache-control'] = 'no-cache';
      res.writeHead(200, headers).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      const p = server.address().port;
      ok({
        url: `http://${host}:${p}`,
        port: p,
        close: () => new Promise((done) => server.close(() => done())),
      });
      server.closeAllConnections?.();
    });
  });
}
