/**
 * The user's own record of a plant looked for in the field: what was seen, when and where. Kept on
 * the device only; nothing here reaches the forecast service.
 */
import { Temporal } from 'temporal-polyfill';
import type { DateTime } from './dateTime';

export const FIELD_LOG_STATUSES = ['found', 'not_found', 'not_ripe'] as const;
export type FieldLogStatus = (typeof FIELD_LOG_STATUSES)[number];

const STATUS_LABELS: Readonly<Record<FieldLogStatus, string>> = {
  found: 'Found',
  not_found: 'Not found',
  not_ripe: 'Not ripe yet',
};

export function statusLabel(status: FieldLogStatus): string {
  return STATUS_LABELS[status];
}

export function isFieldLogStatus(value: unknown): value is FieldLogStatus {
  return typeof value === 'string' && (FIELD_LOG_STATUSES as readonly string[]).includes(value);
}

/** Notes are a line or two from the field, not a diary. */
export const NOTE_MAX_LENGTH = 280;

/** What the user enters; the store adds the id and the time of writing. */
export interface FieldLogDraft {
  readonly plantId: string;
  readonly commonName: string;
  readonly scientificName: string;
  readonly status: FieldLogStatus;
  readonly dateObserved: Temporal.PlainDate;
  readonly lat: number;
  readonly lng: number;
  readonly placeName?: string | undefined;
  readonly note?: string | undefined;
}

export interface FieldLogEntry extends FieldLogDraft {
  readonly id: string;
  readonly placeName: string | undefined;
  readonly note: string | undefined;
  readonly createdAt: DateTime;
}

/** A note without the blanks around it; nothing left is no note. Never shortened. */
export function cleanNote(note: string | undefined): string | undefined {
  const trimmed = note?.trim() ?? '';
  return trimmed === '' ? undefined : trimmed;
}

/** The length of the note as kept, in characters (an emoji is one). */
export function noteLength(note: string | undefined): number {
  return [...(cleanNote(note) ?? '')].length;
}

/** How many more characters the note may take; below zero when it is over the limit. */
export function noteCharactersLeft(note: string | undefined): number {
  return NOTE_MAX_LENGTH - noteLength(note);
}

/** "280 characters left", "1 character left", "3 characters too many". */
export function noteCounterText(note: string | undefined): string {
  const left = noteCharactersLeft(note);
  const count = Math.abs(left);
  const characters = count === 1 ? 'character' : 'characters';
  return left >= 0 ? `${count} ${characters} left` : `${count} ${characters} too many`;
}

/** A note longer than the field log keeps: refused whole, never cut. */
export class NoteTooLongError extends RangeError {
  override readonly name = 'NoteTooLongError';

  constructor(length: number) {
    super(`A note holds at most ${NOTE_MAX_LENGTH} characters; this one has ${length}.`);
  }
}

/** Newest observation first; of one day, the entry written last first. */
export function compareNewestFirst(a: FieldLogEntry, b: FieldLogEntry): number {
  return Temporal.PlainDate.compare(b.dateObserved, a.dateObserved) || b.createdAt.compareTo(a.createdAt);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** "12 May 2026". */
export function dayMonthYear(date: Temporal.PlainDate): string {
  return `${date.day} ${MONTHS[date.month - 1] ?? '?'} ${date.year}`;
}

/** Where an entry was made: its place name, else its coordinates. */
export function entryPlace(entry: Pick<FieldLogEntry, 'placeName' | 'lat' | 'lng'>): string {
  const name = entry.placeName?.trim();
  return name !== undefined && name !== '' ? name : `${entry.lat.toFixed(4)}, ${entry.lng.toFixed(4)}`;
}

export interface Place {
  readonly lat: number;
  readonly lng: number;
}

const EARTH_RADIUS_KM = 6371.0088;

/** Great-circle distance on a spherical Earth, good to well under a percent at these ranges. */
export function distanceKm(a: Place, b: Place): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A guide row is marked by what the user logged this close to the guide's place. */
export const NEARBY_KM = 5;

/**
 * The newest entry of each plant logged within `NEARBY_KM` of `place`, by plant id. `entries` may be
 * in any order.
 */
export function nearbyEntries(entries: readonly FieldLogEntry[], place: Place): ReadonlyMap<string, FieldLogEntry> {
  const newest = new Map<string, FieldLogEntry>();
  for (const entry of entries) {
    if (distanceKm(entry, place) > NEARBY_KM) {
      continue;
    }
    const known = newest.get(entry.plantId);
    if (known === undefined || compareNewestFirst(entry, known) < 0) {
      newest.set(entry.plantId, entry);
    }
  }
  return newest;
}

/** "Found here 12 May 2026", "Not found here 3 Jun 2026", "Not ripe yet here 1 Jul 2026". */
export function nearbyMark(entry: Pick<FieldLogEntry, 'status' | 'dateObserved'>): string {
  return `${statusLabel(entry.status)} here ${dayMonthYear(entry.dateObserved)}`;
}
