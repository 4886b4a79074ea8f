// The static server of the built app serves its folder and nothing beside it.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JS helper
import { serveStatic } from '../scripts/serve.mjs';

let dir: string;
let app: { url: string; close(): Promise<void> };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'serve-'));
  const root = join(dir, 'dist');
  mkdirSync(join(root, 'sub'), { recursive: true });
  mkdirSync(join(dir, 'dist-private'));
  writeFileSync(join(root, 'index.html'), 'PAGE');
  writeFileSync(join(root, 'a.js'), 'SCRIPT');
  writeFileSync(join(root, 'sub', 'index.html'), 'SUBPAGE');
  writeFileSync(join(dir, 'dist-private', 'key.txt'), 'SECRET');
  writeFileSync(join(dir, 'secret.txt'), 'SECRET');
  symlinkSync(join(dir, 'secret.txt'), join(root, 'link.txt'));
  symlinkSync(join(dir, 'dist-private'), join(root, 'private'));
  app = await serveStatic({ root });
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/** GET with the path sent exactly as written (fetch would tidy it). */
function get(path: string): Promise<{ status: number; body: string }> {
  return new Promise((ok, fail) => {
    request(app.url + '/', { path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => ok({ status: res.statusCode!, body }));
    }).on('error', fail).end();
  });
}

describe('static server', () => {
  it.each([
    ['an encoded "../" into a sibling folder named like it', '/..%2fdist-private/key.txt'],
    ['an encoded "../" to the parent', '/%2e%2e%2fsecret.txt'],
    ['encoded "../" several times', '/sub%2f..%2f..%2f..%2f..%2fetc%2fhostname'],
    ['a link to a file outside', '/link.txt'],
    ['a link to a folder outside', '/private/key.txt'],
    ['a NUL byte', '/a.js%00.html'],
  ])('refuses %s', async (_, path) => {
    const res = await get(path);
    expect(res.status).toBe(403);
    expect(res.body).not.toContain('SECRET');
  });

  it.each([
    ['the page', '/', 'PAGE'],
    ['a file', '/a.js', 'SCRIPT'],
    ['a file named with escapes', '/%61.js', 'SCRIPT'],
    ['a folder by its index', '/sub/', 'SUBPAGE'],
    ['an unknown path, by the page', '/menu/today', 'PAGE'],
    ['a "../" that stays inside', '/sub%2f..%2fa.js', 'SCRIPT'],
  ])('serves %s', async (_, path, body) => {
    expect(await get(path)).toEqual({ status: 200, body });
  });
});
