// Receipts as plain text: an optional title line, then one "LABEL: value" line per value. Each
// label has a Spanish and an English form; the setup's ticket language picks one.
import { format, isValid } from 'date-fns';
import type { Setup } from '../../app/pages';

/** One label in its two forms, Spanish first. */
export type Pair = readonly [es: string, en: string];

export const HARVEST: Pair = ['RECOLECCION', 'HARVEST'];
export const EDITION: Pair = ['EDICION', 'EDITION'];
export const CODE: Pair = ['CODIGO', 'CODE'];
export const NAME: Pair = ['NOMBRE', 'NAME'];
export const FEE: Pair = ['TARIFA', 'FEE'];
export const FARM: Pair = ['FINCA', 'FARM'];
export const LOT: Pair = ['LOTE', 'LOT'];
export const WEIGHT: Pair = ['PESO', 'WEIGHT'];

/** English only when the setup asks for it; any other or missing language prints Spanish. */
export function label(conf: Setup, pair: Pair): string {
  return conf.text === 'en' ? pair[1] : pair[0];
}

/** A value as stored or typed; nothing prints as nothing. */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A weight as typed, a blank and the setup's unit. */
export function weight(conf: Setup, load: unknown): string {
  return `${text(load)} ${text(conf.unit)}`;
}

/** Dates and times on receipts are local, "dd/MM/yyyy HH:mm"; a text that is no date prints as it stands. */
export function stamp(date: Date | string): string {
  if (date instanceof Date) return isValid(date) ? format(date, 'dd/MM/yyyy HH:mm') : '';
  return text(date);
}

/** "PENDARO: " and the firm, with its line end. */
export function title(conf: Setup): string {
  return `PENDARO: ${text(conf.firm)}\n`;
}

/** "LABEL: value" with its line end. */
export function line(conf: Setup, pair: Pair, value: string): string {
  return `${label(conf, pair)}: ${value}\n`;
}

export interface TicketShape {
  /** Text before the title line (batch receipts start with two empty lines). */
  lead?: string;
  /** Whether the title line is printed (the summary has none). */
  title?: boolean;
  /** Text after the last value line's own line end. */
  end?: string;
}

/** A whole receipt in one piece: lead, title line, value lines, end. */
export function ticket(conf: Setup, lines: [Pair, string][], shape: TicketShape = {}): string {
  let out = shape.lead ?? '';
  if (shape.title !== false) out += title(conf);
  for (const [pair, value] of lines) out += line(conf, pair, value);
  return out + (shape.end ?? '');
}

export interface HarvestValues {
  /** The record's harvest date and time. */
  date: Date | string;
  code: unknown;
  /** The worker's first names and last names. */
  name: unknown;
  last: unknown;
  cost: unknown;
  farm: unknown;
  plot: unknown;
  load: unknown;
}

/**
 * The harvest receipt; with `edited`, the edit's time follows the harvest line. Ends with two
 * empty lines.
 */
export function harvestTicket(conf: Setup, v: HarvestValues, edited?: Date): string {
  const lines: [Pair, string][] = [[HARVEST, stamp(v.date)]];
  if (edited) lines.push([EDITION, stamp(edited)]);
  lines.push(
    [CODE, text(v.code)],
    [NAME, `${text(v.name)} ${text(v.last)}`],
    [FEE, `$${text(v.cost)}`],
    [FARM, text(v.farm)],
    [LOT, text(v.plot)],
    [WEIGHT, weight(conf, v.load)],
  );
  return ticket(conf, lines, { end: '\n\n' });
}
