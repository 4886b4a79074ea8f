// The receipts of processing batches: two empty lines, the title, one line per value, one empty
// line at the end. Labels follow the ticket language of the server setup.
import { format } from 'date-fns';
import type { Setup } from '../app/pages';
import type { ResultMap } from '../dialog/field';

type Pair = readonly [es: string, en: string];

const CREATION: Pair = ['CREACION', 'CREATION'];
const EDITION: Pair = ['EDICION', 'EDITION'];
const HARVEST: Pair = ['COSECHA', 'HARVEST'];
const CODE: Pair = ['CODIGO', 'CODE'];
// The site keeps its Spanish name in English receipts too.
const SITE: Pair = ['BENEFICIO', 'BENEFICIO'];
const LOT: Pair = ['LOTE', 'PLOT'];
const PRODUCT: Pair = ['PRODUCTO', 'PRODUCT'];
const WEIGHT: Pair = ['PESO', 'WEIGHT'];

/** English only when asked for; the application's own language otherwise. */
function label(conf: Setup, pair: Pair): string {
  return conf.text === 'en' ? pair[1] : pair[0];
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A "yyyy-MM-dd" day as "dd/MM/yyyy", read as written (no time zone can move it). */
export function dayOf(v: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text(v));
  return m ? `${m[3]}/${m[2]}/${m[1]}` : text(v);
}

export interface BatchNames {
  site: string;
  product: string;
}

function build(conf: Setup, lines: [Pair, string][]): string {
  let out = `\n\nPENDARO: ${text(conf.firm)}\n`;
  for (const [pair, value] of lines) out += `${label(conf, pair)}: ${value}\n`;
  return out + '\n';
}

function weight(conf: Setup, result: ResultMap): string {
  return `${text(result.load)} ${text(conf.unit)}`;
}

export function newBatchTicket(conf: Setup, result: ResultMap, names: BatchNames, now: Date = new Date()): string {
  return build(conf, [
    [CREATION, format(now, 'dd/MM/yyyy HH:mm')],
    [HARVEST, dayOf(result.crop)],
    [CODE, text(result.code)],
    [SITE, names.site],
    [LOT, text(result.plot)],
    [PRODUCT, names.product],
    [WEIGHT, weight(conf, result)],
  ]);
}

/** The edited batch's receipt has no lot line. */
export function editedBatchTicket(conf: Setup, result: ResultMap, names: BatchNames, now: Date = new Date()): string {
  return build(conf, [
    [EDITION, format(now, 'dd/MM/yyyy HH:mm')],
    [HARVEST, dayOf(result.crop)],
    [CODE, text(result.code)],
    [SITE, names.site],
    [PRODUCT, names.product],
    [WEIGHT, weight(conf, result)],
  ]);
}
