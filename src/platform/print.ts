// The named channel to the application's native side. When the shell provides a bridge
// (window.PendaroBridge) the call goes there; otherwise the browser prints the text itself.

export const PRINT_CHANNEL = 'com.telmora.vadu/print';

type Handler = (method: string, args: Record<string, unknown>) => Promise<unknown>;

interface Bridge {
  invoke(channel: string, method: string, args: Record<string, unknown>): Promise<unknown> | unknown;
}

const handlers = new Map<string, Handler>();

export class Channel {
  constructor(readonly name: string) {}

  /** Never throws: a receiver that fails, even at once, fails the returned promise only. */
  invoke(method: string, args: Record<string, unknown>): Promise<unknown> {
    try {
      return this.send(method, args);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  private send(method: string, args: Record<string, unknown>): Promise<unknown> {
    const own = handlers.get(this.name);
    if (own) return own(method, args);
    const bridge = (globalThis as { PendaroBridge?: Bridge }).PendaroBridge;
    if (bridge) return Promise.resolve(bridge.invoke(this.name, method, args));
    if (this.name === PRINT_CHANNEL && method === 'print' && typeof document !== 'undefined') {
      // The browser's print() holds its caller until its dialog closes: started in a task of its
      // own, so that the caller goes on at once.
      const text = String(args.text ?? '');
      return new Promise((done, fail) => setTimeout(() => printInBrowser(text).then(done, fail), 0));
    }
    return Promise.reject(new Error(`Sin receptor para ${this.name}`));
  }
}

/** Installs a handler for a channel (tests record the texts this way). */
export function setChannelHandler(name: string, handler: Handler | undefined): void {
  if (handler) handlers.set(name, handler);
  else handlers.delete(name);
}

export function printChannel(): Channel {
  return new Channel(PRINT_CHANNEL);
}

// A narrow monospaced receipt printed through the browser's print dialog.
async function printInBrowser(text: string): Promise<void> {
  const frame = document.createElement('iframe');
  frame.setAttribute('aria-hidden', 'true');
  frame.style.cssText = 'position:fixed;width:0;height:0;border:0;right:0;bottom:0';
  document.body.appendChild(frame);
  const doc = frame.contentDocument!;
  doc.open();
  doc.write('<!doctype html><meta charset="utf-8"><title>Recibo</title>');
  doc.close();
  const style = doc.createElement('style');
  style.textContent =
    '@page{size:58mm auto;margin:2mm}body{margin:0}pre{font:12px/1.3 ui-monospace,monospace;white-space:pre-wrap;width:54mm;margin:0}';
  doc.head.appendChild(style);
  const pre = doc.createElement('pre');
  pre.textContent = text;
  doc.body.appendChild(pre);
  frame.contentWindow!.focus();
  frame.contentWindow!.print();
  setTimeout(() => frame.remove(), 1000);
}
