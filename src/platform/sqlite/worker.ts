/// <reference lib="webworker" />
// The database engine of the browser: sqlite-wasm in this worker, files kept in the origin
// private file system through the opfs-sahpool VFS.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { handle, useRawColumns, type EngineDb } from './engine';
import type { Request } from './types';

type Message = { id: number; op: 'open'; path: string } | { id: number; op: 'req'; path: string; req: Request };

let pool: Promise<any> | undefined;
const files = new Map<string, EngineDb>();

function getPool(): Promise<any> {
  pool ??= (async () => {
    const sqlite3 = await (sqlite3InitModule as any)({ print: () => undefined, printErr: () => undefined });
    useRawColumns(sqlite3);
    return sqlite3.installOpfsSAHPoolVfs({ name: 'pendaro-sahpool', directory: '/pendaro' });
  })();
  return pool;
}

async function serve(msg: Message): Promise<unknown> {
  if (msg.op === 'open') {
    if (!files.has(msg.path)) {
      const p = await getPool();
      files.set(msg.path, new p.OpfsSAHPoolDb(msg.path) as EngineDb);
    }
    return null;
  }
  const db = files.get(msg.path);
  if (!db) throw new Error('La base de datos no está abierta');
  // Query answers travel packed: a flat list of values posts far faster than row objects.
  return handle(db, msg.req, true);
}

// Requests are served strictly in arrival order: each is synchronous once the file is open.
let chain: Promise<unknown> = Promise.resolve();
self.onmessage = (ev: MessageEvent<Message>) => {
  const msg = ev.data;
  chain = chain.then(async () => {
    try {
      const result = await serve(msg);
      (self as unknown as Worker).postMessage({ id: msg.id, ok: true, result });
    } catch (e) {
      (self as unknown as Worker).postMessage({ id: msg.id, ok: false, error: String((e as Error)?.message ?? e) });
    }
  });
};
