/**
 * Measures guides against the SYNTHETIC world's truth: for each place and each week of a held-out
 * year, is each listed plant truly there ("present within 5 km and visible that week")?
 * The model and two simple baselines are measured in the same run, on the same records.
 */
import { createHash } from 'node:crypto';
import type { CatalogPlant } from '../catalog/catalog.js';
import { dayOfYear, epochDay, fromEpochDay } from '../dates.js';
import { mulberry32 } from '../data/random.js';
import type { Calibration } from '../calibration.js';
import { CALIBRATION } from '../calibrationTable.js';
import { predict, type Confidence, type ModelParameters } from '../predict.js';
import { RECORD_BYTES } from '../store/cells.js';
import { buildCounts, centreOf, readOfBuilt, recordsWithin, type BuiltCounts, type CountsSource, type Level } from '../store/counts.js';
import { SqliteStore } from '../store/sqliteStore.js';
import type { ForecastReader, ForecastStore, NearbyObservations } from '../store/types.js';
import { PRESENT_WITHIN_KM, SYNTHETIC_WORLD_SOURCE, type World } from './world.js';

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

/**
 * The world's records of `years` in a store, and of `thisYear` too when given: a guide then sees
 * this year's records only up to a few days before its week (see asOf), as a real one would.
 */
export async function trainingData(world: World, years: readonly number[], thisYear?: number): Promise<TrainingData> {
  const store = new SqliteStore(':memory:');
  const keys: number[] = [];
  for (const p of world.plants) {
    keys.push(await store.addPlant(factsOf(p)));
  }
  const byDay = world.plants.map(() => new Float64Array(367));
  let records = 0;
  // One publication, so each cell's counts are made once.
  const staged = await store.beginImport();
  for (const year of thisYear === undefined ? years : [...years, thisYear]) {
    let batch = [];
    for (const r of world.records(year)) {
      const plantKey = keys[r.plant] ?? 0;
      batch.push({ plantKey, lat: r.lat, lng: r.lng, observedOn: r.observedOn, source: SYNTHETIC_WORLD_SOURCE, sourceRecordId: String(records++), recordedBy: r.recordedBy });
      const day = dayOfYear({ year, month: Number(r.observedOn.slice(5, 7)), day: Number(r.observedOn.slice(8, 10)) });
      const counts = byDay[r.plant];
      if (counts && year !== thisYear) {
        counts[day] = (counts[day] ?? 0) + 1;
      }
      if (batch.length === 20_000) {
        await staged.add(batch);
        batch = [];
      }
    }
    await staged.add(batch);
  }
  await staged.publish(SYNTHETIC_WORLD_SOURCE, { imported: false });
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
  const records = new Map<string, ReturnType<ForecastStore['recordsNear']>>();
  let summaries: ReturnType<ForecastStore['plantSummaries']> | undefined;
  return Object.assign(Object.create(store) as SqliteStore, {
    recordsNear: (level: Level, lat: number, lng: number, km: number) => {
      const key = `${level}|${lat}|${lng}|${km}`;
      let found = records.get(key);
      if (!found) {
        found = store.recordsNear(level, lat, lng, km);
        records.set(key, found);
      }
      return found;
    },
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

/** Days before a guide's Monday that its records of this year reach: it is asked for in the week before. */
export const ASKED_DAYS_BEFORE = 4;

/** The store as a guide asked for the week of `monday` sees it: this year's records only from before it was asked. */
export function asOf(store: ForecastStore, year: number, monday: number): ForecastReader {
  const cut = monday - ASKED_DAYS_BEFORE;
  const firstOfYear = epochDay({ year, month: 1, day: 1 });
  const known = (y: number, day: number): boolean => y < year || (y === year && firstOfYear + day - 1 < cut);
  return {
    dataVersion: () => store.dataVersion(),
    plantSummaries: () => store.plantSummaries(),
    plantDetail: (id) => store.plantDetail(id),
    // Stored counts hold every record; a guide of the past is made from the records it could have seen.
    countsNear: () => Promise.reject(new Error('A guide of the past counts its records: ask with counts "records"')),
    recordsNear: async (level, lat, lng, km) =>
      (await store.recordsNear(level, lat, lng, km)).map((c) => ({
        cell: c.cell,
        blobs: c.blobs.map((b) => ({ cell: b.cell, data: keepRecords(b.data, (y, day) => known(y, day)) })),
      })),
    observationsNear: async (lat, lng, km) => {
      const near = await store.observationsNear(lat, lng, km);
      const keep: number[] = [];
      for (let i = 0; i < near.length; i++) {
        const y = near.year[i] ?? 0;
        if (known(y, near.dayOfYear[i] ?? 1)) {
          keep.push(i);
        }
      }
      if (keep.length === near.length) {
        return near;
      }
      const pick = <A extends Int32Array | Int16Array | Float32Array | Uint16Array | Uint32Array>(from: A, make: (n: number) => A): A => {
        const out = make(keep.length);
        keep.forEach((i, k) => {
          out[k] = from[i] ?? 0;
        });
        return out;
      };
      return {
        length: keep.length,
        plantKey: pick(near.plantKey, (n) => new Int32Array(n)),
        dayOfYear: pick(near.dayOfYear, (n) => new Int16Array(n)),
        distanceKm: pick(near.distanceKm, (n) => new Float32Array(n)),
        year: pick(near.year, (n) => new Uint16Array(n)),
        observer: pick(near.observer, (n) => new Uint32Array(n)),
      };
    },
  };
}

const BUILT = new WeakMap<TrainingData, Map<string, readonly BuiltCounts[]>>();

/**
 * The counts a guide asked for the week of `monday` would read: made from the records it could
 * have seen (as asOf filters them), exactly as a store makes them, and kept for the other places
 * that share the cell.
 */
function pastCounts(data: TrainingData, year: number, monday: number, observerCap: number): CountsSource {
  const reader = asOf(data.store, year, monday);
  let built = BUILT.get(data);
  if (!built) {
    built = new Map();
    BUILT.set(data, built);
  }
  const cache = built;
  return async (level, lat, lng, radiusKm) => {
    const cells = await recordsWithin(data.store, level, lat, lng, radiusKm);
    const made: { cell: number; parts: readonly BuiltCounts[] }[] = [];
    for (const c of cells) {
      const key = `${level}|${c.cell}|${monday}|${observerCap}`;
      let parts = cache.get(key);
      if (!parts) {
        const [seen] = await reader.recordsNear(level, ...centreOf(level, c.cell), 0);
        parts = buildCounts(level, seen?.cell === c.cell ? seen : { cell: c.cell, blobs: [] }, observerCap).parts;
        cache.set(key, parts);
      }
      made.push({ cell: c.cell, parts });
    }
    return readOfBuilt(level, made);
  };
}

/** The packed records of a blob that pass `keep` (by year and day of the year). */
function keepRecords(data: Uint8Array, keep: (year: number, day: number) => boolean): Uint8Array {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const out = new Uint8Array(data.byteLength);
  let n = 0;
  for (let offset = 0; offset + RECORD_BYTES <= data.byteLength; offset += RECORD_BYTES) {
    if (keep(view.getUint16(offset + 12, true), view.getUint16(offset + 10, true))) {
      out.set(data.subarray(offset, offset + RECORD_BYTES), n);
      n += RECORD_BYTES;
    }
  }
  return out.subarray(0, n);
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

/** Every fourth Monday of a year from its first: twelve or thirteen weeks across the seasons. */
export function sampleWeeksOf(year: number, every = 4): number[] {
  return weeksOf(year).filter((_, i) => i % every === 1);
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
  /** For the model: its raw score, whether its reason's window holds the week (null: names none), and whether it came from the regional section. */
  readonly raw?: number;
  readonly reasonHoldsWeek?: boolean | null;
  readonly regional?: boolean;
}

interface Guess {
  readonly listed: readonly Listed[];
  readonly coverage: number;
}

type Guesser = (place: Place, monday: number) => Promise<Guess>;

export const TOP = 10;
/** Places whose coverage_score is at least this are rich in data; under POOR_BELOW, poor. */
export const ENOUGH_COVERAGE = 0.5;
export const POOR_BELOW = 0.3;
/** Coverage buckets of the calibration table, by lower bound. */
export const CALIBRATION_BUCKETS = [0, 0.1, 0.3, 0.6, 0.8] as const;

/** The guide's own radius, at which the "there" of a second truth is judged. */
export const GUIDE_RADIUS_KM = 25;

export interface BandFigures {
  readonly listed: number;
  readonly right: number;
}

export interface Figures {
  readonly guides: number;
  readonly emptyGuides: number;
  /** Judged at 5 km and at the guide's radius. */
  readonly precisionAt10: number;
  readonly recallAt10: number;
  readonly hitsAt10: number;
  readonly precisionAt10Wide: number;
  readonly recallAt10Wide: number;
  readonly hitsAt10Wide: number;
  /** Median |peak - true peak| in days over listed plants truly there, for plants of one season and of two. */
  readonly peakErrorMedianOne: number;
  readonly peakErrorMedianTwo: number;
  readonly peakErrorsOne: number;
  readonly peakErrorsTwo: number;
  /** Mean and median of all peak errors, and the median against a usual year. */
  readonly peakErrorMeanDays: number;
  readonly peakErrorMedianDays: number;
  readonly peakErrorUsualMedianDays: number;
  /** Share of each band's listed plants truly there (5 km) and in season. */
  readonly reliability: Readonly<Record<Confidence, BandFigures>>;
  /** The same per coverage bucket (CALIBRATION_BUCKETS). */
  readonly calibration: readonly Readonly<Record<Confidence, BandFigures>>[];
  /** "High" plants that are there (5 km) but not in season that week, and how many of those within two weeks of it. */
  readonly highOutOfSeason: number;
  readonly highOutOfSeasonNear: number;
  /** Reasons naming a season window: holding the week, saying it is outside, and neither (never, by design). */
  readonly reasonsHolding: number;
  readonly reasonsSayingOutside: number;
  readonly reasonsWithWindow: number;
  /** Precision and recall at 10 by coverage_score band (from its lower bound). */
  readonly byCoverage: readonly { readonly from: number; readonly guides: number; readonly precisionAt10: number; readonly recallAt10: number }[];
}

const COVERAGE_BINS = [0, 0.3, 0.6, 0.9] as const;
const bands = (): Record<Confidence, { listed: number; right: number }> => ({
  high: { listed: 0, right: 0 },
  medium: { listed: 0, right: 0 },
  low: { listed: 0, right: 0 },
});

class Accumulator {
  guides = 0;
  empty = 0;
  precision: number[] = [];
  recall: number[] = [];
  hits: number[] = [];
  precisionWide: number[] = [];
  recallWide: number[] = [];
  hitsWide: number[] = [];
  peakOne: number[] = [];
  peakTwo: number[] = [];
  usualPeakErrors: number[] = [];
  bands = bands();
  calibration = CALIBRATION_BUCKETS.map(() => bands());
  high = 0;
  highOut = 0;
  highOutNear = 0;
  reasonsHolding = 0;
  reasonsOutside = 0;
  reasonsWindow = 0;
  coverage = COVERAGE_BINS.map((from) => ({ from, precision: [] as number[], recall: [] as number[] }));

  figures(): Figures {
    const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : Number.NaN);
    const median = (xs: number[]) => {
      const sorted = [...xs].sort((a, b) => a - b);
      return sorted.length ? (sorted[Math.floor(sorted.length / 2)] ?? Number.NaN) : Number.NaN;
    };
    const all = [...this.peakOne, ...this.peakTwo];
    return {
      guides: this.guides,
      emptyGuides: this.empty,
      precisionAt10: mean(this.precision),
      recallAt10: mean(this.recall),
      hitsAt10: mean(this.hits),
      precisionAt10Wide: mean(this.precisionWide),
      recallAt10Wide: mean(this.recallWide),
      hitsAt10Wide: mean(this.hitsWide),
      peakErrorMedianOne: median(this.peakOne),
      peakErrorMedianTwo: median(this.peakTwo),
      peakErrorsOne: this.peakOne.length,
      peakErrorsTwo: this.peakTwo.length,
      peakErrorMeanDays: mean(all),
      peakErrorMedianDays: median(all),
      peakErrorUsualMedianDays: median(this.usualPeakErrors),
      reliability: this.bands,
      calibration: this.calibration,
      highOutOfSeason: this.high ? this.highOut / this.high : Number.NaN,
      highOutOfSeasonNear: this.highOut ? this.highOutNear / this.highOut : Number.NaN,
      reasonsHolding: this.reasonsWindow ? this.reasonsHolding / this.reasonsWindow : Number.NaN,
      reasonsSayingOutside: this.reasonsWindow ? this.reasonsOutside / this.reasonsWindow : Number.NaN,
      reasonsWithWindow: this.reasonsWindow,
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
  /** coverage_score >= ENOUGH_COVERAGE */
  readonly enough: Figures;
  /** coverage_score < POOR_BELOW */
  readonly poor: Figures;
}

/** What is truly there at each place in each week: [place][week] → plant indexes. */
export interface Truth {
  readonly year: number;
  readonly places: readonly Place[];
  readonly weeks: readonly number[];
  /** Present within 5 km and visible that week. */
  readonly there: readonly (readonly ReadonlySet<number>[])[];
  /** Present within the guide's radius and visible that week. */
  readonly thereWide: readonly (readonly ReadonlySet<number>[])[];
  /** Present within 5 km, in season or not. */
  readonly present: readonly ReadonlySet<number>[];
  /** Present within 5 km and visible within two weeks of the week. */
  readonly nearlyThere: readonly (readonly ReadonlySet<number>[])[];
  /** The years the guides are made from, for the peak of a usual year. */
  readonly pastYears: readonly number[];
}

/** The truth the guides are judged by: rated plants present near the place and visible on a day of the week. */
export function truthOf(world: World, year: number, places: readonly Place[], pastYears: readonly number[] = [year], weeks: readonly number[] = weeksOf(year)): Truth {
  const rated = world.plants.map((p) => Math.max(p.edibilityRating, p.medicinalRating) >= 1);
  const presentAt = (place: Place, km: number) => world.plants.map((_, i) => rated[i] === true && world.presentNear(i, place.lat, place.lng, km));
  const visibleIn = (i: number, place: Place, from: number, to: number) => {
    for (let d = from; d <= to; d++) {
      if (world.visibleOn(i, place.lat, d) !== null) {
        return true;
      }
    }
    return false;
  };
  const there: ReadonlySet<number>[][] = [];
  const thereWide: ReadonlySet<number>[][] = [];
  const nearlyThere: ReadonlySet<number>[][] = [];
  const present: ReadonlySet<number>[] = [];
  for (const place of places) {
    const near = presentAt(place, PRESENT_WITHIN_KM);
    const wide = presentAt(place, GUIDE_RADIUS_KM);
    present.push(new Set(near.flatMap((h, i) => (h ? [i] : []))));
    const rows = weeks.map((monday) => {
      const t = new Set<number>();
      const w = new Set<number>();
      const n = new Set<number>();
      wide.forEach((here, i) => {
        if (!here) {
          return;
        }
        if (visibleIn(i, place, monday, monday + 6)) {
          w.add(i);
          if (near[i]) {
            t.add(i);
          }
        }
        if (near[i] && visibleIn(i, place, monday - 14, monday + 20)) {
          n.add(i);
        }
      });
      return [t, w, n] as const;
    });
    there.push(rows.map((r) => r[0]));
    thereWide.push(rows.map((r) => r[1]));
    nearlyThere.push(rows.map((r) => r[2]));
  }
  return { year, places, weeks, there, thereWide, present, nearlyThere, pastYears };
}

/** Measures one way of guessing over every place and every week of the truth's year. */
export async function measure(world: World, truthTable: Truth, guess: Guesser): Promise<Measurement> {
  const all = new Accumulator();
  const enough = new Accumulator();
  const poor = new Accumulator();
  const year = truthTable.year;
  for (const [p, place] of truthTable.places.entries()) {
    for (const [w, monday] of truthTable.weeks.entries()) {
      const truth = truthTable.there[p]?.[w] ?? new Set<number>();
      const truthWide = truthTable.thereWide[p]?.[w] ?? new Set<number>();
      const present = truthTable.present[p] ?? new Set<number>();
      const nearly = truthTable.nearlyThere[p]?.[w] ?? new Set<number>();
      const weekDay = dayOfYear(fromEpochDay(monday + 3));
      const { listed, coverage } = await guess(place, monday);
      const groups = [all, ...(coverage >= ENOUGH_COVERAGE ? [enough] : []), ...(coverage < POOR_BELOW ? [poor] : [])];
      const bucket = [...CALIBRATION_BUCKETS.keys()].reverse().find((i) => coverage >= (CALIBRATION_BUCKETS[i] ?? 0)) ?? 0;
      for (const acc of groups) {
        acc.guides++;
        const top = listed.slice(0, TOP);
        const hits = top.filter((l) => truth.has(l.plant)).length;
        const hitsWide = top.filter((l) => truthWide.has(l.plant)).length;
        const bin = [...acc.coverage].reverse().find((c) => coverage >= c.from);
        if (top.length === 0) {
          acc.empty++;
        } else {
          acc.precision.push(hits / top.length);
          acc.precisionWide.push(hitsWide / top.length);
          bin?.precision.push(hits / top.length);
        }
        acc.hits.push(hits);
        acc.hitsWide.push(hitsWide);
        if (truth.size > 0) {
          acc.recall.push(hits / Math.min(TOP, truth.size));
          bin?.recall.push(hits / Math.min(TOP, truth.size));
        }
        if (truthWide.size > 0) {
          acc.recallWide.push(hitsWide / Math.min(TOP, truthWide.size));
        }
        for (const l of listed) {
          if (l.confidence) {
            const right = truth.has(l.plant) ? 1 : 0;
            acc.bands[l.confidence].listed++;
            acc.bands[l.confidence].right += right;
            const cell = acc.calibration[bucket]?.[l.confidence];
            if (cell) {
              cell.listed++;
              cell.right += right;
            }
            if (l.confidence === 'high') {
              acc.high++;
              if (present.has(l.plant) && !truth.has(l.plant)) {
                acc.highOut++;
                acc.highOutNear += nearly.has(l.plant) ? 1 : 0;
              }
            }
          }
          if (l.reasonHoldsWeek !== undefined && l.reasonHoldsWeek !== null) {
            acc.reasonsWindow++;
            acc.reasonsHolding += l.reasonHoldsWeek ? 1 : 0;
            acc.reasonsOutside += l.reasonHoldsWeek ? 0 : 1;
          }
        }
        for (const l of top) {
          if (l.peakDay !== undefined && l.peakDay !== null && truth.has(l.plant)) {
            const error = circularDays(l.peakDay, world.truePeakDay(l.plant, place.lat, year, weekDay));
            (world.twoSeasons(l.plant) ? acc.peakTwo : acc.peakOne).push(error);
            acc.usualPeakErrors.push(circularDays(l.peakDay, world.usualPeakDay(l.plant, place.lat, truthTable.pastYears, weekDay)));
          }
        }
      }
    }
  }
  return { all: all.figures(), enough: enough.figures(), poor: poor.figures() };
}

/** The model's guides: the listed plants, then the regional section where there is one. */
export function modelGuesser(data: TrainingData, model: ModelParameters, year: number, calibration: Calibration = CALIBRATION): Guesser {
  let indexOfId: Map<string, number> | undefined;
  return async (place, monday) => {
    const guide = await predict(
      asOf(data.store, year, monday),
      { lat: place.lat, lng: place.lng, start: fromEpochDay(monday), end: fromEpochDay(monday + 6) },
      { model, calibration, counts: pastCounts(data, year, monday, model.observerCap) },
    );
    indexOfId ??= new Map([...(await data.store.plantSummaries()).values()].map((s) => [s.id, data.indexOfKey.get(s.key) ?? -1]));
    const index = indexOfId;
    const entry = (regional: boolean) => (p: (typeof guide.plants)[number]): Listed => ({
      plant: index.get(p.id) ?? -1,
      confidence: p.confidence,
      peakDay: p.peakDay,
      raw: p.rawScore,
      reasonHoldsWeek: p.reasonWindowHoldsWeek,
      regional,
    });
    return {
      coverage: guide.coverageScore,
      listed: [...guide.plants.map(entry(false)), ...guide.regionalPlants.map(entry(true))],
    };
  };
}

/** The place's coverage_score as the model gives it, so every guesser splits the places alike. */
export function coverageOf(data: TrainingData, model: ModelParameters, year: number): (place: Place, monday: number) => Promise<number> {
  return async (place, monday) => {
    const n = (await asOf(data.store, year, monday).observationsNear(place.lat, place.lng, model.radiiKm[0] ?? 25)).length;
    return Math.round((1 - Math.exp(-n / model.coverageScale)) * 1000) / 1000;
  };
}

function topOf(counts: ReadonlyMap<number, number>): Listed[] {
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1] || a[0] - b[0])
    .slice(0, TOP)
    .map(([plant]) => ({ plant }));
}

type CoverageOf = (place: Place, monday: number) => Promise<number>;

/** Baseline: the plants most recorded within 100 km of the place, whatever the season. */
export function regionGuesser(data: TrainingData, coverageOf: CoverageOf, year: number): Guesser {
  return async (place, monday) => {
    const near = await asOf(data.store, year, monday).observationsNear(place.lat, place.lng, 100);
    const counts = new Map<number, number>();
    for (let i = 0; i < near.length; i++) {
      const plant = data.indexOfKey.get(near.plantKey[i] ?? -1) ?? -1;
      counts.set(plant, (counts.get(plant) ?? 0) + 1);
    }
    return { listed: topOf(counts), coverage: await coverageOf(place, monday) };
  };
}

/** Baseline: the plants most recorded anywhere within a week either side of this week's days, whatever the distance. */
export function seasonGuesser(data: TrainingData, coverageOf: CoverageOf): Guesser {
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
    return { listed: topOf(counts), coverage: await coverageOf(place, monday) };
  };
}

/** Baseline: a plain count of the rated plants' records within the guide's radius within three weeks of the week's days (any year). */
export function plainCountGuesser(data: TrainingData, coverageOf: CoverageOf, year: number, rated: readonly boolean[]): Guesser {
  return async (place, monday) => {
    const first = dayOfYear(fromEpochDay(monday));
    const last = first + 6;
    const near = await asOf(data.store, year, monday).observationsNear(place.lat, place.lng, GUIDE_RADIUS_KM);
    const counts = new Map<number, number>();
    for (let i = 0; i < near.length; i++) {
      const day = near.dayOfYear[i] ?? 1;
      const gap = Math.min(...[first, last].map((d) => circularDays(day, d)));
      const inside = day >= first && day <= last;
      const plant = data.indexOfKey.get(near.plantKey[i] ?? -1) ?? -1;
      if ((inside || gap <= 21) && rated[plant]) {
        counts.set(plant, (counts.get(plant) ?? 0) + 1);
      }
    }
    return { listed: topOf(counts), coverage: await coverageOf(place, monday) };
  };
}

/** (coverage, raw score, right) of every plant the model lists, for fitting its calibration. */
export async function calibrationPairs(truthTable: Truth, data: TrainingData, model: ModelParameters, year: number, calibration: Calibration): Promise<[number, number, boolean][]> {
  const guess = modelGuesser(data, model, year, calibration);
  const pairs: [number, number, boolean][] = [];
  for (const [p, place] of truthTable.places.entries()) {
    for (const [w, monday] of truthTable.weeks.entries()) {
      const truth = truthTable.there[p]?.[w] ?? new Set<number>();
      const { listed, coverage } = await guess(place, monday);
      for (const l of listed) {
        if (!l.regional && l.raw !== undefined) {
          pairs.push([coverage, l.raw, truth.has(l.plant)]);
        }
      }
    }
  }
  return pairs;
}

/** A short digest of figures, to show that two runs with one seed agree. */
export function digest(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('hex').slice(0, 16);
}
