// The page's side of the database worker.
import type { Driver, Early, Head, Request } from './types';
import { unpack, type Packed, type PackedHead } from './engine';

interface Waiting {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  /** An early read's first answer; the second one settles the request. */
  head?: { resolve: (h: PackedHead) => void; reject: (e: Error) => void };
}

type Answer = { id: number; ok: boolean; result?: unknown; head?: PackedHead; error?: string };

let worker: Worker | undefined;
let next = 1;
const waiting = new Map<number, Waiting>();

function getWorker(): Worker {
  if (!worker) {
    worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (ev: MessageEvent<Answer>) => {
      const w = waiting.get(ev.data.id);
      if (!w) return;
      if (ev.data.ok && ev.data.head) {
        w.head?.resolve(ev.data.head);
        w.head = undefined;
        return;
      }
      waiting.delete(ev.data.id);
      // A head still waiting when the request ends must not wait for ever.
      w.head?.reject(new Error(ev.data.error ?? 'La lectura terminó sin sus primeras filas'));
      if (ev.data.ok) w.resolve(ev.data.result);
      else w.reject(new Error(ev.data.error));
    };
    worker.onerror = (ev) => {
      const err = new Error(ev.message || 'Falló el motor de base de datos');
      for (const w of waiting.values()) {
        w.head?.reject(err);
        w.reject(err);
      }
      waiting.clear();
    };
  }
  return worker;
}

function call(msg: Record<string, unknown>, head?: Waiting['head']): Promise<unknown> {
  const id = next++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject, head });
    getWorker().postMessage({ ...msg, id });
  });
}

export async function workerDriver(path: string): Promise<Driver> {
  await call({ op: 'open', path });
  return {
    request: async (req: Request) => {
      const result = await call({ op: 'req', path, req });
      return req.op === 'query' ? unpack(result as Packed) : result;
    },
    early: (req): Early => {
      let settle!: NonNullable<Waiting['head']>;
      const packedHead = new Promise<PackedHead>((resolve, reject) => (settle = { resolve, reject }));
      const all = call({ op: 'req', path, req }, settle).then((result) => unpack(result as Packed));
      const head = packedHead.then((h): Head => ({ rows: unpack(h), count: h.count }));
      return { head, all };
    },
  };
}
