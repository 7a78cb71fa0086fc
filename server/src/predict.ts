import { createHash } from 'node:crypto';
import { type CalendarDate, dayOfYear, epochDay, formatCalendarDate, fromEpochDay } from './dates.js';
import type { ForecastReader, NearbyObservations, PlantSummary } from './store/types.js';

/** The model's tunable numbers; server/README.md explains each. */
export const MODEL = {
  /** Search radii tried in turn; the next one is used while the area is sparse. */
  radiiKm: [25, 50, 100, 200],
  /** Observations (all plants, all seasons) within the radius below which the search widens. */
  sparseBelow: 50,
  /** Seasonal kernel: standard deviation in days outside the requested range, and its cut-off. */
  seasonDays: 14,
  seasonCutoffDays: 42,
  /** confidence_score = 1 - exp(-score / scoreScale) */
  scoreScale: 1,
  highFrom: 0.6,
  mediumFrom: 0.3,
  /** Plants below this confidence_score are left out. */
  listFrom: 0.05,
  /** A dangerous look-alike scored at least this here and now is named beside the plant. */
  lookalikeFrom: 0.3,
  maxPlants: 40,
  /** Fewer nearby observations of a plant than this give no peak season. */
  peakMinObservations: 5,
  /** The peak season is the shortest run of ten-day periods holding this share of a plant's records. */
  peakShare: 0.7,
  /** coverage_score = 1 - exp(-observations within the first radius / coverageScale) */
  coverageScale: 150,
  /** Distance kernel's standard deviation as a share of the search radius. */
  distanceSigmaShare: 0.3,
  /**
   * Observer effort: where records of all plants in the season (weighted like the plant's) exceed
   * effortReference, the confidence scale grows as (that total / effortReference) ^ effortExponent,
   * so a plant is judged by its share of what observers recorded nearby. 0 turns it off.
   */
  effortExponent: 0.75,
  effortReference: 40,
} as const;

/** The model's numbers; MODEL is the shipped set, the forecast benchmark tries others. */
export type ModelParameters = { readonly [K in keyof typeof MODEL]: (typeof MODEL)[K] extends readonly number[] ? readonly number[] : number };

export interface PredictRequest {
  readonly lat: number;
  readonly lng: number;
  readonly start: CalendarDate;
  readonly end: CalendarDate;
}

export type Confidence = 'high' | 'medium' | 'low';

export interface NearbyLookalikeResult {
  readonly id: string;
  readonly commonName: string;
  readonly scientificName: string;
  readonly confidenceScore: number;
  readonly confidence: Confidence;
}

export interface PredictedPlantResult {
  readonly id: string;
  readonly commonName: string;
  readonly scientificName: string;
  readonly confidence: Confidence;
  readonly confidenceScore: number;
  readonly reason: string;
  readonly observationCount: number;
  readonly peakSeason: { readonly start: string; readonly end: string } | null;
  readonly thumbnailFile: string | null;
  readonly edibilityRating: number;
  readonly medicinalRating: number;
  /** Middle of the peak window as a day of the year (1..365); not sent, used to measure the model. */
  readonly peakDay: number | null;
  /** Strongest first. */
  readonly lookalikesNearby: readonly NearbyLookalikeResult[];
  /** Observations within the search radius in each ten-day period of the year, all years. */
  readonly seasonProfile: readonly number[];
}

export interface GuideResult {
  readonly id: string;
  readonly lat: number;
  readonly lng: number;
  readonly start: CalendarDate;
  readonly end: CalendarDate;
  readonly coverageScore: number;
  readonly radiusKm: number;
  readonly plants: readonly PredictedPlantResult[];
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const YEAR_DAYS = 365;
/** Ten-day periods: early, mid and late of each month. */
const PERIODS = 36;

/** Period 0..35 of a day of the year (read on a common-year calendar). */
function periodOf(day: number): number {
  const date = fromEpochDay(epochDay({ year: 2001, month: 1, day: 1 }) + Math.min(day, YEAR_DAYS) - 1);
  const third = date.day <= 10 ? 0 : date.day <= 20 ? 1 : 2;
  return (date.month - 1) * 3 + third;
}

const PERIOD_OF_DAY = Array.from({ length: 367 }, (_, d) => (d === 0 ? 0 : periodOf(d)));

function periodName(period: number): string {
  const third = ['early', 'mid', 'late'][period % 3] ?? 'mid';
  return `${third} ${MONTHS[Math.floor(period / 3)] ?? ''}`;
}

function monthAbbreviation(period: number): string {
  return (MONTHS[Math.floor(period / 3)] ?? '').slice(0, 3);
}

function circularGap(a: number, b: number): number {
  const d = Math.abs(a - b) % YEAR_DAYS;
  return Math.min(d, YEAR_DAYS - d);
}

/** Days from a day of the year to the requested range (0 inside it), across the new year. */
function daysOutside(day: number, first: number, last: number): number {
  const inside = first <= last ? day >= first && day <= last : day >= first || day <= last;
  return inside ? 0 : Math.min(circularGap(day, first), circularGap(day, last));
}

/** Shortest circular run of periods holding `share` of the counts: [first, last]. */
function peakWindow(counts: Float64Array | number[], share: number): [number, number] | undefined {
  const total = Array.from(counts).reduce((a, b) => a + b, 0);
  if (total <= 0) {
    return undefined;
  }
  const prefix = new Float64Array(PERIODS * 2 + 1);
  for (let i = 0; i < PERIODS * 2; i++) {
    prefix[i + 1] = (prefix[i] ?? 0) + (counts[i % PERIODS] ?? 0);
  }
  for (let length = 1; length <= PERIODS; length++) {
    let best = -1;
    let bestSum = -1;
    for (let first = 0; first < PERIODS; first++) {
      const sum = (prefix[first + length] ?? 0) - (prefix[first] ?? 0);
      if (sum >= share * total - 1e-9 && sum > bestSum) {
        best = first;
        bestSum = sum;
      }
    }
    if (best >= 0) {
      return [best, (best + length - 1) % PERIODS];
    }
  }
  return undefined;
}

/** The middle day (1..365) of a run of ten-day periods, across the new year. */
function peakMiddleDay([first, last]: [number, number]): number {
  const length = (last - first + PERIODS) % PERIODS + 1;
  const middle = (first + length / 2) * (YEAR_DAYS / PERIODS);
  return (Math.round(middle) % YEAR_DAYS) + 1;
}

const NICE_KM = [1, 2, 5, 10, 15, 20, 25, 30, 40, 50, 75, 100, 150, 200];

function niceKm(km: number): number {
  return NICE_KM.find((n) => km <= n) ?? Math.ceil(km);
}

function round3(x: number): number {
  return Math.round(x * 1000) / 1000;
}

/** Same place (to about 100 m), same dates and same data give the same id. */
export function guideId(lat: number, lng: number, start: CalendarDate, end: CalendarDate, dataVersion: string): string {
  const fixed = (x: number): string => {
    const r = Math.round(x * 1000) / 1000;
    return (r === 0 ? 0 : r).toFixed(3);
  };
  let roundedLng = fixed(lng);
  if (roundedLng === '180.000') {
    roundedLng = '-180.000';
  }
  const key = [fixed(lat), roundedLng, formatCalendarDate(start), formatCalendarDate(end), dataVersion].join('|');
  return `guide-${createHash('sha256').update(key).digest('hex').slice(0, 24)}`;
}

interface Tally {
  score: number;
  inSeason: number;
  farthestInSeasonKm: number;
  periods: Float64Array;
  total: number;
}

function tally(near: NearbyObservations, first: number, last: number, sigmaKm: number, model: ModelParameters): Map<number, Tally> {
  const seasonWeight = new Float64Array(367);
  for (let d = 1; d <= 366; d++) {
    const outside = daysOutside(Math.min(d, YEAR_DAYS), first, last);
    seasonWeight[d] = outside > model.seasonCutoffDays ? 0 : Math.exp(-0.5 * (outside / model.seasonDays) ** 2);
  }
  const tallies = new Map<number, Tally>();
  const twoSigma2 = 2 * sigmaKm * sigmaKm;
  for (let i = 0; i < near.length; i++) {
    const key = near.plantKey[i] ?? 0;
    const day = near.dayOfYear[i] ?? 1;
    const km = near.distanceKm[i] ?? 0;
    let t = tallies.get(key);
    if (!t) {
      t = { score: 0, inSeason: 0, farthestInSeasonKm: 0, periods: new Float64Array(PERIODS), total: 0 };
      tallies.set(key, t);
    }
    t.total++;
    const period = PERIOD_OF_DAY[day] ?? 0;
    t.periods[period] = (t.periods[period] ?? 0) + 1;
    const ws = seasonWeight[day] ?? 0;
    if (ws > 0) {
      t.inSeason++;
      t.score += ws * Math.exp(-(km * km) / twoSigma2);
      t.farthestInSeasonKm = Math.max(t.farthestInSeasonKm, km);
    }
  }
  return tallies;
}

function reasonFor(t: Tally, window: [number, number] | undefined, radiusKm: number, widened: boolean): string {
  const times = t.inSeason === 1 ? 'once' : `${t.inSeason} times`;
  let text = `Seen ${times} within ${niceKm(t.farthestInSeasonKm)} km around this time of year`;
  if (window) {
    text +=
      window[0] === window[1]
        ? `, mostly in ${periodName(window[0])}`
        : `, mostly ${periodName(window[0])} to ${periodName(window[1])}`;
  }
  text += '.';
  if (widened) {
    text += ` Few records nearby, so the search widened to ${radiusKm} km.`;
  }
  return text;
}

function confidenceOf(score: number, model: ModelParameters): Confidence {
  return score >= model.highFrom ? 'high' : score >= model.mediumFrom ? 'medium' : 'low';
}

/**
 * The plant's dangerous look-alikes that the same model expects here in the same window,
 * strongest first. Every plant of the catalog counts, listed in guides or not.
 */
function lookalikesNearby(
  plant: PlantSummary,
  tallies: ReadonlyMap<number, Tally>,
  plants: ReadonlyMap<number, PlantSummary>,
  scoreOf: (t: Tally) => number,
  model: ModelParameters,
): NearbyLookalikeResult[] {
  const found: NearbyLookalikeResult[] = [];
  for (const key of new Set(plant.dangerousLookalikes)) {
    const t = tallies.get(key);
    const lookalike = plants.get(key);
    if (!t || !lookalike || t.inSeason === 0) {
      continue;
    }
    const confidenceScore = scoreOf(t);
    if (confidenceScore >= model.lookalikeFrom) {
      found.push({
        id: lookalike.id,
        commonName: lookalike.commonName,
        scientificName: lookalike.scientificName,
        confidenceScore,
        confidence: confidenceOf(confidenceScore, model),
      });
    }
  }
  return found.sort((a, b) => b.confidenceScore - a.confidenceScore || (a.id < b.id ? -1 : 1));
}

/** Ranks the plants likely to be found near a place in a date range (deterministic). */
export async function predict(store: ForecastReader, request: PredictRequest, model: ModelParameters = MODEL): Promise<GuideResult> {
  const { lat, lng, start, end } = request;
  const firstDay = dayOfYear(start);
  const lastDay = dayOfYear(end);
  const plants = await store.plantSummaries();

  const firstRadiusKm = model.radiiKm[0] ?? MODEL.radiiKm[0];
  let radiusKm = firstRadiusKm;
  let near = await store.observationsNear(lat, lng, radiusKm);
  const firstCount = near.length;
  for (const r of model.radiiKm.slice(1)) {
    if (near.length >= model.sparseBelow) {
      break;
    }
    radiusKm = r;
    near = await store.observationsNear(lat, lng, r);
  }
  const widened = radiusKm !== firstRadiusKm;
  // A wider search spreads the same score over more ground: scale it back by the radius.
  const areaFactor = firstRadiusKm / radiusKm;
  const tallies = tally(near, firstDay, lastDay, radiusKm * model.distanceSigmaShare, model);
  // Observer effort nearby in the season: the same weighted records, of every plant.
  let effort = 0;
  for (const t of tallies.values()) {
    effort += t.score;
  }
  const effortScale = model.effortExponent > 0 ? Math.max(1, (effort * areaFactor) / model.effortReference) ** model.effortExponent : 1;

  const scoreOf = (t: Tally): number => round3(1 - Math.exp(-(t.score * areaFactor) / (model.scoreScale * effortScale)));

  const ranked: { plant: PlantSummary; t: Tally; confidenceScore: number }[] = [];
  for (const [key, t] of tallies) {
    const plant = plants.get(key);
    if (!plant || t.inSeason === 0 || Math.max(plant.edibilityRating, plant.medicinalRating) < 1) {
      continue;
    }
    const confidenceScore = scoreOf(t);
    if (confidenceScore < model.listFrom) {
      continue;
    }
    ranked.push({ plant, t, confidenceScore });
  }
  ranked.sort(
    (a, b) =>
      b.t.score - a.t.score ||
      b.t.inSeason - a.t.inSeason ||
      a.plant.commonName.localeCompare(b.plant.commonName, 'en') ||
      (a.plant.id < b.plant.id ? -1 : 1),
  );

  const results = ranked.slice(0, model.maxPlants).map(({ plant, t, confidenceScore }): PredictedPlantResult => {
    const window = t.total >= model.peakMinObservations ? peakWindow(t.periods, model.peakShare) : undefined;
    const confidence = confidenceOf(confidenceScore, model);
    return {
      id: plant.id,
      commonName: plant.commonName,
      scientificName: plant.scientificName,
      confidence,
      confidenceScore,
      reason: reasonFor(t, window, radiusKm, widened),
      observationCount: t.inSeason,
      peakSeason: window ? { start: monthAbbreviation(window[0]), end: monthAbbreviation(window[1]) } : null,
      thumbnailFile: plant.thumbnailFile,
      edibilityRating: plant.edibilityRating,
      medicinalRating: plant.medicinalRating,
      peakDay: window ? peakMiddleDay(window) : null,
      lookalikesNearby: lookalikesNearby(plant, tallies, plants, scoreOf, model),
      seasonProfile: Array.from(t.periods),
    };
  });

  return {
    id: guideId(lat, lng, start, end, await store.dataVersion()),
    lat,
    lng,
    start,
    end,
    coverageScore: round3(1 - Math.exp(-firstCount / model.coverageScale)),
    radiusKm,
    plants: results,
  };
}
