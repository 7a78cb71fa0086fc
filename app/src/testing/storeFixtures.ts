// Records and in-process platform services for tests and benchmarks of the offline store.
import { Temporal } from 'temporal-polyfill';
import { DateTime } from '../models/dateTime';
import type { FieldLogDraft } from '../models/fieldLog';
import {
  EdiblePart,
  PeakSeason,
  PhysicalCharacteristics,
  PlantPhoto,
  PlantWarning,
  type Guide,
  type GuideFields,
  type PlantDetail,
  type PlantDetailFields,
  type PredictedPlant,
} from '../models/plant';
import { filesSlot, type FileStore } from '../platform/files';
import { sqliteSlot, type Database, type SqliteDriver } from '../platform/sqlite';
import { createNodeSqliteDriver, type NodeSqliteDriver } from '../platform/sqlite/node';
import { offlineStoreSlot } from '../services/guideDb';
import { OfflineStore } from '../services/offlineStore/store';
import type { SavedGuides } from '../services/offlineStore/savedGuides';
import { detail, guide, plant } from './records';
import { temporaryFileStore } from './temporaryFiles';

/** A find of ramps on Mount Royal, as the entry form hands it to the field log. */
export function sampleLogDraft(overrides: Partial<FieldLogDraft> = {}): FieldLogDraft {
  return {
    plantId: 'ramps',
    commonName: 'Ramps',
    scientificName: 'Allium tricoccum',
    status: 'found',
    dateObserved: Temporal.PlainDate.from('2026-05-12'),
    lat: 45.5,
    lng: -73.6,
    ...overrides,
  };
}

export function samplePlant(index: number): PredictedPlant {
  return plant({
    id: `plant-${index}`,
    commonName: `Wild garlic ${index}`,
    scientificName: 'Allium ursinum',
    confidence: index % 3 === 0 ? 'high' : 'medium',
    // A whole-number real must come back as the same number.
    confidenceScore: index % 2 === 0 ? 1 : 0.25 + index / 1000,
    reason: 'Seen 12 times within 5 km in this season',
    observationCount: 12 + index,
    peakSeason: index % 2 === 0 ? PeakSeason.create({ start: 'Apr', end: 'Jun' }) : undefined,
    thumbnailUrl: index % 2 === 0 ? `https://img.example.org/thumbs/${index}.jpeg` : undefined,
    edibilityRating: 4,
    medicinalRating: index % 5,
  });
}

export function sampleGuide(overrides: Partial<GuideFields> = {}, plantCount = 3): Guide {
  return guide({
    lat: 51.5,
    lng: -0.25,
    locationName: 'Epping Forest',
    dateStart: DateTime.local(2024, 5, 6),
    dateEnd: DateTime.local(2024, 5, 12),
    plants: Array.from({ length: plantCount }, (_, i) => samplePlant(i)),
    ...overrides,
  });
}

export function sampleDetail(overrides: Partial<PlantDetailFields> = {}): PlantDetail {
  return detail({
    id: 'plant-0',
    commonName: 'Wild garlic',
    scientificName: 'Allium ursinum',
    family: 'Amaryllidaceae',
    edibilityRating: 4,
    medicinalRating: 2,
    physical: PhysicalCharacteristics.create({ habit: 'Bulb', height: '30 cm', hardinessZone: 5 }),
    edibleParts: [EdiblePart.create({ part: 'Leaves', preparation: 'Raw or cooked' })],
    traditionalUses: 'Spring tonic',
    warnings: [
      PlantWarning.create({
        type: 'lookalike',
        severity: 'high',
        title: 'Lily of the valley',
        description: 'Deadly look-alike; its leaves have no garlic smell.',
        test: 'Crush a leaf and smell it; wash hands between leaves.',
      }),
    ],
    photos: [PlantPhoto.create({ url: 'https://img.example.org/a.jpeg', label: 'Leaves', attribution: 'CC BY 4.0' })],
    dataSources: ['GBIF'],
    ...overrides,
  });
}

export interface StoreServices {
  readonly sqlite: NodeSqliteDriver;
  readonly files: FileStore;
  readonly store: OfflineStore;
}

/** A store of its own on fresh in-memory SQLite and a temporary directory (or the files given), in no slot. */
export function newStoreServices(files: FileStore = temporaryFileStore()): StoreServices {
  const sqlite = createNodeSqliteDriver();
  return { sqlite, files, store: new OfflineStore({ sqlite, files }) };
}

/** Fresh in-memory SQLite and a temporary directory in the slots, and a new store on them as the app's. */
export function installStoreServices(files: FileStore = temporaryFileStore()): StoreServices {
  const sqlite = createNodeSqliteDriver();
  sqliteSlot.set(sqlite);
  filesSlot.set(files);
  return { sqlite, files, store: installStore(sqlite, files) };
}

/** A new store on this SQLite layer as the app's, over the file store of the one it replaces unless told. */
export function installStore(sqlite: SqliteDriver, files: FileStore = offlineStoreSlot.get().files): OfflineStore {
  const store = new OfflineStore({ sqlite, files });
  offlineStoreSlot.set(store);
  return store;
}

/** Stores a guide as a completed save leaves it: every one of its plants recorded as offline. */
export async function saveWholeGuide(guide: Guide, guides: SavedGuides = offlineStoreSlot.get().guides): Promise<void> {
  await guides.saveGuide(guide);
  for (const plant of guide.plants) {
    await guides.markPlantOffline(guide.id, plant.id);
  }
}

/** The two tables as the store's first versions made them, before later upgrades added columns. */
export const EARLY_TABLES = {
  savedGuides:
    'CREATE TABLE saved_guides (id TEXT PRIMARY KEY, location_name TEXT, lat REAL NOT NULL, lng REAL NOT NULL, ' +
    'date_start TEXT NOT NULL, date_end TEXT NOT NULL, coverage_score REAL NOT NULL, plants_json TEXT NOT NULL, ' +
    'saved_at TEXT NOT NULL)',
  cachedPlants: 'CREATE TABLE cached_plants (id TEXT PRIMARY KEY, detail_json TEXT NOT NULL, cached_at TEXT NOT NULL)',
} as const;

/** Every row of the store's `table` as stored, by id. */
export async function storedRows(store: OfflineStore, table: string): Promise<Record<string, unknown>[]> {
  const db = await store.database;
  return db.query(table, { orderBy: 'id' });
}

/** A store file as the app wrote it at version 2, before later upgrades: its two tables, empty. */
export function openVersion2File(sqlite: SqliteDriver, file: string): Promise<Database> {
  return sqlite.open(file, {
    version: 2,
    async onCreate(db) {
      await db.execute(EARLY_TABLES.savedGuides);
      await db.execute(EARLY_TABLES.cachedPlants);
    },
    onUpgrade: () => Promise.reject(new Error('not expected')),
  });
}
