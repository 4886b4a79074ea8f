// How the farm server compares secrets: the work it does must not depend on how much of a secret,
// or whether the user name, was right.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as crypto from 'node:crypto';
import { startServer, type FarmServer } from '../server/server.mjs';

vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  return { ...real, scryptSync: vi.fn(real.scryptSync), timingSafeEqual: vi.fn(real.timingSafeEqual) };
});
const scrypt = vi.mocked(crypto.scryptSync);
const safeEqual = vi.mocked(crypto.timingSafeEqual);

let srv: FarmServer;
beforeEach(async () => {
  srv = await startServer();
});
afterEach(() => srv.close());

const device = () => srv.data.devices[0];
const form = (path: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
  fetch(srv.url + path, { method: 'POST', headers, body: new URLSearchParams(fields) });
const signIn = (user: string, pass: string, headers = { hook: device().key, pass: device().pass }) =>
  form('/sign', { user, pass }, headers);

/** What one request cost: the scrypt calls (their cost parameters) and the constant-time compares. */
async function work(send: () => Promise<Response>, status: number) {
  scrypt.mockClear();
  safeEqual.mockClear();
  expect((await send()).status).toBe(status);
  return { scrypt: scrypt.mock.calls.map(([, , length, options]) => ({ length, options })), compares: safeEqual.mock.calls.length };
}

describe('secrets', () => {
  it('an unknown user costs the same scrypt work as a known one with a wrong password', async () => {
    const known = await work(() => signIn('demo', 'wrong'), 401);
    expect(known.scrypt).toHaveLength(1);
    for (const user of ['nadie', '']) expect((await work(() => signIn(user, 'wrong'), 401)).scrypt).toEqual(known.scrypt);
    expect((await work(() => signIn('demo', 'demo123'), 200)).scrypt).toEqual(known.scrypt);
  });

  it('device, application and password are compared in constant time, with no early way out', async () => {
    const d = device();
    const right = { node: d.number, hook: d.application, pass: d.pass };
    const check = await work(() => form('/ping', right), 200);
    expect(check.compares).toBeGreaterThanOrEqual(3);
    // A wrong first member does the same work as a wrong last one, or none wrong.
    for (const wrong of [{ node: 'x' }, { pass: d.pass.slice(0, -1) }]) {
      expect((await work(() => form('/ping', { ...right, ...wrong }), 401)).compares).toBe(check.compares);
    }
    // The application key and server password at sign-in, likewise.
    const app = await work(() => signIn('demo', 'demo123', { hook: 'x', pass: d.pass }), 401);
    expect(app.compares).toBeGreaterThanOrEqual(2);
    expect((await work(() => signIn('demo', 'demo123', { hook: d.key, pass: 'x' }), 401)).compares).toBe(app.compares);
  });

  it('a token is found by its digest and compared in constant time', async () => {
    const { sign } = await (await signIn('demo', 'demo123')).json();
    expect((await work(() => fetch(srv.url + '/ping', { method: 'POST', headers: { sign } }), 200)).compares).toBe(1);
  });
});
