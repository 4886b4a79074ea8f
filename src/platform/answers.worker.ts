/// <reference lib="webworker" />
// Fetches an answer and checks its records for the table they go to; the bytes go back moved,
// not copied.
import { getRaw, type Headers } from './http';
import { examine, type Load } from './sqlite/load';
import type { Read } from './answers';

type Message = { id: number; url: string; headers: Headers; load: Load; path: string };

const post = (msg: unknown, transfer: Transferable[] = []) => (self as unknown as Worker).postMessage(msg, transfer);

self.onmessage = async (ev: MessageEvent<Message>) => {
  const { id, url, headers, load, path } = ev.data;
  try {
    const raw = await getRaw(url, headers);
    const read: Read = { status: raw.status, body: { bytes: raw.bytes, type: raw.type } };
    if (raw.status === 200) {
      try {
        read.facts = examine(load, read.body, path);
      } catch (e) {
        read.fault = String((e as Error)?.message ?? e);
      }
    }
    post({ id, ok: true, result: read }, [raw.bytes.buffer as ArrayBuffer]);
  } catch (e) {
    post({ id, ok: false, error: String((e as Error)?.message ?? e) });
  }
};
