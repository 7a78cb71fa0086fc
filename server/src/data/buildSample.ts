import { catalogPlants, type CatalogPlant } from '../catalog/catalog.js';
import { createHash } from 'node:crypto';
import type { CatalogRefresh, ForecastStore, NewObservation, PlantFacts, StoredImage } from '../store/types.js';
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

/** Names a catalog's content, so a store can tell whether it holds these facts. */
export function catalogHash(plants: readonly CatalogPlant[]): string {
  return createHash('sha256').update(JSON.stringify(plants)).digest('hex');
}

/** A catalog plant as the store keeps it, with its pictures. */
function sampleFacts(plant: CatalogPlant, options: SampleOptions, withObservations: boolean): { facts: PlantFacts; images: Map<string, StoredImage> } {
  const pictures = illustrate(plant, options.photoSize, options.thumbnailSize);
  const images = new Map<string, StoredImage>();
  for (const image of [pictures.thumbnail, ...pictures.photos]) {
    images.set(image.file, { contentType: 'image/png', bytes: image.png });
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
    dataSources: withObservations ? [SAMPLE_FACTS_SOURCE, SYNTHETIC_OBSERVATIONS_SOURCE] : [SAMPLE_FACTS_SOURCE],
    thumbnailFile: pictures.thumbnail.file,
  };
  return { facts, images };
}

/**
 * Brings a store's plant facts up to the catalog (by default the shipped one) when it holds other
 * facts, as a store built before the catalog was mended does. Plants new to the store come without
 * observations; plants the catalog no longer has are kept, with their observations. A store whose
 * plants were put there otherwise is left as it is.
 */
export async function refreshPlantFacts(store: ForecastStore, options: SampleOptions = {}): Promise<CatalogRefresh | null> {
  const plants = options.plants ?? catalogPlants();
  return store.refreshCatalog({
    hash: catalogHash(plants),
    source: SAMPLE_FACTS_SOURCE,
    load: () => {
      const images = new Map<string, StoredImage>();
      const facts = plants.map((plant) => {
        const made = sampleFacts(plant, options, false);
        for (const [file, image] of made.images) {
          images.set(file, image);
        }
        return made.facts;
      });
      return { plants: facts, images };
    },
  });
}

/** Fills an empty store with the catalog's plants, their illustrations and synthetic observations. */
export async function buildSampleStore(store: ForecastStore, options: SampleOptions = {}): Promise<void> {
  const plants = options.plants ?? catalogPlants();
  const observations = options.observations ?? SAMPLE_OBSERVATION_COUNT;
  const keys = new Map<string, number>();
  for (const plant of plants) {
    const { facts, images } = sampleFacts(plant, options, observations > 0);
    for (const [file, image] of images) {
      await store.addImage(file, image);
    }
    keys.set(plant.id, await store.addPlant(facts));
  }
  // Staged and published once, so the counts of each cell are made once from all its records.
  const staged = await store.beginImport();
  try {
    let batch: NewObservation[] = [];
    for (const o of generateObservations(plants, observations, options.seed)) {
      const plantKey = keys.get(o.plantId);
      if (plantKey === undefined) {
        continue;
      }
      batch.push({ plantKey, lat: o.lat, lng: o.lng, observedOn: o.observedOn, source: SYNTHETIC_SOURCE, sourceRecordId: o.sourceRecordId });
      if (batch.length === 20_000) {
        await staged.add(batch);
        batch = [];
      }
    }
    await staged.add(batch);
    await staged.publish(SYNTHETIC_OBSERVATIONS_SOURCE, { imported: false });
  } catch (error) {
    await staged.discard();
    throw error;
  }
  // The plants were just written from this catalog: recording its hash is all that is left.
  await store.refreshCatalog({ hash: catalogHash(plants), source: SAMPLE_FACTS_SOURCE, load: () => ({ plants: [], images: new Map() }) });
  if (observations > 0) {
    await store.markSample();
  }
}
