import { CalendarDate, daysInMonth, isoYear, type DateFields } from './calendarDate';
import { FormatError } from './json';

// Extended ISO 8601: a date, optionally a time (minutes required, seconds and a fraction optional)
// and, with a time only, a zone ("Z" or an offset such as +02:00 / +0200 / +02).
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The fields a DateTime is made of. */
interface Fields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number;
}

/** Whether the fields name a real calendar day and clock time (a four-digit year is always in range). */
function isValidFields(f: Fields): boolean {
  return (
    f.month >= 1 &&
    f.month <= 12 &&
    f.day >= 1 &&
    f.day <= daysInMonth(f.year, f.month) &&
    f.hour <= 23 &&
    f.minute <= 59 &&
    f.second <= 59
  );
}

/** The digits at `from` to `to` (exclusive) as a number, or -1 when one is not a digit. */
function digitsAt(text: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) {
      return -1;
    }
    value = value * 10 + d;
  }
  return value;
}

// The lists read two timestamps per saved guide, all in the form toTimestampText writes
// (YYYY-MM-DDTHH:MM:SS.mmm, three more digits, then "Z" for UTC): read by position, as the
// pattern would, at a fraction of its cost. Anything else goes to the pattern.
function parseTimestampText(text: string): Fields | undefined {
  const n = text.length;
  const utc = text.charCodeAt(n - 1) === 90;
  const digits = utc ? n - 1 : n;
  if (
    (digits !== 23 && digits !== 26) ||
    text.charCodeAt(4) !== 45 ||
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 ||
    text.charCodeAt(13) !== 58 ||
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(19) !== 46
  ) {
    return undefined;
  }
  const fields: Fields = {
    year: digitsAt(text, 0, 4),
    month: digitsAt(text, 5, 7),
    day: digitsAt(text, 8, 10),
    hour: digitsAt(text, 11, 13),
    minute: digitsAt(text, 14, 16),
    second: digitsAt(text, 17, 19),
    millisecond: digitsAt(text, 20, 23),
    microsecond: digits === 26 ? digitsAt(text, 23, 26) : 0,
  };
  const allDigits =
    fields.year >= 0 && fields.month >= 0 && fields.day >= 0 && fields.hour >= 0 && fields.minute >= 0 &&
    fields.second >= 0 && fields.millisecond >= 0 && fields.microsecond >= 0;
  return allDigits && isValidFields(fields) ? fields : undefined;
}

/** A time field given to `local` or `utc`: a whole number within its range. */
function checkField(name: string, value: number, min: number, max: number): void {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new RangeError(`${name} ${value} is out of range`);
  }
}

/** The fields of an instant in UTC or in the device's time zone, the microseconds given apart. */
function fieldsAt(epochMilliseconds: number, microsecond: number, utc: boolean): Fields {
  const d = new Date(epochMilliseconds);
  return utc
    ? { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds(), millisecond: d.getUTCMilliseconds(), microsecond }
    : { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes(), second: d.getSeconds(), millisecond: d.getMilliseconds(), microsecond };
}

/** The fields read as UTC, to the millisecond; setUTCFullYear keeps the years 0 to 99 as they are. */
function utcEpoch(f: Fields): number {
  const d = new Date(0);
  d.setUTCFullYear(f.year, f.month - 1, f.day);
  d.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
  return d.getTime();
}

/**
 * The fields read as local time in the device's zone. Date places a time that a clock change
 * skips after the change and a repeated time at its first occurrence, as Temporal's "compatible".
 */
function localEpoch(f: Fields): number {
  const d = new Date(2000, 0, 1);
  d.setFullYear(f.year, f.month - 1, f.day);
  d.setHours(f.hour, f.minute, f.second, f.millisecond);
  return d.getTime();
}

function compareFields(a: Fields, b: Fields): number {
  return Math.sign(
    a.year - b.year ||
      a.month - b.month ||
      a.day - b.day ||
      a.hour - b.hour ||
      a.minute - b.minute ||
      a.second - b.second ||
      a.millisecond - b.millisecond ||
      a.microsecond - b.microsecond,
  );
}

/**
 * A calendar date and wall-clock time to the microsecond, either local (no zone) or UTC.
 * Immutable. Build with `parse`, `local`, `utc`, `now`, `fromPlainDate`, `fromDate` or
 * `fromEpochMilliseconds`.
 */
export class DateTime {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number;
  readonly isUtc: boolean;

  private constructor(p: Fields, isUtc: boolean) {
    this.year = p.year;
    this.month = p.month;
    this.day = p.day;
    this.hour = p.hour;
    this.minute = p.minute;
    this.second = p.second;
    this.millisecond = p.millisecond;
    this.microsecond = p.microsecond;
    this.isUtc = isUtc;
    Object.freeze(this);
  }

  /**
   * Reads an ISO 8601 date or date-time. A bare date is local midnight; a date-time without a
   * zone is local; one with "Z" or an offset is converted to UTC and flagged UTC. Digits beyond
   * the microsecond are dropped. Anything else is a FormatError.
   */
  static parse(text: string): DateTime {
    const stored = parseTimestampText(text);
    if (stored !== undefined) {
      return new DateTime(stored, text.charCodeAt(text.length - 1) === 90);
    }
    const m = ISO_PATTERN.exec(text);
    if (m === null) {
      throw new FormatError('', `not an ISO 8601 date or date-time: "${text.slice(0, 40)}"`);
    }
    const fraction = (m[7] ?? '').padEnd(9, '0');
    const fields: Fields = {
      year: Number(m[1]),
      month: Number(m[2]),
      day: Number(m[3]),
      hour: Number(m[4] ?? 0),
      minute: Number(m[5] ?? 0),
      second: Number(m[6] ?? 0),
      millisecond: Number(fraction.slice(0, 3)),
      microsecond: Number(fraction.slice(3, 6)),
    };
    if (!isValidFields(fields)) {
      throw new FormatError('', `not a valid calendar date or time: "${text}"`);
    }
    if (m[8] !== undefined) {
      return new DateTime(fields, true);
    }
    if (m[9] !== undefined) {
      const hours = Number(m[10]);
      const minutes = Number(m[11] ?? 0);
      if (hours > 23 || minutes > 59) {
        throw new FormatError('', `not a valid zone offset: "${text}"`);
      }
      const sign = m[9] === '-' ? -1 : 1;
      const offsetMs = sign * (hours * 60 + minutes) * 60_000;
      return new DateTime(fieldsAt(utcEpoch(fields) - offsetMs, fields.microsecond, true), true);
    }
    return new DateTime(fields, false);
  }

  /** A local date-time from its fields (month 1 to 12); a field out of range throws a RangeError. */
  static local(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    return DateTime.fromFields(false, year, month, day, hour, minute, second, millisecond, microsecond);
  }

  /** A UTC date-time from its fields, as `local`. */
  static utc(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    return DateTime.fromFields(true, year, month, day, hour, minute, second, millisecond, microsecond);
  }

  private static fromFields(isUtc: boolean, ...f: [number, number, number, number, number, number, number, number]): DateTime {
    const [year, month, day, hour, minute, second, millisecond, microsecond] = f;
    // The calendar date checks itself; then each time field within its range.
    const date = new CalendarDate(year, month, day);
    checkField('hour', hour, 0, 23);
    checkField('minute', minute, 0, 59);
    checkField('second', second, 0, 59);
    checkField('millisecond', millisecond, 0, 999);
    checkField('microsecond', microsecond, 0, 999);
    return new DateTime({ year: date.year, month: date.month, day: date.day, hour, minute, second, millisecond, microsecond }, isUtc);
  }

  /** The current local time. */
  static now(): DateTime {
    return new DateTime(fieldsAt(Date.now(), 0, false), false);
  }

  /** Local midnight of a calendar date. */
  static fromPlainDate(date: DateFields): DateTime {
    return DateTime.local(date.year, date.month, date.day);
  }

  /** The instant of a JS Date, as local time (or UTC when asked). */
  static fromDate(date: Date, isUtc = false): DateTime {
    return DateTime.fromEpochMilliseconds(date.getTime(), isUtc);
  }

  static fromEpochMilliseconds(epochMilliseconds: number, isUtc = false): DateTime {
    if (!Number.isFinite(epochMilliseconds)) {
      throw new RangeError(`${epochMilliseconds} is not an instant`);
    }
    return new DateTime(fieldsAt(epochMilliseconds, 0, isUtc), isUtc);
  }

  /**
   * The database's timestamp text: YYYY-MM-DDTHH:MM:SS.mmm, then three more digits only when the
   * microseconds are not zero, then "Z" only for UTC.
   */
  toTimestampText(): string {
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${isoYear(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}${micro}` +
      (this.isUtc ? 'Z' : '')
    );
  }

  toString(): string {
    return this.toTimestampText();
  }

  /** The calendar date, whatever the time of day. */
  toPlainDate(): CalendarDate {
    return new CalendarDate(this.year, this.month, this.day);
  }

  /** 1 for Monday to 7 for Sunday. */
  get dayOfWeek(): number {
    return this.toPlainDate().dayOfWeek;
  }

  /** The same wall-clock time `days` calendar days later (earlier when negative). */
  plusDays(days: number): DateTime {
    const date = this.toPlainDate().add({ days });
    return new DateTime({ ...this, year: date.year, month: date.month, day: date.day }, this.isUtc);
  }

  /** The instant, reading a local value in the device's time zone (sub-millisecond dropped). */
  toEpochMilliseconds(): number {
    return this.isUtc ? utcEpoch(this) : localEpoch(this);
  }

  toDate(): Date {
    return new Date(this.toEpochMilliseconds());
  }

  /** The same instant in UTC. */
  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(fieldsAt(localEpoch(this), this.microsecond, true), true);
  }

  /** The same instant in the device's time zone. */
  toLocal(): DateTime {
    return this.isUtc ? new DateTime(fieldsAt(utcEpoch(this), this.microsecond, false), false) : this;
  }

  /** Same fields and same UTC flag. */
  equals(other: DateTime): boolean {
    return (
      this.isUtc === other.isUtc &&
      this.year === other.year &&
      this.month === other.month &&
      this.day === other.day &&
      this.hour === other.hour &&
      this.minute === other.minute &&
      this.second === other.second &&
      this.millisecond === other.millisecond &&
      this.microsecond === other.microsecond
    );
  }

  /** Negative, zero or positive, by instant; a local value is placed in the device's time zone. */
  static compare(a: DateTime, b: DateTime): number {
    return a.isUtc === b.isUtc ? compareFields(a, b) : compareFields(a.toUtc(), b.toUtc());
  }

  compareTo(other: DateTime): number {
    return DateTime.compare(this, other);
  }
}
