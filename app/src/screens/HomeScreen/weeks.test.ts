/*
 * Pins the week labels and the date arithmetic under them to fixed dates, so no case reads the
 * real clock. The table goes through `formatWeek`, which joins both ends of a week, while the
 * later cases call `weekStart`, `weekEnd` and `monthDay` directly, because a label drops the year
 * and the weekday.
 */
import { Temporal } from 'temporal-polyfill';
import { formatWeek, monthDay, weekEnd, weekStart } from './weeks';

const day = (text: string) => Temporal.PlainDate.from(text);

describe('week choices', () => {
  it.each([
    // today, [offset 0, offset 1, offset 2]
    ['a Wednesday', '2025-06-04', ['Jun 2 - Jun 8', 'Jun 9 - Jun 15', 'Jun 16 - Jun 22']],
    ['a Monday starts that same day', '2025-06-02', ['Jun 2 - Jun 8', 'Jun 9 - Jun 15', 'Jun 16 - Jun 22']],
    ['a Sunday starts six days earlier', '2025-06-08', ['Jun 2 - Jun 8', 'Jun 9 - Jun 15', 'Jun 16 - Jun 22']],
    ['a week across a month end', '2025-06-25', ['Jun 23 - Jun 29', 'Jun 30 - Jul 6', 'Jul 7 - Jul 13']],
    ['a week across a new year', '2025-12-24', ['Dec 22 - Dec 28', 'Dec 29 - Jan 4', 'Jan 5 - Jan 11']],
    ['a leap day', '2024-02-27', ['Feb 26 - Mar 3', 'Mar 4 - Mar 10', 'Mar 11 - Mar 17']],
  ])('on %s the three weeks read as expected', (_name, today, labels) => {
    expect([0, 1, 2].map((offset) => formatWeek(offset, day(today)))).toEqual(labels);
  });

  // 2025-12-31 is a Wednesday, weekday 3, so the start goes back two days to December 29 and the
  // end lies six days after that, in 2026.
  it('runs from a Monday to a Sunday, in the year the dates fall in', () => {
    const today = day('2025-12-31');
    const start = weekStart(0, today);
    const end = weekEnd(0, today);
    expect(start.toString()).toBe('2025-12-29');
    expect(end.toString()).toBe('2026-01-04');
    expect([start.dayOfWeek, end.dayOfWeek]).toEqual([1, 7]);
  });

  it.each([
    [1, 2, 'Jan 2'],
    [6, 30, 'Jun 30'],
    [12, 31, 'Dec 31'],
  ])('writes month %i day %i as %s', (month, dayOfMonth, text) => {
    expect(monthDay({ month, day: dayOfMonth })).toBe(text);
  });
});
