import { catalogPlants, type CatalogPlant } from '../catalog/catalog.js';
import type { ForecastStore, NewObservation, PlantFacts } from '../store/types.js';
import { ILLUSTRATION_ATTRIBUTION, illustrate } from './illustrations.js';
import { SYNTHETIC_SOURCE, generateObservations } from './observations.js';

export const SAMPLE_FACTS_SOURCE = 'Trailmoss sample plant notes, compiled from general botanical references';
export const SYNTHETIC_OBSERVATIONS_SOURCE = 'Synthetic sample observations (generated, not real sightings)';

/** Observations in the bundled sample store. */
export const SAMPLE_OBSERVATION_COUNT = 300_000;

export interface SampleOptions {
  readonly plants?: readonly CatalogPlant[];
  readonly observations?: number;
  readonly seed?: number;
  /** Side of the generated pictures in pixels; small values keep test stores quick to build. */
  readonly photoSize?: number;
  readonly thumbnailSize?: number;
}

/** Fills an empty store with the catalog's plants, their illustrations and synthetic observations. */
export async function buildSampleStore(store: ForecastStore, options: SampleOptions = {}): Promise<void> {
  const plants = options.plants ?? catalogPlants();
  const observations = options.observations ?? SAMPLE_OBSERVATION_COUNT;
  const keys = new Map<string, number>();
  for (const plant of plants) {
    const pictures = illustrate(plant, options.photoSize, options.thumbnailSize);
    for (const image of [pictures.thumbnail, ...pictures.photos]) {
      await store.addImage(image.file, { contentType: 'image/png', bytes: image.png });
    }
    const facts: PlantFacts = {
      id: plant.id,
      commonName: plant.commonName,
      scientificName: plant.scientificName,
      family: plant.family,
      experiencedOnly: plant.experiencedOnly,
      edibilityRating: plant.edibilityRating,
      medicinalRating: plant.medicinalRating,
      physical: plant.physical,
      edibleParts: plant.edibleParts,
      traditionalUses: plant.traditionalUses,
      warnings: plant.warnings,
      photos: pictures.photos.map((p) => ({ file: p.file, label: p.label, attribution: ILLUSTRATION_ATTRIBUTION, kind: 'drawing' as const })),
      dataSources: observations > 0 ? [SAMPLE_FACTS_SOURCE, SYNTHETIC_OBSERVATIONS_SOURCE] : [SAMPLE_FACTS_SOURCE],
      thumbnailFile: pictures.thumbnail.file,
    };
    keys.set(plant.id, await store.addPlant(facts));
  }
  let batch: NewObservation[] = [];
  for (const o of generateObservations(plants, observations, options.seed)) {
    const plantKey = keys.get(o.plantId);
    if (plantKey === undefined) {
      continue;
    }
    batch.push({ plantKey, lat: o.lat, lng: o.lng, observedOn: o.observedOn, source: SYNTHETIC_SOURCE, sourceRecordId: o.sourceRecordId });
    if (batch.length === 20_000) {
      await store.addObservations(batch);
      batch = [];
    }
  }
  await store.addObservations(batch);
  if (observations > 0) {
    await store.markSample();
  }
}
