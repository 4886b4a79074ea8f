/// <reference lib="webworker" />
// Checks downloaded answers beside the database worker, so that the check of one answer and the
// writing of another run at the same time.
import { examine, type Body, type Load } from './load';

type Message = { id: number; load: Load; body: Body; path?: string };

self.onmessage = (ev: MessageEvent<Message>) => {
  const { id, load, body, path } = ev.data;
  try {
    (self as unknown as Worker).postMessage({ id, ok: true, facts: examine(load, body, path) });
  } catch (e) {
    (self as unknown as Worker).postMessage({ id, ok: false, error: String((e as Error)?.message ?? e) });
  }
};
