import { DateTime } from '../models/dateTime';
import { FormatError, expectObject, parseJson, stringifyJson } from '../models/json';
import { Guide, PlantDetail, PredictedPlant } from '../models/plant';
import { filesSlot, joinPath, StorageFullError } from '../platform/files';
import { createHttpClient, type HttpClient } from '../platform/http';
import { createLogger } from '../platform/log';
import { SqliteError, sqliteSlot, type Database, type Row, type Statement } from '../platform/sqlite';
import { pictureTimeoutMs } from './pictureLimits';

// Failures of the open that carry a message for the user, so screens can catch them by type.
export { AppNotCachedError, DatabaseLockedError, StorageUnavailableError } from '../platform/sqlite';
export { StorageFullError } from '../platform/files';

const log = createLogger('guideDb');

const DATABASE_FILE = 'trailmoss_guides.db';
const SCHEMA_VERSION = 5;

const SAVED_GUIDES = 'saved_guides';
const CACHED_PLANTS = 'cached_plants';

const CREATE_SAVED_GUIDES = `CREATE TABLE saved_guides (
  id TEXT PRIMARY KEY,
  location_name TEXT,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  date_start TEXT NOT NULL,
  date_end TEXT NOT NULL,
  coverage_score REAL NOT NULL,
  plants_json TEXT NOT NULL,
  saved_at TEXT NOT NULL,
  plant_count INTEGER,
  cached_plant_ids TEXT
)`;
// Which of a guide's plants are stored whole for offline use (detail and every picture shown), as a
// JSON array of ids. NULL on rows saved before it was kept: such a guide is checked plant by plant.
const ADD_CACHED_PLANT_IDS = 'ALTER TABLE saved_guides ADD COLUMN cached_plant_ids TEXT';

// The number of plants, so the lists never decode the plants. The store writes it with each save;
// an edit of plants_json from elsewhere recounts it, or leaves it NULL for text that is not a JSON
// array, and such a row is then read the slow way and fails there.
const COUNT_PLANTS = (column: string) =>
  `CASE WHEN json_valid(${column}) AND json_type(${column}) = 'array' THEN json_array_length(${column}) END`;
const ADD_PLANT_COUNT = 'ALTER TABLE saved_guides ADD COLUMN plant_count INTEGER';
const FILL_PLANT_COUNT = `UPDATE saved_guides SET plant_count = ${COUNT_PLANTS('plants_json')}`;
const RECOUNT_ON_EDIT = `CREATE TRIGGER IF NOT EXISTS saved_guides_recount AFTER UPDATE OF plants_json ON saved_guides
BEGIN
  UPDATE saved_guides SET plant_count = ${COUNT_PLANTS('NEW.plants_json')} WHERE rowid = NEW.rowid;
END`;
const SUMMARY_COLUMNS = ['id', 'location_name', 'lat', 'lng', 'date_start', 'date_end', 'plant_count', 'cached_plant_ids'] as const;

const CACHED_PLANTS_COLUMNS = `(
  id TEXT PRIMARY KEY,
  detail_json TEXT NOT NULL,
  cached_at TEXT NOT NULL
)`;
const CREATE_CACHED_PLANTS = `CREATE TABLE cached_plants ${CACHED_PLANTS_COLUMNS}`;
const CREATE_CACHED_PLANTS_IF_MISSING = `CREATE TABLE IF NOT EXISTS cached_plants ${CACHED_PLANTS_COLUMNS}`;

// The user's own observations; read and written by the field log store. Nothing else touches it,
// so clearing the saved guides leaves it whole.
export const FIELD_LOG = 'field_log';
const CREATE_FIELD_LOG = `CREATE TABLE IF NOT EXISTS field_log (
  id TEXT PRIMARY KEY,
  plant_id TEXT NOT NULL,
  common_name TEXT NOT NULL,
  scientific_name TEXT NOT NULL,
  status TEXT NOT NULL,
  date_observed TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  place_name TEXT,
  note TEXT,
  created_at TEXT NOT NULL
)`;

const BY_ID = 'id = ?';

// One statement, so saves of several plants at once never lose each other's marks.
const MARK_OFFLINE = `UPDATE saved_guides SET cached_plant_ids = (
  SELECT json_group_array(value) FROM (
    SELECT value FROM json_each(COALESCE(cached_plant_ids, '[]')) UNION SELECT ?
  )
) WHERE id = ?`;
// The plant leaves one guide's record, or every record that holds it.
// Parameters: the plant's id twice, then (for one guide) the guide's id.
const UNMARK_OFFLINE_EVERYWHERE = `UPDATE saved_guides SET cached_plant_ids = (
  SELECT json_group_array(value) FROM json_each(cached_plant_ids) WHERE value <> ?
) WHERE cached_plant_ids IS NOT NULL AND EXISTS (SELECT 1 FROM json_each(cached_plant_ids) WHERE value = ?)`;
const UNMARK_OFFLINE = `${UNMARK_OFFLINE_EVERYWHERE} AND id = ?`;
const INSERT_DETAIL = 'INSERT OR REPLACE INTO cached_plants (id, detail_json, cached_at) VALUES (?, ?, ?)';
// Newest first; rowid breaks a tie of two saves within the same millisecond (a replace gets a new rowid).
const NEWEST_FIRST = 'saved_at DESC, rowid DESC';

const IMAGE_DIR = 'cached_images';

/** The photo grid shows this many of a plant's photos; the viewer reaches the rest. */
export const gridPhotoCount = 4;

/**
 * The pictures of a plant that its offline pages show without a network: the row's thumbnail and
 * the grid's photos. Addresses the app would never load (not http or https) are left out.
 */
export function picturesShownOffline(detail: PlantDetail, thumbnailUrl: string | undefined): string[] {
  const urls = new Set(detail.photos.slice(0, gridPhotoCount).map((photo) => photo.url));
  if (thumbnailUrl !== undefined) {
    urls.add(thumbnailUrl);
  }
  return [...urls].filter(isWebUrl);
}

/** The photos of a plant's page that show without a network: the grid's. */
function photosShownOffline(detail: PlantDetail): string[] {
  return picturesShownOffline(detail, undefined);
}

/**
 * The look-alikes a plant's page links to: those the guide says are nearby and those its detail's
 * warnings name. Their pages must open offline too.
 */
export function linkedLookalikeIds(plant: PredictedPlant, detail?: PlantDetail): string[] {
  const ids = new Set(plant.lookalikesNearby.map((lookalike) => lookalike.id));
  for (const warning of detail?.warnings ?? []) {
    if (warning.lookalikeId !== undefined) {
      ids.add(warning.lookalikeId);
    }
  }
  ids.delete(plant.id);
  return [...ids];
}

/** A plant's detail for the store, and which of its pictures are on the device. */
export interface StoredPlant {
  readonly detail: PlantDetail;
  /** Every photo its page shows (the grid's) has a file. */
  readonly photosStored: boolean;
  /**
   * For a plant of the guide: whether it now opens offline whole (detail, photos, its row's
   * thumbnail and its look-alikes' pages). Absent for a look-alike stored for the guide's sake.
   */
  readonly offline?: boolean;
}

/** What one `cacheImages` call left on disk. */
export interface ImageCacheResult {
  /** The addresses that have a complete file now, whether written by this call or before it. */
  readonly stored: ReadonlySet<string>;
  /** True when at least one write failed for want of space. */
  readonly storageFull: boolean;
}

export interface CacheImagesOptions {
  /** The client to download with; the save passes one that bounds and retries its requests. */
  readonly http?: HttpClient;
  /** How many of the plant's images may download at once (default 1). */
  readonly parallel?: number;
  /**
   * Called once every download has ended, before their writes are done: with `parallel` at least
   * the number of images, the caller can go on fetching while the files are written.
   */
  readonly onDownloaded?: () => void;
}

/** Less room than this left, and a failed database write is put down to the full disk. */
const NEARLY_FULL_BYTES = 1024 * 1024;
/** A file this large that cannot be written shows the disk full whatever the browser's estimate says. */
const ROOM_PROBE_BYTES = 256 * 1024;
const ROOM_PROBE_FILE = '.room-probe';

/**
 * Whether a write failed because the device (or the browser's share of it) is full. The browser's
 * database layer reports a refused write only as an I/O error, so that one is checked against the
 * room left: the platform's estimate first, and since a browser can report a gigabyte free on a
 * disk with kilobytes, a small file written and removed again.
 */
export async function isStorageFull(error: unknown): Promise<boolean> {
  if (error instanceof StorageFullError) {
    return true;
  }
  if (!(error instanceof SqliteError) || error.code === undefined) {
    return false;
  }
  const primary = error.code & 0xff;
  if (primary === SQLITE_FULL) {
    return true;
  }
  if (primary !== SQLITE_IOERR) {
    return false;
  }
  const files = filesSlot.get();
  try {
    const free = await files.freeBytes();
    if (free !== undefined && free < NEARLY_FULL_BYTES) {
      return true;
    }
  } catch (estimateError) {
    log.info('The room left could not be estimated', estimateError);
  }
  let probe: string;
  try {
    probe = joinPath(await files.documentsDir(), ROOM_PROBE_FILE);
  } catch {
    return false;
  }
  try {
    await files.writeBytes(probe, new Uint8Array(ROOM_PROBE_BYTES));
    return false;
  } catch (probeError) {
    log.info('A small file could not be written after a failed database write', probeError);
    return true;
  } finally {
    await files.remove(probe).catch((removeError: unknown) => log.info('The room probe could not be removed', removeError));
  }
}

const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;

/**
 * A stored row that cannot be read back: wrong column type, JSON that is not what it must be, or a
 * date that does not parse. Only the operation that read the row fails; the row stays as it is.
 */
export class StoredDataError extends Error {
  override readonly name = 'StoredDataError';
  readonly table: string;
  readonly rowId: string | undefined;
  readonly column: string;

  constructor(table: string, rowId: string | undefined, column: string, rule: string, options?: { cause?: unknown }) {
    const row = rowId === undefined ? 'a row' : `row "${rowId}"`;
    super(`Stored data in ${table}, ${row}, cannot be read: ${column} ${rule}`, options);
    this.table = table;
    this.rowId = rowId;
    this.column = column;
  }
}

/** Reads one row's columns, each proved to have the type its table gives it. */
export class RowReader {
  readonly id: string | undefined;

  constructor(
    private readonly table: string,
    private readonly row: Row,
  ) {
    const id = row.id;
    this.id = typeof id === 'string' ? id : undefined;
  }

  text(column: string): string {
    const value = this.row[column];
    if (typeof value !== 'string') {
      throw this.fail(column, `must be text, ${describeValue(value)}`);
    }
    return value;
  }

  optionalText(column: string): string | undefined {
    const value = this.row[column];
    return value === null || value === undefined ? undefined : this.text(column);
  }

  real(column: string): number {
    const value = this.row[column];
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw this.fail(column, `must be a real number, ${describeValue(value)}`);
    }
    return value;
  }

  timestamp(column: string): DateTime {
    const text = this.text(column);
    try {
      return DateTime.parse(text);
    } catch (error) {
      throw this.fail(column, error instanceof FormatError ? error.rule : String(error), error);
    }
  }

  /** The column's JSON text, read by `read`; a failure of the reader names the column. */
  json<T>(column: string, read: (text: string) => T): T {
    const text = this.text(column);
    try {
      return read(text);
    } catch (error) {
      if (error instanceof FormatError) {
        const where = error.key === '' ? '' : ` at ${error.key}`;
        throw this.fail(column, `${error.rule}${where}`, error);
      }
      throw error;
    }
  }

  fail(column: string, rule: string, cause?: unknown): StoredDataError {
    return new StoredDataError(this.table, this.id, column, rule, { cause });
  }
}

function describeValue(value: unknown): string {
  if (value === null || value === undefined) {
    return 'got NULL';
  }
  if (value instanceof Uint8Array) {
    return 'got a blob';
  }
  return `got ${typeof value === 'string' ? 'text' : typeof value}`;
}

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

function readJsonArray(text: string): unknown[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) {
    throw new FormatError('', 'must be a JSON array');
  }
  return value;
}

interface SavedGuideEntryFields {
  readonly id: string;
  readonly locationName: string | undefined;
  readonly lat: number;
  readonly lng: number;
  readonly dateStart: DateTime;
  readonly dateEnd: DateTime;
  readonly plantCount: number;
  readonly offlinePlantCount: number | undefined;
}

/** The columns of a `saved_guides` row that both its summary and the whole guide read. */
function readGuideColumns(read: RowReader): Omit<SavedGuideEntryFields, 'plantCount' | 'offlinePlantCount'> {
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
export class SavedGuideEntry {
  readonly id: string;
  readonly locationName: string | undefined;
  readonly lat: number;
  readonly lng: number;
  readonly dateStart: DateTime;
  readonly dateEnd: DateTime;
  readonly plantCount: number;
  /** How many of the plants are stored for offline use; undefined for a guide saved before that was kept. */
  readonly offlinePlantCount: number | undefined;

  private constructor(fields: SavedGuideEntryFields) {
    this.id = fields.id;
    this.locationName = fields.locationName;
    this.lat = fields.lat;
    this.lng = fields.lng;
    this.dateStart = fields.dateStart;
    this.dateEnd = fields.dateEnd;
    this.plantCount = fields.plantCount;
    this.offlinePlantCount = fields.offlinePlantCount;
    Object.freeze(this);
  }

  /**
   * One row of `saved_guides`; throws `StoredDataError` when a column cannot be read. The stored
   * plant count serves when there is one; otherwise the plants are counted.
   */
  static fromRow(row: Row): SavedGuideEntry {
    const read = new RowReader(SAVED_GUIDES, row);
    const stored = row.plant_count;
    const plantCount = typeof stored === 'number' && Number.isSafeInteger(stored) && stored >= 0 ? stored : countPlants(read);
    const offline = readCachedPlantIds(read);
    return new SavedGuideEntry({ ...readGuideColumns(read), plantCount, offlinePlantCount: offline?.length });
  }
}

/**
 * A JSON array read by the engine's own parser, for values whose numbers never matter: it accepts
 * exactly the JSON grammar the lossless reader does, and it is several times faster.
 */
function readPlainJsonArray(text: string): unknown[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new FormatError('', 'not valid JSON', { cause: error });
  }
  if (!Array.isArray(value)) {
    throw new FormatError('', 'must be a JSON array');
  }
  return value;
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
 * The offline store: saved guides and cached plant details in one SQLite file, and the image cache
 * on disk. Static operations only; the database handle is opened on first use and kept for the life
 * of the page.
 */
export class GuideDatabase {
  private static handle: Promise<Database> | undefined;

  private constructor() {}

  /** The shared handle. Callers that arrive while it opens share that open; a failed open is retried. */
  static get database(): Promise<Database> {
    let handle = GuideDatabase.handle;
    if (!handle) {
      const opening = GuideDatabase.initDb();
      handle = opening;
      GuideDatabase.handle = opening;
      // The store opens only in the one tab that holds it, so no other tab is writing pictures then.
      opening.then(
        () => void GuideDatabase.sweepImageLeftovers(),
        () => undefined,
      );
      opening.catch((error: unknown) => {
        log.error('Could not open the offline store', error);
        if (GuideDatabase.handle === opening) {
          GuideDatabase.handle = undefined;
        }
      });
    }
    return handle;
  }

  /** Forgets the handle so that a test starts with a fresh open. */
  static resetForTests(): void {
    GuideDatabase.handle = undefined;
    GuideDatabase.imageDirReady = undefined;
  }

  private static async rowById(table: string, id: string): Promise<Row | undefined> {
    const db = await GuideDatabase.database;
    const [row] = await db.query(table, { where: BY_ID, whereArgs: [id] });
    return row;
  }

  private static async initDb(): Promise<Database> {
    return sqliteSlot.get().open(DATABASE_FILE, {
      version: SCHEMA_VERSION,
      async onCreate(db) {
        await db.execute(CREATE_SAVED_GUIDES);
        await db.execute(RECOUNT_ON_EDIT);
        await db.execute(CREATE_CACHED_PLANTS);
        await db.execute(CREATE_FIELD_LOG);
      },
      async onUpgrade(db, oldVersion) {
        if (oldVersion < 2) {
          await db.execute(CREATE_CACHED_PLANTS_IF_MISSING);
        }
        // A new table beside the others: every saved guide and cached plant stays as it is.
        if (oldVersion < 3) {
          await db.execute(CREATE_FIELD_LOG);
        }
        // The plants of each guide counted once, so the lists never decode them.
        if (oldVersion < 4) {
          await db.execute(ADD_PLANT_COUNT);
          await db.execute(FILL_PLANT_COUNT);
          await db.execute(RECOUNT_ON_EDIT);
        }
        // Which plants of each guide are offline; older rows are checked on their next opening.
        if (oldVersion < 5) {
          await db.execute(ADD_CACHED_PLANT_IDS);
        }
      },
    });
  }

  // ---- Saved guides

  /**
   * Stores the guide, replacing a row of the same id. The record of its offline plants carries over
   * for the plants it still has: their details and pictures are still on the device.
   */
  static async saveGuide(guide: Guide): Promise<void> {
    const db = await GuideDatabase.database;
    const columns = {
      id: guide.id,
      location_name: guide.locationName ?? null,
      lat: guide.lat,
      lng: guide.lng,
      date_start: guide.dateStart.toTimestampText(),
      date_end: guide.dateEnd.toTimestampText(),
      coverage_score: guide.coverageScore,
      // The regional section goes with the plants, each marked, so a saved guide shows it too.
      plants_json: stringifyJson([...guide.plants, ...guide.regionalPlants].map((plant) => plant.toJson())),
      saved_at: DateTime.now().toTimestampText(),
      plant_count: guide.plants.length,
    };
    const names = Object.keys(columns);
    await db.execute(
      `INSERT OR REPLACE INTO saved_guides (${names.join(', ')}, cached_plant_ids)
       VALUES (${names.map(() => '?').join(', ')}, (
         SELECT json_group_array(kept.value) FROM json_each(
           COALESCE((SELECT cached_plant_ids FROM saved_guides WHERE id = ?), '[]')
         ) AS kept WHERE kept.value IN (SELECT value FROM json_each(?))
       ))`,
      [...Object.values(columns), guide.id, JSON.stringify(guide.plants.map((plant) => plant.id))],
    );
  }

  /** Records that a plant of a saved guide is stored whole for offline use. */
  static async markPlantOffline(guideId: string, plantId: string): Promise<void> {
    const db = await GuideDatabase.database;
    await db.execute(MARK_OFFLINE, [plantId, guideId]);
  }

  /**
   * Writes the details of several plants of a saved guide and updates the guide's record of its
   * offline plants, in one transaction: a save pays one commit for a handful of plants. All guides
   * share one detail per plant, so a detail whose photos are not all on the device takes the plant
   * out of every guide's record: each then shows it as missing instead of counting it offline.
   */
  static async storePlants(guideId: string, plants: readonly StoredPlant[]): Promise<void> {
    const db = await GuideDatabase.database;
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
   * The ids of the guide's plants that open offline with their detail, their pictures and their
   * look-alikes' pages. A guide saved before this was recorded is checked plant by plant once, and
   * the answer kept; a plant whose look-alike has no stored page leaves the record.
   */
  static async offlinePlantIds(guide: Guide): Promise<Set<string>> {
    const row = await GuideDatabase.rowById(SAVED_GUIDES, guide.id);
    if (!row) {
      return new Set();
    }
    const recorded = readCachedPlantIds(new RowReader(SAVED_GUIDES, row));
    const db = await GuideDatabase.database;
    let found: Set<string>;
    if (recorded !== undefined) {
      found = new Set(recorded);
    } else {
      found = new Set<string>();
      for (const plant of guide.plants) {
        if (!found.has(plant.id) && (await GuideDatabase.isPlantStoredWhole(plant.id, plant.thumbnailUrl))) {
          found.add(plant.id);
        }
      }
      await db.execute('UPDATE saved_guides SET cached_plant_ids = ? WHERE id = ? AND cached_plant_ids IS NULL', [
        JSON.stringify([...found]),
        guide.id,
      ]);
    }
    const short = await GuideDatabase.plantsWithoutLookalikes(guide.plants.filter((plant) => found.has(plant.id)));
    if (short.length > 0) {
      await db.transaction(short.map((id) => ({ sql: UNMARK_OFFLINE, params: [id, id, guide.id] })));
      short.forEach((id) => found.delete(id));
    }
    return found;
  }

  /** The plants among these of which a linked look-alike has no stored detail. */
  private static async plantsWithoutLookalikes(plants: readonly PredictedPlant[]): Promise<string[]> {
    const wanted = new Set(plants.flatMap((plant) => linkedLookalikeIds(plant)));
    if (wanted.size === 0) {
      return [];
    }
    const db = await GuideDatabase.database;
    const rows = await db.query(CACHED_PLANTS, {
      columns: ['id'],
      where: 'id IN (SELECT value FROM json_each(?))',
      whereArgs: [JSON.stringify([...wanted])],
    });
    const stored = new Set(rows.map((row) => row.id));
    return [...new Set(plants.filter((plant) => linkedLookalikeIds(plant).some((id) => !stored.has(id))).map((plant) => plant.id))];
  }

  private static async isPlantStoredWhole(plantId: string, thumbnailUrl: string | undefined): Promise<boolean> {
    let detail: PlantDetail | undefined;
    try {
      detail = await GuideDatabase.getCachedPlantDetail(plantId);
    } catch (error) {
      if (!(error instanceof StoredDataError)) {
        throw error;
      }
      return false;
    }
    return detail !== undefined && (await GuideDatabase.arePicturesStored(picturesShownOffline(detail, thumbnailUrl)));
  }

  /** Leaves the cached plant details and images: other guides may share them. */
  static async deleteGuide(id: string): Promise<void> {
    const db = await GuideDatabase.database;
    await db.delete(SAVED_GUIDES, { where: BY_ID, whereArgs: [id] });
  }

  /**
   * Deletes the saved guide and hands back its row for `restoreGuide`; undefined when there was none.
   * Its cached plant details and images stay, as for `deleteGuide`.
   */
  static async removeGuide(id: string): Promise<RemovedGuide | undefined> {
    const row = await GuideDatabase.rowById(SAVED_GUIDES, id);
    if (!row) {
      return undefined;
    }
    await GuideDatabase.deleteGuide(id);
    return new RemovedGuide(id, row);
  }

  /**
   * Puts a removed guide back exactly as it was, saved time included, so it takes its old place in
   * the list. A guide saved again meanwhile is newer and stays as it is.
   */
  static async restoreGuide(removed: RemovedGuide): Promise<void> {
    if (await GuideDatabase.isGuideSaved(removed.id)) {
      return;
    }
    const db = await GuideDatabase.database;
    await db.insert(SAVED_GUIDES, removed.row, 'replace');
  }

  /**
   * Every saved guide, most recently saved first. A row that cannot be read is left out (and logged)
   * so that one damaged row never hides the others; opening it with `loadGuide` reports the fault.
   */
  static async listGuides(): Promise<SavedGuideEntry[]> {
    const db = await GuideDatabase.database;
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

  static async loadGuide(id: string): Promise<Guide | undefined> {
    const row = await GuideDatabase.rowById(SAVED_GUIDES, id);
    if (!row) {
      return undefined;
    }
    const read = new RowReader(SAVED_GUIDES, row);
    const plants = read.json('plants_json', (text) =>
      readJsonArray(text).map((element, index) => {
        try {
          return PredictedPlant.fromJson(element);
        } catch (error) {
          throw error instanceof FormatError ? error.within(`[${index}]`) : error;
        }
      }),
    );
    try {
      return Guide.create({ ...readGuideColumns(read), coverageScore: read.real('coverage_score'), plants });
    } catch (error) {
      throw error instanceof FormatError ? read.fail(error.key, error.rule, error) : error;
    }
  }

  static async isGuideSaved(id: string): Promise<boolean> {
    const db = await GuideDatabase.database;
    const rows = await db.query(SAVED_GUIDES, { columns: ['id'], where: BY_ID, whereArgs: [id] });
    return rows.length > 0;
  }

  /** Empties both tables of saved guides, one after the other (no transaction); the field log and the image files stay. */
  static async deleteAll(): Promise<void> {
    const db = await GuideDatabase.database;
    await db.delete(SAVED_GUIDES);
    await db.delete(CACHED_PLANTS);
  }

  // ---- Plant details

  /**
   * Writes a plant's detail, replacing the one stored. When the photos its page shows are not all
   * on the device, the plant leaves every saved guide's record of offline plants in the same
   * transaction, so no guide counts a plant whose new pictures it does not have.
   */
  static async cachePlantDetail(detail: PlantDetail): Promise<void> {
    const photosStored = await GuideDatabase.arePicturesStored(photosShownOffline(detail));
    const db = await GuideDatabase.database;
    await db.transaction([
      { sql: INSERT_DETAIL, params: [detail.id, stringifyJson(detail.toJson()), DateTime.now().toTimestampText()] },
      ...(photosStored ? [] : [{ sql: UNMARK_OFFLINE_EVERYWHERE, params: [detail.id, detail.id] }]),
    ]);
  }

  /** Whether every one of these pictures has a complete file. */
  static async arePicturesStored(urls: readonly string[]): Promise<boolean> {
    for (const url of urls) {
      if ((await GuideDatabase.getCachedImagePath(url)) === undefined) {
        return false;
      }
    }
    return true;
  }

  static async getCachedPlantDetail(id: string): Promise<PlantDetail | undefined> {
    const row = await GuideDatabase.rowById(CACHED_PLANTS, id);
    if (!row) {
      return undefined;
    }
    return new RowReader(CACHED_PLANTS, row).json('detail_json', (text) =>
      PlantDetail.fromJson(expectObject(parseJson(text))),
    );
  }

  // ---- Image cache: one file per image URL, found by its name, never removed

  /**
   * The full path of the cached file for this URL, or undefined; never reads the file. An empty file
   * (a write cut short where the platform cannot rename) is no copy.
   */
  static async getCachedImagePath(url: string): Promise<string | undefined> {
    const files = filesSlot.get();
    const path = joinPath(await GuideDatabase.imageDir(), imageFilename(url));
    const size = await files.size(path);
    return size !== undefined && size > 0 ? path : undefined;
  }

  /** A URL an `<img>` can show the cached copy from, or undefined when there is none. */
  static async cachedImageSrc(url: string): Promise<string | undefined> {
    const path = await GuideDatabase.getCachedImagePath(url);
    return path === undefined ? undefined : filesSlot.get().urlFor(path);
  }

  /**
   * Downloads every photo of the detail and the thumbnail that has no file yet, and tells which have
   * one afterwards. A failed download is skipped and leaves no file; only a missing cache directory
   * fails the call.
   */
  static async cacheImages(detail: PlantDetail, thumbnailUrl?: string, options: CacheImagesOptions = {}): Promise<ImageCacheResult> {
    const files = filesSlot.get();
    const dir = await GuideDatabase.imageDir();
    const http = options.http ?? createHttpClient();
    const urls = new Set(detail.photos.map((photo) => photo.url));
    if (thumbnailUrl !== undefined) {
      urls.add(thumbnailUrl);
    }
    const stored = new Set<string>();
    let storageFull = false;

    const photoUrls = new Set(detail.photos.map((photo) => photo.url));
    let downloading = urls.size;
    const downloadEnded = () => {
      downloading -= 1;
      if (downloading === 0) {
        options.onDownloaded?.();
      }
    };
    if (downloading === 0) {
      options.onDownloaded?.();
    }
    const cacheOne = async (url: string): Promise<void> => {
      let ended = false;
      const end = () => {
        if (!ended) {
          ended = true;
          downloadEnded();
        }
      };
      if (!isWebUrl(url)) {
        log.info('Image not cached: not an http or https address', url);
        end();
        return;
      }
      const path = joinPath(dir, imageFilename(url));
      try {
        const size = await files.size(path);
        if (size !== undefined && size > 0) {
          stored.add(url);
          return;
        }
        // A photo gets a photo's time even when it is the thumbnail too: the grid shows it as one.
        const timeoutMs = photoUrls.has(url) ? pictureTimeoutMs.photo : pictureTimeoutMs.thumbnail;
        let response;
        try {
          response = await http.get(url, { timeoutMs });
        } finally {
          end();
        }
        if (response.status !== 200) {
          log.info(`Image not cached: status ${response.status}`, url);
          return;
        }
        if (response.bytes.length === 0) {
          log.info('Image not cached: empty answer', url);
          return;
        }
        await files.writeBytes(path, response.bytes);
        stored.add(url);
      } catch (error) {
        storageFull ||= error instanceof StorageFullError;
        log.info('Image not cached', url, error);
      } finally {
        end();
      }
    };

    const queue = [...urls];
    const workers = Array.from({ length: Math.max(1, Math.min(options.parallel ?? 1, queue.length)) }, async () => {
      for (let url = queue.shift(); url !== undefined; url = queue.shift()) {
        await cacheOne(url);
      }
    });
    try {
      await Promise.all(workers);
    } finally {
      if (options.http === undefined) {
        http.close();
      }
    }
    return { stored, storageFull };
  }

  /**
   * Removes what cut writes left in the cache directory (hidden `.part` files), but for those this
   * page is writing now. Run when the store opens and after each save; never fails.
   */
  static async sweepImageLeftovers(): Promise<void> {
    try {
      const files = filesSlot.get();
      const dir = joinPath(await files.documentsDir(), IMAGE_DIR);
      if (!(await files.exists(dir))) {
        return;
      }
      const removed = await files.removeLeftovers(dir);
      if (removed > 0) {
        log.info(`Removed ${removed} files left by cut writes`);
      }
    } catch (error) {
      log.warn('Could not sweep the files left by cut writes', error);
    }
  }

  private static imageDirReady: { files: unknown; dir: Promise<string> } | undefined;

  /** The cache directory, made once per file store: a save asks for it for every plant. */
  private static imageDir(): Promise<string> {
    const files = filesSlot.get();
    const ready = GuideDatabase.imageDirReady;
    if (ready?.files === files) {
      return ready.dir;
    }
    const dir = (async () => {
      const path = joinPath(await files.documentsDir(), IMAGE_DIR);
      if (!(await files.exists(path))) {
        await files.mkdirs(path);
      }
      return path;
    })();
    GuideDatabase.imageDirReady = { files, dir };
    dir.catch(() => {
      if (GuideDatabase.imageDirReady?.dir === dir) {
        GuideDatabase.imageDirReady = undefined;
      }
    });
    return dir;
  }
}

/** Only remote images are cached; a data:, blob: or file: address, or a relative one, is not fetched. */
function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

const FNV64_OFFSET = 0xcbf29ce484222325n;
const FNV64_PRIME = 0x100000001b3n;
const UTF8 = new TextEncoder();

/**
 * "img_" + the 64-bit FNV-1a hash of the URL's UTF-8 bytes in lower-case hex without leading zeros,
 * + ".jpeg" when the URL contains ".jpeg" (case-sensitive), else ".jpg". The hash never changes, so
 * a file written in one run is found in the next; 64 bits make two photos sharing a file unlikely.
 */
export function imageFilename(url: string): string {
  let hash = FNV64_OFFSET;
  for (const byte of UTF8.encode(url)) {
    hash = BigInt.asUintN(64, (hash ^ BigInt(byte)) * FNV64_PRIME);
  }
  return `img_${hash.toString(16)}${url.includes('.jpeg') ? '.jpeg' : '.jpg'}`;
}
