// The receipts of processing batches: two empty lines, the title, one line per value, one empty
// line at the end.
import type { Setup } from '../app/pages';
import type { ResultMap } from '../dialog/field';
import { CODE, EDITION, WEIGHT, stamp, text, ticket, weight, type Pair } from '../pages/main/ticket';

const CREATION: Pair = ['CREACION', 'CREATION'];
const HARVEST: Pair = ['COSECHA', 'HARVEST'];
// The site keeps its Spanish name in English receipts too.
const SITE: Pair = ['BENEFICIO', 'BENEFICIO'];
const LOT: Pair = ['LOTE', 'PLOT'];
const PRODUCT: Pair = ['PRODUCTO', 'PRODUCT'];

const SHAPE = { lead: '\n\n', end: '\n' };

/** A "yyyy-MM-dd" day as "dd/MM/yyyy", read as written (no time zone can move it). */
export function dayOf(v: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text(v));
  return m ? `${m[3]}/${m[2]}/${m[1]}` : text(v);
}

export interface BatchNames {
  site: string;
  product: string;
}

export function newBatchTicket(conf: Setup, result: ResultMap, names: BatchNames, now: Date = new Date()): string {
  return ticket(
    conf,
    [
      [CREATION, stamp(now)],
      [HARVEST, dayOf(result.crop)],
      [CODE, text(result.code)],
      [SITE, names.site],
      [LOT, text(result.plot)],
      [PRODUCT, names.product],
      [WEIGHT, weight(conf, result.load)],
    ],
    SHAPE,
  );
}

/** The edited batch's receipt has no lot line. */
export function editedBatchTicket(conf: Setup, result: ResultMap, names: BatchNames, now: Date = new Date()): string {
  return ticket(
    conf,
    [
      [EDITION, stamp(now)],
      [HARVEST, dayOf(result.crop)],
      [CODE, text(result.code)],
      [SITE, names.site],
      [PRODUCT, names.product],
      [WEIGHT, weight(conf, result.load)],
    ],
    SHAPE,
  );
}
