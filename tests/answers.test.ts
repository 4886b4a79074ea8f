import { afterEach, expect, test, vi } from 'vitest';
import { readAnswer } from '../src/platform/answers';
import { TABLES, loadOf } from '../src/exchange/download';

// The page's worker that fetches download answers, played by a stand-in: the first one fails as
// a worker whose script cannot load does; every later one answers.
class StandIn {
  static made = 0;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: { message: string }) => void) | null = null;
  terminated = false;
  private readonly broken = StandIn.made++ === 0;
  private failed = false;
  postMessage(msg: { id: number }): void {
    setTimeout(() => {
      if (this.terminated) return;
      // A worker that failed to load says so once and then answers nothing.
      if (this.broken) {
        if (!this.failed) this.onerror?.({ message: 'no se cargó' });
        this.failed = true;
      } else this.onmessage?.({ data: { id: msg.id, ok: true, result: { status: 200, body: { bytes: new Uint8Array(), type: null } } } });
    }, 0);
  }
  terminate(): void {
    this.terminated = true;
  }
}

afterEach(() => vi.unstubAllGlobals());

test('a download after a failed answers worker gets a new worker instead of waiting for ever', async () => {
  vi.stubGlobal('Worker', StandIn);
  const load = loadOf(TABLES[0]);
  await expect(readAnswer('http://127.0.0.1:1/links/pull', {}, load, '/links/pull')).rejects.toThrow('no se cargó');
  const again = readAnswer('http://127.0.0.1:1/links/pull', {}, load, '/links/pull');
  const late = new Promise((_, reject) => setTimeout(() => reject(new Error('sin respuesta')), 1000));
  await expect(Promise.race([again, late])).resolves.toMatchObject({ status: 200 });
  expect(StandIn.made).toBe(2);
});
