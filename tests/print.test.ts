import { afterEach, describe, expect, test } from 'vitest';
import { PRINT_CHANNEL, printChannel, setChannelHandler } from '../src/platform/print';
import { print } from '../src/app/ops';
import { Main } from '../src/app/pages';

const g = globalThis as { PendaroBridge?: unknown };
afterEach(() => {
  delete g.PendaroBridge;
  setChannelHandler(PRINT_CHANNEL, undefined);
});

describe('print channel', () => {
  test('sends the method and the text to the native bridge', async () => {
    const calls: unknown[] = [];
    g.PendaroBridge = { invoke: (...a: unknown[]) => void calls.push(a) };
    await printChannel().invoke('print', { text: 'RECIBO' });
    expect(calls).toEqual([[PRINT_CHANNEL, 'print', { text: 'RECIBO' }]]);
  });

  // A save that has committed its record must not be reported as failed because printing failed.
  test.each<[string, () => void]>([
    ['a bridge that throws at once', () => (g.PendaroBridge = { invoke: () => { throw new Error('sin impresora'); } })],
    ['a handler that throws at once', () => setChannelHandler(PRINT_CHANNEL, (() => { throw new Error('sin impresora'); }) as never)],
  ])('%s fails the promise only, and a ticket sent through print never throws', async (_label, install) => {
    install();
    const call = printChannel().invoke('print', { text: 'RECIBO' });
    await expect(call).rejects.toThrow('sin impresora');
    const main = new Main({}, {}, 't', printChannel());
    expect(() => print(main, 'RECIBO')).not.toThrow();
  });

  test('without a native side the browser prints, after the caller has gone on', async () => {
    const order: string[] = [];
    const node = () => ({ style: {}, textContent: '', setAttribute() {}, appendChild() {}, remove() {} });
    const inner = { open() {}, write() {}, close() {}, createElement: node, head: node(), body: node() };
    const frame = { ...node(), contentDocument: inner, contentWindow: { focus() {}, print: () => void order.push('dialog') } };
    const doc = { createElement: () => frame, body: { appendChild() {} } };
    const was = (globalThis as { document?: unknown }).document;
    (globalThis as { document?: unknown }).document = doc;
    try {
      const call = printChannel().invoke('print', { text: 'RECIBO' });
      order.push('caller');
      await call;
      expect(order).toEqual(['caller', 'dialog']);
    } finally {
      (globalThis as { document?: unknown }).document = was;
    }
  });
});
