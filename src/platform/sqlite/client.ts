// The page's side of the database worker.
import type { Driver, Request } from './types';
import type { Body } from './load';
import { unpack, unpackWindow, type Packed, type PackedWindow } from './engine';

interface Waiting {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

type Answer = { id: number; ok: boolean; result?: unknown; error?: string };

let worker: Worker | undefined;
let next = 1;
const waiting = new Map<number, Waiting>();

function getWorker(): Worker {
  if (!worker) {
    worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (ev: MessageEvent<Answer>) => {
      const w = waiting.get(ev.data.id);
      if (!w) return;
      waiting.delete(ev.data.id);
      if (ev.data.ok) w.resolve(ev.data.result);
      else w.reject(new Error(ev.data.error));
    };
    worker.onerror = (ev) => {
      const err = new Error(ev.message || 'Falló el motor de base de datos');
      for (const w of waiting.values()) w.reject(err);
      waiting.clear();
    };
  }
  return worker;
}

function call(msg: Record<string, unknown>, transfer: Transferable[] = []): Promise<unknown> {
  const id = next++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    getWorker().postMessage({ ...msg, id }, transfer);
  });
}

// An answer's bytes move to the worker that reads them instead of being copied on this thread.
const moved = (body: Body): Transferable[] => (typeof body === 'string' ? [] : [body.bytes.buffer as ArrayBuffer]);

export async function workerDriver(path: string): Promise<Driver> {
  await call({ op: 'open', path });
  return {
    request: async (req: Request) => {
      const result = await call({ op: 'req', path, req }, req.op === 'load' ? moved(req.body) : []);
      // Query answers travel packed: a flat list of values posts far faster than row objects.
      if (req.op === 'query') return unpack(result as Packed);
      if (req.op === 'window') return unpackWindow(result as PackedWindow);
      return result;
    },
  };
}
