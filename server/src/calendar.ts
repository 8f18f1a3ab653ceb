import { WEEKDAYS, type Weekday } from '../../src/models/weekdays';

// The rep's week: the app's six call days, Monday to Saturday.
export { WEEKDAYS, type Weekday };

// Accepts the name in either Unicode form (a "ç" typed as c + combining cedilla is the same day).
export function parseWeekday(text: string): Weekday | null {
  const normalized = text.normalize('NFC');
  return WEEKDAYS.find((day) => day === normalized) ?? null;
}

// The calendar week that holds `now`, from Monday 00:00 to the next Monday 00:00, in the server's
// local time zone.
export function weekBounds(now: Date): { start: Date; end: Date } {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const sinceMonday = (start.getDay() + 6) % 7; // getDay(): Sunday is 0
  start.setDate(start.getDate() - sinceMonday);
  const end = new Date(start);
  end.setDate(end.getDate() + 7);
  return { start, end };
}

const pad = (n: number) => String(n).padStart(2, '0');

// The `date_ordered` of an order, shown on the phone as it is: "2026-12-23 14:05", local time.
export function formatOrderDate(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}
