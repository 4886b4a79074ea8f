// Keys received from elsewhere must stay plain JavaScript numbers once stored: a key above
// 2^53 - 1 reads back as a BigInt, and one near 2^63 exhausts an AUTOINCREMENT counter.

const SPACE = '[ \\t\\n\\v\\f\\r]*';
/** A text that SQLite stores as a number in an INTEGER column: an integer or real literal. */
const NUMERIC = new RegExp(`^${SPACE}[+-]?(\\d+(\\.\\d*)?|\\.\\d+)([eE][+-]?\\d+)?${SPACE}$`);
const INTEGER = new RegExp(`^${SPACE}[+-]?\\d+${SPACE}$`);
const MAX = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * Whether a value may be stored in a key column (a row's own key or a reference to another
 * row): empty, a whole number from -(2^53 - 1) to 2^53 - 1, or a text that SQLite keeps as text.
 * A text that SQLite turns into a number must give such a whole number too. Zero and negative
 * keys are a server's own (some write 0 for "none") and are stored as they come.
 */
export function safeKey(v: unknown): boolean {
  if (v === null || v === undefined) return true;
  if (typeof v === 'number') return Number.isSafeInteger(v);
  if (typeof v === 'bigint') return v >= -MAX && v <= MAX;
  if (typeof v !== 'string' || !NUMERIC.test(v)) return true;
  if (INTEGER.test(v)) {
    const n = BigInt(v.trim());
    return n >= -MAX && n <= MAX;
  }
  const n = Number(v.trim());
  return Number.isSafeInteger(n);
}
