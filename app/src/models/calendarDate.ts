/**
 * A calendar date with no time of day and no zone, as the week choices, the links and the lists
 * use them. The few sums they need (days later, the day of the week, order) are Date's UTC day
 * arithmetic, so the first screen ships no calendar library. Its fields and method names are those
 * of Temporal.PlainDate, so either can stand where the other is read.
 */
export interface DateFields {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
}

const DAY_MS = 86_400_000;
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Milliseconds of UTC midnight of the date; setUTCFullYear keeps the years 0 to 99 as they are. */
function utcMidnight(year: number, month: number, day: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getTime();
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The year as ISO 8601 writes it: four digits, or a sign and six beyond 0 to 9999. */
export function isoYear(year: number): string {
  if (year >= 0 && year <= 9999) {
    return pad(year, 4);
  }
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

export class CalendarDate implements DateFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;

  /** Refuses a day that does not exist (February 30, month 13) with a RangeError. */
  constructor(year: number, month: number, day: number) {
    if (
      !Number.isSafeInteger(year) ||
      !Number.isInteger(month) ||
      !Number.isInteger(day) ||
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month)
    ) {
      throw new RangeError(`${year}-${month}-${day} is not a calendar date`);
    }
    this.year = year;
    this.month = month;
    this.day = day;
    Object.freeze(this);
  }

  /** YYYY-MM-DD, a real day; anything else is a RangeError. */
  static from(text: string): CalendarDate {
    const m = ISO_DATE.exec(text);
    if (m === null) {
      throw new RangeError(`"${text.slice(0, 40)}" is not YYYY-MM-DD`);
    }
    return new CalendarDate(Number(m[1]), Number(m[2]), Number(m[3]));
  }

  /** Today in the device's time zone. */
  static today(): CalendarDate {
    const now = new Date();
    return new CalendarDate(now.getFullYear(), now.getMonth() + 1, now.getDate());
  }

  /** Negative, zero or positive, as `a` comes before, on or after `b`. */
  static compare(a: DateFields, b: DateFields): number {
    return Math.sign(a.year - b.year || a.month - b.month || a.day - b.day);
  }

  /** 1 for Monday to 7 for Sunday. */
  get dayOfWeek(): number {
    const sundayFirst = new Date(utcMidnight(this.year, this.month, this.day)).getUTCDay();
    return sundayFirst === 0 ? 7 : sundayFirst;
  }

  /** The date `days` later (earlier when negative). */
  add(duration: { readonly days: number }): CalendarDate {
    const date = new Date(utcMidnight(this.year, this.month, this.day) + duration.days * DAY_MS);
    return new CalendarDate(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
  }

  subtract(duration: { readonly days: number }): CalendarDate {
    return this.add({ days: -duration.days });
  }

  equals(other: DateFields): boolean {
    return CalendarDate.compare(this, other) === 0;
  }

  /** YYYY-MM-DD. */
  toString(): string {
    return `${isoYear(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}`;
  }

  toJSON(): string {
    return this.toString();
  }
}
