/*
 * Checks DateTime from text to value and back: parsing, the timestamp text it writes, comparison
 * and day arithmetic, and conversion to and from JS dates. Parsed values are flattened to a plain
 * tuple by a small helper so that one assertion covers all the clock fields, with the UTC flag
 * checked beside it. Temporal serves as an independent judge of which days exist. Where a result
 * depends on the device's time zone, the expectation is computed from JS Date in that same zone,
 * so the tests hold wherever they run.
 */
import { Temporal } from 'temporal-polyfill';
import { DateTime } from './dateTime';
import { FormatError } from './json';

/**
 * Year down to microsecond, in the argument order of DateTime.local. The UTC flag is not part of
 * it, so tests that care about it must check isUtc themselves.
 */
type Fields = [number, number, number, number, number, number, number, number];

function fieldsOf(d: DateTime): Fields {
  return [d.year, d.month, d.day, d.hour, d.minute, d.second, d.millisecond, d.microsecond];
}

describe('DateTime.parse', () => {
  // An offset is subtracted to reach UTC: 01:00 at +02:00 is 23:00 the day before, and 23:30 on 31
  // December at -01:00 is 00:30 on 1 January. A fraction is padded to nine digits before it is
  // split, so ".4" gives 400 ms and ",123456789" gives 123 ms and 456 µs with the 789 dropped.
  // Rows with exactly three or six fraction digits and either no zone or a capital Z are read by
  // position; the others go through the pattern.
  it.each<[string, Fields, boolean]>([
    ['2025-06-02', [2025, 6, 2, 0, 0, 0, 0, 0], false],
    ['2025-06-02T10:15:30', [2025, 6, 2, 10, 15, 30, 0, 0], false],
    ['2025-06-02 10:15', [2025, 6, 2, 10, 15, 0, 0, 0], false],
    ['2024-05-06T14:03:27.412805', [2024, 5, 6, 14, 3, 27, 412, 805], false],
    ['2024-05-06T14:03:27.4', [2024, 5, 6, 14, 3, 27, 400, 0], false],
    ['2024-05-06T14:03:27,123456789', [2024, 5, 6, 14, 3, 27, 123, 456], false],
    ['2025-06-02T10:15:30Z', [2025, 6, 2, 10, 15, 30, 0, 0], true],
    ['2025-06-02T10:15:30.000001z', [2025, 6, 2, 10, 15, 30, 0, 1], true],
    ['2025-06-02T01:00:00+02:00', [2025, 6, 1, 23, 0, 0, 0, 0], true],
    ['2025-06-02T10:00:00-05:30', [2025, 6, 2, 15, 30, 0, 0, 0], true],
    ['2025-06-02T10:00+0200', [2025, 6, 2, 8, 0, 0, 0, 0], true],
    ['2025-06-02T10:00+02', [2025, 6, 2, 8, 0, 0, 0, 0], true],
    ['2024-12-31T23:30:00-01:00', [2025, 1, 1, 0, 30, 0, 0, 0], true],
    ['2024-02-29', [2024, 2, 29, 0, 0, 0, 0, 0], false],
    ['2000-02-29T23:59:59.999', [2000, 2, 29, 23, 59, 59, 999, 0], false],
    ['0000-01-01', [0, 1, 1, 0, 0, 0, 0, 0], false],
    ['2024-04-30T00:00:00.000', [2024, 4, 30, 0, 0, 0, 0, 0], false],
    ['2024-12-31T00:00:00.000Z', [2024, 12, 31, 0, 0, 0, 0, 0], true],
  ])('reads %s', (text, fields, isUtc) => {
    const d = DateTime.parse(text);
    expect(fieldsOf(d)).toEqual(fields);
    expect(d.isUtc).toBe(isUtc);
  });

  // Refusals come from different steps. "2025-06-02Z" fails the pattern because a zone needs a
  // time, "2025-02-30" matches it but fails the day check, and "+25:00" fails only at the offset
  // check. Texts of the stored length, such as the one with "1a" for the hour, are turned down by
  // the positional reader first and then by the pattern, so both must refuse them.
  it.each([
    '',
    'June 2',
    '2025-6-2',
    '20250602',
    '2025-02-30',
    '2023-02-29',
    '1900-02-29',
    '2100-02-29T00:00:00.000',
    '2024-04-31',
    '2024-00-10',
    '2024-01-00',
    '2024-01-32T00:00:00.000Z',
    '2025-13-01',
    '2025-06-02T24:00',
    '2025-06-02T10:60',
    '2025-06-02T10:00:60',
    '2025-06-02Z',
    '2025-06-02T10',
    '2025-06-02T10:00+25:00',
    '2025-06-02T10:00+02:60',
    '2025-06-02T10:00:00.',
    ' 2025-06-02',
    '2025-06-02T10:00:00[Europe/Paris]',
    '2024-05-06T1a:03:27.412',
    '2024-05-06T14:03:27.4a2805Z',
    '2024-05-06T14:03:27.412805X',
    '2024-05-06T14:03:27-412',
  ])('refuses %j with a FormatError', (text) => {
    expect(() => DateTime.parse(text)).toThrow(FormatError);
  });
});

describe('DateTime.parse against Temporal', () => {
  it('accepts and refuses the same days of every month of leap and common years', () => {
    for (const year of [1900, 1999, 2000, 2023, 2024, 2100]) {
      for (let month = 1; month <= 12; month += 1) {
        // Days 27 to 32 span every possible month end, 28 to 31, plus a day that no month has.
        for (let day = 27; day <= 32; day += 1) {
          // Three fraction digits make the text 23 characters long, so valid days are read by
          // position and not by the pattern.
          const text = `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}T12:00:00.000`;
          let valid = true;
          try {
            // Without "reject", Temporal would clamp February 30 to the month's last day and
            // report it as valid.
            Temporal.PlainDate.from({ year, month, day }, { overflow: 'reject' });
          } catch {
            valid = false;
          }
          if (valid) {
            expect(fieldsOf(DateTime.parse(text)).slice(0, 3)).toEqual([year, month, day]);
          } else {
            expect(() => DateTime.parse(text)).toThrow(FormatError);
          }
        }
      }
    }
  });
});

describe('timestamp text', () => {
  // Microseconds appear only when they are not zero, and each group is padded to three digits: 1
  // ms and 20 µs become ".001020", while 90 ms alone becomes ".090".
  it.each<[DateTime, string]>([
    [DateTime.local(2024, 5, 6), '2024-05-06T00:00:00.000'],
    [DateTime.local(2024, 5, 6, 14, 3, 27, 412, 805), '2024-05-06T14:03:27.412805'],
    [DateTime.local(2024, 5, 6, 14, 3, 27, 0, 5), '2024-05-06T14:03:27.000005'],
    [DateTime.local(2024, 5, 6, 14, 3, 27, 90), '2024-05-06T14:03:27.090'],
    [DateTime.utc(2025, 6, 2, 8), '2025-06-02T08:00:00.000Z'],
    [DateTime.utc(2025, 6, 2, 8, 0, 0, 1, 20), '2025-06-02T08:00:00.001020Z'],
    [DateTime.local(5, 1, 9), '0005-01-09T00:00:00.000'],
  ])('writes %s as %s', (value, text) => {
    expect(value.toTimestampText()).toBe(text);
  });

  // Exact text equality holds only for input already in the written form; "2025-06-02 10:15", for
  // one, would come back longer.
  it.each([
    '2024-05-06T00:00:00.000',
    '2024-05-06T14:03:27.412805',
    '2025-06-02T08:00:00.000Z',
    '0005-01-09T23:59:59.999999',
  ])('reads its own text %s back to an equal value', (text) => {
    const value = DateTime.parse(text);
    expect(value.toTimestampText()).toBe(text);
    expect(DateTime.parse(value.toTimestampText()).equals(value)).toBe(true);
  });

  it('writes a bare date from the service as local midnight', () => {
    expect(DateTime.parse('2024-05-06').toTimestampText()).toBe('2024-05-06T00:00:00.000');
  });
});

describe('DateTime values', () => {
  it('is frozen', () => {
    const value = DateTime.local(2025, 6, 2);
    expect(Object.isFrozen(value)).toBe(true);
    // Reflect.set reports the refused write as false, where a plain assignment in a module would
    // throw a TypeError.
    expect(Reflect.set(value, 'day', 3)).toBe(false);
    expect(value.day).toBe(2);
  });

  it('refuses fields out of range', () => {
    // The day is refused by CalendarDate, since 2025 is no leap year; the hour below is refused by
    // the range check that follows it.
    expect(() => DateTime.local(2025, 2, 29)).toThrow(RangeError);
    expect(() => DateTime.utc(2025, 1, 1, 25)).toThrow(RangeError);
  });

  it('tells local and UTC apart in equals', () => {
    expect(DateTime.local(2025, 6, 2).equals(DateTime.local(2025, 6, 2))).toBe(true);
    // Equality is by fields and flag, not by instant, so this is false even on a device whose zone
    // is UTC.
    expect(DateTime.local(2025, 6, 2).equals(DateTime.utc(2025, 6, 2))).toBe(false);
    expect(DateTime.local(2025, 6, 2).equals(DateTime.local(2025, 6, 2, 0, 0, 0, 0, 1))).toBe(false);
  });

  it('gives its calendar date and day of the week', () => {
    const value = DateTime.parse('2025-06-08T22:30:00');
    expect(value.toPlainDate().equals(Temporal.PlainDate.from('2025-06-08'))).toBe(true);
    // 8 June 2025 is a Sunday, which JS numbers 0 and DateTime must give as 7.
    expect(value.dayOfWeek).toBe(7);
    expect(DateTime.parse('2025-06-02').dayOfWeek).toBe(1);
  });

  it('moves by calendar days across month and year ends', () => {
    // The hour and the UTC flag carry over; only the date moves.
    expect(DateTime.local(2024, 12, 30, 9).plusDays(6).toTimestampText()).toBe('2025-01-05T09:00:00.000');
    expect(DateTime.utc(2024, 3, 1).plusDays(-1).toTimestampText()).toBe('2024-02-29T00:00:00.000Z');
  });

  it('turns a calendar date into local midnight', () => {
    const value = DateTime.fromPlainDate(Temporal.PlainDate.from('2025-06-09'));
    expect(value.equals(DateTime.local(2025, 6, 9))).toBe(true);
  });

  it('orders values, placing local ones in the device time zone', () => {
    const earlier = DateTime.local(2025, 6, 2, 10);
    // One microsecond later. Two local values are compared field by field, so the difference
    // counts although toEpochMilliseconds would drop it.
    const later = DateTime.local(2025, 6, 2, 10, 0, 0, 0, 1);
    expect(DateTime.compare(earlier, later)).toBeLessThan(0);
    expect(later.compareTo(earlier)).toBeGreaterThan(0);
    expect(earlier.compareTo(DateTime.local(2025, 6, 2, 10))).toBe(0);
    const instant = new Date(Date.UTC(2025, 5, 2, 10));
    // The flags differ here, so both sides are brought to UTC before their fields are compared.
    expect(DateTime.compare(DateTime.fromDate(instant), DateTime.utc(2025, 6, 2, 10))).toBe(0);
    expect(DateTime.compare(DateTime.fromDate(instant), DateTime.utc(2025, 6, 2, 10, 0, 0, 1))).toBeLessThan(0);
  });
});

describe('conversion to and from JS dates', () => {
  // JS months start at 0, so 5 is June. The late hour puts the local date on 3 June in zones well
  // ahead of UTC.
  const instant = new Date(Date.UTC(2025, 5, 2, 21, 45, 12, 345));

  it('reads a JS date as the local time JS itself shows', () => {
    const value = DateTime.fromDate(instant);
    expect(value.isUtc).toBe(false);
    // The last field is 0 because a JS date holds nothing finer than a millisecond.
    expect(fieldsOf(value)).toEqual([
      instant.getFullYear(),
      instant.getMonth() + 1,
      instant.getDate(),
      instant.getHours(),
      instant.getMinutes(),
      instant.getSeconds(),
      instant.getMilliseconds(),
      0,
    ]);
    expect(value.toEpochMilliseconds()).toBe(instant.getTime());
    expect(value.toDate().getTime()).toBe(instant.getTime());
  });

  it('reads an epoch time as UTC when asked', () => {
    const value = DateTime.fromEpochMilliseconds(instant.getTime(), true);
    expect(value.toTimestampText()).toBe('2025-06-02T21:45:12.345Z');
    expect(value.toEpochMilliseconds()).toBe(instant.getTime());
  });

  it('converts between UTC and local time at the same instant', () => {
    const utc = DateTime.parse('2025-06-02T21:45:12.345Z');
    const local = utc.toLocal();
    expect(local.isUtc).toBe(false);
    expect(local.equals(DateTime.fromDate(instant))).toBe(true);
    expect(local.toUtc().equals(utc)).toBe(true);
  });

  it('reads the clock as local time', () => {
    // The clock is read on both sides of the call, and the bounds are inclusive because all three
    // readings may fall in the same millisecond.
    const before = Date.now();
    const now = DateTime.now();
    const after = Date.now();
    expect(now.isUtc).toBe(false);
    expect(now.toEpochMilliseconds()).toBeGreaterThanOrEqual(before);
    expect(now.toEpochMilliseconds()).toBeLessThanOrEqual(after);
  });
});
