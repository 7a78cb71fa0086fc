import { daysInMonth, formatCalendarDate, fromEpochDay, epochDay } from '../dates.js';
import type { CatalogPlant, MonthSpan, Region } from '../catalog/catalog.js';
import { gaussian, mulberry32 } from './random.js';
import { SAMPLE_OBSERVATION_SOURCE } from '../store/types.js';

/** Places where naturalists record many sightings; observations cluster around them. */
const HOTSPOTS: Record<Region, readonly (readonly [number, number])[]> = {
  'na-east': [
    [40.71, -74.0], [42.36, -71.06], [39.95, -75.17], [38.9, -77.04], [40.44, -79.99], [43.65, -79.38],
    [45.5, -73.57], [45.42, -75.7], [41.88, -87.63], [42.33, -83.05], [41.5, -81.69], [39.96, -83.0],
    [39.1, -84.51], [39.77, -86.16], [43.04, -87.91], [44.98, -93.27], [38.63, -90.2], [36.16, -86.78],
    [35.6, -82.55], [37.54, -77.44], [44.48, -73.21], [43.66, -70.26], [42.65, -73.75], [35.96, -83.92],
    [43.07, -89.4], [42.44, -76.5], [44.65, -63.57], [46.81, -71.21], [38.25, -85.76], [35.23, -80.84],
  ],
  'na-west': [
    [47.61, -122.33], [45.52, -122.68], [49.28, -123.12], [48.43, -123.37], [37.77, -122.42],
    [38.58, -121.49], [44.05, -123.09], [43.62, -116.2], [47.66, -117.43], [39.74, -104.99],
    [40.76, -111.89], [51.05, -114.07], [46.87, -113.99], [48.75, -122.48],
  ],
  europe: [
    [51.51, -0.13], [51.45, -2.59], [53.48, -2.24], [55.95, -3.19], [53.35, -6.26], [48.86, 2.35],
    [45.76, 4.84], [50.85, 4.35], [52.37, 4.9], [52.09, 5.12], [50.94, 6.96], [52.52, 13.4],
    [53.55, 9.99], [48.14, 11.58], [50.11, 8.68], [47.37, 8.54], [48.21, 16.37], [50.08, 14.44],
    [55.68, 12.57], [59.33, 18.07], [59.91, 10.75], [52.23, 21.01], [50.06, 19.94], [47.5, 19.04],
    [45.46, 9.19], [45.07, 7.69], [44.84, -0.58], [47.22, -1.55], [60.17, 24.94], [46.06, 14.51],
    [48.57, 7.75],
  ],
};

export const SYNTHETIC_SOURCE = SAMPLE_OBSERVATION_SOURCE;

export interface GeneratedObservation {
  readonly plantId: string;
  readonly lat: number;
  readonly lng: number;
  readonly observedOn: string;
  readonly sourceRecordId: string;
}

function monthsOf(span: MonthSpan): number[] {
  const [from, to] = span;
  const months: number[] = [];
  for (let m = from; ; m = (m % 12) + 1) {
    months.push(m);
    if (m === to) {
      return months;
    }
  }
}

function pick<T>(items: readonly T[], random: () => number): T {
  const item = items[Math.floor(random() * items.length)];
  if (item === undefined) {
    throw new Error('Cannot pick from an empty list');
  }
  return item;
}

/**
 * Synthetic sample observations: for each plant, points scattered around recording hotspots
 * of its regions (70% within a few tens of km, the rest wider), dated in its months of leaf,
 * flower or fruit, a little later the further north. Seeded: the same arguments give the same rows.
 */
export function* generateObservations(
  plants: readonly CatalogPlant[],
  total: number,
  seed = 20_240_501,
): Generator<GeneratedObservation> {
  const random = mulberry32(seed);
  const weights = plants.map((p) => p.abundance * p.regions.length);
  const weightSum = weights.reduce((a, b) => a + b, 0);
  const counts = weights.map((w) => Math.round((total * w) / weightSum));
  // Rounding each share can miss the total by a few; the last plant takes up the difference, so
  // every earlier plant's rows (drawn first from the seeded stream) stay as they were.
  const last = counts.length - 1;
  if (last >= 0) {
    counts[last] = Math.max(0, (counts[last] ?? 0) + total - counts.reduce((a, b) => a + b, 0));
  }
  for (const [index, plant] of plants.entries()) {
    const count = counts[index] ?? 0;
    const phases: MonthSpan[] = [plant.seen.leaf];
    if (plant.seen.flower) {
      phases.push(plant.seen.flower, plant.seen.flower);
    }
    if (plant.seen.fruit) {
      phases.push(plant.seen.fruit);
    }
    for (let n = 0; n < count; n++) {
      const centre = pick(HOTSPOTS[pick(plant.regions, random)], random);
      const spreadKm = random() < 0.7 ? 15 : 60;
      const lat = Math.max(-89.9, Math.min(89.9, centre[0] + (gaussian(random) * spreadKm) / 111.2));
      const lng = centre[1] + (gaussian(random) * spreadKm) / (111.2 * Math.cos((lat * Math.PI) / 180));
      const year = 2014 + Math.floor(random() * 11);
      const month = pick(monthsOf(pick(phases, random)), random);
      const day = 1 + Math.floor(random() * daysInMonth(year, month));
      const shift = Math.round((lat - 45) * 1.5);
      const date = fromEpochDay(epochDay({ year, month, day }) + shift);
      yield {
        plantId: plant.id,
        lat: Math.round(lat * 1e5) / 1e5,
        lng: Math.round(lng * 1e5) / 1e5,
        observedOn: formatCalendarDate(date),
        sourceRecordId: `${plant.id}-${n}`,
      };
    }
  }
}
