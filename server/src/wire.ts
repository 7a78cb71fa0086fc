import { formatCalendarDate } from './dates.js';
import type { GuideResult, PredictedPlantResult } from './predict.js';
import type { PlantFacts, StoreStats } from './store/types.js';

/** A number the answer must spell as a real (with a fraction part), e.g. 1.0. */
export class Real {
  constructor(readonly value: number) {}
}

type Json = string | number | boolean | null | Real | readonly Json[] | { readonly [key: string]: Json };

/**
 * Compact JSON in which plain numbers are integers and Real values always carry a fraction,
 * so readers that tell 12 from 12.0 get what they expect.
 */
export function writeJson(value: Json): string {
  if (value === null) {
    return 'null';
  }
  if (value instanceof Real) {
    const v = value.value;
    if (!Number.isFinite(v)) {
      throw new Error('A real in an answer must be finite');
    }
    if (Number.isInteger(v)) {
      return Object.is(v, -0) ? '-0.0' : `${v.toFixed(0)}.0`;
    }
    return String(v);
  }
  if (typeof value === 'string') {
    return JSON.stringify(value);
  }
  if (typeof value === 'boolean') {
    return value ? 'true' : 'false';
  }
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) {
      throw new Error('An integer in an answer must be a safe integer');
    }
    return String(value);
  }
  if (Array.isArray(value)) {
    return `[${value.map((v: Json) => writeJson(v)).join(',')}]`;
  }
  const entries = Object.entries(value as { readonly [key: string]: Json });
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${writeJson(v)}`).join(',')}}`;
}

export type ImageUrl = (file: string) => string;

function plantToJson(p: PredictedPlantResult, imageUrl: ImageUrl): Json {
  return {
    id: p.id,
    common_name: p.commonName,
    scientific_name: p.scientificName,
    confidence: p.confidence,
    confidence_score: new Real(p.confidenceScore),
    reason: p.reason,
    observation_count: p.observationCount,
    peak_season: p.peakSeason ? { start: p.peakSeason.start, end: p.peakSeason.end } : null,
    thumbnail_url: p.thumbnailFile ? imageUrl(p.thumbnailFile) : null,
    edibility_rating: p.edibilityRating,
    medicinal_rating: p.medicinalRating,
    lookalikes_nearby: p.lookalikesNearby.map((l) => ({
      id: l.id,
      common_name: l.commonName,
      scientific_name: l.scientificName,
      confidence_score: new Real(l.confidenceScore),
      confidence: l.confidence,
    })),
    season_profile: [...p.seasonProfile],
    harvest_now: p.harvestNow ? [...p.harvestNow] : null,
    harvest_note: p.harvestNote,
    // Sent only when set, so the answers of other plants read as before.
    ...(p.experiencedOnly ? { experienced_only: true } : {}),
    ...(p.caution === null ? {} : { caution: p.caution }),
    // The store keeps no kind for a thumbnail, and the only ones it holds are the sample's
    // drawings: a thumbnail is never passed off as a photo.
    ...(p.thumbnailFile ? { thumbnail_kind: 'drawing' } : {}),
  };
}

export function guideToJson(guide: GuideResult, imageUrl: ImageUrl, data: { readonly sample: boolean } = { sample: false }): Json {
  // Each plant says it rests on made-up observations, so a saved guide keeps saying so.
  const plant = (p: PredictedPlantResult): Json => ({ ...(plantToJson(p, imageUrl) as Record<string, Json>), ...(data.sample ? { sample_data: true } : {}) });
  return {
    id: guide.id,
    location: { lat: new Real(guide.lat), lng: new Real(guide.lng), name: null },
    date_range: { start: formatCalendarDate(guide.start), end: formatCalendarDate(guide.end) },
    coverage_score: new Real(guide.coverageScore),
    plants: guide.plants.map(plant),
    // Newer keys: older readers ignore them.
    regional_plants: guide.regionalPlants.map(plant),
  };
}

/** What the store holds, for /healthz and config.json: its source, and the last import's date and records. */
export function dataSourceJson(stats: StoreStats | undefined): { readonly [key: string]: Json } {
  if (stats === undefined) {
    return { source: null, imported_on: null, imported_records: null };
  }
  const source = stats.sample ? 'sample' : stats.importedRecords > 0 ? 'imported' : 'none';
  return { source, imported_on: stats.importedOn, imported_records: stats.importedRecords };
}

export function detailToJson(plant: PlantFacts, imageUrl: ImageUrl): Json {
  const ph = plant.physical;
  return {
    id: plant.id,
    common_name: plant.commonName,
    scientific_name: plant.scientificName,
    family: plant.family,
    ...(plant.experiencedOnly === true ? { experienced_only: true } : {}),
    edibility_rating: plant.edibilityRating,
    medicinal_rating: plant.medicinalRating,
    physical: ph
      ? {
          habit: ph.habit,
          height: ph.height,
          width: ph.width,
          deciduous_evergreen: ph.deciduousEvergreen,
          flowering_time: ph.floweringTime,
          habitat: ph.habitat,
          native_range: ph.nativeRange,
          hardiness_zone: ph.hardinessZone,
          pollinators: ph.pollinators,
        }
      : null,
    edible_parts: plant.edibleParts.map((e) => ({ part: e.part, preparation: e.preparation })),
    traditional_uses: plant.traditionalUses,
    warnings: plant.warnings.map((w) => ({
      type: w.type,
      severity: w.severity,
      title: w.title,
      description: w.description,
      test: w.test,
      // Only a look-alike warning carries the key, so other answers read as before.
      ...(w.lookalikeId === null ? {} : { lookalike_id: w.lookalikeId, lookalike_name: w.lookalikeName ?? null }),
      ...(w.caution ? { caution: w.caution } : {}),
    })),
    photos: plant.photos.map((p) => ({ url: imageUrl(p.file), label: p.label, attribution: p.attribution, kind: p.kind ?? 'photo' })),
    data_sources: [...plant.dataSources],
  };
}
