// Small readings of stored values shared by the workday screens.
import { format } from 'date-fns';
import type { Value } from '../platform/sqlite/types';
import { Refusal } from '../dialog/field';

/** Numeric equality with a whole number: a text holding a digit is not that number. */
export function isWhole(v: unknown, n: number): boolean {
  if (typeof v === 'number') return v === n;
  if (typeof v === 'bigint') return v === BigInt(n);
  return false;
}

/** Whether a stored value is an integer (a reference that names a row). */
export function isInteger(v: unknown): boolean {
  return (typeof v === 'number' && Number.isInteger(v)) || typeof v === 'bigint';
}

/** A value from a row or a result map as SQLite stores it; nothing becomes NULL. */
export function val(v: unknown): Value {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint' || v instanceof Uint8Array) return v;
  throw new Error('Valor no válido.');
}

/** A new record's default code: the current time in milliseconds, as decimal text. */
export function nowCode(): string {
  return String(Date.now());
}

export function dayText(d: Date): string {
  return format(d, 'yyyy-MM-dd');
}

/** The "-- --" of a row without a worker or farm, the "--" of a missing quantity. */
export const NO_NAME = '-- --';
export const NO_VALUE = '--';

/** The quantity column of an entry row: the text when it holds one, else "--". */
export function loadText(v: unknown): string {
  return typeof v === 'string' ? v : NO_VALUE;
}

export const NUMBER_RULE = /^([0-9]*[.])?[0-9]+$/;

export const CREATED = 'El registro fue creado.';
export const UPDATED = 'El registro fue actualizado.';
export const SAVE_FAILED = 'No se pudo guardar el registro.';

/** A save's database failure reaches the form as a Spanish sentence, never SQLite's own text. */
export function saveFailed(e: unknown): never {
  throw e instanceof Refusal ? e : new Refusal(SAVE_FAILED);
}
export { NOT_LOADED } from '../app/details';
