import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_DATA_FILE, startServer, type FarmServer, type Row } from '../server/server.mjs';
import { generate, serialize } from '../server/seed.mjs';

const PULLS = ['links', 'hands', 'farms', 'plots', 'rates', 'lists', 'items', 'tasks', 'works', 'wages', 'units', 'silos', 'lines'];
const PUSHES = ['hands', 'crops', 'works', 'wages', 'units', 'packs', 'parts'];

let dir: string;
let srv: FarmServer;
let stateFile: string;
// A Wednesday, so the current week runs from 2025-06-09 to 2025-06-15 and "today" is the 11th.
const now = new Date(2025, 5, 11, 10, 30);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'farm-server-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

beforeEach(async () => {
  stateFile = join(dir, `state-${Math.random().toString(36).slice(2)}.json`);
  srv = await startServer({ stateFile, now });
});
afterEach(async () => {
  await srv.close();
});

const device = () => srv.data.devices[0];
const other = () => srv.data.devices[1];

function postForm(path: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return fetch(srv.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
}

async function signIn(user = 'demo', pass = 'demo123', dev = device()): Promise<string> {
  const res = await postForm('/sign', { user, pass }, { hook: dev.key, pass: dev.pass });
  expect(res.status).toBe(200);
  const { sign } = await res.json();
  expect(typeof sign).toBe('string');
  return sign;
}

async function pull(table: string, sign: string, node = device().node): Promise<Row[]> {
  const res = await fetch(`${srv.url}/${table}/pull`, { headers: { sign, node } });
  expect(res.status).toBe(200);
  const body = await res.json();
  expect(Array.isArray(body.data)).toBe(true);
  return body.data;
}

function push(table: string, sign: string, records: unknown, node = device().node) {
  return fetch(`${srv.url}/${table}/push`, {
    method: 'POST',
    headers: { sign, node, 'content-type': 'text/plain;charset=utf-8' },
    body: typeof records === 'string' ? records : JSON.stringify(records),
  });
}

const seedRow = (table: string, i = 0) => srv.data.tables[table][i];

describe('server check', () => {
  it('answers the device configuration for the right device, application and password', async () => {
    const res = await postForm('/ping', { node: device().number, hook: device().application, pass: device().pass });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.json()).toEqual({
      node: device().node, hash: device().key,
      firm: 'Agrícola La Esperanza', unit: 'kg', text: 'es', silo: 'show', wage: 'show',
    });
    // The identifiers answered are not the numbers typed.
    expect(device().node).not.toBe(device().number);
    expect(device().key).not.toBe(device().application);
  });

  it.each([
    ['wrong device number', { node: '9999' }],
    ['wrong application number', { hook: '9999' }],
    ['wrong password', { pass: 'nope' }],
    ['password with a blank typed after it', { pass: 'campo2024 ' }],
    ["another device's application", { hook: '2002' }],
  ])('refuses a %s with 401', async (_, change) => {
    const fields = { node: device().number, hook: device().application, pass: device().pass, ...change };
    expect((await postForm('/ping', fields)).status).toBe(401);
  });

  it('answers the second demo device in English with no optional menus', async () => {
    const body = await (await postForm('/ping', { node: other().number, hook: other().application, pass: other().pass })).json();
    expect(body).toMatchObject({ node: other().node, hash: other().key, text: 'en' });
    expect(body).not.toHaveProperty('silo');
    expect(body).not.toHaveProperty('wage');
  });

  it('lets a test override the configuration answered, removing members given as undefined', async () => {
    srv.setConfig({ silo: undefined, text: 'en', firm: null });
    const body = await (await postForm('/ping', { node: device().number, hook: device().application, pass: device().pass })).json();
    expect(body).toEqual({ node: device().node, hash: device().key, firm: null, unit: 'kg', text: 'en', wage: 'show' });
  });
});

describe('sign-in and user lookup', () => {
  it('gives a token that looks the user up as texts only', async () => {
    const sign = await signIn();
    const res = await fetch(srv.url + '/ping', { method: 'POST', headers: { sign } });
    expect(res.status).toBe(200);
    const user = await res.json();
    expect(user).toEqual({ item: '501', code: 'U-0501', nick: 'demo', mail: 'demo@laesperanza.co', name: 'Carlos Andrés', last: 'Muñoz Giraldo' });
    // The token must be random, not derived from the user.
    expect(await signIn()).not.toBe(sign);
  });

  it('accepts the mail as user name', async () => {
    const sign = await signIn('ana.restrepo@laesperanza.co', 'ana123');
    const user = await (await fetch(srv.url + '/ping', { method: 'POST', headers: { sign } })).json();
    expect(user.nick).toBe('ana');
  });

  it.each([
    ['wrong application key', { hook: 'x' }, {}],
    ['application number instead of key', { hook: '2001' }, {}],
    ['wrong server password', { pass: 'x' }, {}],
    ['wrong user password', {}, { pass: 'demo124' }],
    ['unknown user', {}, { user: 'nadie' }],
    ["other user's password", {}, { pass: 'ana123' }],
  ])('refuses a %s with 401', async (_, headers, fields) => {
    const res = await postForm('/sign', { user: 'demo', pass: 'demo123', ...fields }, { hook: device().key, pass: device().pass, ...headers });
    expect(res.status).toBe(401);
  });

  it.each([
    ['no sign', {}],
    ['an unknown sign', { sign: 'made-up' }],
    ['a sign named like an object member', { sign: 'constructor' }],
  ])('refuses a user lookup with %s', async (_, headers: Record<string, string>) => {
    expect((await fetch(srv.url + '/ping', { method: 'POST', headers })).status).toBe(401);
  });
});

describe('pulls', () => {
  it('need a valid sign (401) and the node of the signed-in device (403) on every table', async () => {
    const sign = await signIn();
    const otherSign = await signIn('demo', 'demo123', other());
    for (const table of PULLS) {
      const path = `${srv.url}/${table}/pull`;
      expect((await fetch(path, { headers: { node: device().node } })).status, table).toBe(401);
      expect((await fetch(path, { headers: { sign: 'bogus', node: device().node } })).status, table).toBe(401);
      expect((await fetch(path, { headers: { sign } })).status, table).toBe(403);
      expect((await fetch(path, { headers: { sign, node: device().number } })).status, table).toBe(403);
      // A token got through one device's application key does not serve another device.
      expect((await fetch(path, { headers: { sign: otherSign, node: device().node } })).status, table).toBe(403);
      expect((await fetch(path, { headers: { sign, node: device().node } })).status, table).toBe(200);
    }
  });

  it('answer rows keyed by exactly the columns of each table', async () => {
    const sign = await signIn();
    const columns: Record<string, string[]> = {
      links: ['item', 'type', 'mask', 'skip', 'hash', 'code'],
      hands: ['item', 'farm', 'type', 'hash', 'code', 'card', 'name', 'last', 'date', 'mail', 'cell', 'note'],
      farms: ['item', 'hash', 'code', 'name'],
      plots: ['item', 'farm', 'hash', 'code', 'name'],
      rates: ['item', 'farm', 'date', 'cost', 'hash', 'code'],
      lists: ['item', 'type', 'hash', 'code', 'name'],
      items: ['item', 'type', 'unit', 'hash', 'code', 'name'],
      tasks: ['item', 'feed', 'plus', 'unit', 'hash', 'code', 'name'],
      works: ['item', 'done', 'farm', 'hash', 'code', 'date', 'name', 'note'],
      wages: ['item', 'hand', 'work', 'task', 'plot', 'load', 'cost', 'plus', 'hash', 'code', 'note'],
      units: ['item', 'type', 'work', 'plot', 'load', 'hash', 'code', 'note'],
      silos: ['item', 'hash', 'code', 'name', 'note'],
      lines: ['item', 'hash', 'code', 'name'],
    };
    for (const table of PULLS) {
      const rows = await pull(table, sign);
      expect(rows.length, table).toBeGreaterThan(0);
      for (const row of rows) expect(Object.keys(row), table).toEqual(columns[table]);
    }
  });

  it('name farms, users and referenced rows by item numbers that exist', async () => {
    const sign = await signIn();
    const t = Object.fromEntries(await Promise.all(PULLS.map(async (name) => [name, await pull(name, sign)] as const)));
    const items = (name: string) => new Set(t[name].map((r: Row) => r.item));
    const demoFarms = t.links.filter((l: Row) => l.type === 1 && l.skip === 501).map((l: Row) => l.item);
    expect(demoFarms.length).toBeGreaterThanOrEqual(2);
    for (const f of demoFarms) expect(items('farms').has(f)).toBe(true);
    expect(t.links.some((l: Row) => l.type === 1 && l.skip === 502)).toBe(true);
    const refs: Array<[string, string, string]> = [
      ['plots', 'farm', 'farms'], ['rates', 'farm', 'farms'], ['hands', 'farm', 'farms'], ['items', 'unit', 'lists'],
      ['tasks', 'unit', 'lists'], ['works', 'farm', 'farms'], ['wages', 'work', 'works'], ['wages', 'hand', 'hands'],
      ['wages', 'task', 'tasks'], ['wages', 'plot', 'plots'], ['units', 'work', 'works'], ['units', 'type', 'items'],
      ['units', 'plot', 'plots'],
    ];
    for (const [table, column, target] of refs) {
      for (const row of t[table]) expect(items(target).has(row[column]), `${table}.${column}`).toBe(true);
    }
    for (const u of t.units) expect(t.items.find((i: Row) => i.item === u.type)?.type).toBe(1);
    expect(new Set(t.hands.map((h: Row) => h.type))).toEqual(new Set([1, 2, 3, 4, 6]));
    expect(new Set(t.works.map((w: Row) => w.done))).toEqual(new Set([0, 1, 2]));
  });

  it('date seeded workdays in the current week up to today, and one in the week before', async () => {
    const works = await pull('works', await signIn());
    const dates = works.map((w) => w.date as string);
    const thisWeek = dates.filter((d) => d >= '2025-06-09' && d <= '2025-06-11');
    expect(thisWeek.length).toBeGreaterThanOrEqual(3);
    expect(dates.filter((d) => d > '2025-06-11')).toEqual([]);
    expect(dates.some((d) => d >= '2025-06-02' && d <= '2025-06-08')).toBe(true);
  });
});

describe('pushes', () => {
  const work = (seek: number, extra: Row = {}) => ({
    seek, done: 0, farm: seedRow('farms').hash, hash: null, code: '1718000000000',
    date: '2025-06-11', name: 'Cosecha lote 3', note: null, node: device().node, ...extra,
  });

  it('answer one member per accepted seek and store each record once, however often it is sent', async () => {
    const sign = await signIn();
    const first = await (await push('works', sign, [work(40), work(41)])).json();
    expect(Object.keys(first)).toEqual(['40', '41']);
    expect(first['40'].hash).not.toBe(first['41'].hash);
    expect(first['40'].code).not.toBe(first['41'].code);
    expect(first['40'].code).not.toBe('1718000000000');

    // Same node, table and seek, still without a hash (the answer was lost): same identifiers.
    const again = await (await push('works', sign, [work(40, { done: 1 })])).json();
    expect(again).toEqual({ 40: first['40'] });
    // Sent with its hash, even under another seek: same identifiers.
    const byHash = await (await push('works', sign, [work(77, { hash: first['41'].hash, name: 'Renombrada' })])).json();
    expect(byHash).toEqual({ 77: first['41'] });

    expect(srv.state.records.works).toHaveLength(2);
    const rows = (await pull('works', sign)).filter((w) => w.hash === first['40'].hash || w.hash === first['41'].hash);
    expect(rows.map((w) => [w.done, w.name, w.farm])).toEqual([[1, 'Cosecha lote 3', 1], [0, 'Renombrada', 1]]);
  });

  it('keep the same seek from another device apart, and the same seek in another table', async () => {
    const sign = await signIn();
    const a = await (await push('works', sign, [work(50)])).json();
    const b = await (await push('works', await signIn('demo', 'demo123', other()), [work(50)], other().node)).json();
    const c = await (await push('packs', sign, [{ seek: 50, hash: null, code: '1', silo: seedRow('silos').hash }])).json();
    expect(new Set([a['50'].hash, b['50'].hash, c['50'].hash]).size).toBe(3);
  });

  it('give new rows items above the seeded ones and resolve their references from hashes', async () => {
    const sign = await signIn();
    const hand = (await (await push('hands', sign, [{ seek: 900, hash: null, code: '1', type: 1, card: '1094123456',
      mail: null, cell: '3001234567', last: 'Pérez Gómez', name: 'Nuevo', date: '1990-02-03', note: null }])).json())['900'];
    const w = (await (await push('works', sign, [work(901)])).json())['901'];
    const wage = (await (await push('wages', sign, [{ seek: 902, hash: null, code: '1', load: '3', cost: '50000', plus: '0',
      plot: seedRow('plots').hash, note: null, node: device().node, task: seedRow('tasks').hash, work: w.hash, hand: hand.hash }])).json())['902'];
    const unit = (await (await push('units', sign, [{ seek: 903, hash: null, code: '1', load: '2', work: w.hash,
      type: 'unknown-hash', plot: seedRow('plots').hash, note: 'x', node: device().node }])).json())['903'];

    const hands = await pull('hands', sign);
    const newHand = hands.find((h) => h.hash === hand.hash)!;
    expect(newHand).toMatchObject({ card: '1094123456', name: 'Nuevo', farm: null });
    expect(newHand.item).toBeGreaterThan(Math.max(...srv.data.tables.hands.map((h) => h.item as number)));
    const newWork = (await pull('works', sign)).find((r) => r.hash === w.hash)!;
    const newWage = (await pull('wages', sign)).find((r) => r.hash === wage.hash)!;
    expect(newWage).toMatchObject({ hand: newHand.item, work: newWork.item, task: seedRow('tasks').item, plot: seedRow('plots').item, load: '3' });
    const newUnit = (await pull('units', sign)).find((r) => r.hash === unit.hash)!;
    expect(newUnit).toMatchObject({ work: newWork.item, type: null, note: 'x' });
  });

  it('update a downloaded row sent back with its own hash, keeping its hash and code', async () => {
    const sign = await signIn();
    const seeded = seedRow('works', 0);
    const answer = await (await push('works', sign, [work(seeded.item as number, { hash: seeded.hash, done: 2 })])).json();
    expect(answer).toEqual({ [String(seeded.item)]: { hash: seeded.hash, code: seeded.code } });
    const rows = (await pull('works', sign)).filter((r) => r.hash === seeded.hash);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ item: seeded.item, done: 2, code: seeded.code });
    expect(srv.state.records.works).toHaveLength(0);
  });

  it('skip members that are not records with a seek, and refuse a body that is not a JSON list', async () => {
    const sign = await signIn();
    const body = await (await push('crops', sign, [null, 'text', [1], { code: 'no seek' }, { seek: null }, { seek: 7, hash: null }])).json();
    expect(Object.keys(body)).toEqual(['7']);
    for (const bad of ['{"seek":1}', 'not json', '']) expect((await push('crops', sign, bad)).status).toBe(400);
  });

  it('need sign and node like the pulls on every table', async () => {
    const sign = await signIn();
    for (const table of PUSHES) {
      expect((await push(table, 'bogus', [])).status, table).toBe(401);
      expect((await push(table, sign, [], other().node)).status, table).toBe(403);
      expect(await (await push(table, sign, [])).json(), table).toEqual({});
    }
  });

  it('survive a restart: records, their identifiers and tokens are kept', async () => {
    const sign = await signIn();
    const first = await (await push('crops', sign, [{ seek: 60, hash: null, code: '1', load: '12.5', plot: seedRow('plots').hash }])).json();
    await srv.close();
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    srv = await startServer({ stateFile, now });
    const again = await (await push('crops', sign, [{ seek: 60, hash: null, code: '1', load: '13' }])).json();
    expect(again).toEqual(first);
    const next = await (await push('crops', sign, [{ seek: 61, hash: null, code: '1' }])).json();
    expect(next['61'].code).not.toBe(first['60'].code);
    expect(srv.state.records.crops.map((r) => r.fields.load)).toEqual(['13', undefined]);
    expect(JSON.parse(readFileSync(stateFile, 'utf8')).records.crops).toHaveLength(2);
  });
});

describe('a device set up again with the same device number', () => {
  const crop = (code: string | null, load: string) => ({
    seek: 1, hash: null, code, load, cost: '500', plot: seedRow('plots').hash, note: null, node: device().node, hand: null, date: '2025-06-11',
  });
  const send = async (record: Row) => (await (await push('crops', await signIn(), [record])).json())['1'];

  it('gets a new record for a reused seek with another code, and never overwrites the earlier one', async () => {
    const old = await send(crop('1718000000000', '12'));
    // Storage cleared: the keys start again at 1, the codes are other times.
    const fresh = await send(crop('1750000000000', '7'));
    expect(fresh.hash).not.toBe(old.hash);
    expect(fresh.code).not.toBe(old.code);

    // Each one's lost answer is still recognised, across a restart too.
    await srv.close();
    srv = await startServer({ stateFile, now });
    expect(await send(crop('1718000000000', '12'))).toEqual(old);
    expect(await send(crop('1750000000000', '7'))).toEqual(fresh);

    // A record without a code is never taken for an earlier one.
    const bare = [await send(crop(null, '3')), await send(crop('', '4'))];
    expect(new Set([old.hash, fresh.hash, ...bare.map((a) => a.hash)]).size).toBe(4);
    expect(srv.state.records.crops.map((r) => r.fields.load)).toEqual(['12', '7', '3', '4']);
  });
});

describe('pushes that cannot be stored', () => {
  const good = (seek: number) => ({ seek, hash: null, code: String(1718000000000 + seek), load: '2', note: null, node: device().node });
  const deep = 200_000;

  it.each<[string, () => unknown]>([
    ['an object member', () => [{ ...good(1), note: { text: 'x' } }]],
    ['a list member', () => [{ ...good(1), load: ['2'] }]],
    ['a good record beside one with a nested member', () => [good(1), { ...good(2), plot: { hash: 'x' } }]],
    ['a deeply nested member', () => `[${JSON.stringify(good(1)).slice(0, -1)},"note":${'['.repeat(deep)}${']'.repeat(deep)}}]`],
  ])('refuse %s with 400, store nothing, and leave the server sound', async (_, body) => {
    const sign = await signIn();
    const res = await push('crops', sign, body());
    expect(res.status).toBe(400);
    expect(srv.state.records.crops).toEqual([]);
    const next = await push('crops', sign, [good(5)]);
    expect(next.status).toBe(200);
    expect(Object.keys(await next.json())).toEqual(['5']);
    expect(JSON.parse(readFileSync(stateFile, 'utf8')).records.crops.map((r: Row) => r.seek)).toEqual(['5']);
  });

  it('leave the state in memory as it was when it cannot be written, and work again once it can', async () => {
    await srv.close();
    srv = await startServer({ stateFile, now, log: false });
    const work = (seek: number, done = 0) => ({ ...good(seek), done, farm: seedRow('farms').hash });
    const sign = await signIn();
    const first = await (await push('works', sign, [work(1)])).json();
    const before = structuredClone(srv.state);

    // A folder where the state file goes: every write fails.
    rmSync(stateFile);
    mkdirSync(stateFile);
    expect((await push('works', sign, [work(2), work(1, 2)])).status).toBe(500);
    expect((await postForm('/sign', { user: 'demo', pass: 'demo123' }, { hook: device().key, pass: device().pass })).status).toBe(500);
    expect(srv.state).toEqual(before);
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);

    rmSync(stateFile, { recursive: true });
    expect(await (await push('works', sign, [work(1)])).json()).toEqual(first);
    await push('works', sign, [work(3)]);
    const kept = JSON.parse(readFileSync(stateFile, 'utf8')).records.works;
    expect(kept.map((r: Row) => [r.seek, (r.fields as Row).done])).toEqual([['1', 0], ['3', 0]]);
  });
});

describe('bodies', () => {
  /**
   * Sends a request's head and then as much body as `feed` writes, never ending it; gives the
   * status answered meanwhile, or "no answer" after a second.
   */
  function unfinished(path: string, method: string, headers: Record<string, string>, feed?: (write: (b: Buffer) => boolean) => void) {
    return new Promise<number | 'no answer'>((ok, fail) => {
      const req = request(srv.url + path, { method, headers }, (res) => {
        res.resume();
        clearTimeout(timer);
        ok(res.statusCode!);
        req.destroy();
      });
      const timer = setTimeout(() => {
        ok('no answer');
        req.destroy();
      }, 1000);
      // Once answered, the server may close the connection while the rest is still being sent.
      req.on('error', fail);
      req.flushHeaders();
      feed?.((b) => req.write(b));
    });
  }
  const announced = { 'content-length': '1000' };

  it('are not waited for when the headers already fail the credentials or the token', async () => {
    const sign = await signIn();
    const cases: Array<[string, string, Record<string, string>, number]> = [
      ['/crops/push', 'POST', { sign: 'bogus', node: device().node }, 401],
      ['/crops/push', 'POST', { sign, node: other().node }, 403],
      ['/sign', 'POST', { hook: device().key, pass: 'wrong' }, 401],
      ['/ping', 'POST', { sign: 'bogus' }, 401],
    ];
    for (const [path, method, headers, status] of cases) {
      expect(await unfinished(path, method, { ...headers, ...announced }), `${path} ${JSON.stringify(headers)}`).toBe(status);
    }
  });

  it('over the limit get 413 without being read to the end, announced or streamed', async () => {
    const sign = await signIn();
    const headers = { sign, node: device().node };
    expect(await unfinished('/crops/push', 'POST', { ...headers, 'content-length': String(64 * 1024 * 1024) })).toBe(413);
    const mb = Buffer.alloc(1024 * 1024, 0x20);
    expect(await unfinished('/crops/push', 'POST', headers, (write) => {
      for (let i = 0; i < 12; i++) write(mb);
    })).toBe(413);
    expect(srv.state.records.crops).toEqual([]);
    // The server goes on answering.
    expect((await push('crops', sign, [{ seek: 1, hash: null, code: '1' }])).status).toBe(200);
  });
});

describe('faults', () => {
  it.each([
    ['a status with a body', { status: 500, body: 'boom' }, 500, 'boom'],
    ['a raw non-JSON body', { body: '<html>no</html>', contentType: 'text/html' }, 200, '<html>no</html>'],
    ['a JSON array', { body: '[1,2]' }, 200, '[1,2]'],
  ])('answers %s', async (_, fault, status, text) => {
    srv.setFault('/last', fault);
    const res = await fetch(srv.url + '/last', { headers: { sign: await signIn() } });
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(text);
  });

  it('clears a fault after its count and on clearFaults', async () => {
    const sign = await signIn();
    srv.setFault('/last', { status: 503, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await fetch(srv.url + '/last', { headers: { sign } })).status);
    expect(statuses).toEqual([503, 503, 200]);
    srv.setFault('/last', { status: 503 });
    srv.clearFaults();
    expect((await fetch(srv.url + '/last', { headers: { sign } })).status).toBe(200);
  });

  it('applies a fault only to requests its condition picks', async () => {
    srv.setFault('/ping', { status: 500, when: (req) => req.headers.sign !== undefined });
    expect((await postForm('/ping', { node: device().number, hook: device().application, pass: device().pass })).status).toBe(200);
    const sign = await signIn();
    expect((await fetch(srv.url + '/ping', { method: 'POST', headers: { sign } })).status).toBe(500);
  });

  it('delays an answer', async () => {
    srv.setFault('/farms/pull', { delay: 150 });
    const sign = await signIn();
    const t0 = Date.now();
    await pull('farms', sign);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
  });

  it('cuts the connection before storing, or after storing a push', async () => {
    const sign = await signIn();
    srv.setFault('/works/push', { cut: true, times: 1 });
    await expect(push('works', sign, [{ seek: 70, hash: null, code: '1' }])).rejects.toThrow();
    expect(srv.state.records.works).toHaveLength(0);

    srv.setFault('/works/push', { cutAfterStore: true, times: 1 });
    await expect(push('works', sign, [{ seek: 71, hash: null, code: '1' }])).rejects.toThrow();
    expect(srv.state.records.works).toHaveLength(1);
    // The device resends without a hash and gets the identifiers it missed.
    const answer = await (await push('works', sign, [{ seek: 71, hash: null, code: '1' }])).json();
    expect(answer['71'].hash).toBe(srv.state.records.works[0].hash);
    expect(JSON.parse(readFileSync(stateFile, 'utf8')).records.works).toHaveLength(1);
  });

  it.each([
    ['latin1', 'application/json', Buffer.from('{"firm":"Agrícola"}', 'latin1')],
    ['utf8NoCharset', 'application/json', Buffer.from('{"firm":"Agrícola"}', 'utf8')],
  ] as const)('sends a %s body with no charset', async (kind, type, bytes) => {
    srv.setFault('/ping', { [kind]: { firm: 'Agrícola' } });
    const res = await postForm('/ping', { node: device().number, hook: device().application, pass: device().pass });
    expect(res.headers.get('content-type')).toBe(type);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
  });
});

describe('protocol details', () => {
  it('answers CORS preflights and marks answers for the calling origin', async () => {
    const origin = 'http://localhost:5173';
    const pre = await fetch(srv.url + '/works/push', {
      method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'sign, node' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
    expect(pre.headers.get('access-control-allow-headers')).toBe('sign, node, hook, pass, content-type');
    expect(pre.headers.get('access-control-allow-methods')).toBe('GET, POST, OPTIONS');
    // A fault on the path must not break the preflight.
    srv.setFault('/last', { status: 500, times: 1 });
    expect((await fetch(srv.url + '/last', { method: 'OPTIONS', headers: { origin } })).status).toBe(204);
    const res = await fetch(srv.url + '/last', { headers: { origin } });
    expect(res.status).toBe(500);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it('answers the latest version to a signed-in device only', async () => {
    expect((await fetch(srv.url + '/last')).status).toBe(401);
    const sign = await signIn();
    expect(await (await fetch(srv.url + '/last', { headers: { sign } })).json())
      .toEqual({ code: '1.0.0', path: 'https://example.invalid/pendaro.apk' });
    srv.setLast({ code: '1.2.0' });
    expect((await (await fetch(srv.url + '/last', { headers: { sign } })).json()).code).toBe('1.2.0');
  });

  it.each([
    ['an unknown path', 'GET', '/nothing', 404],
    ['an unknown table', 'GET', '/crops/pull', 404],
    ['a pull by POST', 'POST', '/farms/pull', 405],
    ['a push by GET', 'GET', '/crops/push', 405],
  ])('refuses %s', async (_, method, path, status) => {
    expect((await fetch(srv.url + path, { method })).status).toBe(status);
  });

  it('listens on the loopback address only', async () => {
    expect(new URL(srv.url).hostname).toBe('127.0.0.1');
    await expect(startServer({ host: '0.0.0.0' })).rejects.toThrow(/loopback/);
  });
});

describe('seed data', () => {
  it('is regenerated byte for byte by the committed generator', () => {
    expect(serialize(generate())).toBe(readFileSync(DEFAULT_DATA_FILE, 'utf8'));
  });

  it('scales to the sizes asked for, with every reference resolving', () => {
    const data = generate({ workers: 120, plots: 40, wages: 90, works: 12, units: 30 });
    const t = data.tables;
    expect([t.hands.length, t.plots.length, t.wages.length, t.works.length, t.units.length]).toEqual([120, 40, 90, 12, 30]);
    const items = (name: string) => new Set(t[name].map((r) => r.item));
    for (const w of t.wages) {
      expect(items('works').has(w.work) && items('hands').has(w.hand) && items('plots').has(w.plot)).toBe(true);
      // A labour entry is on a plot of its workday's farm.
      const farm = t.works.find((x) => x.item === w.work)!.farm;
      expect(t.plots.find((p) => p.item === w.plot)!.farm).toBe(farm);
    }
    const hashes = Object.values(t).flat().map((r) => r.hash);
    expect(new Set(hashes).size).toBe(hashes.length);
  });

  it('works with a seed given in memory instead of a file', async () => {
    const seed = generate({ workers: 3, plots: 4, wages: 2, works: 2, units: 1 });
    const small = await startServer({ seed, now });
    try {
      const res = await fetch(small.url + '/sign', {
        method: 'POST', headers: { hook: seed.devices[0].key, pass: seed.devices[0].pass },
        body: new URLSearchParams({ user: 'demo', pass: 'demo123' }),
      });
      const { sign } = await res.json();
      const hands = await (await fetch(small.url + '/hands/pull', { headers: { sign, node: seed.devices[0].node } })).json();
      expect(hands.data).toHaveLength(3);
    } finally {
      await small.close();
    }
  });
});
