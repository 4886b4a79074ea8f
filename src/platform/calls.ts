// A worker that answers numbered requests: each call's promise settles with the answer that
// carries its number.
export type Answer = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

export interface Calls {
  call(msg: Record<string, unknown>, transfer?: Transferable[]): Promise<unknown>;
  /** Posts a notice that has no answer, to the worker when it runs. */
  tell(msg: Record<string, unknown>): void;
}

/**
 * `make` starts the worker on the first call. When it fails, every waiting call fails with its
 * message (or `failure`); with `restart`, the failed worker is let go and the next call starts a
 * new one, so nothing waits for ever behind a worker that answers nothing more.
 */
export function workerCalls(make: () => Worker, failure: string, restart = false): Calls {
  let worker: Worker | undefined;
  let next = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const start = (): Worker => {
    const own = make();
    own.onmessage = (ev: MessageEvent<Answer>) => {
      const w = waiting.get(ev.data.id);
      if (!w) return;
      waiting.delete(ev.data.id);
      if (ev.data.ok) w.resolve(ev.data.result);
      else w.reject(new Error(ev.data.error));
    };
    own.onerror = (ev) => {
      const err = new Error(ev.message || failure);
      for (const w of waiting.values()) w.reject(err);
      waiting.clear();
      if (restart) {
        own.terminate();
        if (worker === own) worker = undefined;
      }
    };
    return own;
  };
  return {
    call(msg, transfer = []) {
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        (worker ??= start()).postMessage({ ...msg, id }, transfer);
      });
    },
    tell(msg) {
      worker?.postMessage(msg);
    },
  };
}
