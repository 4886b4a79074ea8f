// How long ago a record was made, as list rows show it: "5 minutos", "1 día".
import { isValid } from 'date-fns';
import { readAny, type DatePattern } from '../platform/dates';

const UNITS: [limit: number, one: string, many: string][] = [
  [60, 'segundo', 'segundos'],
  [60, 'minuto', 'minutos'],
  [24, 'hora', 'horas'],
  [7, 'día', 'días'],
  [4, 'semana', 'semanas'],
  [12, 'mes', 'meses'],
  [Infinity, 'año', 'años'],
];

const STORED: DatePattern[] = ['yyyy-MM-dd HH:mm:ss', 'yyyy-MM-dd HH:mm:ss.SSS', 'yyyy-MM-dd'];

/** Stored dates are local-time texts ("yyyy-MM-dd HH:mm:ss" or "yyyy-MM-dd"). */
function instant(from: Date | string): Date {
  if (from instanceof Date) return from;
  return readAny(from, STORED) ?? new Date(from);
}

/** Halves away from zero, so -1.5 gives -2 as 1.5 gives 2. */
function round(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The elapsed time from `from` to `now`; empty for a date that cannot be read. */
export function time(from: Date | string, now: Date = new Date()): string {
  const start = instant(from);
  if (!isValid(start) || !isValid(now)) return '';
  const elapsed = Math.trunc(now.getTime()) - Math.trunc(start.getTime());
  const s = elapsed / 1000;
  const m = s / 60;
  const h = m / 60;
  const d = h / 24;
  // The unit is chosen by the unrounded value; weeks, months and years all derive from days.
  const values = [s, m, h, d, d / 7, d / 30, d / 365];
  for (let i = 0; i < UNITS.length; i++) {
    const [limit, one, many] = UNITS[i];
    if (values[i] < limit) {
      const n = round(values[i]) || 0;
      return `${n} ${n === 1 ? one : many}`;
    }
  }
  return '';
}
