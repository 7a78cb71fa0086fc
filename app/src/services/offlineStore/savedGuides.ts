import { DateTime } from '../../models/dateTime';
import { FormatError, stringifyJson } from '../../models/json';
import { Guide, PredictedPlant } from '../../models/plant';
import { date, int, optionalInt, optionalText, real, record, text } from '../../models/record';
import { createLogger } from '../../platform/log';
import type { Database, Row, Statement } from '../../platform/sqlite';
import type { PlantCache, StoredPlant } from './plantCache';
import { readJsonArray, readPlainJsonArray, RowReader, StoredDataError } from './rowReader';
import { BY_ID, CACHED_PLANTS, COUNT_PLANTS, INSERT_DETAIL, MARK_OFFLINE, rowById, SAVED_GUIDES, UNMARK_OFFLINE, UNMARK_OFFLINE_EVERYWHERE } from './schema';

const log = createLogger('savedGuides');

const SUMMARY_COLUMNS = ['id', 'location_name', 'lat', 'lng', 'date_start', 'date_end', 'plant_count', 'cached_plant_ids'] as const;
// Newest first; rowid breaks a tie of two saves within the same millisecond (a replace gets a new rowid).
const NEWEST_FIRST = 'saved_at DESC, rowid DESC';

/** The recorded ids of a row's offline plants, or undefined when the row has no record. */
function readCachedPlantIds(read: RowReader): string[] | undefined {
  if (read.optionalText('cached_plant_ids') === undefined) {
    return undefined;
  }
  return read.json('cached_plant_ids', (text) => {
    // Only texts belong here, so the engine's own parser serves: a number, lossless or not, fails.
    const ids = readPlainJsonArray(text);
    if (!ids.every((id): id is string => typeof id === 'string')) {
      throw new FormatError('', 'must be an array of texts');
    }
    return ids;
  });
}

// The store writes the record as a compact array of texts without escapes; such a text is
// counted without parsing it. Anything else is read in full, and fails as it would.
// eslint-disable-next-line no-control-regex -- JSON refuses a raw control character in a string, so must this.
const PLAIN_TEXTS = /\[(?:"[^"\\\u0000-\u001f]*"(?:,"[^"\\\u0000-\u001f]*")*)?\]/y;

/** How many plants the row records as offline, or undefined when it has no record. */
function countCachedPlantIds(read: RowReader): number | undefined {
  const text = read.optionalText('cached_plant_ids');
  if (text === undefined) {
    return undefined;
  }
  PLAIN_TEXTS.lastIndex = 0;
  if (PLAIN_TEXTS.test(text) && PLAIN_TEXTS.lastIndex === text.length) {
    let quotes = 0;
    for (let at = text.indexOf('"'); at !== -1; at = text.indexOf('"', at + 1)) {
      quotes++;
    }
    return quotes / 2;
  }
  return readCachedPlantIds(read)?.length;
}

const savedGuideEntryFields = {
  id: text(),
  locationName: optionalText(),
  lat: real(),
  lng: real(),
  dateStart: date(),
  dateEnd: date(),
  plantCount: int(),
  /** How many of the plants are stored for offline use; undefined for a guide saved before that was kept. */
  offlinePlantCount: optionalInt(),
};

/** The columns of a `saved_guides` row that both its summary and the whole guide read. */
function readGuideColumns(read: RowReader) {
  return {
    id: read.text('id'),
    locationName: read.optionalText('location_name'),
    lat: read.real('lat'),
    lng: read.real('lng'),
    dateStart: read.timestamp('date_start'),
    dateEnd: read.timestamp('date_end'),
  };
}

/** The summary of one saved guide that the saved guides lists show. */
export class SavedGuideEntry extends record(savedGuideEntryFields) {
  /**
   * One row of `saved_guides`; throws `StoredDataError` when a column cannot be read. The stored
   * plant count serves when there is one; otherwise the plants are counted.
   */
  static fromRow(row: Row): SavedGuideEntry {
    const read = new RowReader(SAVED_GUIDES, row);
    const stored = row.plant_count;
    const plantCount = typeof stored === 'number' && Number.isSafeInteger(stored) && stored >= 0 ? stored : countPlants(read);
    return SavedGuideEntry.create({ ...readGuideColumns(read), plantCount, offlinePlantCount: countCachedPlantIds(read) });
  }
}

function countPlants(read: RowReader): number {
  // The plants are only counted.
  return read.json('plants_json', (text) => readPlainJsonArray(text).length);
}

/** A saved guide taken out of the store, kept whole (its row as stored) so it can be put back as it was. */
export class RemovedGuide {
  /** @internal Only the store reads the row. */
  constructor(
    readonly id: string,
    readonly row: Row,
  ) {
    Object.freeze(this);
  }
}


/**
 * The saved guides: one row of `saved_guides` per guide, with its plants and the record of which of
 * them open offline. Their details are the plant cache's, shared by every guide that holds them.
 */
export class SavedGuides {
  constructor(
    private readonly database: () => Promise<Database>,
    private readonly plantCache: PlantCache,
  ) {}

  /**
   * Stores the guide, replacing a row of the same id. The record of its offline plants carries over
   * for the plants it still has: their details and pictures are still on the device.
   */
  async saveGuide(guide: Guide): Promise<void> {
    const db = await this.database();
    const columns = {
      id: guide.id,
      location_name: guide.locationName ?? null,
      lat: guide.lat,
      lng: guide.lng,
      date_start: guide.dateStart.toTimestampText(),
      date_end: guide.dateEnd.toTimestampText(),
      coverage_score: guide.coverageScore,
      // The regional section goes with the plants, each marked, so a saved guide shows it too; its
      // plants are counted with them, as their pages are stored with them.
      plants_json: stringifyJson(guide.listedPlants.map((plant) => plant.toJson())),
      saved_at: DateTime.now().toTimestampText(),
      plant_count: guide.listedPlants.length,
    };
    const names = Object.keys(columns);
    await db.execute(
      `INSERT OR REPLACE INTO saved_guides (${names.join(', ')}, cached_plant_ids)
       VALUES (${names.map(() => '?').join(', ')}, (
         SELECT json_group_array(kept.value) FROM json_each(
           COALESCE((SELECT cached_plant_ids FROM saved_guides WHERE id = ?), '[]')
         ) AS kept WHERE kept.value IN (SELECT value FROM json_each(?))
       ))`,
      [...Object.values(columns), guide.id, JSON.stringify(guide.listedPlants.map((plant) => plant.id))],
    );
  }

  /** Records that a plant of a saved guide is stored whole for offline use. */
  async markPlantOffline(guideId: string, plantId: string): Promise<void> {
    const db = await this.database();
    await db.execute(MARK_OFFLINE, [plantId, guideId]);
  }

  /**
   * Writes the details of several plants of a saved guide and updates the guide's record of its
   * offline plants, in one transaction: a save pays one commit for a handful of plants. All guides
   * share one detail per plant, so a detail whose photos are not all on the device takes the plant
   * out of every guide's record: each then shows it as missing instead of counting it offline.
   */
  async storePlants(guideId: string, plants: readonly StoredPlant[]): Promise<void> {
    const db = await this.database();
    const cachedAt = DateTime.now().toTimestampText();
    await db.transaction(
      plants.flatMap(({ detail, photosStored, offline }): Statement[] => {
        const insert = { sql: INSERT_DETAIL, params: [detail.id, stringifyJson(detail.toJson()), cachedAt] };
        if (!photosStored) {
          return [insert, { sql: UNMARK_OFFLINE_EVERYWHERE, params: [detail.id, detail.id] }];
        }
        if (offline === undefined) {
          return [insert];
        }
        return [
          insert,
          offline
            ? { sql: MARK_OFFLINE, params: [detail.id, guideId] }
            : { sql: UNMARK_OFFLINE, params: [detail.id, detail.id, guideId] },
        ];
      }),
    );
  }

  /**
   * The ids of the plants the guide lists (its regional section's too) that open offline with their
   * detail, their pictures and their look-alikes' pages. A guide saved before this was recorded is checked plant by plant once, and
   * the answer kept; a plant whose look-alike has no stored page leaves the record.
   */
  async offlinePlantIds(guide: Guide): Promise<Set<string>> {
    const row = await rowById(await this.database(), SAVED_GUIDES, guide.id);
    if (!row) {
      return new Set();
    }
    const recorded = readCachedPlantIds(new RowReader(SAVED_GUIDES, row));
    const db = await this.database();
    if (row.plant_count !== guide.listedPlants.length) {
      // Saved when the regional section was not counted: the lists count what the guide lists.
      await db.execute(`UPDATE saved_guides SET plant_count = ${COUNT_PLANTS('plants_json')} WHERE id = ?`, [guide.id]);
    }
    let found: Set<string>;
    if (recorded !== undefined) {
      found = new Set(recorded);
    } else {
      found = new Set<string>();
      for (const plant of guide.listedPlants) {
        if (!found.has(plant.id) && (await this.plantCache.isPlantStoredWhole(plant.id, plant.thumbnailUrl))) {
          found.add(plant.id);
        }
      }
      await db.execute('UPDATE saved_guides SET cached_plant_ids = ? WHERE id = ? AND cached_plant_ids IS NULL', [
        JSON.stringify([...found]),
        guide.id,
      ]);
    }
    const short = await this.plantCache.plantsWithoutLookalikes(guide.listedPlants.filter((plant) => found.has(plant.id)));
    if (short.length > 0) {
      await db.transaction(short.map((id) => ({ sql: UNMARK_OFFLINE, params: [id, id, guide.id] })));
      short.forEach((id) => found.delete(id));
    }
    return found;
  }

  /** Leaves the cached plant details and images: other guides may share them. */
  async deleteGuide(id: string): Promise<void> {
    const db = await this.database();
    await db.delete(SAVED_GUIDES, { where: BY_ID, whereArgs: [id] });
  }

  /**
   * Deletes the saved guide and hands back its row for `restoreGuide`; undefined when there was none.
   * Its cached plant details and images stay, as for `deleteGuide`.
   */
  async removeGuide(id: string): Promise<RemovedGuide | undefined> {
    const row = await rowById(await this.database(), SAVED_GUIDES, id);
    if (!row) {
      return undefined;
    }
    await this.deleteGuide(id);
    return new RemovedGuide(id, row);
  }

  /**
   * Puts a removed guide back exactly as it was, saved time included, so it takes its old place in
   * the list. A guide saved again meanwhile is newer and stays as it is.
   */
  async restoreGuide(removed: RemovedGuide): Promise<void> {
    if (await this.isGuideSaved(removed.id)) {
      return;
    }
    const db = await this.database();
    await db.insert(SAVED_GUIDES, removed.row, 'replace');
  }

  /**
   * Every saved guide, most recently saved first. A row that cannot be read is left out (and logged)
   * so that one damaged row never hides the others; opening it with `loadGuide` reports the fault.
   */
  async listGuides(): Promise<SavedGuideEntry[]> {
    const db = await this.database();
    // The plants' text stays in the database, but for rows without a count.
    const rows = await db.query(SAVED_GUIDES, { columns: SUMMARY_COLUMNS, orderBy: NEWEST_FIRST });
    const uncounted = rows.some((row) => row.plant_count === null)
      ? await db.query(SAVED_GUIDES, { columns: ['id', 'plants_json'], where: 'plant_count IS NULL' })
      : [];
    const plantsById = new Map(uncounted.map((row) => [row.id, row.plants_json]));
    const entries: SavedGuideEntry[] = [];
    for (const summary of rows) {
      const row = summary.plant_count === null ? { ...summary, plants_json: plantsById.get(summary.id) ?? null } : summary;
      try {
        entries.push(SavedGuideEntry.fromRow(row));
      } catch (error) {
        if (!(error instanceof StoredDataError)) {
          throw error;
        }
        log.warn('Left an unreadable saved guide out of the list', error);
      }
    }
    return entries;
  }

  async loadGuide(id: string): Promise<Guide | undefined> {
    const row = await rowById(await this.database(), SAVED_GUIDES, id);
    if (!row) {
      return undefined;
    }
    const read = new RowReader(SAVED_GUIDES, row);
    const plants = read.json('plants_json', (text) => readJsonArray(text, (element) => PredictedPlant.fromJson(element)));
    try {
      return Guide.create({ ...readGuideColumns(read), coverageScore: read.real('coverage_score'), plants });
    } catch (error) {
      throw error instanceof FormatError ? read.fail(error.key, error.rule, error) : error;
    }
  }

  async isGuideSaved(id: string): Promise<boolean> {
    const db = await this.database();
    const rows = await db.query(SAVED_GUIDES, { columns: ['id'], where: BY_ID, whereArgs: [id] });
    return rows.length > 0;
  }

  /** Empties both tables of saved guides, one after the other (no transaction); the field log and the image files stay. */
  async deleteAll(): Promise<void> {
    const db = await this.database();
    await db.delete(SAVED_GUIDES);
    await db.delete(CACHED_PLANTS);
  }
}
