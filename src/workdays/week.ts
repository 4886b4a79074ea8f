// The current week of the workday list: its Monday and Sunday as calendar days in local time.
// Shifting the instant by whole 24-hour periods would put a day beside the week when a
// daylight-saving change falls inside it, so the days are counted on the calendar instead.
import { dayText } from './values';

export interface Week {
  start: string;
  end: string;
}

export function currentWeek(now: Date = new Date()): Week {
  const weekday = now.getDay() === 0 ? 7 : now.getDay(); // Monday 1 … Sunday 7
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  // Noon keeps the day clear of any change at midnight.
  const monday = new Date(y, m, d - (weekday - 1), 12);
  const sunday = new Date(y, m, d + (7 - weekday), 12);
  return { start: dayText(monday), end: dayText(sunday) };
}
