import { Temporal } from 'temporal-polyfill';
import { FormatError } from './json';

// Extended ISO 8601: a date, optionally a time (minutes required, seconds and a fraction optional)
// and, with a time only, a zone ("Z" or an offset such as +02:00 / +0200 / +02).
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The fields a DateTime is made of, as a Temporal.PlainDateTime also has them. */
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

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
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

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) {
    return pad(year, 4);
  }
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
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
    // The stored form (four-digit year, no offset) is checked by hand: the same rules as Temporal's,
    // at a fraction of its cost, which a list of saved guides pays twice per row.
    if (m[1]!.length === 4 && m[9] === undefined && isValidFields(fields)) {
      return new DateTime(fields, m[8] !== undefined);
    }
    let plain: Temporal.PlainDateTime;
    try {
      plain = Temporal.PlainDateTime.from(fields, { overflow: 'reject' });
    } catch (error) {
      throw new FormatError('', `not a valid calendar date or time: "${text}"`, { cause: error });
    }
    if (m[8] !== undefined) {
      return new DateTime(plain, true);
    }
    if (m[9] !== undefined) {
      const hours = Number(m[10]);
      const minutes = Number(m[11] ?? 0);
      if (hours > 23 || minutes > 59) {
        throw new FormatError('', `not a valid zone offset: "${text}"`);
      }
      const sign = m[9] === '-' ? -1 : 1;
      return new DateTime(plain.subtract({ hours: sign * hours, minutes: sign * minutes }), true);
    }
    return new DateTime(plain, false);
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
    const plain = Temporal.PlainDateTime.from(
      { year, month, day, hour, minute, second, millisecond, microsecond },
      { overflow: 'reject' },
    );
    return new DateTime(plain, isUtc);
  }

  /** The current local time. */
  static now(): DateTime {
    return new DateTime(Temporal.Now.plainDateTimeISO(), false);
  }

  /** Local midnight of a calendar date. */
  static fromPlainDate(date: Temporal.PlainDate): DateTime {
    return new DateTime(date.toPlainDateTime(), false);
  }

  static fromPlainDateTime(value: Temporal.PlainDateTime, isUtc = false): DateTime {
    return new DateTime(value, isUtc);
  }

  /** The instant of a JS Date, as local time (or UTC when asked). */
  static fromDate(date: Date, isUtc = false): DateTime {
    return DateTime.fromEpochMilliseconds(date.getTime(), isUtc);
  }

  static fromEpochMilliseconds(epochMilliseconds: number, isUtc = false): DateTime {
    const zone = isUtc ? 'UTC' : Temporal.Now.timeZoneId();
    const plain = Temporal.Instant.fromEpochMilliseconds(epochMilliseconds).toZonedDateTimeISO(zone).toPlainDateTime();
    return new DateTime(plain, isUtc);
  }

  /**
   * The database's timestamp text: YYYY-MM-DDTHH:MM:SS.mmm, then three more digits only when the
   * microseconds are not zero, then "Z" only for UTC.
   */
  toTimestampText(): string {
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${yearText(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}${micro}` +
      (this.isUtc ? 'Z' : '')
    );
  }

  toString(): string {
    return this.toTimestampText();
  }

  toPlainDateTime(): Temporal.PlainDateTime {
    return new Temporal.PlainDateTime(
      this.year, this.month, this.day, this.hour, this.minute, this.second, this.millisecond, this.microsecond,
    );
  }

  /** The calendar date, whatever the time of day. */
  toPlainDate(): Temporal.PlainDate {
    return new Temporal.PlainDate(this.year, this.month, this.day);
  }

  /** 1 for Monday to 7 for Sunday. */
  get dayOfWeek(): number {
    return this.toPlainDate().dayOfWeek;
  }

  /** The same wall-clock time `days` calendar days later (earlier when negative). */
  plusDays(days: number): DateTime {
    return new DateTime(this.toPlainDateTime().add({ days }), this.isUtc);
  }

  /** The instant, reading a local value in the device's time zone (sub-millisecond dropped). */
  toEpochMilliseconds(): number {
    const zone = this.isUtc ? 'UTC' : Temporal.Now.timeZoneId();
    return this.toPlainDateTime().toZonedDateTime(zone, { disambiguation: 'compatible' }).epochMilliseconds;
  }

  toDate(): Date {
    return new Date(this.toEpochMilliseconds());
  }

  /** The same instant in UTC. */
  toUtc(): DateTime {
    if (this.isUtc) {
      return this;
    }
    const zoned = this.toPlainDateTime().toZonedDateTime(Temporal.Now.timeZoneId(), { disambiguation: 'compatible' });
    return new DateTime(zoned.withTimeZone('UTC').toPlainDateTime(), true);
  }

  /** The same instant in the device's time zone. */
  toLocal(): DateTime {
    if (!this.isUtc) {
      return this;
    }
    const zoned = this.toPlainDateTime().toZonedDateTime('UTC').withTimeZone(Temporal.Now.timeZoneId());
    return new DateTime(zoned.toPlainDateTime(), false);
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
    if (a.isUtc !== b.isUtc) {
      return Temporal.PlainDateTime.compare(a.toUtc().toPlainDateTime(), b.toUtc().toPlainDateTime());
    }
    return Temporal.PlainDateTime.compare(a.toPlainDateTime(), b.toPlainDateTime());
  }

  compareTo(other: DateTime): number {
    return DateTime.compare(this, other);
  }
}
