// Small helpers shared by the batch and material steps.
import { Refusal, type Row } from '../dialog/field';
import type { Value } from '../platform/sqlite/types';

/** A value of a row or result map as SQLite stores it; nothing becomes NULL. */
export function cell(v: unknown): Value {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint' || v instanceof Uint8Array) return v;
  throw new Refusal('Valor no válido.');
}

/** Lookups keep the last row of their result, or nothing. */
export function lastRow(rows: Row[]): Row | undefined {
  return rows.length ? rows[rows.length - 1] : undefined;
}

export function nameOf(row: Row): string {
  return row.name === undefined || row.name === null ? '' : String(row.name);
}

/** The LIKE pattern of a search text, or nothing when only blanks were typed. */
export function pattern(text: string): string | undefined {
  const t = (text ?? '').trim();
  return t ? '%' + t + '%' : undefined;
}

/** A refusal keeps its own message; anything else (the database) gets a Spanish one. */
export function failed(e: unknown, message: string): Refusal {
  return e instanceof Refusal ? e : new Refusal(message);
}
