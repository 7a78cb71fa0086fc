export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

const MS_PER_DAY = 86_400_000;

function utcMillis(year: number, month: number, day: number): number {
  // Date.UTC maps years 0..99 to 1900..1999, so set the year separately.
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  return d.getTime();
}

/** Reads Y-MM-DD (year of one to four digits); undefined unless it is a real calendar day. */
export function parseCalendarDate(text: string): CalendarDate | undefined {
  const m = /^(\d{1,4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) {
    return undefined;
  }
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
    return undefined;
  }
  return { year, month, day };
}

export function daysInMonth(year: number, month: number): number {
  return new Date(utcMillis(year, month + 1, 0)).getUTCDate();
}

export function epochDay(date: CalendarDate): number {
  return Math.round(utcMillis(date.year, date.month, date.day) / MS_PER_DAY);
}

export function fromEpochDay(days: number): CalendarDate {
  const d = new Date(days * MS_PER_DAY);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** 1..366 */
export function dayOfYear(date: CalendarDate): number {
  return epochDay(date) - epochDay({ year: date.year, month: 1, day: 1 }) + 1;
}

/** ISO 8601 calendar date with a four-digit year. */
export function formatCalendarDate(date: CalendarDate): string {
  const pad = (n: number, w: number): string => String(n).padStart(w, '0');
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}
