import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startServer, type FarmServer, type Fault } from '../server/server.mjs';
import { get, jsonObject, postEmpty, postForm, postText } from '../src/platform/http';

let srv: FarmServer;
beforeAll(async () => {
  srv = await startServer({ log: false });
});
afterAll(() => srv.close());
beforeEach(() => srv.clearFaults());

// Letters whose UTF-8 bytes lie above 0x9F, where Latin-1 and windows-1252 agree.
const text = { name: 'Peña Núñez', farm: 'Agrícola São José' };

describe('answer decoding by charset', () => {
  test.each<[string, Fault, Record<string, string>]>([
    ['UTF-8 named', { body: JSON.stringify(text), contentType: 'application/json; charset=utf-8' }, text],
    ['UTF-8 named in quotes and capitals', { body: JSON.stringify(text), contentType: 'application/json; Charset="UTF-8"' }, text],
    ['none named, UTF-8 bytes', { utf8NoCharset: text }, text],
    ['none named, Latin-1 bytes', { latin1: text }, text],
    // An unknown name is read as Latin-1, so the UTF-8 bytes of "ñ" come out as two letters.
    [
      'an unknown charset',
      { body: JSON.stringify(text), contentType: 'application/json; charset=x-desconocido' },
      { name: 'PeÃ±a NÃºÃ±ez', farm: 'AgrÃ\u00adcola SÃ£o JosÃ©' },
    ],
  ])('%s', async (_, fault, expected) => {
    srv.setFault('/last', fault);
    const answer = await get(srv.url + '/last', {});
    expect(answer.status).toBe(200);
    expect(jsonObject(answer.body)).toEqual(expected);
  });

  test('the status of a refused request comes back with its body', async () => {
    const answer = await get(srv.url + '/last', {});
    expect(answer.status).toBe(401);
    expect(jsonObject(answer.body)).toHaveProperty('error');
  });
});

describe('Latin-1 is ISO-8859-1 exactly', () => {
  test('bytes 0x80-0x9F decode to the same code points, not windows-1252 letters', async () => {
    const { decodeBody } = await import('../src/platform/http');
    const bytes = new Uint8Array([0x41, 0x80, 0x93, 0xe9]);
    expect(decodeBody(bytes, 'text/plain; charset=iso-8859-1')).toBe('A\u0080\u0093é');
    expect(decodeBody(bytes, null)).toBe('A\u0080\u0093é');
  });
});

describe('cache headers', () => {
  // A POST is never answered from a cache, so it carries no cache header; a GET asks not to be
  // answered from the cache (the reads must be fresh), and the browser adds its headers for that.
  test.each<[string, (url: string) => Promise<unknown>, boolean]>([
    ['a form', (url) => postForm(url, { user: 'u' }, { hook: 'h' }), false],
    ['an empty POST', (url) => postEmpty(url, { sign: 's' }), false],
    ['a text', (url) => postText(url, '[]', { sign: 's', node: 'n' }), false],
    ['a GET', (url) => get(url, { sign: 's' }), true],
  ])('%s', async (_, send, fresh) => {
    const seen: Record<string, unknown>[] = [];
    srv.setFault('/last', { when: (r) => (seen.push(r.headers), false) });
    await send(srv.url + '/last');
    expect(seen).toHaveLength(1);
    expect(seen[0]['cache-control'] !== undefined).toBe(fresh);
    expect(seen[0].pragma !== undefined).toBe(fresh);
  });
});
