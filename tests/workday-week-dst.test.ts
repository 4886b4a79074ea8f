// The week in a time zone with daylight-saving changes; set before any date is made.
process.env.TZ = 'Europe/Madrid';

import { describe, expect, test } from 'vitest';
import { currentWeek } from '../src/workdays/week';
import { listWorkdays } from '../src/workdays/workdays';
import { workCtx } from './helpers/workctx';

describe('current week across a daylight-saving change', () => {
  test('the zone is in effect', () => {
    expect(new Date(2024, 0, 15).getTimezoneOffset()).toBe(-60);
    expect(new Date(2024, 6, 15).getTimezoneOffset()).toBe(-120);
  });

  test.each([
    // Spring: the week of 25-31 March 2024 loses an hour; late on Monday, Sunday is still its end.
    ['Monday night before the spring change', new Date(2024, 2, 25, 23, 30), '2024-03-25', '2024-03-31'],
    ['Sunday of the spring change, after it', new Date(2024, 2, 31, 23, 30), '2024-03-25', '2024-03-31'],
    ['Sunday of the spring change, before it', new Date(2024, 2, 31, 0, 30), '2024-03-25', '2024-03-31'],
    // Autumn: the week of 21-27 October 2024 gains an hour; late on Sunday, Monday is still its start.
    ['Sunday night after the autumn change', new Date(2024, 9, 27, 23, 30), '2024-10-21', '2024-10-27'],
    ['Monday just after midnight before the autumn change', new Date(2024, 9, 21, 0, 15), '2024-10-21', '2024-10-27'],
  ])('%s', (_label, now, start, end) => {
    expect(currentWeek(now)).toEqual({ start, end });
  });

  test('a workday on the Sunday of its week is listed late on that week\'s Monday', async () => {
    const ctx = await workCtx();
    await ctx.db.insert('works', { date: '2024-03-31', name: 'Domingo' });
    await ctx.db.insert('works', { date: '2024-04-01', name: 'Lunes siguiente' });
    const rows = await listWorkdays(ctx, new Date(2024, 2, 25, 23, 30));
    expect(rows.map((r) => r.name)).toEqual(['Domingo']);
  });
});
