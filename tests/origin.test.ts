// The farm server as the application's own origin: it serves the built app beside its paths,
// and answers CORS only for the origins it was told about.
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEV_ORIGINS, startServer, type FarmServer } from '../server/server.mjs';

let dir: string;
let srv: FarmServer;
const TOLD = 'https://campo.example.co';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'farm-origin-'));
  const app = join(dir, 'dist');
  mkdirSync(join(app, 'assets'), { recursive: true });
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(app, 'assets', 'index-abc123.js'), 'console.log(1)');
  writeFileSync(join(app, 'sw.js'), 'self.x = 1');
  // Files named like the farm server's paths, which must never shadow them.
  writeFileSync(join(app, 'ping'), 'a file');
  mkdirSync(join(app, 'farms'));
  writeFileSync(join(app, 'farms', 'pull'), 'a file');
  writeFileSync(join(app, 'last'), 'a file');
  // Outside the served folder: beside it, and in a sibling whose name starts with the folder's.
  writeFileSync(join(dir, 'secret.txt'), 'SECRET');
  mkdirSync(join(dir, 'dist-other'));
  writeFileSync(join(dir, 'dist-other', 'x.txt'), 'SECRET');
  symlinkSync(join(dir, 'secret.txt'), join(app, 'link.txt'));
  srv = await startServer({ app, origins: [TOLD], log: false });
});
afterAll(async () => {
  await srv?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A request with its path sent exactly as written (fetch would normalise dots). */
function raw(path: string, method = 'GET', headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((ok, fail) => {
    const req = request(srv.url + '/', { method, path, headers }, (res) => {
      let body = '';
      res.setEncoding('latin1');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('the built application from the farm server', () => {
  test('the page at / and its assets, with their types; the page and worker revalidated each time', async () => {
    const page = await fetch(srv.url + '/');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(await page.text()).toContain('<title>app</title>');
    const script = await fetch(srv.url + '/assets/index-abc123.js');
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(script.headers.get('cache-control')).toBeNull();
    expect(await script.text()).toBe('console.log(1)');
    expect((await fetch(srv.url + '/sw.js')).headers.get('cache-control')).toBe('no-cache');
    const head = await raw('/index.html', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
  });

  test('the farm server\'s paths come before files of the same name', async () => {
    const ping = await fetch(srv.url + '/ping', { method: 'POST' });
    expect(ping.status).toBe(401);
    expect(await ping.json()).toHaveProperty('error');
    for (const path of ['/farms/pull', '/last']) {
      const res = await fetch(srv.url + path);
      expect(res.status).toBe(401);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    }
    // A path with a fault set is the farm server's too.
    srv.setFault('/assets/index-abc123.js', { status: 503, times: 1 });
    expect((await fetch(srv.url + '/assets/index-abc123.js')).status).toBe(503);
    expect((await fetch(srv.url + '/assets/index-abc123.js')).status).toBe(200);
  });

  test('a path that names no file is a 404 of the farm server, not the page; files are only read', async () => {
    const res = await fetch(srv.url + '/crops/pull');
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'no such path /crops/pull' });
    expect((await fetch(srv.url + '/index.html', { method: 'POST' })).status).toBe(404);
  });

  test.each([
    ['dot segments', '/../secret.txt'],
    ['encoded dots', '/%2e%2e/secret.txt'],
    ['an encoded slash', '/assets/..%2f..%2fsecret.txt'],
    ['an encoded backslash', '/assets/..%5c..%5csecret.txt'],
    ['a sibling folder that starts with the same name', '/..%2fdist-other/x.txt'],
    ['a link that leads outside', '/link.txt'],
    ['a NUL byte', '/index.html%00.js'],
    ['a broken escape', '/%E0%A4%A'],
  ])('nothing outside the folder is served: %s', async (_, path) => {
    const res = await raw(path);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('SECRET');
  });
});

describe('CORS for the origins the server was told about', () => {
  const preflight = (origin: string) =>
    fetch(srv.url + '/sign', {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'hook, pass' },
    });

  test.each([
    ['its own address', () => srv.url],
    ['its own port under localhost', () => `http://localhost:${srv.port}`],
    ['the local development page', () => DEV_ORIGINS[0]],
    ['the local development page by number', () => DEV_ORIGINS[1]],
    ['an origin it was told', () => TOLD],
  ])('allowed: %s, with a preflight for every header the app sends', async (_, originOf) => {
    const origin = originOf();
    const pre = await preflight(origin);
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
    const allowed = pre.headers.get('access-control-allow-headers')!.split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['sign', 'node', 'hook', 'pass']));
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
    const res = await fetch(srv.url + '/last', { headers: { origin } });
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('vary')).toBe('Origin');
  });

  test.each([
    ['another site', () => 'https://otra.example.com'],
    ['its own address under another scheme', () => srv.url.replace('http:', 'https:')],
    ['a page with no origin', () => 'null'],
  ])('refused: %s gets no CORS header', async (_, originOf) => {
    const origin = originOf();
    const pre = await preflight(origin);
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    expect(pre.headers.get('access-control-allow-headers')).toBeNull();
    const res = await fetch(srv.url + '/last', { headers: { origin } });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(res.headers.get('vary')).toBe('Origin');
  });

  test('the application\'s files carry no CORS header', async () => {
    const res = await fetch(srv.url + '/', { headers: { origin: TOLD } });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});
