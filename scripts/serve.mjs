// A small static server for the built application (dist/), on 127.0.0.1 only.
import { createServer } from 'node:http';
import { realpath, readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { OUTSIDE, headersFor, inside, locate } from '../server/static.mjs';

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
      res.writeHead(200, headersFor(file, body.length)).end(body);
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
