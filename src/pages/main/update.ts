// The update check: asks the server for the latest version and offers its download when it
// differs from the installed one. Every other outcome is silent.
import type { MainCtx } from '../../app/ops';
import type { Snack } from '../../app/shell';
import { get, jsonObject } from '../../platform/http';
import { connectivity, isOnline } from '../../platform/network';
import { openUrl } from '../../platform/url';
import { appVersion } from '../../platform/version';

export const OFFER_BACKGROUND = '#1E1E1E';

export function offerText(code: string): string {
  return `Nueva versión ${code} disponible.`;
}

/** Only a web address is opened: a server's answer must not run script or open local files. */
function webAddress(path: unknown): path is string {
  if (typeof path !== 'string') return false;
  try {
    return ['http:', 'https:'].includes(new URL(path).protocol);
  } catch {
    return false;
  }
}

/** Started without waiting by each build of the main page; never fails. */
export async function checkUpdate(ctx: MainCtx, show: (snack: Snack) => void): Promise<void> {
  try {
    const installed = await appVersion();
    if (!isOnline(await connectivity())) return;
    const answer = await get(`${ctx.main.conf.host ?? ''}/last`, { sign: ctx.main.sign });
    if (answer.status !== 200) return;
    const last = jsonObject(answer.body);
    const code = last.code;
    // A version is compared as text; an answer without one names nothing to offer.
    if (typeof code !== 'string' && typeof code !== 'number') return;
    if (String(code) === installed) return;
    const path = last.path;
    show({
      text: offerText(String(code)),
      background: OFFER_BACKGROUND,
      action: {
        label: 'Descargar',
        run: () => {
          if (webAddress(path)) void openUrl(path).catch(() => undefined);
        },
      },
    });
  } catch {
    // Silent: no version, no network, a broken answer.
  }
}
