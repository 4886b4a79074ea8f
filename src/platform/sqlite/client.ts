// The page's side of the database worker.
import { workerCalls } from '../calls';
import type { Driver, Request } from './types';
import type { Body } from './load';
import { unpack, unpackWindow, type Packed, type PackedWindow } from './engine';

const engine = workerCalls(
  () => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' }),
  'Falló el motor de base de datos',
);
const call = engine.call;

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
    nudge: () => engine.tell({ op: 'nudge' }),
  };
}
