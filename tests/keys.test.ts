import { expect, test } from 'vitest';
import { openDatabase } from '../src/platform/sqlite';
import { safeKey } from '../src/platform/sqlite/keys';

// The texts SQLite turns into numbers in an INTEGER column must be judged by that number; the
// others stay texts and are accepted as before. Each case is checked against SQLite itself.
const TEXTS = [
  '42', '+42', ' 42', '42 ', '\t42\n', '042', '42.0', '4.2e1', '1e3', '.5', '5.', '0', '-1', '-0', '-9007199254740991', '-9007199254740992', '9007199254740991',
  '9007199254740992', '9223372036854775807', '9223372036854775808', '1e999', '0x10', '42abc', 'abc', '', ' ', '4 2',
  'Infinity', 'NaN', '1_000', '١٢',
];

test.each(TEXTS)('the text %j is judged as SQLite stores it', async (text) => {
  const db = await openDatabase('keys.db');
  await db.execute('CREATE TABLE IF NOT EXISTS k (v INTEGER)');
  await db.execute('DELETE FROM k');
  await db.execute('INSERT INTO k (v) VALUES (?)', [text]);
  const [{ kind, v }] = await db.query('SELECT typeof(v) AS kind, v FROM k');
  const numeric = kind === 'integer' || kind === 'real';
  const safe = !numeric || Number.isSafeInteger(v);
  expect(safeKey(text)).toBe(safe);
});

test.each<[unknown, boolean]>([
  [null, true],
  [undefined, true],
  [1, true],
  [Number.MAX_SAFE_INTEGER, true],
  [Number.MAX_SAFE_INTEGER + 1, false],
  [0, true],
  [-3, true],
  [-Number.MAX_SAFE_INTEGER, true],
  [-Number.MAX_SAFE_INTEGER - 1, false],
  [2.5, false],
  [1e300, false],
  [9007199254740991n, true],
  [9007199254740992n, false],
  [-9007199254740992n, false],
])('the value %s', (value, safe) => {
  expect(safeKey(value)).toBe(safe);
});
