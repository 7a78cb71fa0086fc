import type { CellsReader } from './counts.js';

/** Plant facts as the service keeps them; field names follow the detail answer. */
export interface PhysicalFacts {
  readonly habit: string | null;
  readonly height: string | null;
  readonly width: string | null;
  readonly deciduousEvergreen: string | null;
  readonly floweringTime: string | null;
  readonly habitat: string | null;
  readonly nativeRange: string | null;
  readonly hardinessZone: number | null;
  readonly pollinators: string | null;
}

export interface EdiblePartFacts {
  readonly part: string;
  readonly preparation: string;
  /** First and last month it is gathered at about 45° north (may wrap the year); null or absent when not known. */
  readonly harvestMonths?: readonly [number, number] | null;
}

/** When a part is gathered: months at about 45° north, first and last (the window may wrap the year). */
export interface HarvestWindow {
  readonly part: string;
  readonly months: readonly [number, number];
}

export interface WarningFacts {
  readonly type: string;
  readonly severity: 'high' | 'medium' | 'low';
  readonly title: string;
  readonly description: string;
  readonly test: string | null;
  /** The plant this look-alike warning is about, by id; null for other warnings. */
  readonly lookalikeId: string | null;
  /** The few words a guide row shows for this hazard ("External use only"); null or absent for none. */
  readonly caution?: string | null;
  /** The common name of the look-alike, as the store holds it; read with the detail, never written. */
  readonly lookalikeName?: string | null;
}

export interface PhotoFacts {
  /** Image file name as served under /images/. */
  readonly file: string;
  readonly label: string;
  readonly attribution: string;
  /** A drawing is never a photo: it must not be taken for an aid to identification. */
  readonly kind?: PictureKind;
}

export type PictureKind = 'photo' | 'drawing';

export interface PlantFacts {
  readonly id: string;
  readonly commonName: string;
  readonly scientificName: string;
  readonly family: string | null;
  /** Only an experienced forager can rule out its deadly look-alikes; absent means false. */
  readonly experiencedOnly?: boolean;
  readonly edibilityRating: number;
  readonly medicinalRating: number;
  readonly physical: PhysicalFacts | null;
  readonly edibleParts: readonly EdiblePartFacts[];
  readonly traditionalUses: string | null;
  readonly warnings: readonly WarningFacts[];
  readonly photos: readonly PhotoFacts[];
  readonly dataSources: readonly string[];
  readonly thumbnailFile: string | null;
}

/** What the model needs to know about every plant. */
export interface PlantSummary {
  /** The store's compact key, used by observations. */
  readonly key: number;
  readonly id: string;
  readonly commonName: string;
  readonly scientificName: string;
  readonly edibilityRating: number;
  readonly medicinalRating: number;
  readonly thumbnailFile: string | null;
  /** Keys of the plants its high-severity look-alike warnings name, in the warnings' order. */
  readonly dangerousLookalikes: readonly number[];
  readonly experiencedOnly: boolean;
  /** The caution of its first severe warning that has one, for its guide row. */
  readonly caution: string | null;
  /** Its edible parts whose harvest months are known, in list order. */
  readonly harvest: readonly HarvestWindow[];
}

export interface NewObservation {
  readonly plantKey: number;
  readonly lat: number;
  readonly lng: number;
  /** Calendar date, YYYY-MM-DD. */
  readonly observedOn: string;
  readonly source: string;
  readonly sourceRecordId: string;
  /** Who recorded it (GBIF recordedBy), when known. */
  readonly recordedBy?: string | null;
}

/** Observations near a point, column by column (cheap to fill and to scan). */
export interface NearbyObservations {
  readonly length: number;
  readonly plantKey: Int32Array;
  /** 1..366 */
  readonly dayOfYear: Int16Array;
  readonly distanceKm: Float32Array;
  /** Calendar year of each record, 0 when unknown (stored before years were kept). */
  readonly year: Uint16Array;
  /** observerKey of each record's recorder, 0 when unknown. */
  readonly observer: Uint32Array;
}

export interface StoredImage {
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

export interface InsertResult {
  readonly inserted: number;
  readonly duplicates: number;
}

export interface PublishedImport extends InsertResult {
  /** The data version the import was published under (unchanged when it added nothing). */
  readonly dataVersion: string;
}

/** An import's rows, held out of sight until they are published together. */
export interface StagedImport {
  /** Stages a batch (checked as addObservations checks it); readers see none of it yet. */
  add(batch: readonly NewObservation[]): Promise<void>;
  /**
   * Publishes every staged row at once: the new rows with the counts of every cell they touch,
   * `dataSource` among the sources of each plant that gained rows, and a new data version when any
   * were new; or, on failure, none of it. A build of the store itself (`imported: false`) is not
   * recorded as an import in the stats.
   */
  publish(dataSource: string, options?: { readonly imported?: boolean }): Promise<PublishedImport>;
  /** Drops what was staged, publishing nothing. */
  discard(): Promise<void>;
}

export interface StoreStats {
  readonly plants: number;
  readonly observations: number;
  readonly dataVersion: string;
  /** Holds made-up sample observations: guides from it are for trying the app, not predictions. */
  readonly sample: boolean;
  /** Calendar date (YYYY-MM-DD, UTC) of the last import that added records; null before any. */
  readonly importedOn: string | null;
  /** Records all imports have added. */
  readonly importedRecords: number;
}

/** The source the sample builder gives its made-up observations; a store holding any is a sample store. */
export const SAMPLE_OBSERVATION_SOURCE = 'synthetic-sample';

/** Plant facts from a catalog, read only when the store does not already hold that catalog. */
export interface CatalogFacts {
  /** Names the catalog's content; a store that recorded the same hash holds these facts. */
  readonly hash: string;
  /**
   * The data source every plant written from the catalog names. A store that recorded no hash and
   * holds no plant naming it was filled otherwise, and is left as it is.
   */
  readonly source: string;
  readonly load: () => { readonly plants: readonly PlantFacts[]; readonly images: ReadonlyMap<string, StoredImage> };
}

/** What bringing a store up to a catalog changed; null when it already held that catalog. */
export interface CatalogRefresh {
  readonly replaced: number;
  readonly added: number;
  readonly dataVersion: string;
}

/** The reads of one consistent view of the data. */
export interface ForecastReader extends CellsReader {
  dataVersion(): Promise<string>;
  plantSummaries(): Promise<ReadonlyMap<number, PlantSummary>>;
  plantDetail(id: string): Promise<PlantFacts | undefined>;
  /** Observations within radiusKm of the point (great-circle distance). */
  observationsNear(lat: number, lng: number, radiusKm: number): Promise<NearbyObservations>;
}

/** A consistent view's reads, with what a guide says of the data it was made from. */
export interface SnapshotReader extends ForecastReader {
  /** True when the data is the synthetic sample, in the same version as the view's other reads. */
  isSample(): Promise<boolean>;
}

/**
 * Everything the service asks of its data. Reads are asynchronous so that a networked
 * store (PostgreSQL/PostGIS) can stand behind the same interface.
 */
export interface ForecastStore extends ForecastReader {
  /** Reads that can usefully be under way at once (a pool's connections); 1 when unset. */
  readonly concurrentReads?: number;
  /**
   * Runs `work` against one snapshot of the data, so that several reads (a guide's radii and its
   * data version) never mix two versions, even on a replica that applies an import meanwhile.
   */
  snapshot<T>(work: (reader: SnapshotReader) => Promise<T>): Promise<T>;
  stats(): Promise<StoreStats>;
  plantByScientificName(name: string): Promise<PlantSummary | undefined>;
  image(file: string): Promise<StoredImage | undefined>;

  addPlant(plant: PlantFacts): Promise<number>;
  addImage(file: string, image: StoredImage): Promise<void>;
  /**
   * Adds observations, ignoring those whose source record id is already stored; a batch whole or
   * not at all, with the counts of the cells it touches. Many batches are better staged (beginImport).
   */
  addObservations(batch: readonly NewObservation[]): Promise<InsertResult>;
  addDataSource(plantKey: number, name: string): Promise<void>;
  /** Starts an import whose rows are published all together or not at all. */
  beginImport(): Promise<StagedImport>;
  /** Marks the data as changed, so guide ids made from older data no longer match. */
  bumpDataVersion(): Promise<string>;
  /**
   * Brings the stored plant facts up to a catalog, in one transaction and only when the store holds
   * facts from a catalog (see CatalogFacts.source) and has not recorded this one's hash: plants are matched by id, changed facts replaced (their observations and
   * data sources kept), new plants added, and the data version bumped when any plant was written.
   */
  refreshCatalog(catalog: CatalogFacts): Promise<CatalogRefresh | null>;
  /** Records that the store holds made-up sample observations, as its stats then say. */
  markSample(): Promise<void>;
  /** SQLite closes at once; a networked store ends its connections. */
  close(): Promise<void> | void;
}
