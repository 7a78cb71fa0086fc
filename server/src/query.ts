/*
 * Turns the raw query of a guide request into checked coordinates and dates, or into one sentence
 * saying what is wrong. Latitude, longitude, start and end are read in that order and the first
 * failure is returned, so the caller learns of one problem at a time. The length of the range is
 * checked last, as it needs both dates to be valid.
 */
import { type CalendarDate, epochDay, parseCalendarDate } from './dates.js';
import type { PredictRequest } from './predict.js';

/**
 * Both ends count: 1 to 31 May is 31 days and passes, 1 May to 1 June is 32 and does not.
 */
export const MAX_RANGE_DAYS = 31;

export type Checked<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly detail: string };

/**
 * Decimal notation only: ".5", "5." and "1e2" pass, while "0x10", which Number would read as 16,
 * does not.
 */
const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Undefined means the key is absent, null that its value is not a single string; the callers word
 * the two differently.
 */
function single(query: Record<string, unknown>, key: string): string | undefined | null {
  const v = query[key];
  if (v === undefined) {
    return undefined;
  }
  // Repeated keys arrive as arrays: that is not one value.
  return typeof v === 'string' ? v.trim() : null;
}

function coordinate(query: Record<string, unknown>, key: 'lat' | 'lng'): Checked<number> {
  const name = key === 'lat' ? 'Latitude' : 'Longitude';
  const limit = key === 'lat' ? 90 : 180;
  const text = single(query, key);
  if (text === undefined || text === '') {
    return { ok: false, detail: `${name} is missing: add ${key} to the request.` };
  }
  if (text === null || text.length > 64 || !NUMBER.test(text)) {
    return { ok: false, detail: `${name} must be a number.` };
  }
  const value = Number(text);
  if (!Number.isFinite(value) || value < -limit || value > limit) {
    return { ok: false, detail: `${name} must be between -${limit} and ${limit}.` };
  }
  // Turns -0, as read from "-0", into plain 0, since the two compare as equal.
  return { ok: true, value: value === 0 ? 0 : value };
}

function date(query: Record<string, unknown>, key: 'start' | 'end'): Checked<CalendarDate> {
  const name = key === 'start' ? 'Start date' : 'End date';
  const text = single(query, key);
  if (text === undefined || text === '') {
    return { ok: false, detail: `${name} is missing: add ${key} to the request.` };
  }
  const parsed = text === null ? undefined : parseCalendarDate(text);
  if (!parsed) {
    return { ok: false, detail: `${name} must be a calendar date written as YYYY-MM-DD.` };
  }
  return { ok: true, value: parsed };
}

/** Reads the guide request's query; a failure carries the sentence the app shows. */
export function readPredictQuery(query: unknown): Checked<PredictRequest> {
  const q: Record<string, unknown> = typeof query === 'object' && query !== null ? { ...query } : {};
  const lat = coordinate(q, 'lat');
  if (!lat.ok) {
    return lat;
  }
  const lng = coordinate(q, 'lng');
  if (!lng.ok) {
    return lng;
  }
  const start = date(q, 'start');
  if (!start.ok) {
    return start;
  }
  const end = date(q, 'end');
  if (!end.ok) {
    return end;
  }
  // The same day twice gives 1; an end one day before the start gives 0 and is refused.
  const days = epochDay(end.value) - epochDay(start.value) + 1;
  if (days < 1) {
    return { ok: false, detail: 'The end date is before the start date.' };
  }
  if (days > MAX_RANGE_DAYS) {
    return { ok: false, detail: `The date range is longer than ${MAX_RANGE_DAYS} days; choose a shorter range.` };
  }
  return { ok: true, value: { lat: lat.value, lng: lng.value, start: start.value, end: end.value } };
}
