// Reading the few date texts the app stores, as local times. A general date parser costs the
// bundle several kilobytes for patterns we never read; this reads exactly these, and accepts and
// refuses what date-fns' `parse` does with the same pattern (the tests compare the two): each
// number takes up to as many digits as its letters, so "2024-1-5" is read; the day must exist in
// its month; trailing blanks are ignored; the year must be above zero and is never widened
// ("0024" is the year 24).

export type DatePattern =
  | 'yyyy-MM-dd'
  | 'yyyy-MM-dd HH:mm'
  | 'yyyy-MM-dd HH:mm:ss'
  | 'yyyy-MM-dd HH:mm:ss.SSS'
  | "yyyy-MM-dd'T'HH:mm:ss";

const DIGITS: Record<string, number> = { yyyy: 4, MM: 2, dd: 2, HH: 2, mm: 2, ss: 2, SSS: 3 };

const shapes = new Map<DatePattern, { re: RegExp; parts: string[] }>();

/** The pattern as one regular expression: each number a group, the rest literal. */
function shape(pattern: DatePattern): { re: RegExp; parts: string[] } {
  let found = shapes.get(pattern);
  if (!found) {
    const parts: string[] = [];
    let source = '^';
    for (const token of pattern.match(/([a-zA-Z])\1*|'[^']*'|./g)!) {
      if (token in DIGITS) {
        parts.push(token);
        source += `(\\d{1,${DIGITS[token]}})`;
      } else {
        source += token.replace(/^'(.*)'$/, '$1').replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      }
    }
    // Every number is followed by a literal that is no digit, or by the end, so matching the
    // groups greedily here reads them as a left-to-right scan does.
    found = { re: new RegExp(`${source}\\s*$`), parts };
    shapes.set(pattern, found);
  }
  return found;
}

function daysIn(year: number, month: number): number {
  const leap = year % 400 === 0 || (year % 4 === 0 && year % 100 !== 0);
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month];
}

/** `text` read by `pattern` as a local time; nothing when it does not read as one. */
export function readDate(text: string, pattern: DatePattern): Date | undefined {
  const { re, parts } = shape(pattern);
  const m = re.exec(text);
  if (!m) return undefined;
  const v: Record<string, number> = {};
  parts.forEach((p, i) => (v[p] = parseInt(m[i + 1], 10)));
  const month = v.MM - 1;
  if (!(v.yyyy > 0) || month < 0 || month > 11 || v.dd < 1 || v.dd > daysIn(v.yyyy, month)) return undefined;
  if (v.HH > 23 || v.mm > 59 || v.ss > 59) return undefined;
  // Set field by field, largest first, as a local time: a time that a clock change skips moves
  // on the way that date-fns moves it.
  const d = new Date(0);
  d.setFullYear(v.yyyy, 0, 1);
  d.setHours(0, 0, 0, 0);
  d.setMonth(month, 1);
  d.setHours(0, 0, 0, 0);
  d.setDate(v.dd);
  d.setHours(0, 0, 0, 0);
  if ('HH' in v) d.setHours(v.HH, 0, 0, 0);
  if ('mm' in v) d.setMinutes(v.mm, 0, 0);
  if ('ss' in v) d.setSeconds(v.ss, 0);
  if ('SSS' in v) d.setMilliseconds(v.SSS);
  return d;
}

/** `text` read by the first of `patterns` that reads it; nothing when none does. */
export function readAny(text: string, patterns: readonly DatePattern[]): Date | undefined {
  for (const pattern of patterns) {
    const d = readDate(text, pattern);
    if (d) return d;
  }
  return undefined;
}
