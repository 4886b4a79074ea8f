import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startServer, type FarmServer, type RequestInfo } from '../server/server.mjs';
import {
  ADDRESS,
  ANSWER_UNSENDABLE,
  HOST_FAIL,
  PASS_UNSENDABLE,
  checkServer,
  headerSafe,
  hostValid,
  submitHost,
  type HostTexts,
} from '../src/pages/host/check';
import { Sign } from '../src/app/pages';
import { firstPage } from '../src/app/startup';
import { printChannel } from '../src/platform/print';
import { watch } from './helpers/server';
import { logged, steps } from './helpers/steps';

let srv: FarmServer;
beforeAll(async () => {
  srv = await startServer({ log: false });
});
afterAll(() => srv.close());
beforeEach(() => {
  srv.clearFaults();
  srv.setConfig({});
});

const demo = () => srv.data.devices[0];
const typed = (host = srv.url): HostTexts => [host, demo().number, demo().application, demo().pass];

describe('address pattern and validity', () => {
  test('the pattern is the 49-character text', () => {
    expect(ADDRESS.source).toHaveLength(49);
    expect(ADDRESS.source.split('\\')).toHaveLength(8);
  });

  const rest = ['1001', '2001', 'clave'] as const;
  test.each([
    ['scheme, dotted numbers and a port', 'http://192.168.1.20:8787', true],
    ['https with a name', 'https://finca.example.co/api', true],
    ['a host without a dot before the port', 'http://localhost:8787', false],
    ['blanks around the address', '   http://granja.local:80  ', true],
    ['found inside other text', 'ir a http://a.b ya', true],
    ['no scheme', 'granja.example.com', false],
    ['another scheme', 'ftp://granja.example.com', false],
    ['upper-case scheme', 'HTTP://granja.example.com', false],
    ['blanks only', '    ', false],
  ])('a change of Servidor: %s', (_, host, ok) => {
    expect(hostValid([host, ...rest], 0)).toBe(ok);
  });

  test('a change of Servidor also needs the other three filled', () => {
    expect(hostValid(['http://a.b', '1', '  ', 'x'], 0)).toBe(false);
    expect(hostValid(['http://a.b', '1', '2', '\t'], 0)).toBe(false);
  });

  test.each([
    ['an address the pattern refuses', ['localhost', '1', '2', 'x'], 1, true],
    ['the last input typed last', ['sin-punto', '1', '2', 'x'], 3, true],
    ['Servidor of blanks', ['   ', '1', '2', 'x'], 2, false],
    ['the changed input of blanks', ['http://a.b', '1', ' ', 'x'], 2, false],
    ['another input empty', ['http://a.b', '', '2', 'x'], 3, false],
  ] as const)('a change of another input does not apply the pattern: %s', (_, texts, i, ok) => {
    expect(hostValid(texts, i)).toBe(ok);
  });
});

describe('server check', () => {
  test('stores host and pass as typed, then the answer, in order, and opens sign-in with fill', async () => {
    const s = steps();
    // Leading blanks are kept in `host` as typed; the address parser passes over them.
    const host = `  ${srv.url}`;
    const seen: RequestInfo[] = [];
    srv.setFault('/ping', watch(seen));
    expect(await submitHost(typed(host), s)).toBe(true);
    expect(seen.map((r) => [r.method, r.path])).toEqual([['POST', '/ping']]);
    expect(Object.fromEntries(new URLSearchParams(seen[0].body))).toEqual({
      node: demo().number,
      hook: demo().application,
      pass: demo().pass,
    });
    expect(s.settings.log).toEqual(['host', 'pass', 'node', 'hash', 'firm', 'unit', 'text', 'silo', 'wage']);
    const conf = {
      host,
      pass: demo().pass,
      node: demo().node,
      hash: demo().key,
      firm: 'Agrícola La Esperanza',
      unit: 'kg',
      text: 'es',
      silo: 'show',
      wage: 'show',
    };
    expect(s.settings.dump()).toEqual(conf);
    expect(s.told).toEqual([]);
    expect(s.pages).toHaveLength(1);
    const page = s.pages[0] as Sign;
    expect(page).toBeInstanceOf(Sign);
    expect(page.fill).toBe(true);
    expect(page.conf).toEqual(conf);
  });

  test('a missing or null member deletes its key and leaves no value; other members are ignored', async () => {
    const s = steps(logged({ silo: 'show', wage: 'show', unit: 'kg' }));
    srv.setConfig({ silo: undefined, wage: null, unit: '', extra: 7 });
    const conf = await checkServer(typed(), s.settings);
    expect(s.settings.dump()).not.toHaveProperty('silo');
    expect(s.settings.dump()).not.toHaveProperty('wage');
    expect(s.settings.dump().unit).toBe('');
    expect(conf).not.toHaveProperty('silo');
    expect(conf).not.toHaveProperty('wage');
    expect(conf).not.toHaveProperty('extra');
    expect(conf.unit).toBe('');
  });

  test('a number under node fails after host and pass were written; the next start opens sign-in', async () => {
    const s = steps();
    srv.setConfig({ node: 5 });
    expect(await submitHost(typed(), s)).toBe(false);
    expect(s.told).toEqual([[HOST_FAIL, 'fail']]);
    expect(s.pages).toEqual([]);
    expect(s.settings.dump()).toEqual({ host: srv.url, pass: demo().pass });
    const next = await firstPage(s.settings, printChannel());
    expect(next).toBeInstanceOf(Sign);
    expect((next as Sign).fill).toBe(false);
  });

  test.each([
    ['wrong credentials (401)', () => undefined, () => typed().map((t, i) => (i === 3 ? 'otra' : t))],
    ['status 500', () => srv.setFault('/ping', { status: 500 }), () => typed()],
    ['status 200 with a list', () => srv.setFault('/ping', { body: '[]' }), () => typed()],
    ['status 200 with text that is not JSON', () => srv.setFault('/ping', { body: 'hola' }), () => typed()],
    ['a cut connection', () => srv.setFault('/ping', { cut: true }), () => typed()],
    ['no server at the address', () => undefined, () => typed('http://127.0.0.1:9')],
    ['an address that is no web address', () => undefined, () => typed('granja')],
    ['an address of another scheme', () => undefined, () => typed('file:///etc/x.y')],
  ])('%s: the one message, nothing stored, the page stays', async (_, arrange, texts) => {
    arrange();
    const s = steps();
    expect(await submitHost(texts() as unknown as HostTexts, s)).toBe(false);
    expect(s.told).toEqual([[HOST_FAIL, 'fail']]);
    expect(s.pages).toEqual([]);
    expect(s.settings.dump()).toEqual({});
  });
});

describe('values that must travel as header values at every sign-in and sync', () => {
  test.each([
    ['Latin-1 letters and inner blanks', 'contraseña de campo\tÑ', true],
    ['a no-break space at an end', '\u00a0clave\u00a0', true],
    ['empty', '', true],
    ['a letter outside Latin-1', 'clave€', false],
    ['an emoji', 'clave🌱', false],
    ['a line break', 'cla\nve', false],
    ['a carriage return', 'clave\r', false],
    ['a NUL', 'cla\u0000ve', false],
    ['another control character', 'cla\u0007ve', false],
    ['DEL', 'clave\u007f', false],
    ['a C1 control character', 'clave\u0085', false],
    ['a blank at the start, which fetch strips', ' clave', false],
    ['a tab at the end, which fetch strips', 'clave\t', false],
  ])('%s', (_, text, ok) => {
    expect(headerSafe(text)).toBe(ok);
  });

  test.each([
    ['the typed password', () => undefined, PASS_UNSENDABLE, () => typed().map((t, i) => (i === 3 ? 'campo€2024' : t)), 0],
    ['the typed password with a trailing blank', () => undefined, PASS_UNSENDABLE, () => typed().map((t, i) => (i === 3 ? t + ' ' : t)), 0],
    ['the answer\'s node', () => srv.setConfig({ node: 'nodo\u2028' }), ANSWER_UNSENDABLE, () => typed(), 1],
    ['the answer\'s hash', () => srv.setConfig({ hash: 'clave\r\nx: y' }), ANSWER_UNSENDABLE, () => typed(), 1],
  ])('%s: its own message, nothing stored, the page stays', async (_, arrange, message, texts, requests) => {
    arrange();
    const seen: RequestInfo[] = [];
    srv.setFault('/ping', watch(seen));
    const s = steps();
    expect(await submitHost(texts() as unknown as HostTexts, s)).toBe(false);
    expect(s.told).toEqual([[message, 'fail']]);
    expect(s.pages).toEqual([]);
    expect(s.settings.dump()).toEqual({});
    // A password that cannot be used is not sent at all.
    expect(seen).toHaveLength(requests);
  });
});

describe('redirects are never followed', () => {
  test.each([302, 303, 307, 308])('a %i on /ping fails the check; the address it names is not asked', async (status) => {
    const moved: RequestInfo[] = [];
    srv.setFault('/ping', { status, headers: { location: '/moved' }, body: '' });
    // Where the redirect leads, a valid answer waits.
    srv.setFault('/moved', { body: JSON.stringify({ node: 'n', hash: 'h', firm: 'Otra' }), when: (r) => (moved.push(r), true) });
    const s = steps();
    expect(await submitHost(typed(), s)).toBe(false);
    expect(s.told).toEqual([[HOST_FAIL, 'fail']]);
    expect(s.settings.dump()).toEqual({});
    expect(moved).toEqual([]);
  });
});
