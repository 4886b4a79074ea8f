// Start-up: the database, then Settings, then the first page.
import { Host, Main, Sign, SETUP_KEYS, USER_KEYS, type Page, type Setup, type User } from './pages';
import type { Settings } from '../platform/settings';
import type { Channel } from '../platform/print';

/** Reads Settings in the fixed order and chooses the first page. */
export async function firstPage(settings: Settings, pipe: Channel): Promise<Page> {
  const sign = await settings.read('sign');
  if (typeof sign === 'string') {
    const conf: Setup = {};
    for (const k of SETUP_KEYS) {
      const v = await settings.read(k);
      if (v !== undefined) conf[k] = v;
    }
    const skip: User = {};
    for (const k of USER_KEYS) {
      const v = await settings.read(k);
      if (v !== undefined) skip[k] = v;
    }
    return new Main(skip, conf, sign, pipe);
  }
  const host = await settings.read('host');
  if (typeof host === 'string') {
    const conf: Setup = { host };
    for (const k of SETUP_KEYS.slice(1)) {
      const v = await settings.read(k);
      if (v !== undefined) conf[k] = v;
    }
    return new Sign(conf, false);
  }
  return new Host();
}
