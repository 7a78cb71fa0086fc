/*
 * Checks CalendarDate with fixed texts and by comparing its arithmetic with Temporal.PlainDate
 * from temporal-polyfill.
 */
import { Temporal } from 'temporal-polyfill';
import { CalendarDate } from './calendarDate';

describe('CalendarDate', () => {
  it.each([
    ['2025-06-02', [2025, 6, 2]],
    ['2024-02-29', [2024, 2, 29]],
    ['0005-01-09', [5, 1, 9]],
    ['9999-12-31', [9999, 12, 31]],
  ])('reads %s', (text, fields) => {
    const date = CalendarDate.from(text);
    expect([date.year, date.month, date.day]).toEqual(fields);
    expect(date.toString()).toBe(text);
  });

  // Besides loose formats these are days that do not exist: 1900 is divisible by 100 but not by
  // 400, so it has no 29 February.
  it.each(['', '2025-6-2', '20250602', '2025-02-29', '1900-02-29', '2024-04-31', '2024-00-10', '2024-13-01', '2024-01-00', ' 2025-06-02', '2025-06-02T00:00'])(
    'refuses %j with a RangeError',
    (text) => {
      expect(() => CalendarDate.from(text)).toThrow(RangeError);
    },
  );

  it('agrees with Temporal on days later and earlier, the day of the week and the order, across years', () => {
    // The negative steps make add and subtract each run in both directions.
    const steps = [-400, -31, -7, -1, 0, 1, 6, 7, 29, 365, 366];
    // The starting dates sit beside leap days and year ends: one day after 1900-02-28 is 1 March,
    // but after 2000-02-28 it is 29 February.
    for (const text of ['0001-01-01', '0099-12-31', '1899-12-31', '1900-02-28', '2000-02-28', '2024-12-30', '2025-03-30', '2100-02-28']) {
      const ours = CalendarDate.from(text);
      const theirs = Temporal.PlainDate.from(text);
      expect(ours.dayOfWeek).toBe(theirs.dayOfWeek);
      for (const days of steps) {
        expect(ours.add({ days }).toString()).toBe(theirs.add({ days }).toString());
        expect(ours.subtract({ days }).toString()).toBe(theirs.subtract({ days }).toString());
        expect(CalendarDate.compare(ours, ours.add({ days }))).toBe(Temporal.PlainDate.compare(theirs, theirs.add({ days })));
      }
    }
  });

  it('equals a date of the same fields, Temporal or its own', () => {
    expect(CalendarDate.from('2025-06-08').equals(Temporal.PlainDate.from('2025-06-08'))).toBe(true);
    expect(CalendarDate.from('2025-06-08').equals(CalendarDate.from('2025-06-09'))).toBe(false);
    expect(Object.isFrozen(CalendarDate.from('2025-06-08'))).toBe(true);
  });

  it("gives today's date in the device's time zone", () => {
    const before = new Date();
    const today = CalendarDate.today();
    const after = new Date();
    // Midnight may pass during the call, so the local date before or after it is accepted. Months
    // count from 0 in Date, hence the + 1.
    const candidates = [before, after].map((d) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`);
    expect(candidates).toContain(today.toString());
  });
});
