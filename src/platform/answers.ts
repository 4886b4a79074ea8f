// Large JSON answers fetched off the page's thread: in the browser a worker receives the bytes
// and checks the records for the table they go to, so the page never holds a long task for
// them; the bytes then move on to the database worker. Elsewhere the same happens in place and
// the database engine checks the records itself.
import { workerCalls } from './calls';
import { getRaw, type Headers } from './http';
import type { Encoded, Facts, Load } from './sqlite/load';

export interface Read {
  status: number;
  body: Encoded;
  /** For a 200: what the check of every record found; absent where nothing checked them yet. */
  facts?: Facts;
  /** For a 200: why the answer or one of its records cannot be stored. */
  fault?: string;
}

// A worker that failed (its script did not load) answers nothing more: the next download starts
// a new one instead of waiting for ever.
const answers = workerCalls(
  () => new Worker(new URL('./answers.worker.ts', import.meta.url), { type: 'module' }),
  'Falló la lectura de la respuesta',
  true,
);

/** GET with headers; a 200 answer's records are checked for `load` where a worker can do it. */
export async function readAnswer(url: string, headers: Headers, load: Load, path: string): Promise<Read> {
  if (typeof Worker === 'undefined') {
    const raw = await getRaw(url, headers);
    return { status: raw.status, body: { bytes: raw.bytes, type: raw.type } };
  }
  return (await answers.call({ url, headers, load, path })) as Read;
}
