// What the start-up and sign-in steps are given in tests: a settings store that logs its writes,
// and page steps that keep the pages shown and the messages told.
import { memorySettings, type Settings } from '../../src/platform/settings';
import type { Page } from '../../src/app/pages';

export type Logged = Settings & { dump(): Record<string, string>; log: string[] };

/** A store that also keeps the order of its writes. */
export function logged(initial: Record<string, string> = {}): Logged {
  const inner = memorySettings(initial);
  const log: string[] = [];
  return {
    log,
    dump: inner.dump,
    read: inner.read,
    delete: inner.delete,
    async write(k, v) {
      log.push(k);
      await inner.write(k, v);
    },
  };
}

export function steps(settings: Logged = logged()) {
  const told: Array<[string, string]> = [];
  const pages: Page[] = [];
  return { settings, told, pages, replacePage: (p: Page) => void pages.push(p), tell: (t: string, k: string) => void told.push([t, k]) };
}
