// The calendar date picker of a date field: calendar only, in Spanish, from 1 January a hundred
// years back to 1 January fifty years ahead.
import { useState, type ReactNode } from 'react';
import { DayPicker } from 'react-day-picker';
import { es } from 'react-day-picker/locale';
import { format } from 'date-fns';
import { es as esDates } from 'date-fns/locale';
import 'react-day-picker/style.css';
import { shell, useTitleId } from '../app/shell';

/** The first and last selectable days, at 00:00 local time. */
export function calendarRange(now: Date = new Date()): { first: Date; last: Date } {
  return { first: new Date(now.getFullYear() - 100, 0, 1), last: new Date(now.getFullYear() + 50, 0, 1) };
}

function midnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

function Calendar({ initial, close }: { initial: Date; close: (d?: Date) => void }): ReactNode {
  const { first, last } = calendarRange();
  const [day, setDay] = useState<Date>(midnight(initial));
  const month = day < first ? first : day > last ? last : day;
  const [shown, setShown] = useState<Date>(month);
  const titleId = useTitleId();
  return (
    <div className="calendar-backdrop" onClick={() => close(undefined)}>
      <div className="calendar" role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1} data-testid="calendar" onClick={(e) => e.stopPropagation()}>
        <div className="calendar-head">
          <div className="calendar-head-label" id={titleId}>
            SELECCIONAR FECHA
          </div>
          <div className="calendar-head-date">{format(day, "EEEE, d 'de' MMMM", { locale: esDates })}</div>
        </div>
        <DayPicker
          mode="single"
          required
          locale={es}
          selected={day}
          onSelect={(d) => d && setDay(midnight(d))}
          month={shown}
          onMonthChange={setShown}
          startMonth={first}
          endMonth={last}
          disabled={[{ before: first }, { after: last }]}
          captionLayout="dropdown"
        />
        <div className="calendar-actions">
          <button onClick={() => close(undefined)}>CANCELAR</button>
          <button onClick={() => close(day)}>ACEPTAR</button>
        </div>
      </div>
    </div>
  );
}

/** Shows the calendar on `initial`; completes with the day picked, or nothing when cancelled. */
export function openCalendar(initial: Date): Promise<Date | undefined> {
  return shell.open<Date>('sheet', (close) => <Calendar initial={initial} close={(d) => close(d)} />);
}
