// The first download after the sign-in that follows a server setup.
import { Main, type Sign, type Token, type User } from '../../app/pages';
import type { Database } from '../../platform/sqlite';
import { printChannel } from '../../platform/print';
import { downloadTables } from '../../exchange/download';
import type { PageSteps } from '../host/check';

export const SYNC_FAIL = 'No se pudo sincronizar la información.';
export const SETTLE_MS = 600;

const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * All thirteen tables in one transaction, then the main page about 600 ms after the last one.
 * A failure keeps no received row; the token is stored already, so the main page opens with
 * the message and the menu download can be tried again from there.
 */
export async function firstDownload(
  opening: Database | Promise<Database>,
  page: Sign,
  sign: Token,
  skip: User,
  steps: Pick<PageSteps, 'replacePage' | 'tell'>,
): Promise<boolean> {
  const main = () => new Main(skip, page.conf, sign, printChannel());
  try {
    const db = await opening;
    let settled: Promise<void> | undefined;
    await db.transaction(async (tx) => {
      // A 401 or 403 skips its table like any other status here: nothing was emptied first.
      // The pause starts once the last table has arrived, before the commit (and while the tables
      // before it may still be being stored), so the main page opens 600 ms after that.
      await downloadTables(tx, { host: page.conf.host, node: page.conf.node, sign }, () => {
        settled = pause(SETTLE_MS);
      });
    });
    await settled;
  } catch {
    steps.tell(SYNC_FAIL, 'fail');
    steps.replacePage(main());
    return false;
  }
  steps.replacePage(main());
  return true;
}
