#!/usr/bin/env node
// Reference farm server: the one the app talks to in development and in tests.
//
//   node server/server.mjs [--port 8787] [--data server/data/seed.json] [--state server/data/state.json]
//                          [--app dist] [--origins http://a.example,https://b.example]

import { createServer } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { dirname, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { isMain, parseArgs } from './cli.mjs';
import { staticFiles } from './static.mjs';
import { PULL_COLUMNS, PUSH_TABLES, Store, flatRecords, readData } from './store.mjs';

const here = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_DATA_FILE = resolve(here, 'data/seed.json');
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);
// Far above any upload a device makes (thousands of records), far below what would hurt the server.
const MAX_BODY = 8 * 1024 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';
/** The development server's page (`npm run dev`), which calls this server from another port. */
export const DEV_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173'];

/**
 * @typedef {{ method: string, path: string, headers: import('node:http').IncomingHttpHeaders, body: string }} RequestInfo
 * @typedef {{ status?: number, body?: string, contentType?: string, headers?: Record<string, string>,
 *             delay?: number, cut?: boolean,
 *             cutAfterStore?: boolean, latin1?: unknown, utf8NoCharset?: unknown, times?: number,
 *             when?: (req: RequestInfo) => boolean }} Fault
 * @typedef {{ status: number, body: unknown }} Answer
 */

class HttpError extends Error {
  /** @param {number} status @param {string} message */
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

/**
 * Reads a body of at most MAX_BODY bytes; a larger one is refused as soon as it is announced or
 * has grown past the limit, without keeping it.
 * @param {import('node:http').IncomingMessage} req @returns {Promise<Buffer>}
 */
function readBody(req) {
  if (Number(req.headers['content-length']) > MAX_BODY) return Promise.reject(new HttpError(413, 'body too large'));
  return new Promise((ok, fail) => {
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    req.on('data', (c) => {
      if (size > MAX_BODY) return;
      size += c.length;
      if (size <= MAX_BODY) chunks.push(c);
      else {
        chunks.length = 0;
        fail(new HttpError(413, 'body too large'));
      }
    });
    req.on('end', () => ok(Buffer.concat(chunks)));
    req.on('error', fail);
  });
}

/** @param {import('node:http').IncomingHttpHeaders} headers @param {string} name */
function header(headers, name) {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * CORS for the pages of the origins in `allowed` only: a page of any other origin gets no CORS
 * header, so its browser keeps the answer from it.
 * @param {Set<string>} allowed
 * @returns {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void}
 */
function corsFor(allowed) {
  return (req, res) => {
    res.setHeader('Vary', 'Origin');
    const origin = header(req.headers, 'origin');
    if (origin === undefined || !allowed.has(origin)) return;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Headers', 'sign, node, hook, pass, content-type');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    res.setHeader('Access-Control-Max-Age', '600');
  };
}

/**
 * @param {{ port?: number, host?: string, dataFile?: string, stateFile?: string,
 *           seed?: import('./store.mjs').Data, config?: Record<string, unknown>,
 *           last?: { code?: string, path?: string }, now?: Date, log?: boolean,
 *           app?: string, origins?: string[], tls?: { key: string | Buffer, cert: string | Buffer } }} [options]
 */
export async function startServer(options = {}) {
  const { port = 0, host = '127.0.0.1', dataFile = DEFAULT_DATA_FILE, stateFile, seed, now } = options;
  if (!LOOPBACK.has(host)) throw new Error(`the farm server listens on loopback only, not ${host}`);
  const data = seed ? structuredClone(seed) : readData(dataFile);
  const store = new Store(data, { stateFile, now });
  /** @type {Record<string, unknown>} */
  let configPatch = { ...options.config };
  let last = { code: '1.0.0', path: 'https://example.invalid/pendaro.apk', ...data.last, ...options.last };
  /** @type {Map<string, Fault>} */
  const faults = new Map();

  /** @param {import('./store.mjs').Device} device */
  const configOf = (device) => {
    /** @type {Record<string, unknown>} */
    const out = { node: device.node, hash: device.key, ...device.config };
    for (const [k, v] of Object.entries(configPatch)) {
      if (v === undefined) delete out[k];
      else out[k] = v;
    }
    return out;
  };

  /** @param {RequestInfo} req */
  const signed = (req) => {
    const token = store.tokenOf(header(req.headers, 'sign'));
    if (!token) throw new HttpError(401, 'missing or unknown sign');
    return token;
  };
  /** @param {RequestInfo} req */
  const signedDevice = (req) => {
    const token = signed(req);
    const node = header(req.headers, 'node');
    const device = store.deviceFor(token, node);
    if (!device) throw new HttpError(403, 'node does not match the signed-in device');
    return { token, node: /** @type {string} */ (node) };
  };

  // Each route's `guard` checks what the headers carry before any body is read; `run` gets what
  // the guard gave.
  /** @type {Map<string, { method: string, guard?: (req: RequestInfo) => any, run: (req: RequestInfo, guarded: any) => Answer }>} */
  const routes = new Map();
  routes.set('/ping', {
    method: 'POST',
    // With a token it is the user lookup; without one, the server check, whose credentials are the form.
    guard: (req) => (header(req.headers, 'sign') === undefined ? undefined : signed(req)),
    run(req, token) {
      if (token) {
        const user = token.userRecord;
        return { status: 200, body: Object.fromEntries(['item', 'code', 'nick', 'mail', 'name', 'last']
          .map((k) => [k, String(/** @type {Record<string, unknown>} */ (user)[k] ?? '')])) };
      }
      const form = new URLSearchParams(req.body);
      const device = store.findDevice(form.get('node') ?? '', form.get('hook') ?? '', form.get('pass') ?? '');
      if (!device) throw new HttpError(401, 'unknown device, application or password');
      return { status: 200, body: configOf(device) };
    },
  });
  routes.set('/sign', {
    method: 'POST',
    guard(req) {
      const key = header(req.headers, 'hook') ?? '';
      if (!store.findApp(key, header(req.headers, 'pass') ?? '')) throw new HttpError(401, 'unknown application key or server password');
      return key;
    },
    run(req, key) {
      const form = new URLSearchParams(req.body);
      const user = store.findUser(form.get('user') ?? '', form.get('pass') ?? '');
      if (!user) throw new HttpError(401, 'wrong user or password');
      return { status: 200, body: { sign: store.issueToken(user, key) } };
    },
  });
  routes.set('/last', {
    method: 'GET',
    guard: signed,
    run: () => ({ status: 200, body: { code: last.code, path: last.path } }),
  });
  for (const table of Object.keys(PULL_COLUMNS)) {
    routes.set(`/${table}/pull`, {
      method: 'GET',
      guard: signedDevice,
      run: () => ({ status: 200, body: { data: store.pull(table) } }),
    });
  }
  for (const table of Object.keys(PUSH_TABLES)) {
    routes.set(`/${table}/push`, {
      method: 'POST',
      guard: signedDevice,
      run(req, { node }) {
        let list;
        try {
          list = JSON.parse(req.body);
        } catch {
          throw new HttpError(400, 'body is not JSON');
        }
        if (!Array.isArray(list)) throw new HttpError(400, 'body is not a JSON list');
        // Nothing nested is stored: a record's members are texts, numbers, booleans or null.
        if (!flatRecords(list)) throw new HttpError(400, 'a record member is not a scalar');
        return { status: 200, body: store.push(table, node, list) };
      },
    });
  }

  /** @param {RequestInfo} info */
  const takeFault = (info) => {
    const fault = faults.get(info.path);
    if (!fault || (fault.when && !fault.when(info))) return undefined;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) faults.delete(info.path);
    }
    return fault;
  };

  // Its own origins are added once the port is known.
  const allowed = new Set([...DEV_ORIGINS, ...(options.origins ?? [])]);
  const cors = corsFor(allowed);
  const app = options.app === undefined ? undefined : staticFiles(options.app);

  /**
   * @param {import('node:http').ServerResponse} res @param {number} status
   * @param {string | Buffer} body @param {string} type
   */
  const send = (res, status, body, type) => {
    /** @type {Record<string, string | number>} */
    const headers = { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) };
    // The rest of a body too large is not read: the connection ends with the answer.
    if (status === 413) headers.Connection = 'close';
    res.writeHead(status, headers);
    res.end(body);
  };

  /** @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res */
  const handle = async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://farm.invalid').pathname;
    // The farm server's own paths, and any path a test has set a fault on, come before files.
    if (app && !routes.has(path) && !faults.has(path) && (await app(req, res, path))) return;
    cors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    /** @type {RequestInfo} */
    const info = { method: req.method ?? 'GET', path, headers: req.headers, body: '' };
    let unread = true;
    const readInfoBody = async () => {
      if (unread) info.body = (await readBody(req)).toString('utf8');
      unread = false;
    };
    // A test's fault may pick requests by their body, so where one is set the body is read first.
    if (faults.has(path)) await readInfoBody();
    const fault = takeFault(info);
    if (fault?.delay) await sleep(fault.delay);
    if (fault?.cut) {
      req.socket.destroy();
      return;
    }
    if (fault?.latin1 !== undefined) {
      const text = typeof fault.latin1 === 'string' ? fault.latin1 : JSON.stringify(fault.latin1);
      send(res, fault.status ?? 200, Buffer.from(text, 'latin1'), 'application/json');
      return;
    }
    if (fault?.utf8NoCharset !== undefined) {
      const text = typeof fault.utf8NoCharset === 'string' ? fault.utf8NoCharset : JSON.stringify(fault.utf8NoCharset);
      send(res, fault.status ?? 200, Buffer.from(text, 'utf8'), 'application/json');
      return;
    }
    if (fault && (fault.status !== undefined || fault.body !== undefined)) {
      for (const [name, value] of Object.entries(fault.headers ?? {})) res.setHeader(name, value);
      const raw = fault.body ?? JSON.stringify({ error: 'fault' });
      send(res, fault.status ?? 200, raw, fault.contentType ?? JSON_TYPE);
      return;
    }

    const route = routes.get(path);
    /** @type {Answer} */
    let answer;
    try {
      if (!route) throw new HttpError(404, `no such path ${path}`);
      if (req.method !== route.method) {
        res.setHeader('Allow', `${route.method}, OPTIONS`);
        throw new HttpError(405, `use ${route.method}`);
      }
      const guarded = route.guard?.(info);
      await readInfoBody();
      answer = route.run(info, guarded);
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      answer = { status: err.status, body: { error: err.message } };
    }
    if (fault?.cutAfterStore) {
      req.socket.destroy();
      return;
    }
    send(res, answer.status, JSON.stringify(answer.body), JSON_TYPE);
  };

  /** @type {import('node:http').RequestListener} */
  const listener = (req, res) => {
    handle(req, res).catch((err) => {
      if (err instanceof HttpError && !res.headersSent) {
        send(res, err.status, JSON.stringify({ error: err.message }), JSON_TYPE);
        return;
      }
      if (options.log !== false) console.error(err);
      if (!res.headersSent) send(res, 500, JSON.stringify({ error: 'server error' }), JSON_TYPE);
      else res.destroy();
    });
  };
  const server = options.tls ? createTlsServer(options.tls, listener) : createServer(listener);
  await new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      ok(undefined);
    });
  });
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const scheme = options.tls ? 'https' : 'http';
  const url = `${scheme}://${shownHost}:${address.port}`;
  allowed.add(url);
  allowed.add(`${scheme}://localhost:${address.port}`);

  return {
    url,
    port: address.port,
    data,
    get state() {
      return store.state;
    },
    /** @param {string} path @param {Fault} fault */
    setFault(path, fault) {
      faults.set(path, { ...fault });
    },
    clearFaults() {
      faults.clear();
    },
    /** @param {Record<string, unknown>} patch members to answer at the server check; undefined removes one */
    setConfig(patch) {
      configPatch = { ...patch };
    },
    /** @param {{ code?: string, path?: string }} next */
    setLast(next) {
      last = { ...last, ...next };
    },
    /** @returns {Promise<void>} */
    close() {
      return new Promise((ok, fail) => {
        server.close((err) => (err ? fail(err) : ok()));
        server.closeAllConnections();
      });
    },
  };
}

if (isMain(import.meta.url)) {
  const args = parseArgs(process.argv.slice(2));
  const srv = await startServer({
    port: args.port === undefined ? 8787 : Number(args.port),
    dataFile: args.data ? resolve(args.data) : DEFAULT_DATA_FILE,
    stateFile: resolve(args.state ?? resolve(here, 'data/state.json')),
    app: args.app,
    origins: args.origins?.split(',').filter(Boolean),
  });
  console.log(`Farm server at ${srv.url}`);
  for (const d of srv.data.devices) {
    const shown = ['firm', 'text', 'silo', 'wage'].map((k) => `${k}=${d.config[k] ?? '-'}`).join(' ');
    console.log(`  device number ${d.number}, application number ${d.application}, server password ${d.pass} (${shown})`);
  }
  for (const u of srv.data.demo?.users ?? []) console.log(`  user ${u.user} / ${u.pass}`);
  const stop = () => srv.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
