// The main menu: download, upload, removal of sent records and, when the setup shows them, the
// batch and workday lists.
import type { MainCtx, OfferEntry } from '../../app/ops';
import type { Setup } from '../../app/pages';
import { connectivity, isOnline } from '../../platform/network';
import { databasesDirectory } from '../../platform/paths';
import { openBatchList } from '../../batches/open';
import { openWorkdayList } from '../../workdays/open';
import { upload } from '../../exchange/upload';
import { download } from '../../exchange/pull';
import { askDrop, drop, opened } from '../../exchange/drop';

export const NO_CONNECTION = 'Se requiere una conexión a internet.';

/** The sheet's rows for this setup; the last two only for the exact value "show". */
export function menuEntries(conf: Setup): OfferEntry[] {
  const entries: OfferEntry[] = [
    { icon: 'icons/001.png', label: 'BAJAR INFORMACIÓN', word: 'pull' },
    { icon: 'icons/002.png', label: 'SUBIR INFORMACIÓN', word: 'push' },
    { icon: 'icons/019.png', label: 'ELIMINAR REGISTROS', word: 'drop' },
  ];
  if (conf.silo === 'show') entries.push({ icon: 'icons/029.png', label: 'ADMINSTRAR BENEFICIOS', word: 'silo' });
  if (conf.wage === 'show') entries.push({ icon: 'icons/022.png', label: 'ADMINSTRAR JORNADAS', word: 'wage' });
  return entries;
}

/**
 * Starts the download or the upload on the database being opened and sets `sync` at once; the
 * started work clears it. A failing connectivity query or directory lookup ends with nothing.
 */
export async function startExchange(ctx: MainCtx, word: 'pull' | 'push'): Promise<void> {
  try {
    if (!isOnline(await connectivity())) {
      ctx.ui.tell(NO_CONNECTION, 'fail');
      return;
    }
    await databasesDirectory();
  } catch {
    return;
  }
  const opening = opened(ctx);
  void (word === 'pull' ? download(ctx, opening) : upload(ctx, opening));
  ctx.hold();
}

export async function openMenu(ctx: MainCtx): Promise<void> {
  if (ctx.sync()) return;
  const word = await ctx.ui.offer(menuEntries(ctx.main.conf));
  switch (word) {
    case 'wage':
      await openWorkdayList(ctx);
      return;
    case 'silo':
      await openBatchList(ctx);
      return;
    case 'pull':
    case 'push':
      await startExchange(ctx, word);
      return;
    case 'drop':
      await drop(ctx, await askDrop(ctx));
      return;
    default:
      return;
  }
}
