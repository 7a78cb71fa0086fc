/**
 * The field log's store: the user's observations in the `field_log` table of the offline store's
 * database, through its shared handle. Works with no network at all.
 */
import { Temporal } from 'temporal-polyfill';
import { DateTime } from '../models/dateTime';
import {
  cleanNote,
  isFieldLogStatus,
  NOTE_MAX_LENGTH,
  noteLength,
  NoteTooLongError,
  type FieldLogDraft,
  type FieldLogEntry,
} from '../models/fieldLog';
import { createLogger } from '../platform/log';
import type { Row, SqlValue } from '../platform/sqlite';
import { GuideDatabase } from './guideDb';
import { RowReader, StoredDataError } from './offlineStore/rowReader';
import { FIELD_LOG } from './offlineStore/schema';

const log = createLogger('fieldLog');

const BY_ID = 'id = ?';
const BY_PLANT = 'plant_id = ?';
// Text order of ISO dates and timestamps is time order; rowid breaks a tie within a millisecond.
const NEWEST_FIRST = 'date_observed DESC, created_at DESC, rowid DESC';

/** A random id; `randomUUID` is missing outside secure contexts (an app served over plain http). */
function newEntryId(): string {
  if (typeof crypto.randomUUID === 'function') {
    return crypto.randomUUID();
  }
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function toRow(entry: FieldLogEntry): Record<string, SqlValue> {
  return {
    id: entry.id,
    plant_id: entry.plantId,
    common_name: entry.commonName,
    scientific_name: entry.scientificName,
    status: entry.status,
    date_observed: entry.dateObserved.toString(),
    lat: entry.lat,
    lng: entry.lng,
    place_name: entry.placeName ?? null,
    note: entry.note ?? null,
    created_at: entry.createdAt.toTimestampText(),
  };
}

/** One row of `field_log`; throws `StoredDataError` when a column cannot be read. */
export function entryFromRow(row: Row): FieldLogEntry {
  const read = new RowReader(FIELD_LOG, row);
  const status = read.text('status');
  if (!isFieldLogStatus(status)) {
    throw read.fail('status', `must be one of found, not_found, not_ripe, got "${status.slice(0, 20)}"`);
  }
  const dateText = read.text('date_observed');
  let dateObserved: Temporal.PlainDate;
  try {
    dateObserved = Temporal.PlainDate.from(dateText, { overflow: 'reject' });
  } catch (error) {
    throw read.fail('date_observed', `must be a calendar date, got "${dateText.slice(0, 20)}"`, error);
  }
  return Object.freeze({
    id: read.text('id'),
    plantId: read.text('plant_id'),
    commonName: read.text('common_name'),
    scientificName: read.text('scientific_name'),
    status,
    dateObserved,
    lat: read.real('lat'),
    lng: read.real('lng'),
    placeName: read.optionalText('place_name'),
    note: read.optionalText('note'),
    createdAt: read.timestamp('created_at'),
  });
}

/** Unreadable rows are left out (and logged) so that one damaged row never hides the others. */
function readable(rows: readonly Row[]): FieldLogEntry[] {
  const entries: FieldLogEntry[] = [];
  for (const row of rows) {
    try {
      entries.push(entryFromRow(row));
    } catch (error) {
      if (!(error instanceof StoredDataError)) {
        throw error;
      }
      log.warn('Left an unreadable field log entry out', error);
    }
  }
  return entries;
}

/** The user's observations; static operations only, over the offline store's shared handle. */
export class FieldLog {
  private constructor() {}

  /** Writes a new entry and gives it back with its id and time of writing; a note too long is refused. */
  static async add(draft: FieldLogDraft, now: DateTime = DateTime.now()): Promise<FieldLogEntry> {
    const entry: FieldLogEntry = Object.freeze({
      ...draft,
      placeName: draft.placeName?.trim() === '' ? undefined : draft.placeName,
      note: cleanNote(draft.note),
      id: newEntryId(),
      createdAt: now,
    });
    await FieldLog.put(entry);
    return entry;
  }

  /**
   * Writes an entry under its own id: an edit replaces the stored one, and an entry deleted a
   * moment ago comes back whole, in its old place of the list (undo).
   */
  static async put(entry: FieldLogEntry): Promise<void> {
    const length = noteLength(entry.note);
    if (length > NOTE_MAX_LENGTH) {
      throw new NoteTooLongError(length);
    }
    const db = await GuideDatabase.database;
    await db.insert(FIELD_LOG, toRow({ ...entry, note: cleanNote(entry.note) }), 'replace');
  }

  static async remove(id: string): Promise<void> {
    const db = await GuideDatabase.database;
    await db.delete(FIELD_LOG, { where: BY_ID, whereArgs: [id] });
  }

  /** Every entry, newest observation first. */
  static async list(): Promise<FieldLogEntry[]> {
    const db = await GuideDatabase.database;
    return readable(await db.query(FIELD_LOG, { orderBy: NEWEST_FIRST }));
  }

  /** The entries of one plant, newest observation first. */
  static async forPlant(plantId: string): Promise<FieldLogEntry[]> {
    const db = await GuideDatabase.database;
    return readable(await db.query(FIELD_LOG, { where: BY_PLANT, whereArgs: [plantId], orderBy: NEWEST_FIRST }));
  }

  /** Empties the log; the saved guides and cached plants stay. */
  static async clear(): Promise<void> {
    const db = await GuideDatabase.database;
    await db.delete(FIELD_LOG);
  }
}
