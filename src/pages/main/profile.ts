// The profile sheet's step and sign-out: the user's keys and the token go, the server setup and
// the local database stay.
import type { MainCtx } from '../../app/ops';
import { Sign, type Main, type Page } from '../../app/pages';
import { env } from '../../app/env';
import type { Settings } from '../../platform/settings';

/** Deleted at sign-out, one after the other, in this order. */
export const SIGN_OUT_KEYS = ['item', 'code', 'nick', 'mail', 'name', 'last', 'sign'] as const;
export const SIGN_OUT_QUESTION = '¿Desea cerrar sesión?';
export const SIGN_OUT_FAILED = 'No se pudo cerrar la sesión.';

/** First character of the first names and of the last names; "?" for one that is missing. */
export function initials(user: Main['skip']): string {
  const first = (v: unknown) => (typeof v === 'string' && v.length ? Array.from(v)[0] : '?');
  return first(user.name) + first(user.last);
}

export interface ProfileDeps {
  /** Shows the profile sheet; true for "CERRAR SESIÓN". */
  sheet(): Promise<boolean | undefined>;
  /** Replaces the main page. */
  replace(page: Page): void;
  settings?: Settings;
}

/** The initials' action: profile sheet, sign-out question, the seven deletions, the sign-in page. */
export async function openProfile(ctx: MainCtx, deps: ProfileDeps): Promise<void> {
  if (ctx.sync()) return;
  if ((await deps.sheet()) !== true) return;
  if ((await ctx.ui.ask(SIGN_OUT_QUESTION, 'SÍ', 'NO', true)) !== true) return;
  const settings = deps.settings ?? env.settings;
  try {
    for (const key of SIGN_OUT_KEYS) await settings.delete(key);
  } catch {
    // The keys already deleted stay deleted; the user stays on the main page and may try again.
    ctx.ui.tell(SIGN_OUT_FAILED, 'fail');
    return;
  }
  deps.replace(new Sign(ctx.main.conf, false));
}
