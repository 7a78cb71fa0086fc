/**
 * The three week choices: Monday-to-Sunday weeks in local time, counted from the week that holds
 * today. Every function takes one reading of the clock so both ends of a range agree.
 */
import { CalendarDate } from '../../models/calendarDate';

/** Today's local calendar date. Injected so that tests can stand on any day. */
export type Clock = () => CalendarDate;

export const systemClock: Clock = () => CalendarDate.today();

const monthAbbreviations = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** The Monday of the week `offset` weeks after the one holding `today` (ISO weekdays: Monday is 1). */
export function weekStart(offset: number, today: CalendarDate): CalendarDate {
  return today.subtract({ days: today.dayOfWeek - 1 }).add({ days: 7 * offset });
}

/** The Sunday of the same week. */
export function weekEnd(offset: number, today: CalendarDate): CalendarDate {
  return weekStart(offset, today).add({ days: 6 });
}

/** "Jun 2": the month's abbreviation and the unpadded day of the month. */
export function monthDay(date: { readonly month: number; readonly day: number }): string {
  return `${monthAbbreviations[date.month - 1] ?? '?'} ${date.day}`;
}

/** "Jun 30 - Jul 6". */
export function formatWeek(offset: number, today: CalendarDate): string {
  return `${monthDay(weekStart(offset, today))} - ${monthDay(weekEnd(offset, today))}`;
}
