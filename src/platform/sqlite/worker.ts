/// <reference lib="webworker" />
// The database engine of the browser: sqlite-wasm in this worker, files kept in the origin
// private file system through the opfs-sahpool VFS.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { handle, startQuiet, useRawColumns, type EngineDb, type PackedWindow } from './engine';
import type { Request } from './types';

type Message = { id: number; op: 'open'; path: string } | { id: number; op: 'req'; path: string; req: Request } | { op: 'nudge' };

let pool: Promise<any> | undefined;
const files = new Map<string, EngineDb>();

function getPool(): Promise<any> {
  pool ??= (async () => {
    const sqlite3 = await startQuiet(sqlite3InitModule as any);
    useRawColumns(sqlite3);
    return sqlite3.installOpfsSAHPoolVfs({ name: 'pendaro-sahpool', directory: '/pendaro' });
  })();
  return pool;
}

/** Set when the page has a call waiting behind the request being served. */
let waited = false;

/** A turn of this worker's event loop, so that a nudge posted meanwhile is seen. */
const turn = (): Promise<void> =>
  new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => resolve();
    ch.port2.postMessage(null);
  });

/**
 * A count answers with a cursor after each slice so that other calls may come in; while the page
 * has none waiting it goes on here instead, without a round trip through the page (whose thread
 * may be busy drawing while the count waits for it).
 */
async function counted(db: EngineDb, req: Extract<Request, { op: 'window' }>): Promise<unknown> {
  let w = handle(db, req, true) as PackedWindow;
  while (w.cursor !== undefined && !waited) {
    await turn();
    if (waited) break;
    w = handle(db, { ...req, cursor: w.cursor }, true) as PackedWindow;
  }
  return w;
}

async function serve(msg: Exclude<Message, { op: 'nudge' }>): Promise<unknown> {
  if (msg.op === 'open') {
    if (!files.has(msg.path)) {
      const p = await getPool();
      files.set(msg.path, new p.OpfsSAHPoolDb(msg.path) as EngineDb);
    }
    return null;
  }
  const db = files.get(msg.path);
  if (!db) throw new Error('La base de datos no está abierta');
  if (msg.req.op === 'window' && msg.req.slice !== undefined) return counted(db, msg.req);
  // Query answers travel packed: a flat list of values posts far faster than row objects.
  return handle(db, msg.req, true);
}

// Requests are served strictly in arrival order: each is synchronous once the file is open.
let chain: Promise<unknown> = Promise.resolve();
self.onmessage = (ev: MessageEvent<Message>) => {
  const msg = ev.data;
  if (msg.op === 'nudge') {
    waited = true;
    return;
  }
  chain = chain.then(async () => {
    // A nudge is about the call served when it came; the next one starts without.
    waited = false;
    try {
      const result = await serve(msg);
      (self as unknown as Worker).postMessage({ id: msg.id, ok: true, result });
    } catch (e) {
      (self as unknown as Worker).postMessage({ id: msg.id, ok: false, error: String((e as Error)?.message ?? e) });
    }
  });
};
