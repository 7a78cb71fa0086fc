/**
 * Measures guides against the SYNTHETIC world's truth: for each place and each week of a held-out
 * year, is each listed plant truly there ("present within 5 km and visible that week")?
 * The model and two simple baselines are measured in the same run, on the same records.
 */
import { createHash } from 'node:crypto';
import type { CatalogPlant } from '../catalog/catalog.js';
import { dayOfYear, epochDay, fromEpochDay } from '../dates.js';
import { mulberry32 } from '../data/random.js';
import { predict, type Confidence, type ModelParameters } from '../predict.js';
import { SqliteStore } from '../store/sqliteStore.js';
import type { ForecastStore, NearbyObservations } from '../store/types.js';
import { SYNTHETIC_WORLD_SOURCE, type World } from './world.js';

export interface Place {
  readonly lat: number;
  readonly lng: number;
}

/** A store of the world's records for the training years, plus what the baselines need. */
export interface TrainingData {
  readonly store: ForecastStore;
  readonly records: number;
  /** Plant index of each store key, and back. */
  readonly indexOfKey: ReadonlyMap<number, number>;
  /** Records per plant index and day of the year (1..366), all places. */
  readonly byDay: readonly Float64Array[];
}

export async function trainingData(world: World, years: readonly number[]): Promise<TrainingData> {
  const store = new SqliteStore(':memory:');
  const keys: number[] = [];
  for (const p of world.plants) {
    keys.push(await store.addPlant(factsOf(p)));
  }
  const byDay = world.plants.map(() => new Float64Array(367));
  let records = 0;
  for (const year of years) {
    let batch = [];
    for (const r of world.records(year)) {
      const plantKey = keys[r.plant] ?? 0;
      batch.push({ plantKey, lat: r.lat, lng: r.lng, observedOn: r.observedOn, source: SYNTHETIC_WORLD_SOURCE, sourceRecordId: String(records++) });
      const day = dayOfYear({ year, month: Number(r.observedOn.slice(5, 7)), day: Number(r.observedOn.slice(8, 10)) });
      const counts = byDay[r.plant];
      if (counts) {
        counts[day] = (counts[day] ?? 0) + 1;
      }
      if (batch.length === 20_000) {
        await store.addObservations(batch);
        batch = [];
      }
    }
    await store.addObservations(batch);
  }
  return { store: cachedReads(store), records, indexOfKey: new Map(keys.map((k, i) => [k, i])), byDay };
}

function factsOf(p: CatalogPlant) {
  return {
    id: p.id,
    commonName: p.commonName,
    scientificName: p.scientificName,
    family: p.family,
    edibilityRating: p.edibilityRating,
    medicinalRating: p.medicinalRating,
    physical: p.physical,
    edibleParts: p.edibleParts,
    traditionalUses: p.traditionalUses,
    warnings: p.warnings,
    photos: [],
    dataSources: ['Synthetic world records (generated, not real sightings)'],
    thumbnailFile: null,
  };
}

/** The same answers, with nearby reads remembered: the benchmark asks about each place many times. */
function cachedReads(store: SqliteStore): ForecastStore {
  const near = new Map<string, Promise<NearbyObservations>>();
  let summaries: ReturnType<ForecastStore['plantSummaries']> | undefined;
  return Object.assign(Object.create(store) as SqliteStore, {
    observationsNear: (lat: number, lng: number, km: number) => {
      const key = `${lat}|${lng}|${km}`;
      let found = near.get(key);
      if (!found) {
        found = store.observationsNear(lat, lng, km);
        near.set(key, found);
      }
      return found;
    },
    plantSummaries: () => (summaries ??= store.plantSummaries()),
    dataVersion: () => Promise.resolve('eval'),
    close: () => store.close(),
  });
}

/** Places to ask about: in each region, some where people go and some anywhere. */
export function samplePlaces(world: World, perRegion: number, seed: number): Place[] {
  const random = mulberry32(seed);
  const places: Place[] = [];
  world.regions.forEach((_, region) => {
    for (let i = 0; i < perRegion; i++) {
      const [lat, lng] = world.samplePlace(region, i < perRegion * 0.6, random);
      places.push({ lat: Math.round(lat * 1e4) / 1e4, lng: Math.round(lng * 1e4) / 1e4 });
    }
  });
  return places;
}

/** The Mondays of a year's weeks that lie wholly in it. */
export function weeksOf(year: number): number[] {
  const first = epochDay({ year, month: 1, day: 1 });
  const weekday = new Date(first * 86_400_000).getUTCDay();
  const monday = first + ((8 - weekday) % 7);
  const weeks: number[] = [];
  for (let d = monday; fromEpochDay(d + 6).year === year; d += 7) {
    weeks.push(d);
  }
  return weeks;
}

interface Listed {
  readonly plant: number;
  readonly confidence?: Confidence;
  readonly peakDay?: number | null;
}

interface Guess {
  readonly listed: readonly Listed[];
  readonly coverage: number;
}

type Guesser = (place: Place, monday: number) => Promise<Guess>;

export const TOP = 10;
/** Places whose coverage_score is at least this count as having enough data. */
export const ENOUGH_COVERAGE = 0.5;
const COVERAGE_BINS = [0, 0.3, 0.6, 0.9] as const;

export interface Figures {
  readonly guides: number;
  readonly emptyGuides: number;
  readonly precisionAt10: number;
  readonly recallAt10: number;
  /** Mean and median of |peak − true peak| in days, over listed plants truly there with a peak. */
  readonly peakErrorMeanDays: number;
  readonly peakErrorMedianDays: number;
  /** Median error against the peak of a usual year (the training years' average season). */
  readonly peakErrorUsualMedianDays: number;
  readonly peakErrors: number;
  /** Share of each band's listed plants that were truly there, and how many were listed. */
  readonly reliability: Readonly<Record<Confidence, { readonly listed: number; readonly right: number }>>;
  /** Precision and recall at 10 by coverage_score band (from its lower bound). */
  readonly byCoverage: readonly { readonly from: number; readonly guides: number; readonly precisionAt10: number; readonly recallAt10: number }[];
}

class Accumulator {
  guides = 0;
  empty = 0;
  precision: number[] = [];
  recall: number[] = [];
  peakErrors: number[] = [];
  usualPeakErrors: number[] = [];
  bands: Record<Confidence, { listed: number; right: number }> = {
    high: { listed: 0, right: 0 },
    medium: { listed: 0, right: 0 },
    low: { listed: 0, right: 0 },
  };
  coverage = COVERAGE_BINS.map((from) => ({ from, precision: [] as number[], recall: [] as number[] }));

  figures(): Figures {
    const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : Number.NaN);
    const sorted = [...this.peakErrors].sort((a, b) => a - b);
    const usual = [...this.usualPeakErrors].sort((a, b) => a - b);
    return {
      guides: this.guides,
      emptyGuides: this.empty,
      precisionAt10: mean(this.precision),
      recallAt10: mean(this.recall),
      peakErrorMeanDays: mean(this.peakErrors),
      peakErrorMedianDays: sorted.length ? (sorted[Math.floor(sorted.length / 2)] ?? Number.NaN) : Number.NaN,
      peakErrorUsualMedianDays: usual.length ? (usual[Math.floor(usual.length / 2)] ?? Number.NaN) : Number.NaN,
      peakErrors: sorted.length,
      reliability: this.bands,
      byCoverage: this.coverage.map((c) => ({ from: c.from, guides: c.precision.length, precisionAt10: mean(c.precision), recallAt10: mean(c.recall) })),
    };
  }
}

function circularDays(a: number, b: number): number {
  const d = Math.abs(a - b) % 365;
  return Math.min(d, 365 - d);
}

export interface Measurement {
  readonly all: Figures;
  readonly enough: Figures;
}

/** What is truly there at each place in each week: [place][week] → plant indexes. */
export interface Truth {
  readonly year: number;
  readonly places: readonly Place[];
  readonly weeks: readonly number[];
  readonly there: readonly (readonly ReadonlySet<number>[])[];
  /** The years the guides are made from, for the peak of a usual year. */
  readonly pastYears: readonly number[];
}

/** The truth the guides are judged by: rated plants present within 5 km and visible on a day of the week. */
export function truthOf(world: World, year: number, places: readonly Place[], pastYears: readonly number[] = [year]): Truth {
  const rated = world.plants.map((p) => Math.max(p.edibilityRating, p.medicinalRating) >= 1);
  const weeks = weeksOf(year);
  const there = places.map((place) => {
    const present = world.plants.map((_, i) => rated[i] === true && world.presentNear(i, place.lat, place.lng));
    return weeks.map((monday) => {
      const truth = new Set<number>();
      present.forEach((here, i) => {
        if (here && [0, 1, 2, 3, 4, 5, 6].some((d) => world.visibleOn(i, place.lat, monday + d) !== null)) {
          truth.add(i);
        }
      });
      return truth;
    });
  });
  return { year, places, weeks, there, pastYears };
}

/** Measures one way of guessing over every place and every week of the truth's year. */
export async function measure(world: World, truthTable: Truth, guess: Guesser): Promise<Measurement> {
  const all = new Accumulator();
  const enough = new Accumulator();
  const year = truthTable.year;
  for (const [p, place] of truthTable.places.entries()) {
    for (const [w, monday] of truthTable.weeks.entries()) {
      const truth = truthTable.there[p]?.[w] ?? new Set<number>();
      const { listed, coverage } = await guess(place, monday);
      for (const acc of coverage >= ENOUGH_COVERAGE ? [all, enough] : [all]) {
        acc.guides++;
        const top = listed.slice(0, TOP);
        const hits = top.filter((l) => truth.has(l.plant)).length;
        const bin = [...acc.coverage].reverse().find((c) => coverage >= c.from);
        if (top.length === 0) {
          acc.empty++;
        } else {
          acc.precision.push(hits / top.length);
          bin?.precision.push(hits / top.length);
        }
        if (truth.size > 0) {
          acc.recall.push(hits / truth.size);
          bin?.recall.push(hits / truth.size);
        }
        for (const l of listed) {
          if (l.confidence) {
            acc.bands[l.confidence].listed++;
            acc.bands[l.confidence].right += truth.has(l.plant) ? 1 : 0;
          }
        }
        for (const l of top) {
          if (l.peakDay !== undefined && l.peakDay !== null && truth.has(l.plant)) {
            acc.peakErrors.push(circularDays(l.peakDay, world.truePeakDay(l.plant, place.lat, year)));
            acc.usualPeakErrors.push(circularDays(l.peakDay, world.usualPeakDay(l.plant, place.lat, truthTable.pastYears)));
          }
        }
      }
    }
  }
  return { all: all.figures(), enough: enough.figures() };
}

/** The model's guides. */
export function modelGuesser(data: TrainingData, model: ModelParameters): Guesser {
  let indexOfId: Map<string, number> | undefined;
  return async (place, monday) => {
    const guide = await predict(data.store, { lat: place.lat, lng: place.lng, start: fromEpochDay(monday), end: fromEpochDay(monday + 6) }, model);
    indexOfId ??= new Map([...(await data.store.plantSummaries()).values()].map((s) => [s.id, data.indexOfKey.get(s.key) ?? -1]));
    const index = indexOfId;
    return {
      coverage: guide.coverageScore,
      listed: guide.plants.map((p) => ({ plant: index.get(p.id) ?? -1, confidence: p.confidence, peakDay: p.peakDay })),
    };
  };
}

/** The place's coverage_score as the model gives it, so every guesser splits the places alike. */
export function coverageOf(data: TrainingData, model: ModelParameters): (place: Place) => Promise<number> {
  return async (place) => {
    const n = (await data.store.observationsNear(place.lat, place.lng, model.radiiKm[0] ?? 25)).length;
    return Math.round((1 - Math.exp(-n / model.coverageScale)) * 1000) / 1000;
  };
}

function topOf(counts: ReadonlyMap<number, number>): Listed[] {
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1] || a[0] - b[0])
    .slice(0, TOP)
    .map(([plant]) => ({ plant }));
}

/** Baseline: the plants most recorded within 100 km of the place, whatever the season. */
export function regionGuesser(data: TrainingData, coverageOf: (place: Place) => Promise<number>): Guesser {
  return async (place) => {
    const near = await data.store.observationsNear(place.lat, place.lng, 100);
    const counts = new Map<number, number>();
    for (let i = 0; i < near.length; i++) {
      const plant = data.indexOfKey.get(near.plantKey[i] ?? -1) ?? -1;
      counts.set(plant, (counts.get(plant) ?? 0) + 1);
    }
    return { listed: topOf(counts), coverage: await coverageOf(place) };
  };
}

/** Baseline: the plants most recorded anywhere within a week either side of this week's days, whatever the distance. */
export function seasonGuesser(data: TrainingData, coverageOf: (place: Place) => Promise<number>): Guesser {
  return async (place, monday) => {
    const first = dayOfYear(fromEpochDay(monday));
    const counts = new Map<number, number>();
    data.byDay.forEach((days, plant) => {
      let n = 0;
      for (let d = -7; d <= 13; d++) {
        n += days[((first - 1 + d + 365) % 365) + 1] ?? 0;
      }
      if (n > 0) {
        counts.set(plant, n);
      }
    });
    return { listed: topOf(counts), coverage: await coverageOf(place) };
  };
}

/** A short digest of figures, to show that two runs with one seed agree. */
export function digest(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('hex').slice(0, 16);
}
