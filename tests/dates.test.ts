import { afterAll, describe, expect, it } from 'vitest';
import { isValid, parse } from 'date-fns';
import { readDate, type DatePattern } from '../src/platform/dates';

const PATTERNS: DatePattern[] = [
  'yyyy-MM-dd',
  'yyyy-MM-dd HH:mm',
  'yyyy-MM-dd HH:mm:ss',
  'yyyy-MM-dd HH:mm:ss.SSS',
  "yyyy-MM-dd'T'HH:mm:ss",
];

// Every text is read with every pattern: what one pattern must refuse another must accept.
const TEXTS = [
  '2024-03-05',
  '2024-3-5',
  '2024-03-05 ',
  '2024-03-05\n',
  '2024-03-05x',
  '2024-03-05 14:07',
  '2024-03-05 14:07:09',
  '2024-3-5 4:7:9',
  '2024-03-05 14:07:09  ',
  '2024-03-05 14:07:09 x',
  '2024-03-05  14:07:09',
  ' 2024-03-05 14:07:09',
  '2024-03-05T14:07:09',
  '2024-03-05t14:07:09',
  '2024-03-05 14:07:09.123',
  '2024-03-05 14:07:09.1',
  '2024-03-05 14:07:09.1234',
  '2024-03-05 14:07:09.',
  '2024-02-29 23:59:59',
  '2023-02-29 10:00:00',
  '1900-02-29',
  '2000-02-29',
  '2024-04-31',
  '2024-03-00',
  '2024-00-10',
  '2024-13-01',
  '2024-03-05 24:00:00',
  '2024-03-05 23:60:00',
  '2024-03-05 23:59:60',
  '0000-01-01',
  '0024-02-29 00:00:00',
  '1-01-01',
  '20245-01-01',
  '2024-001-01',
  '2024/03/05',
  '+2024-03-05',
  '-2024-03-05',
  '２０２４-03-05',
  '',
  ' ',
  // A clock change: skipped or repeated hours, and a midnight that does not exist.
  '2024-03-31 02:30:00',
  '2024-10-27 02:30:00',
  '2024-09-08',
  '2024-09-08 00:30:00',
  '2018-11-04',
];

const ZONES = ['UTC', 'Europe/Madrid', 'America/Santiago', 'America/Sao_Paulo'];
const zone = process.env.TZ;
afterAll(() => {
  process.env.TZ = zone;
});

describe('reading stored dates', () => {
  it.each(ZONES)('accepts and refuses what date-fns does, at the same instant (%s)', (tz) => {
    process.env.TZ = tz;
    for (const pattern of PATTERNS) {
      for (const text of TEXTS) {
        const theirs = parse(text, pattern, new Date());
        const ours = readDate(text, pattern);
        expect({ text, pattern, at: ours?.getTime() }).toEqual({ text, pattern, at: isValid(theirs) ? theirs.getTime() : undefined });
      }
    }
  });

  it('reads short numbers, old years and trailing blanks, and refuses what is not a date', () => {
    process.env.TZ = 'UTC';
    const at = (text: string, pattern: DatePattern) => readDate(text, pattern)?.toISOString();
    expect(at('2024-3-5 4:7:9', 'yyyy-MM-dd HH:mm:ss')).toBe('2024-03-05T04:07:09.000Z');
    expect(at('0024-02-29', 'yyyy-MM-dd')).toBe('0024-02-29T00:00:00.000Z');
    expect(at('2024-03-05 14:07:09.1', 'yyyy-MM-dd HH:mm:ss.SSS')).toBe('2024-03-05T14:07:09.001Z');
    expect(at('2024-03-05 \t', 'yyyy-MM-dd')).toBe('2024-03-05T00:00:00.000Z');
    for (const text of ['2023-02-29', '0000-01-01', '2024-03-05 10:00', ' 2024-03-05']) expect(at(text, 'yyyy-MM-dd')).toBeUndefined();
  });
});
