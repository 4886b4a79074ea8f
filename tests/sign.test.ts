import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startServer, type FarmServer, type RequestInfo } from '../server/server.mjs';
import { SIGN_FAIL, signValid, submitSign } from '../src/pages/sign/signin';
import { checkServer } from '../src/pages/host/check';
import { Main, Sign, type Setup } from '../src/app/pages';
import { firstPage } from '../src/app/startup';
import { PRINT_CHANNEL, printChannel } from '../src/platform/print';
import { openAtStartup, openLocal } from '../src/db';
import { watch } from './helpers/server';
import { logged, steps, type Logged } from './helpers/steps';

let srv: FarmServer;
beforeAll(async () => {
  srv = await startServer({ log: false });
});
afterAll(() => srv.close());
beforeEach(() => srv.clearFaults());

/** A device set up against the server, as the setup page leaves it. */
async function setUp(): Promise<{ conf: Setup; settings: Logged }> {
  const d = srv.data.devices[0];
  const settings = logged();
  const conf = await checkServer([srv.url, d.number, d.application, d.pass], settings);
  settings.log.length = 0;
  return { conf, settings };
}

const USER_KEYS = ['item', 'code', 'nick', 'mail', 'name', 'last'];

describe('validity', () => {
  test.each([
    ['demo', 'x', true],
    ['  demo ', ' x', true],
    ['', 'x', false],
    ['demo', '   ', false],
    [' \t', 'x', false],
  ])('user %j and password %j: %s', (u, p, ok) => {
    expect(signValid(u, p)).toBe(ok);
  });
});

describe('sign-in', () => {
  test('without fill: both requests, the user keys then sign, and the main page with the whole answer', async () => {
    const { conf, settings } = await setUp();
    const s = steps(settings);
    const seen: RequestInfo[] = [];
    const spy = watch(seen);
    srv.setFault('/sign', spy);
    srv.setFault('/ping', spy);
    expect(await submitSign(new Sign(conf, false), 'demo', 'demo123', s)).toBe('main');
    expect(s.told).toEqual([]);

    expect(seen.map((r) => r.path)).toEqual(['/sign', '/ping']);
    expect(seen[0].headers.hook).toBe(conf.hash);
    expect(seen[0].headers.pass).toBe(conf.pass);
    expect(Object.fromEntries(new URLSearchParams(seen[0].body))).toEqual({ user: 'demo', pass: 'demo123' });
    const token = settings.dump().sign;
    expect(seen[1].headers.sign).toBe(token);
    expect(seen[1].body).toBe('');

    expect(settings.log).toEqual([...USER_KEYS, 'sign']);
    const user = srv.data.users.find((u) => u.nick === 'demo')!;
    for (const k of USER_KEYS) expect(settings.dump()[k]).toBe(user[k as keyof typeof user]);

    expect(s.pages).toHaveLength(1);
    const main = s.pages[0] as Main;
    expect(main).toBeInstanceOf(Main);
    expect(main.conf).toBe(conf);
    expect(main.sign).toBe(token);
    expect(main.pipe.name).toBe(PRINT_CHANNEL);
    expect(main.skip.nick).toBe('demo');
    // A page opened with fill false downloads nothing.
    await openAtStartup();
    expect(await (await openLocal()).query('SELECT COUNT(*) AS n FROM farms')).toEqual([{ n: 0 }]);
  });

  test('the main page keeps further members of the lookup answer; a null member deletes its key', async () => {
    const { conf, settings } = await setUp();
    await settings.write('mail', 'viejo@finca.co');
    const s = steps(settings);
    srv.setFault('/ping', {
      body: JSON.stringify({ item: '501', code: 'U1', nick: 'demo', mail: null, name: 'Ana', last: 'Ruiz', role: 'jefe' }),
    });
    expect(await submitSign(new Sign(conf, false), 'demo', 'demo123', s)).toBe('main');
    expect(settings.dump()).not.toHaveProperty('mail');
    expect(settings.dump()).not.toHaveProperty('role');
    const main = s.pages[0] as Main;
    expect(main.skip).toEqual({ item: '501', code: 'U1', nick: 'demo', mail: null, name: 'Ana', last: 'Ruiz', role: 'jefe' });
  });

  test('user name and password go exactly as typed', async () => {
    const { conf, settings } = await setUp();
    const seen: RequestInfo[] = [];
    srv.setFault('/sign', watch(seen));
    const s = steps(settings);
    expect(await submitSign(new Sign(conf, false), ' demo ', 'demo123 ', s)).toBe('fail');
    expect(Object.fromEntries(new URLSearchParams(seen[0].body))).toEqual({ user: ' demo ', pass: 'demo123 ' });
  });

  test('a number under code fails after item was written; sign is never stored and sign-in opens again', async () => {
    const { conf, settings } = await setUp();
    srv.setFault('/ping', { body: JSON.stringify({ item: '501', code: 77, nick: 'demo', mail: '', name: 'A', last: 'B' }) });
    const s = steps(settings);
    expect(await submitSign(new Sign(conf, true), 'demo', 'demo123', s)).toBe('fail');
    expect(s.told).toEqual([[SIGN_FAIL, 'fail']]);
    expect(s.pages).toEqual([]);
    expect(settings.log).toEqual(['item', 'code']);
    expect(settings.dump().item).toBe('501');
    expect(settings.dump()).not.toHaveProperty('sign');
    expect(await firstPage(settings, printChannel())).toBeInstanceOf(Sign);
  });

  test.each([
    ['a wrong password', () => undefined, 'otra'],
    ['the sign-in answered 500', () => srv.setFault('/sign', { status: 500 }), 'demo123'],
    ['a token that is not a text', () => srv.setFault('/sign', { body: '{"sign": 12}' }), 'demo123'],
    ['a sign-in body that is a list', () => srv.setFault('/sign', { body: '["x"]' }), 'demo123'],
    ['the lookup answered 403', () => srv.setFault('/ping', { status: 403 }), 'demo123'],
    ['a lookup body that is not JSON', () => srv.setFault('/ping', { body: '<html>' }), 'demo123'],
    ['a cut connection at the lookup', () => srv.setFault('/ping', { cut: true }), 'demo123'],
  ])('%s: the message, nothing stored, the page stays', async (_, arrange, pass) => {
    const { conf, settings } = await setUp();
    arrange();
    const s = steps(settings);
    expect(await submitSign(new Sign(conf, true), 'demo', pass, s)).toBe('fail');
    expect(s.told).toEqual([[SIGN_FAIL, 'fail']]);
    expect(s.pages).toEqual([]);
    expect(settings.log).toEqual([]);
  });

  test('with fill: the page turns to loading and the first download opens the main page', async () => {
    const { conf, settings } = await setUp();
    await openAtStartup();
    const s = steps(settings);
    expect(await submitSign(new Sign(conf, true), 'demo', 'demo123', s)).toBe('loading');
    expect(settings.dump().sign).toBeTypeOf('string');
    expect(s.pages).toEqual([]);
    await expect.poll(() => s.pages.length, { timeout: 5000 }).toBe(1);
    const main = s.pages[0] as Main;
    expect(main).toBeInstanceOf(Main);
    expect(main.sign).toBe(settings.dump().sign);
    expect(main.skip.nick).toBe('demo');
    expect(s.told).toEqual([]);
    const [{ n }] = await (await openLocal()).query('SELECT COUNT(*) AS n FROM farms');
    expect(n).toBe(srv.data.tables.farms.length);
  });
});
