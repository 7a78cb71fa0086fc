/** Small records for tests: a guide, its plants and a plant detail, each with overridable fields. */
import { DateTime } from '../models/dateTime';
import { stringifyJson } from '../models/json';
import {
  EdiblePart,
  Guide,
  NearbyLookalike,
  PhysicalCharacteristics,
  PlantDetail,
  PlantPhoto,
  PlantWarning,
  PredictedPlant,
  type GuideFields,
  type PlantDetailFields,
  type PredictedPlantFields,
} from '../models/plant';

/**
 * The overrides are spread last, so a given field replaces its default, and a key passed
 * explicitly as undefined replaces it too.
 */
export function plant(overrides: Partial<PredictedPlantFields> = {}): PredictedPlant {
  return PredictedPlant.create({
    id: 'urtica-dioica',
    commonName: 'Stinging Nettle',
    scientificName: 'Urtica dioica',
    confidence: 'high',
    confidenceScore: 0.9,
    reason: 'Common in moist woodland in spring',
    observationCount: 42,
    edibilityRating: 4,
    medicinalRating: 3,
    ...overrides,
  });
}

/**
 * Ids and names count from 1, so `plants(2)` gives `plant-1` and `plant-2`; the other fields keep
 * the nettle defaults. A count of 0 gives an empty list.
 */
export function plants(count: number): PredictedPlant[] {
  return Array.from({ length: count }, (_, i) =>
    plant({ id: `plant-${i + 1}`, commonName: `Plant ${i + 1}`, scientificName: `Planta numero${i + 1}` }),
  );
}

/**
 * An override of `plants` replaces the whole list rather than adding to the default single nettle.
 * The default dates span seven days, counting both ends.
 */
export function guide(overrides: Partial<GuideFields> = {}): Guide {
  return Guide.create({
    id: 'guide-1',
    lat: 45.5,
    lng: -122.6,
    locationName: 'Forest Park',
    dateStart: DateTime.local(2025, 6, 2),
    dateEnd: DateTime.local(2025, 6, 8),
    coverageScore: 0.75,
    plants: [plant()],
    ...overrides,
  });
}

/**
 * The number goes into all three fields, so a test can tell from any one of them which photo it
 * has. A slash is added after `baseUrl`, so pass it without one.
 */
export function photo(n: number, baseUrl = 'https://images.example.org'): PlantPhoto {
  return PlantPhoto.create({
    url: `${baseUrl}/photo-${n}.jpg`,
    label: `Photo ${n} label`,
    attribution: `Photographer ${n}, CC BY 4.0`,
  });
}

/**
 * The id and names match those of `plant()`, so by default this is the detail of the plant in the
 * default guide. Overrides are shallow: passing `warnings` or `physical` replaces the whole value,
 * not single entries in it.
 */
export function detail(overrides: Partial<PlantDetailFields> = {}): PlantDetail {
  return PlantDetail.create({
    id: 'urtica-dioica',
    commonName: 'Stinging Nettle',
    scientificName: 'Urtica dioica',
    family: 'Urticaceae',
    edibilityRating: 4,
    medicinalRating: 3,
    physical: PhysicalCharacteristics.create({ habit: 'Perennial', height: '1.2', floweringTime: '6-9' }),
    edibleParts: [EdiblePart.create({ part: 'Young leaves', preparation: 'Blanch to remove the sting.' })],
    traditionalUses: 'Tea from the leaves.',
    warnings: [
      PlantWarning.create({
        type: 'contact',
        severity: 'medium',
        title: 'Stinging hairs',
        description: 'Raw leaves sting the skin.',
        test: 'Wear gloves when picking.',
      }),
    ],
    photos: [],
    dataSources: ['GBIF', 'PFAF'],
    ...overrides,
  });
}

/** The service's JSON text of a detail. */
export function detailJson(d: PlantDetail): string {
  return stringifyJson(d.toJson());
}

/** Ramps with a high-severity warning of a look-alike, by its id, and a field test of two sentences. */
export function rampsWithLookalike(lookalikeId: string): PlantDetail {
  // Built on `detail()`, so fields not named here, such as family and edible parts, keep the
  // nettle's values. The list replaces the default sting warning, which leaves exactly one
  // warning.
  return detail({
    id: 'allium-tricoccum',
    commonName: 'Ramps',
    scientificName: 'Allium tricoccum',
    warnings: [
      PlantWarning.create({
        type: 'lookalike',
        severity: 'high',
        title: 'Death camas is deadly',
        description: 'All parts are poisonous.',
        test: 'Death camas leaves are folded lengthwise into a V. It has no onion smell, but never rely on smell alone.',
        lookalikeId,
      }),
    ],
  });
}

/** Death camas as the service names it among a plant's look-alikes likely here this week. */
export function camasNearby(): NearbyLookalike {
  // Pass this id, `death-camas`, to `rampsWithLookalike` when the warning and this record must
  // refer to the same plant.
  return NearbyLookalike.create({
    id: 'death-camas',
    commonName: 'Death camas',
    scientificName: 'Toxicoscordion venenosum',
    confidenceScore: 0.5,
    confidence: 'medium',
  });
}
