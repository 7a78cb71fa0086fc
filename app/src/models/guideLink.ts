/**
 * A link to the app that opens a guide for a place and a week:
 * `…/?lat=45.5&lng=-73.25&start=2026-05-04&name=Mount%20Royal`. What comes in by a link is input
 * like any other, so it is read strictly and a bad link is an answer, never a throw.
 */
import { CalendarDate } from './calendarDate';

export interface GuideLink {
  readonly lat: number;
  readonly lng: number;
  /** The first day of the week; the guide runs to the sixth day after it. */
  readonly start: CalendarDate;
  readonly name: string | undefined;
}

export type GuideLinkReading =
  | { readonly kind: 'none' }
  | { readonly kind: 'link'; readonly link: GuideLink }
  | { readonly kind: 'bad'; readonly reason: string };

export const BAD_LINK_MESSAGE = "This guide link can't be opened: it is incomplete or damaged. Pick a place to plan a trip.";

const KEYS = ['lat', 'lng', 'start', 'name'] as const;
// Links are written with six decimals (0.1 m), but older ones carry a map tap's every digit, and
// a coordinate near zero in exponent form ("1.5e-7"): all of them still open.
const NUMBER = /^[+-]?(\d{1,3}(\.\d+)?|\d(\.\d+)?e-\d{1,3})$/;
const NUMBER_MAX_LENGTH = 40;
const DECIMALS = 6;
const DATE = /^\d{4}-\d{2}-\d{2}$/;
export const NAME_MAX_LENGTH = 120;
// Markup or control characters have no place in a place name; their presence means a tampered link.
// The replacement character is what a broken escape decodes to, and the bidirectional controls
// (marks, embeddings, overrides, isolates) make a name read otherwise than it is written.
// eslint-disable-next-line no-control-regex -- control characters are what this rejects
const UNSAFE_NAME = /[<>\u0000-\u001f\u007f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\ufffd]/;

/**
 * The key a service puts on the app's address when a link was too long for it to take in: the
 * app then opens as for any other damaged link.
 */
export const TOO_LONG_KEY = 'link_too_long';

function readCoordinate(text: string | null, key: string, limit: number): number | string {
  if (text === null) {
    return `${key} is missing`;
  }
  if (text.length > NUMBER_MAX_LENGTH || !NUMBER.test(text)) {
    return `${key} is not a number`;
  }
  const value = Number(text);
  if (Math.abs(value) > limit) {
    return `${key} is out of range`;
  }
  // "-0" reads as 0: the same place.
  return value + 0;
}

/** Reads the link from a query string such as `location.search`. */
export function readGuideLink(search: string): GuideLinkReading {
  const params = new URLSearchParams(search);
  const bad = (reason: string): GuideLinkReading => ({ kind: 'bad', reason });
  if (params.has(TOO_LONG_KEY)) {
    return bad('the link was too long for the service');
  }
  if (!KEYS.some((key) => params.has(key))) {
    return { kind: 'none' };
  }
  for (const key of KEYS) {
    if (params.getAll(key).length > 1) {
      return bad(`${key} is given twice`);
    }
  }
  const lat = readCoordinate(params.get('lat'), 'lat', 90);
  if (typeof lat === 'string') {
    return bad(lat);
  }
  const lng = readCoordinate(params.get('lng'), 'lng', 180);
  if (typeof lng === 'string') {
    return bad(lng);
  }
  const startText = params.get('start');
  if (startText === null) {
    return bad('start is missing');
  }
  let start: CalendarDate;
  try {
    if (!DATE.test(startText)) {
      throw new RangeError('not YYYY-MM-DD');
    }
    start = CalendarDate.from(startText);
  } catch {
    return bad('start is not a date');
  }
  const rawName = params.get('name');
  const name = rawName?.trim();
  if (name !== undefined && (name.length > NAME_MAX_LENGTH || UNSAFE_NAME.test(name))) {
    return bad('name is not a place name');
  }
  return { kind: 'link', link: { lat, lng, start, name: name === '' ? undefined : name } };
}

/** A coordinate to six decimals, without trailing zeros: "45.5", "-0.123457", "0". */
function writeCoordinate(value: number): string {
  const fixed = value.toFixed(DECIMALS).replace(/\.?0+$/, '');
  return fixed === '-0' ? '0' : fixed;
}

/** The link to `base` (the app's address without a query) that opens this guide. */
export function guideLinkUrl(base: string, link: GuideLink): string {
  const parts = [`lat=${writeCoordinate(link.lat)}`, `lng=${writeCoordinate(link.lng)}`, `start=${link.start.toString()}`];
  if (link.name !== undefined && link.name.trim() !== '') {
    const safe = link.name.replace(new RegExp(UNSAFE_NAME.source, 'g'), ' ').trim().slice(0, NAME_MAX_LENGTH);
    parts.push(`name=${encodeURIComponent(safe)}`);
  }
  return `${base}?${parts.join('&')}`;
}
