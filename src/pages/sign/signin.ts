// The sign-in page's steps: sign-in, user lookup, the stored user and token, then the main page
// or, on the first sign-in after a server setup, the first download.
import { Main, USER_KEYS, type Sign, type User } from '../../app/pages';
import { jsonObject, postEmpty, postForm } from '../../platform/http';
import { printChannel } from '../../platform/print';
import { openDatabase } from '../../platform/sqlite';
import { databasePath } from '../../db';
import type { PageSteps } from '../host/check';
import { firstDownload } from './first';

export const SIGN_FAIL = 'No se pudo iniciar sesión.';

/** `valid` after either input changed: both filled, blanks counting as nothing. */
export function signValid(user: string, pass: string): boolean {
  return user.trim() !== '' && pass.trim() !== '';
}

/**
 * The two requests and the `Settings` writes, the six `User` keys first and `sign` last, so a
 * failure on the way never leaves a token stored. Gives the token and the whole lookup answer.
 */
export async function signIn(
  page: Sign,
  user: string,
  pass: string,
  steps: Pick<PageSteps, 'settings'>,
): Promise<{ sign: string; skip: User }> {
  const host = page.conf.host ?? '';
  const signed = await postForm(
    host + '/sign',
    { user, pass },
    { hook: page.conf.hash ?? '', pass: page.conf.pass ?? '' },
  );
  if (signed.status !== 200) throw new Error(`Estado ${signed.status}`);
  const sign = jsonObject(signed.body).sign;
  if (typeof sign !== 'string') throw new Error('Sin token');
  const looked = await postEmpty(host + '/ping', { sign });
  if (looked.status !== 200) throw new Error(`Estado ${looked.status}`);
  const skip = jsonObject(looked.body) as User;
  for (const key of USER_KEYS) await steps.settings.write(key, skip[key]);
  await steps.settings.write('sign', sign);
  return { sign, skip };
}

/**
 * The tap on "CONTINUAR" once it is allowed. Gives "loading" when the first download was started
 * (the page then shows only its spinner), "main" when the main page replaced this one, "fail".
 */
export async function submitSign(
  page: Sign,
  user: string,
  pass: string,
  steps: PageSteps,
): Promise<'main' | 'loading' | 'fail'> {
  let signed: { sign: string; skip: User };
  let path: string | undefined;
  try {
    signed = await signIn(page, user, pass, steps);
    if (page.fill) path = await databasePath();
  } catch {
    steps.tell(SIGN_FAIL, 'fail');
    return 'fail';
  }
  if (path !== undefined) {
    void firstDownload(openDatabase(path), page, signed.sign, signed.skip, steps);
    return 'loading';
  }
  steps.replacePage(new Main(signed.skip, page.conf, signed.sign, printChannel()));
  return 'main';
}
