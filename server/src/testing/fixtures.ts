import { epochDay, formatCalendarDate, fromEpochDay, parseCalendarDate, type CalendarDate } from '../dates.js';
import { MODEL } from '../predict.js';
import { SqliteStore } from '../store/sqliteStore.js';
import type { ForecastStore, PlantFacts } from '../store/types.js';

/** A plant with every detail field filled, for tests; override what a test is about. */
export function fixturePlant(id: string, overrides: Partial<PlantFacts> = {}): PlantFacts {
  return {
    id,
    commonName: `Common ${id}`,
    scientificName: `Genus ${id}`,
    family: 'Testaceae',
    experiencedOnly: false,
    edibilityRating: 3,
    medicinalRating: 1,
    physical: {
      habit: 'Perennial herb',
      height: '0.5',
      width: '0.3',
      deciduousEvergreen: 'Herbaceous',
      floweringTime: '5-6',
      habitat: 'Meadows',
      nativeRange: 'Europe',
      hardinessZone: 4,
      pollinators: 'Bees',
    },
    edibleParts: [
      { part: 'Leaves', preparation: 'Cooked', harvestMonths: [4, 6] },
      { part: 'Roots', preparation: 'Boiled', harvestMonths: null },
    ],
    traditionalUses: 'Tea',
    warnings: [
      { type: 'lookalike', severity: 'high', title: 'Look-alike', description: 'Deadly twin', test: 'Smell it', lookalikeId: null, caution: null, lookalikeName: null },
    ],
    photos: [{ file: `${id}-leaves.png`, label: 'Leaves', attribution: 'Illustration', kind: 'photo' }],
    dataSources: ['Test notes'],
    thumbnailFile: `${id}-thumb.png`,
    ...overrides,
  };
}

export interface FixtureObservation {
  readonly plant: string;
  readonly lat: number;
  readonly lng: number;
  readonly on: string;
  /** Who recorded it; none when absent. */
  readonly by?: string;
}

/** Fills an empty store with just these plants and observations. */
export async function fillFixture<S extends ForecastStore>(
  store: S,
  plants: readonly PlantFacts[],
  observations: readonly FixtureObservation[],
): Promise<S> {
  const keys = new Map<string, number>();
  for (const p of plants) {
    keys.set(p.id, await store.addPlant(p));
  }
  await store.addObservations(
    observations.map((o, i) => {
      const plantKey = keys.get(o.plant);
      if (plantKey === undefined) {
        throw new Error(`No fixture plant ${o.plant}`);
      }
      return { plantKey, lat: o.lat, lng: o.lng, observedOn: o.on, source: 'test', sourceRecordId: String(i), recordedBy: o.by ?? null };
    }),
  );
  return store;
}

/** A store holding just these plants and observations, in memory unless given a file. */
export async function fixtureStore(
  plants: readonly PlantFacts[],
  observations: readonly FixtureObservation[],
  file = ':memory:',
): Promise<SqliteStore> {
  return fillFixture(new SqliteStore(file), plants, observations);
}

/** `count` observations of a plant around a point, `km` away (north), all on one day. */
export function cluster(plant: string, lat: number, lng: number, km: number, on: string, count: number): FixtureObservation[] {
  return Array.from({ length: count }, (_, i) => ({ plant, lat: lat + km / 111.2, lng: lng + i * 1e-5, on }));
}

/** The same observations, each recorded by someone: `by(i)` names the recorder of the i-th. */
export function recordedBy(observations: readonly FixtureObservation[], by: (i: number) => string): FixtureObservation[] {
  return observations.map((o, i) => ({ ...o, by: by(i) }));
}

/** `perDay` observations of a plant `km` from a point on each of the given days. */
export function onDays(plant: string, lat: number, lng: number, km: number, days: readonly string[], perDay = 1): FixtureObservation[] {
  return days.flatMap((on) => cluster(plant, lat, lng, km, on, perDay));
}

/** Every `step`-th day from `from` for `count` days, as calendar dates. */
export function everyDay(from: string, count: number, step = 1): string[] {
  const first = epochDay(day(from));
  return Array.from({ length: count }, (_, i) => formatCalendarDate(fromEpochDay(first + i * step)));
}

/** A calendar date from its text, for requests in tests. */
export function day(text: string): CalendarDate {
  const d = parseCalendarDate(text);
  if (!d) {
    throw new Error(text);
  }
  return d;
}

/** Enough records (of a plant nobody forages) around a point to keep the search at its first radius. */
export function backgroundAround(lat: number, lng: number): { plant: PlantFacts; observations: FixtureObservation[] } {
  return {
    plant: fixturePlant('lawn-grass', { edibilityRating: 0, medicinalRating: 0 }),
    observations: cluster('lawn-grass', lat, lng, 2, '2020-01-15', MODEL.sparseBelow),
  };
}
