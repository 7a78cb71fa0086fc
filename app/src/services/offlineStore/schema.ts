import type { Database, Row, SqliteDriver } from '../../platform/sqlite';

export const DATABASE_FILE = 'trailmoss_guides.db';
const SCHEMA_VERSION = 5;

export const SAVED_GUIDES = 'saved_guides';
export const CACHED_PLANTS = 'cached_plants';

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
export const COUNT_PLANTS = (column: string) =>
  `CASE WHEN json_valid(${column}) AND json_type(${column}) = 'array' THEN json_array_length(${column}) END`;
const ADD_PLANT_COUNT = 'ALTER TABLE saved_guides ADD COLUMN plant_count INTEGER';
const FILL_PLANT_COUNT = `UPDATE saved_guides SET plant_count = ${COUNT_PLANTS('plants_json')}`;
const RECOUNT_ON_EDIT = `CREATE TRIGGER IF NOT EXISTS saved_guides_recount AFTER UPDATE OF plants_json ON saved_guides
BEGIN
  UPDATE saved_guides SET plant_count = ${COUNT_PLANTS('NEW.plants_json')} WHERE rowid = NEW.rowid;
END`;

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

export const BY_ID = 'id = ?';

export async function rowById(db: Database, table: string, id: string): Promise<Row | undefined> {
  const [row] = await db.query(table, { where: BY_ID, whereArgs: [id] });
  return row;
}

// The record of a guide's offline plants is kept by the saved guides and corrected by the plant
// cache when a detail's new pictures are not all on the device.
// One statement, so saves of several plants at once never lose each other's marks.
export const MARK_OFFLINE = `UPDATE saved_guides SET cached_plant_ids = (
  SELECT json_group_array(value) FROM (
    SELECT value FROM json_each(COALESCE(cached_plant_ids, '[]')) UNION SELECT ?
  )
) WHERE id = ?`;
// The plant leaves one guide's record, or every record that holds it.
// Parameters: the plant's id twice, then (for one guide) the guide's id.
export const UNMARK_OFFLINE_EVERYWHERE = `UPDATE saved_guides SET cached_plant_ids = (
  SELECT json_group_array(value) FROM json_each(cached_plant_ids) WHERE value <> ?
) WHERE cached_plant_ids IS NOT NULL AND EXISTS (SELECT 1 FROM json_each(cached_plant_ids) WHERE value = ?)`;
export const UNMARK_OFFLINE = `${UNMARK_OFFLINE_EVERYWHERE} AND id = ?`;
export const INSERT_DETAIL = 'INSERT OR REPLACE INTO cached_plants (id, detail_json, cached_at) VALUES (?, ?, ?)';

/** Opens the store's file, creating its tables or upgrading an older file first. */
export async function openStoreDatabase(sqlite: SqliteDriver): Promise<Database> {
  return sqlite.open(DATABASE_FILE, {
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
