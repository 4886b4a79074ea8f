import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type FarmServer, type Fault, type RequestInfo } from '../server/server.mjs';
import { mainCtx } from './helpers/ctx';
import { signIn, watch } from './helpers/syncctx';
import { checkUpdate } from '../src/pages/main/update';
import type { Snack } from '../src/app/shell';
import { setConnectivity, type Connectivity } from '../src/platform/network';
import { setAppVersion } from '../src/platform/version';
import { setUrlOpener } from '../src/platform/url';

let srv: FarmServer;
let opened: string[];

beforeEach(async () => {
  srv = await startServer({ port: 0, last: { code: '1.1.0', path: 'https://example.invalid/pendaro-1.1.0.apk' } });
  opened = [];
  setUrlOpener(async (url) => void opened.push(url));
  setAppVersion(async () => '1.0.0');
  setConnectivity(async () => 'wifi');
});

afterEach(async () => {
  await srv.close();
  setConnectivity(async () => 'wifi');
});

/** One check against the server; a fault, when given, answers "/last" in place of the server. */
async function run(fault?: Fault): Promise<{ snacks: Snack[]; requests: RequestInfo[] }> {
  const { conf, sign } = await signIn(srv);
  const ctx = await mainCtx({ conf, sign });
  let requests: RequestInfo[] = [];
  if (fault) {
    const when = (r: RequestInfo) => {
      requests.push(r);
      return true;
    };
    srv.setFault('/last', { ...fault, when });
  } else {
    requests = watch(srv, ['/last']);
  }
  const snacks: Snack[] = [];
  await checkUpdate(ctx, (s) => snacks.push(s));
  return { snacks, requests };
}

describe('update check', () => {
  it('offers another version with its download, asked with the token', async () => {
    const { snacks, requests } = await run();
    expect(requests).toHaveLength(1);
    expect(requests[0].method).toBe('GET');
    expect(requests[0].headers.sign).toBeTruthy();
    expect(snacks).toHaveLength(1);
    expect(snacks[0].text).toBe('Nueva versión 1.1.0 disponible.');
    expect(snacks[0].background).toBe('#1E1E1E');
    expect(snacks[0].action?.label).toBe('Descargar');
    snacks[0].action!.run();
    await Promise.resolve();
    expect(opened).toEqual(['https://example.invalid/pendaro-1.1.0.apk']);
  });

  it('offers an older version too', async () => {
    srv.setLast({ code: '0.9.0' });
    expect((await run()).snacks.map((s) => s.text)).toEqual(['Nueva versión 0.9.0 disponible.']);
  });

  it('shows nothing for the installed version', async () => {
    srv.setLast({ code: '1.0.0' });
    const { snacks, requests } = await run();
    expect(requests).toHaveLength(1);
    expect(snacks).toEqual([]);
  });

  it.each<[Connectivity, number]>([
    ['none', 0],
    ['mobile', 1],
  ])('with connectivity %s sends %i requests', async (c, n) => {
    setConnectivity(async () => c);
    const { snacks, requests } = await run();
    expect(requests).toHaveLength(n);
    expect(snacks).toHaveLength(n);
  });

  it.each([
    ['status 500 with a valid body', { status: 500, body: '{"code":"2.0.0","path":"x"}' }],
    ['status 204', { status: 204, body: '' }],
    ['a body that is no JSON object', { body: '["2.0.0"]' }],
    ['a body that is no JSON', { body: '<html>' }],
    ['an answer without a code', { body: '{"path":"x"}' }],
    ['a cut connection', { cut: true }],
  ])('is silent on %s', async (_what, fault) => {
    const { snacks, requests } = await run(fault);
    expect(requests).toHaveLength(1);
    expect(snacks).toEqual([]);
  });

  it('is silent when the version or connectivity cannot be read', async () => {
    setAppVersion(async () => Promise.reject(new Error('no version')));
    expect((await run()).snacks).toEqual([]);
    setAppVersion(async () => '1.0.0');
    setConnectivity(async () => Promise.reject(new Error('no probe')));
    expect((await run()).snacks).toEqual([]);
  });

  it.each([
    ['no text', 42],
    ['a script', 'javascript:alert(document.cookie)'],
    ['a script in capitals, after blanks', '  JavaScript:alert(1)'],
    ['a local file', 'file:///data/data/app/databases/vadu.db'],
    ['inline content', 'data:text/html,<script>alert(1)</script>'],
    ['an app link', 'intent://scan/#Intent;scheme=zxing;end'],
    ['an address with no scheme', '//example.invalid/pendaro.apk'],
  ])('a path that is %s is offered but never opened', async (_, path) => {
    const { snacks } = await run({ body: JSON.stringify({ code: '2.0.0', path }) });
    expect(snacks.map((s) => s.text)).toEqual(['Nueva versión 2.0.0 disponible.']);
    snacks[0].action!.run();
    await Promise.resolve();
    expect(opened).toEqual([]);
  });

  it('opens an http or https address as the server gave it', async () => {
    for (const path of ['http://192.168.1.20:8080/pendaro.apk', 'HTTPS://example.invalid/p.apk?v=2']) {
      const { snacks } = await run({ body: JSON.stringify({ code: '2.0.0', path }) });
      snacks[0].action!.run();
    }
    await Promise.resolve();
    expect(opened).toEqual(['http://192.168.1.20:8080/pendaro.apk', 'HTTPS://example.invalid/p.apk?v=2']);
  });
});
