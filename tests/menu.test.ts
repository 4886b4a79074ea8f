import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startServer, type FarmServer, type RequestInfo } from '../server/server.mjs';
import type { Setup } from '../src/app/pages';
import { setConnectivity, type Connectivity } from '../src/platform/network';
import { DROP_QUESTION } from '../src/exchange/drop';
import { NO_CONNECTION, menuEntries, openMenu } from '../src/pages/main/menu';
import { openBatchList } from '../src/batches/open';
import { openWorkdayList } from '../src/workdays/open';
import { REFERENCE, insertAll, signIn, syncCtx, type SyncCtx } from './helpers/syncctx';

vi.mock('../src/batches/open', () => ({ openBatchList: vi.fn(async () => undefined) }));
vi.mock('../src/workdays/open', () => ({ openWorkdayList: vi.fn(async () => undefined) }));

let srv: FarmServer;
let conf: Setup;
let sign: string;
beforeAll(async () => {
  srv = await startServer({ log: false });
  ({ conf, sign } = await signIn(srv));
});
afterAll(() => srv.close());

let ctx: SyncCtx;
let net: Connectivity | Error;
beforeEach(async () => {
  srv.clearFaults();
  vi.mocked(openBatchList).mockClear();
  vi.mocked(openWorkdayList).mockClear();
  net = 'wifi';
  setConnectivity(async () => {
    if (net instanceof Error) throw net;
    return net;
  });
  ctx = await syncCtx(conf, sign);
  await insertAll(ctx.db, REFERENCE);
});
afterEach(() => setConnectivity(async () => 'wifi'));

const labels = (c: Setup) => menuEntries(c).map((e) => e.label);

describe('menu sheet', () => {
  test.each<[string, Setup, string[]]>([
    ['neither', {}, []],
    ['"show" for both', { silo: 'show', wage: 'show' }, ['ADMINSTRAR BENEFICIOS', 'ADMINSTRAR JORNADAS']],
    ['only silo', { silo: 'show', wage: 'hide' }, ['ADMINSTRAR BENEFICIOS']],
    ['only wage', { silo: '', wage: 'show' }, ['ADMINSTRAR JORNADAS']],
    ['other spellings', { silo: 'Show', wage: ' show' }, []],
  ])('%s', (_n, c, extra) => {
    expect(labels(c)).toEqual(['BAJAR INFORMACIÓN', 'SUBIR INFORMACIÓN', 'ELIMINAR REGISTROS', ...extra]);
  });

  test('rows carry their icons and words', () => {
    expect(menuEntries({ silo: 'show', wage: 'show' }).map((e) => [e.icon, e.word])).toEqual([
      ['icons/001.png', 'pull'],
      ['icons/002.png', 'push'],
      ['icons/019.png', 'drop'],
      ['icons/029.png', 'silo'],
      ['icons/022.png', 'wage'],
    ]);
  });

  test('while sync is set no sheet opens', async () => {
    ctx.hold();
    await openMenu(ctx);
    expect(ctx.offered).toEqual([]);
  });

  test.each([['none'], [undefined], ['crop']])('answer %j: nothing changes', async (word) => {
    ctx.answers.push(word);
    await openMenu(ctx);
    expect(ctx.offered).toHaveLength(1);
    expect(ctx.trail()).toEqual([]);
    expect(ctx.asked).toEqual([]);
  });

  test.each([
    ['wage', openWorkdayList],
    ['silo', openBatchList],
  ] as const)('"%s" opens its list screen and nothing follows', async (word, opener) => {
    ctx.answers.push(word);
    await openMenu(ctx);
    expect(opener).toHaveBeenCalledWith(ctx);
    expect(ctx.trail()).toEqual([]);
  });
});

describe('download and upload from the menu', () => {
  test.each([['pull'], ['push']])('"%s" offline: only the red message; no sync, no database', async (word) => {
    net = 'none';
    ctx.answers.push(word);
    await openMenu(ctx);
    expect(ctx.trail()).toEqual([`tell:${NO_CONNECTION}`]);
    expect(ctx.told).toEqual([[NO_CONNECTION, 'fail']]);
  });

  test.each([['pull'], ['push']])('"%s" with a failing connectivity query ends with nothing', async (word) => {
    net = new Error('sin respuesta');
    ctx.answers.push(word);
    await openMenu(ctx);
    expect(ctx.trail()).toEqual([]);
  });

  test.each([
    ['pull', '/links/pull'],
    ['push', '/hands/push'],
  ])('"%s" online: sync is set when the step ends, before any request; the work clears it', async (word, path) => {
    net = 'mobile';
    await insertAll(ctx.db, [['hands', { item: 900, send: 1, type: 1, code: 'x', name: 'Luis' }]]);
    if (word === 'pull') await ctx.db.execute('UPDATE hands SET send = 0');
    const seen: RequestInfo[] = [];
    srv.setFault(path, { when: (r) => (seen.push(r), false) });
    ctx.answers.push(word);
    const resumed = ctx.resumed();
    await openMenu(ctx);
    expect(ctx.trail()).toEqual(['open', 'hold']);
    expect(seen).toEqual([]);
    await resumed;
    expect(seen).toHaveLength(1);
    expect(ctx.told).toEqual([]);
    expect(ctx.sync()).toBe(false);
  });

  test('the database failing to open after hold: the message, and sync clears', async () => {
    ctx.open = () => {
      ctx.log.push('open');
      throw new Error('no se abre');
    };
    ctx.answers.push('push');
    const resumed = ctx.resumed();
    await openMenu(ctx);
    await resumed;
    expect(ctx.trail()).toEqual(['open', 'hold', 'tell:No se pudo sincronizar la información.', 'resume']);
  });
});

describe('removal from the menu', () => {
  test('"drop" asks the delete question and starts the removal on SÍ', async () => {
    await insertAll(ctx.db, [['crops', { item: 1, send: 0, plot: 11, hand: 31, hash: 'c', code: 'c', date: '2024-05-01 08:00:00' }]]);
    ctx.answers.push('drop', true);
    const resumed = ctx.resumed();
    await openMenu(ctx);
    expect(ctx.asked).toEqual([{ header: DROP_QUESTION, primary: 'SÍ', secondary: 'NO', danger: true }]);
    expect(ctx.trail()).toEqual(['open', 'hold']);
    await resumed;
    expect(await ctx.db.query('SELECT item FROM crops')).toEqual([]);
  });

  test('"drop" then NO: nothing', async () => {
    ctx.answers.push('drop', false);
    await openMenu(ctx);
    expect(ctx.trail()).toEqual([]);
  });
});
