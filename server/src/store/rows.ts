/*
 * Converts untyped database rows into typed plant summaries and details, and a plant back into
 * column values for writing. Small column readers do the checking: required columns throw on a
 * wrong type, while optional ones turn into null. The SQL constants fix the column names and sort
 * orders that the builders depend on, because lists are built in the order their rows arrive.
 * Nothing here runs a query or keeps state; callers fetch the rows and pass them in.
 */
import type { HarvestWindow, PhotoFacts, PlantFacts, PlantSummary, WarningFacts } from './types.js';

/** Reading stored rows into plant records, shared by the stores: every column's type is checked. */
export type Row = Record<string, unknown>;

/**
 * Null and a column left out of the query both throw here, but an empty string passes.
 */
export function text(row: Row, key: string): string {
  const v = row[key];
  if (typeof v !== 'string') {
    throw new Error(`Stored column ${key} is not text`);
  }
  return v;
}

/**
 * A column missing from the query also reads as null, so a misspelled key raises no error.
 */
export function optionalText(row: Row, key: string): string | null {
  const v = row[key];
  return typeof v === 'string' ? v : null;
}

/**
 * Numeric strings are rejected, not parsed, so a driver that returns a column as '12' makes this
 * throw. NaN and 2.5 fail too.
 */
export function int(row: Row, key: string): number {
  const v = row[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new Error(`Stored column ${key} is not an integer`);
  }
  return v;
}

export function optionalInt(row: Row, key: string): number | null {
  const v = row[key];
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

/**
 * Matching is exact, and any other text becomes 'low' without an error.
 */
export function severity(v: string): WarningFacts['severity'] {
  return v === 'high' || v === 'medium' ? v : 'low';
}

export function isRow(v: unknown): v is Row {
  return typeof v === 'object' && v !== null;
}

/**
 * Entries that are null or primitive are dropped silently, so the result can be shorter than the
 * input.
 */
export function rows(v: unknown[]): Row[] {
  return v.filter(isRow);
}

/**
 * Expects a row selected with SUMMARY_COLUMNS, since caution exists only as an alias there. The
 * two lists come from other queries and default to empty.
 */
export function summaryFromRow(row: Row, dangerousLookalikes: readonly number[] = [], harvest: readonly HarvestWindow[] = []): PlantSummary {
  return {
    key: int(row, 'plant_key'),
    id: text(row, 'id'),
    commonName: text(row, 'common_name'),
    scientificName: text(row, 'scientific_name'),
    edibilityRating: int(row, 'edibility_rating'),
    medicinalRating: int(row, 'medicinal_rating'),
    thumbnailFile: optionalText(row, 'thumbnail_file'),
    dangerousLookalikes,
    experiencedOnly: flag(row, 'experienced_only'),
    caution: optionalText(row, 'caution'),
    harvest,
  };
}

/** A boolean column: SQLite gives 0 or 1, PostgreSQL true or false. */
export function flag(row: Row, key: string): boolean {
  // Null, a missing column or any other value reads as false instead of throwing.
  const v = row[key];
  return v === true || v === 1;
}

/**
 * The subquery refers to plants.plant_key, so the outer query must select from plants without an
 * alias. It picks the first high-severity warning by position that has a caution, and gives null
 * if there is none.
 */
export const SUMMARY_COLUMNS =
  'plant_key, id, common_name, scientific_name, edibility_rating, medicinal_rating, thumbnail_file, experienced_only, ' +
  "(SELECT w.caution FROM warnings w WHERE w.plant_key = plants.plant_key AND w.severity = 'high' AND w.caution IS NOT NULL ORDER BY w.position LIMIT 1) AS caution";

/** Each plant's high-severity warnings that name a stored plant: plant_key, lookalike_key. */
export const LOOKALIKE_LINKS = `SELECT w.plant_key, p.plant_key AS lookalike_key
  FROM warnings w JOIN plants p ON p.id = w.lookalike_id
  WHERE w.severity = 'high' ORDER BY w.plant_key, w.position`;

/** Each plant's edible parts with known harvest months, in list order. */
export const HARVEST_WINDOWS = `SELECT plant_key, part, harvest_from, harvest_to FROM edible_parts
  WHERE harvest_from IS NOT NULL AND harvest_to IS NOT NULL ORDER BY plant_key, position`;

/** Every plant's summary with the keys of its dangerous look-alikes, in its warnings' order, and its harvest windows. */
export function summariesWithLookalikes(plants: readonly Row[], links: readonly Row[], windows: readonly Row[] = []): Map<number, PlantSummary> {
  // Links (7, 3), (7, 9), (8, 3) become 7 → [3, 9] and 8 → [3]. Order follows the input, and a
  // look-alike named by two warnings appears twice.
  const lookalikes = new Map<number, number[]>();
  for (const link of links) {
    const key = int(link, 'plant_key');
    lookalikes.set(key, [...(lookalikes.get(key) ?? []), int(link, 'lookalike_key')]);
  }
  const harvest = new Map<number, HarvestWindow[]>();
  for (const w of windows) {
    const key = int(w, 'plant_key');
    // Months stay a from–to pair and are not expanded. Both must be integers or int throws, which
    // is why HARVEST_WINDOWS filters out nulls.
    harvest.set(key, [...(harvest.get(key) ?? []), { part: text(w, 'part'), months: [int(w, 'harvest_from'), int(w, 'harvest_to')] }]);
  }
  // The map iterates in the order of the plant rows; plants without links or windows get empty
  // lists.
  return new Map(
    plants.map((row) => [int(row, 'plant_key'), summaryFromRow(row, lookalikes.get(int(row, 'plant_key')) ?? [], harvest.get(int(row, 'plant_key')) ?? [])]),
  );
}


/**
 * Rows must already belong to one plant and be sorted, as factsFromRows neither filters nor orders
 * them.
 */
export interface ChildRows {
  readonly edibleParts: readonly Row[];
  readonly warnings: readonly Row[];
  readonly photos: readonly Row[];
  readonly dataSources: readonly Row[];
}

/** A plant's detail from its row and its list rows (each in list order). */
export function factsFromRows(row: Row, hasPhysical: boolean, children: ChildRows): PlantFacts {
  // The flag decides, not the columns: a plant whose physical fields are all null still gets an
  // object when hasPhysical is true, which keeps it distinct from a plant with no physical
  // section.
  const physical = hasPhysical
    ? {
        habit: optionalText(row, 'habit'),
        height: optionalText(row, 'height'),
        width: optionalText(row, 'width'),
        deciduousEvergreen: optionalText(row, 'deciduous_evergreen'),
        floweringTime: optionalText(row, 'flowering_time'),
        habitat: optionalText(row, 'habitat'),
        nativeRange: optionalText(row, 'native_range'),
        hardinessZone: optionalInt(row, 'hardiness_zone'),
        pollinators: optionalText(row, 'pollinators'),
      }
    : null;
  // Harvest months need both ends; if either is null the whole pair is null. A photo kind other
  // than 'drawing', null included, becomes 'photo'.
  return {
    id: text(row, 'id'),
    commonName: text(row, 'common_name'),
    scientificName: text(row, 'scientific_name'),
    family: optionalText(row, 'family'),
    experiencedOnly: flag(row, 'experienced_only'),
    edibilityRating: int(row, 'edibility_rating'),
    medicinalRating: int(row, 'medicinal_rating'),
    physical,
    edibleParts: children.edibleParts.map((r) => ({
      part: text(r, 'part'),
      preparation: text(r, 'preparation'),
      harvestMonths: optionalInt(r, 'harvest_from') !== null && optionalInt(r, 'harvest_to') !== null ? [int(r, 'harvest_from'), int(r, 'harvest_to')] : null,
    })),
    traditionalUses: optionalText(row, 'traditional_uses'),
    warnings: children.warnings.map((r) => ({
      type: text(r, 'type'),
      severity: severity(text(r, 'severity')),
      title: text(r, 'title'),
      description: text(r, 'description'),
      test: optionalText(r, 'test'),
      lookalikeId: optionalText(r, 'lookalike_id'),
      caution: optionalText(r, 'caution'),
      lookalikeName: optionalText(r, 'lookalike_name'),
    })),
    photos: children.photos.map(
      (r): PhotoFacts => ({
        file: text(r, 'file'),
        label: text(r, 'label'),
        attribution: text(r, 'attribution'),
        kind: optionalText(r, 'kind') === 'drawing' ? 'drawing' : 'photo',
      }),
    ),
    dataSources: children.dataSources.map((r) => text(r, 'name')),
    thumbnailFile: optionalText(row, 'thumbnail_file'),
  };
}

/** The plants table's columns as both stores write them, and a plant's values in that order. */
export const PLANT_COLUMNS = [
  'id', 'scientific_name', 'scientific_name_lower', 'common_name', 'family', 'edibility_rating', 'medicinal_rating',
  'has_physical', 'habit', 'height', 'width', 'deciduous_evergreen', 'flowering_time', 'habitat', 'native_range',
  'hardiness_zone', 'pollinators', 'traditional_uses', 'thumbnail_file', 'experienced_only',
] as const;

/**
 * Values match PLANT_COLUMNS by position, so a column added, removed or moved there needs the same
 * change here. Edible parts, warnings, photos and data sources are not included and must be
 * written separately.
 */
export function plantValues(p: PlantFacts): (string | number | boolean | null)[] {
  const ph = p.physical;
  // Only the lower-case copy of the name is trimmed: ' Genus P ' is stored as given, next to
  // 'genus p'. Without a physical section, has_physical is false and the nine columns after it are
  // null.
  return [
    p.id,
    p.scientificName,
    p.scientificName.trim().toLowerCase(),
    p.commonName,
    p.family,
    p.edibilityRating,
    p.medicinalRating,
    ph !== null,
    ph?.habit ?? null,
    ph?.height ?? null,
    ph?.width ?? null,
    ph?.deciduousEvergreen ?? null,
    ph?.floweringTime ?? null,
    ph?.habitat ?? null,
    ph?.nativeRange ?? null,
    ph?.hardinessZone ?? null,
    ph?.pollinators ?? null,
    p.traditionalUses,
    p.thumbnailFile,
    p.experiencedOnly ?? false,
  ];
}
