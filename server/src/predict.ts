import { createHash } from 'node:crypto';
import { type Calibration, calibrate } from './calibration.js';
import { CALIBRATION } from './calibrationTable.js';
import { type CalendarDate, dayOfYear, formatCalendarDate } from './dates.js';
import { harvestNow } from './harvest.js';
import {
  PERIODS,
  YEAR_DAYS,
  busiestMonth,
  daysOutside,
  daysTouchRun,
  estimateShift,
  gapToRun,
  monthAbbreviation,
  moveDay,
  peakWindow,
  periodName,
  runMiddleDay,
  seasonsOf,
  type PeriodRun,
  type ShiftEvidence,
} from './season.js';
import {
  OBSERVER_CAP,
  PERIOD_DAYS,
  SUBS,
  bitCount,
  bitsBelow,
  centreOf,
  countsFromRecords,
  lowestBit,
  storedCounts,
  type CountsRead,
  type CountsSource,
  type Level,
  type PlantCounts,
  type YearPlantCounts,
} from './store/counts.js';
import { distanceKm } from './store/geo.js';
import type { ForecastReader, PlantSummary } from './store/types.js';

/** The model's tunable numbers; server/README.md explains each. */
export const MODEL = {
  /** Search radii tried in turn; the next one is used while the area is sparse. */
  radiiKm: [25, 50, 100, 200],
  /** Observations (all plants, all seasons) within the radius below which the search widens. */
  sparseBelow: 50,
  /** Seasonal kernel: standard deviation in days outside the requested range, and its cut-off. */
  seasonDays: 5,
  seasonCutoffDays: 15,
  /** The kernel used instead where the near one holds too little (said in the reason). */
  wideSeasonDays: 14,
  wideSeasonCutoffDays: 42,
  /** Evidence (observer-days of all plants, distance-weighted) in the near kernel below which it widens. */
  widenSeasonBelow: 8,
  /** raw score = 1 - exp(-evidence / scoreScale) */
  scoreScale: 1,
  /** Bands on the calibrated confidence_score: the share of such plants truly there and in season. */
  highFrom: 0.75,
  mediumFrom: 0.45,
  /** Plants below this raw score are left out. */
  listFrom: 0.05,
  /**
   * A dangerous look-alike with at least this raw score here and now is named beside the plant,
   * scored with the wide season kernel and this distance kernel (a share of the radius): a warning
   * errs towards being given.
   */
  lookalikeFrom: 0.3,
  lookalikeDistanceShare: 0.3,
  maxPlants: 40,
  /** Fewer nearby observations of a plant than this give no peak season. */
  peakMinObservations: 5,
  /** The peak season is the shortest run of ten-day periods holding this share of a season's records. */
  peakShare: 0.7,
  /** 1: the peak day is the middle of the season's busiest month; 0: the middle of its core (peakShare). */
  peakBusiestMonth: 0,
  /** A season: smoothed ten-day counts above this share of the highest, holding this share of the records. */
  seasonFloor: 0.2,
  seasonMinShare: 0.15,
  /** coverage_score = 1 - exp(-observations within the first radius / coverageScale) */
  coverageScale: 150,
  /** Distance kernel's standard deviation as a share of the search radius. */
  distanceSigmaShare: 0.15,
  /**
   * Observer effort: where records of all plants in the season (weighted like the plant's) exceed
   * effortReference, the score scale grows as (that total / effortReference) ^ effortExponent,
   * so a plant is judged by its share of what observers recorded nearby. 0 turns it off.
   */
  effortExponent: 0.75,
  effortReference: 40,
  /** One recorder's weighted observer-days of a plant count at most about this many. */
  observerCap: OBSERVER_CAP,
  /** "High" needs records from at least this many recorders (when every record names one). */
  minRecordersForHigh: 2,
  /** This year's shift: at most this many days either way, a prior towards none, and the least evidence to try. */
  shiftMaxDays: 21,
  shiftPriorDays: 7,
  shiftMinRecords: 25,
  /** Fewer plants listed than this, or a coverage_score under regionalBelowCoverage, and the plants in season in the region are shown beside them, up to regionalMax in all. */
  thinBelow: 5,
  regionalBelowCoverage: 0.3,
  regionalRadiusKm: 200,
  regionalMax: 10,
  /** A regional plant needs at least this many observer-days in the season within the regional radius. */
  regionalMinEvidence: 3,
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
  /** Middle of the busiest month of the season nearest the week, this year, as a day of the year (1..365); not sent, used to measure the model. */
  readonly peakDay: number | null;
  /** Strongest first. */
  readonly lookalikesNearby: readonly NearbyLookalikeResult[];
  readonly experiencedOnly: boolean;
  readonly caution: string | null;
  /** Observations within the search radius in each ten-day period of the year, all years. */
  readonly seasonProfile: readonly number[];
  /** The edible parts harvestable in the week; null when the catalog gives no harvest months. */
  readonly harvestNow: readonly string[] | null;
  /** Why nothing is harvestable now ("Leaves past their season"); null otherwise. */
  readonly harvestNote: string | null;
  /** Whether the reason's season window holds the guide's week; false when the reason says it is outside it. Not sent. */
  readonly reasonWindowHoldsWeek: boolean | null;
  /** The model's score before calibration; not sent. */
  readonly rawScore: number;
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
  /** Where the list is thin: plants in season in the region but not recorded near here, at "low". */
  readonly regionalPlants: readonly PredictedPlantResult[];
  /** How many days this year's season runs late (negative: early) against the usual year here. */
  readonly shiftDays: number;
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
  /** Distance- and season-weighted observer-days, each recorder's capped. */
  score: number;
  /** Records with a season weight above 0. */
  inSeason: number;
  farthestInSeasonKm: number;
  /** Distinct known recorders among those records, and whether any record had none. */
  recorders: Set<number>;
  anonymous: boolean;
  /** Ten-day counts, all years; and the same with each prolific recorder's records thinned. */
  periods: Float64Array;
  evenPeriods: Float64Array;
  total: number;
}

/** When a record falls against this year's calendar: past years' records moved by this year's shift. */
interface Timing {
  readonly year: number;
  readonly shiftDays: number;
}

/** The counts of the cells within a radius, with this year's, and each cell's sub-cell distances from the place. */
interface Area {
  readonly radiusKm: number;
  readonly read: CountsRead;
  readonly records: number;
  readonly subKm: readonly Float64Array[];
  readonly thisYear: ReadonlyMap<number, ReadonlyMap<number, YearPlantCounts>>;
}

/** Record cells up to this radius; wider reads take the 1° cells. */
const RECORD_CELLS_UP_TO_KM = 50;

async function readArea(source: CountsSource, lat: number, lng: number, radiusKm: number, year: number): Promise<Area> {
  const level: Level = radiusKm <= RECORD_CELLS_UP_TO_KM ? 0 : 1;
  const read = await source(level, lat, lng, radiusKm);
  let records = 0;
  const subKm = read.cells.map((c) => {
    records += c.records;
    const km = new Float64Array(SUBS);
    for (let s = 0; s < SUBS; s++) {
      const [subLat, subLng] = centreOf(level, c.cell, s);
      km[s] = distanceKm(lat, lng, subLat, subLng);
    }
    return km;
  });
  return { radiusKm, read, records, subKm, thisYear: await read.year(year) };
}

/** A season kernel's weight of each ten-day period, and the periods where it is above 0 (a mask's low and high words). */
interface SeasonWeights {
  /** Past years' records, moved by this year's shift. */
  readonly past: Float64Array;
  /** This year's records, on their own calendar. */
  readonly now: Float64Array;
  readonly low: number;
  readonly high: number;
}

/** The kernel's weight of a period is the mean of its days' weights. */
function seasonWeights(first: number, last: number, season: { readonly days: number; readonly cutoff: number }, timing: Timing): SeasonWeights {
  const dayWeight = new Float64Array(367);
  for (let d = 1; d <= 366; d++) {
    const outside = daysOutside(Math.min(d, YEAR_DAYS), first, last);
    dayWeight[d] = outside > season.cutoff ? 0 : Math.exp(-0.5 * (outside / season.days) ** 2);
  }
  const past = new Float64Array(PERIODS);
  const now = new Float64Array(PERIODS);
  let low = 0;
  let high = 0;
  PERIOD_DAYS.forEach(([from, to], i) => {
    let pastSum = 0;
    let nowSum = 0;
    for (let d = from; d < to; d++) {
      pastSum += dayWeight[moveDay(d, timing.shiftDays)] ?? 0;
      nowSum += dayWeight[d] ?? 0;
    }
    past[i] = pastSum / (to - from);
    now[i] = nowSum / (to - from);
    if (pastSum > 0 || nowSum > 0) {
      if (i < 32) {
        low |= 1 << i;
      } else {
        high |= 1 << (i - 32);
      }
    }
  });
  return { past, now, low, high };
}

/** One weighing of the evidence: a season kernel (by its place in the list) and a distance kernel's sigma (Infinity: flat), of every plant or of some. */
interface Kernel {
  readonly season: number;
  readonly sigmaKm: number;
  readonly only?: ReadonlySet<number>;
}

/**
 * Per plant: the evidence of the cells within the radius, under several kernels in one pass. A
 * cell's observer-days (each recorder's capped softly within the cell) are weighed by the season
 * kernel per ten-day period and by the distance kernel at its sub-cells. What only a described
 * plant needs (its profile, its recorders) is read from its cells afterwards, for that plant alone.
 */
class Evidence {
  /** Plant keys in the order they first appear in the cells (the order sums over plants take). */
  readonly plants: number[] = [];
  /** Slot of each plant key (-1: none), by key. */
  private readonly slots: Int32Array;
  private readonly total: Float64Array;
  /** Per plant and kernel. */
  private readonly score: Float64Array;
  /** Per plant and season: records with a weight above 0. */
  private readonly inSeason: Float64Array;
  /** Per cell entry of a plant, in cell order, linked from the plant's first; and the seasons it has weight in, as bits. */
  private readonly entryOf: PlantCounts[];
  private readonly entryCell: Int32Array;
  private readonly entryNext: Int32Array;
  private readonly entrySeasons: Uint8Array;
  private readonly firstEntry: Int32Array;
  private readonly lastEntry: Int32Array;

  constructor(
    private readonly area: Area,
    private readonly seasons: readonly SeasonWeights[],
    private readonly kernels: readonly Kernel[],
  ) {
    const cells = area.read.cells;
    let entries = 0;
    let maxKey = 0;
    for (const cell of cells) {
      entries += cell.plants.length;
      for (const p of cell.plants) {
        maxKey = Math.max(maxKey, p.plant);
      }
    }
    const K = kernels.length;
    const S = seasons.length;
    if (S > 2 || kernels.some((k) => k.season >= S)) {
      throw new Error('Evidence weighs under one or two season kernels');
    }
    this.slots = new Int32Array(maxKey + 1).fill(-1);
    this.total = new Float64Array(entries);
    this.score = new Float64Array(entries * K);
    this.inSeason = new Float64Array(entries * S);
    this.entryOf = new Array<PlantCounts>(entries);
    this.entryCell = new Int32Array(entries);
    this.entryNext = new Int32Array(entries).fill(-1);
    this.entrySeasons = new Uint8Array(entries);
    this.firstEntry = new Int32Array(entries);
    this.lastEntry = new Int32Array(entries);
    // Only the periods where a season the plant is weighed under is above 0 are visited: a period
    // of no weight adds nothing, so the sums are the same as over every period, and cost what the
    // window holds.
    const past = new Float64Array(2 * PERIODS);
    const now = new Float64Array(2 * PERIODS);
    seasons.forEach((w, s) => {
      past.set(w.past, s * PERIODS);
      now.set(w.now, s * PERIODS);
    });
    // Kernels sharing a distance kernel share its sums.
    const sigmas = [...new Set(kernels.map((k) => k.sigmaKm))];
    const sigmaOf = Int32Array.from(kernels, (k) => sigmas.indexOf(k.sigmaKm));
    const near = sigmas.map(() => new Float64Array(SUBS));
    const weighted = new Float64Array(sigmas.length);
    // Per plant, as bits: the kernels it is weighed under, their seasons and their distance kernels.
    const kernelsIn = new Int32Array(entries);
    const seasonsIn = new Int32Array(entries);
    const sigmasIn = new Int32Array(entries);
    let e = 0;
    for (let c = 0; c < cells.length; c++) {
      const cell = cells[c];
      if (!cell) {
        continue;
      }
      const km = area.subKm[c] ?? new Float64Array(SUBS);
      // The distance weights of the sub-cells that hold any plant here.
      let held = 0;
      for (const p of cell.plants) {
        held |= p.subMask;
      }
      for (let k = 0; k < sigmas.length; k++) {
        const sigmaKm = sigmas[k] ?? 0;
        const weights = near[k] ?? new Float64Array(SUBS);
        const twoSigma2 = 2 * sigmaKm * sigmaKm;
        for (let bits = held; bits !== 0; bits &= bits - 1) {
          const sub = lowestBit(bits);
          weights[sub] = Number.isFinite(sigmaKm) ? Math.exp(-((km[sub] ?? 0) ** 2) / twoSigma2) : 1;
        }
      }
      const year = area.thisYear.get(cell.cell);
      const { f } = cell;
      for (const p of cell.plants) {
        let slot = this.slots[p.plant] ?? -1;
        if (slot < 0) {
          slot = this.plants.length;
          this.slots[p.plant] = slot;
          this.plants.push(p.plant);
          this.firstEntry[slot] = e;
          for (let k = 0; k < K; k++) {
            const kernel = kernels[k];
            if (kernel && (!kernel.only || kernel.only.has(p.plant))) {
              kernelsIn[slot] = (kernelsIn[slot] ?? 0) | (1 << k);
              seasonsIn[slot] = (seasonsIn[slot] ?? 0) | (1 << kernel.season);
              sigmasIn[slot] = (sigmasIn[slot] ?? 0) | (1 << (sigmaOf[k] ?? 0));
            }
          }
        } else {
          this.entryNext[this.lastEntry[slot] ?? 0] = e;
        }
        this.lastEntry[slot] = e;
        this.entryOf[e] = p;
        this.entryCell[e] = c;
        this.total[slot] = (this.total[slot] ?? 0) + p.records;
        const y = year?.get(p.plant);
        const weighedIn = seasonsIn[slot] ?? 0;
        const first = (weighedIn & 1) !== 0;
        const second = (weighedIn & 2) !== 0;
        const seasonLow = (first ? (seasons[0]?.low ?? 0) : 0) | (second ? (seasons[1]?.low ?? 0) : 0);
        const seasonHigh = (first ? (seasons[0]?.high ?? 0) : 0) | (second ? (seasons[1]?.high ?? 0) : 0);
        let time0 = 0;
        let time1 = 0;
        let in0 = 0;
        let in1 = 0;
        const n = p.n;
        const lowCount = bitCount(p.periodLow);
        for (let half = 0; half < 2; half++) {
          let bits = half === 0 ? p.periodLow & seasonLow : p.periodHigh & seasonHigh;
          while (bits !== 0) {
            const b = lowestBit(bits);
            bits &= bits - 1;
            const i = half * 32 + b;
            const j = half === 0 ? bitsBelow(p.periodLow, b) : lowCount + bitsBelow(p.periodHigh, b);
            const records = f[p.at + j] ?? 0;
            const observerDays = f[p.at + 2 * n + j] ?? 0;
            const yearRecords = y?.periods[i] ?? 0;
            const yearTime = y?.time[i] ?? 0;
            if (first) {
              const pw = past[i] ?? 0;
              const tw = now[i] ?? 0;
              time0 += pw * Math.max(0, observerDays - yearTime) + tw * yearTime;
              in0 += (pw > 0 ? records - yearRecords : 0) + (tw > 0 ? yearRecords : 0);
            }
            if (second) {
              const pw = past[PERIODS + i] ?? 0;
              const tw = now[PERIODS + i] ?? 0;
              time1 += pw * Math.max(0, observerDays - yearTime) + tw * yearTime;
              in1 += (pw > 0 ? records - yearRecords : 0) + (tw > 0 ? yearRecords : 0);
            }
          }
        }
        if (in0 > 0) {
          this.inSeason[slot * S] = (this.inSeason[slot * S] ?? 0) + in0;
          this.entrySeasons[e] = 1;
        }
        if (in1 > 0) {
          this.inSeason[slot * S + 1] = (this.inSeason[slot * S + 1] ?? 0) + in1;
          this.entrySeasons[e] = (this.entrySeasons[e] ?? 0) | 2;
        }
        if (time0 > 0 || time1 > 0) {
          for (let k = 0; k < sigmas.length; k++) {
            if (((sigmasIn[slot] ?? 0) & (1 << k)) === 0) {
              continue;
            }
            const weights = near[k] ?? new Float64Array(SUBS);
            let sum = 0;
            let j = p.subAt;
            for (let bits = p.subMask; bits !== 0; bits &= bits - 1) {
              sum += (weights[lowestBit(bits)] ?? 0) * (f[j] ?? 0);
              j++;
            }
            weighted[k] = sum;
          }
          for (let k = 0; k < K; k++) {
            const kernel = kernels[k];
            const t = kernel?.season === 0 ? time0 : time1;
            if (!kernel || t <= 0 || ((kernelsIn[slot] ?? 0) & (1 << k)) === 0) {
              continue;
            }
            const add = !Number.isFinite(kernel.sigmaKm) ? t : p.mass > 0 ? (t * (weighted[sigmaOf[k] ?? 0] ?? 0)) / p.mass : 0;
            this.score[slot * K + k] = (this.score[slot * K + k] ?? 0) + add;
          }
        }
        e++;
      }
    }
  }

  private slotOf(plant: number): number {
    return this.slots[plant] ?? -1;
  }

  has(plant: number): boolean {
    return this.slotOf(plant) >= 0;
  }

  /** The weighted observer-days of a plant under a kernel (0 when it has none here). */
  scoreOf(plant: number, kernel: number): number {
    const slot = this.slotOf(plant);
    return slot < 0 ? 0 : (this.score[slot * this.kernels.length + kernel] ?? 0);
  }

  /** Records of a plant with a weight above 0 in a season kernel. */
  inSeasonOf(plant: number, season: number): number {
    const slot = this.slotOf(plant);
    return slot < 0 ? 0 : (this.inSeason[slot * this.seasons.length + season] ?? 0);
  }

  /** All a plant's reason and profile need, under a kernel. */
  tallyOf(plant: number, kernel: number): Tally {
    const slot = this.slotOf(plant);
    const season = this.kernels[kernel]?.season ?? 0;
    const weights = this.seasons[season];
    const S = this.seasons.length;
    const periods = new Float64Array(PERIODS);
    const evenPeriods = new Float64Array(PERIODS);
    const recorders = new Set<number>();
    let anonymous = false;
    // The farthest sub-cell centre holding the plant in a cell with records in the season.
    let farthest = 0;
    for (let e = slot < 0 ? -1 : (this.firstEntry[slot] ?? -1); e >= 0; e = this.entryNext[e] ?? -1) {
      const p = this.entryOf[e];
      const cell = this.area.read.cells[this.entryCell[e] ?? 0];
      if (!p || !cell || !weights) {
        continue;
      }
      const { u, f } = cell;
      let j = 0;
      for (let half = 0; half < 2; half++) {
        for (let bits = half === 0 ? p.periodLow : p.periodHigh; bits !== 0; bits &= bits - 1) {
          const i = half * 32 + lowestBit(bits);
          periods[i] = (periods[i] ?? 0) + (f[p.at + j] ?? 0);
          evenPeriods[i] = (evenPeriods[i] ?? 0) + (f[p.at + p.n + j] ?? 0);
          j++;
        }
      }
      if (((this.entrySeasons[e] ?? 0) & (1 << season)) === 0) {
        continue;
      }
      const km = this.area.subKm[this.entryCell[e] ?? 0];
      let here = 0;
      for (let bits = p.subMask; bits !== 0; bits &= bits - 1) {
        here = Math.max(here, km?.[lowestBit(bits)] ?? 0);
      }
      farthest = Math.max(farthest, Math.min(here, this.area.radiusKm));
      for (let r = 0; r < p.recorderCount; r++) {
        const at = p.recordersAt + 3 * r;
        if (((u[at + 1] ?? 0) & weights.low) !== 0 || ((u[at + 2] ?? 0) & weights.high) !== 0) {
          recorders.add(u[at] ?? 0);
        }
      }
      anonymous ||= (p.anonymousLow & weights.low) !== 0 || (p.anonymousHigh & weights.high) !== 0;
    }
    return {
      score: this.scoreOf(plant, kernel),
      inSeason: slot < 0 ? 0 : (this.inSeason[slot * S + season] ?? 0),
      farthestInSeasonKm: farthest,
      recorders,
      anonymous,
      periods,
      evenPeriods,
      total: slot < 0 ? 0 : (this.total[slot] ?? 0),
    };
  }
}

/** This year's shift here, from this year's observer-days before the guide against the usual year's records. */
async function shiftHere(area: Area, startDay: number, model: ModelParameters): Promise<number> {
  let records = 0;
  const thisYear = new Map<number, Map<number, number>>();
  for (const plants of area.thisYear.values()) {
    for (const [plant, y] of plants) {
      for (const [day, , entries, weight] of y.days) {
        if (day >= startDay) {
          continue;
        }
        records += entries;
        const days = thisYear.get(plant) ?? new Map<number, number>();
        days.set(day, (days.get(day) ?? 0) + weight);
        thisYear.set(plant, days);
      }
    }
  }
  // Days of this year before the guide: its first day of the year, or the whole year when the guide crosses into it.
  const cut = startDay - 1;
  if (records < model.shiftMinRecords || cut < 14) {
    return 0;
  }
  const allDays = await area.read.days();
  const evidence: ShiftEvidence[] = [];
  for (const plant of [...thisYear.keys()].sort((a, b) => a - b)) {
    const usual = new Float64Array(367);
    for (const cell of area.read.cells) {
      for (const [day, n] of allDays.get(cell.cell)?.get(plant) ?? []) {
        usual[day] = (usual[day] ?? 0) + n;
      }
      for (const [day, n] of area.thisYear.get(cell.cell)?.get(plant)?.days ?? []) {
        const d = Math.min(day, YEAR_DAYS);
        usual[d] = (usual[d] ?? 0) - n;
      }
    }
    if (usual.reduce((a, b) => a + b, 0) < 10) {
      continue;
    }
    const days = [...(thisYear.get(plant) ?? new Map<number, number>())].sort((a, b) => a[0] - b[0]);
    evidence.push({ usual, days: days.map((d) => d[0]), weights: days.map((d) => d[1]) });
  }
  return estimateShift(evidence, cut, model.shiftMaxDays, model.shiftPriorDays);
}

function observersText(t: Tally): string {
  if (t.anonymous || t.recorders.size === 0) {
    return '';
  }
  return t.recorders.size === 1 ? ' by one person' : ` by ${t.recorders.size} people`;
}

interface SeasonPick {
  /** The season nearest the week, and the core of it that the reason names. */
  readonly season: PeriodRun;
  readonly core: PeriodRun;
  /** Whether the week (on the usual calendar) lies in the season. */
  readonly holdsWeek: boolean;
  /** The busiest month of that season, on the usual calendar. */
  readonly busiest: PeriodRun;
}

/** The season of the profile nearest the week (given on the usual year's calendar). */
function pickSeason(profile: ArrayLike<number>, first: number, last: number, model: ModelParameters): SeasonPick | undefined {
  const seasons = seasonsOf(profile, model.seasonFloor, model.seasonMinShare);
  if (seasons.length === 0) {
    return undefined;
  }
  const ranked = seasons.map((run) => ({ run, gap: gapToRun(first, last, run) })).sort((a, b) => a.gap - b.gap);
  const nearest = ranked[0];
  if (!nearest) {
    return undefined;
  }
  const core = peakWindow(profile, model.peakShare, nearest.run) ?? nearest.run;
  return { season: nearest.run, core, holdsWeek: nearest.gap === 0, busiest: busiestMonth(profile, nearest.run) };
}

function windowText(run: PeriodRun): string {
  return run[0] === run[1] ? `in ${periodName(run[0])}` : `${periodName(run[0])} to ${periodName(run[1])}`;
}

interface ReasonParts {
  readonly t: Tally;
  readonly pick: SeasonPick | undefined;
  readonly weekFirst: number;
  readonly weekLast: number;
  readonly radiusKm: number;
  readonly widened: boolean;
  readonly wideSeason: boolean;
  readonly shiftDays: number;
}

/** The reason's text, and whether the season window it names holds the week (null when it names none). */
function reasonFor(r: ReasonParts): { text: string; holdsWeek: boolean | null } {
  const { t, pick } = r;
  const times = t.inSeason === 1 ? 'once' : `${t.inSeason} times`;
  let text = `Seen ${times}${observersText(t)} within ${niceKm(t.farthestInSeasonKm)} km around this time of year`;
  let holdsWeek: boolean | null = null;
  if (pick) {
    if (daysTouchRun(r.weekFirst, r.weekLast, pick.core)) {
      text += `, mostly ${windowText(pick.core)}`;
      holdsWeek = true;
    } else if (pick.holdsWeek) {
      text += `, in its season here from ${windowText(pick.season).replace(/^in /, '')}`;
      holdsWeek = true;
    } else {
      text += `, though this is outside its usual season here (mostly ${windowText(pick.core).replace(/^in /, '')})`;
      holdsWeek = false;
    }
  }
  text += '.';
  if (Math.abs(r.shiftDays) >= 4) {
    text += ` This year's season runs about ${Math.abs(r.shiftDays)} days ${r.shiftDays < 0 ? 'early' : 'late'} here.`;
  }
  if (r.wideSeason) {
    text += ' Few records this close to the date, so records up to six weeks away count.';
  }
  if (r.widened) {
    text += ` Few records nearby, so the search widened to ${r.radiusKm} km.`;
  }
  return { text, holdsWeek };
}

function confidenceOf(score: number, model: ModelParameters): Confidence {
  return score >= model.highFrom ? 'high' : score >= model.mediumFrom ? 'medium' : 'low';
}

// The plants that are some plant's dangerous look-alike, per catalog read.
const LOOKALIKE_KEYS = new WeakMap<ReadonlyMap<number, PlantSummary>, ReadonlySet<number>>();
function lookalikeKeys(plants: ReadonlyMap<number, PlantSummary>): ReadonlySet<number> {
  let keys = LOOKALIKE_KEYS.get(plants);
  if (!keys) {
    keys = new Set([...plants.values()].flatMap((p) => p.dangerousLookalikes));
    LOOKALIKE_KEYS.set(plants, keys);
  }
  return keys;
}

/** Evidence under one of its kernels. */
interface Weighed {
  readonly evidence: Evidence;
  readonly kernel: number;
  readonly season: number;
}

/**
 * The plant's dangerous look-alikes that the same model expects here in the same window,
 * strongest first. Every plant of the catalog counts, listed in guides or not.
 */
function lookalikesNearby(
  plant: PlantSummary,
  weighed: Weighed,
  plants: ReadonlyMap<number, PlantSummary>,
  rawOf: (score: number) => number,
  confidenceOfRaw: (raw: number) => number,
  model: ModelParameters,
): NearbyLookalikeResult[] {
  const found: NearbyLookalikeResult[] = [];
  for (const key of new Set(plant.dangerousLookalikes)) {
    const lookalike = plants.get(key);
    if (!lookalike || !weighed.evidence.has(key) || weighed.evidence.inSeasonOf(key, weighed.season) === 0) {
      continue;
    }
    const raw = rawOf(weighed.evidence.scoreOf(key, weighed.kernel));
    if (raw >= model.lookalikeFrom) {
      const confidenceScore = confidenceOfRaw(raw);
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

export interface PredictOptions {
  readonly model?: ModelParameters;
  readonly calibration?: Calibration;
  /**
   * Where the counts come from: the store's (the service), or made from the records as they are
   * read (the same answers, slower; for measuring on records filtered by date, or another observerCap).
   */
  readonly counts?: 'stored' | 'records' | CountsSource;
}

/** Ranks the plants likely to be found near a place in a date range (deterministic). */
export async function predict(store: ForecastReader, request: PredictRequest, options: ModelParameters | PredictOptions = {}): Promise<GuideResult> {
  const model: ModelParameters = 'radiiKm' in options ? options : (options.model ?? MODEL);
  const calibration = 'radiiKm' in options ? CALIBRATION : (options.calibration ?? CALIBRATION);
  // Stored counts are made with the shipped recorder cap; another cap counts the records anew.
  const counts = 'radiiKm' in options ? undefined : options.counts;
  const source =
    typeof counts === 'function'
      ? counts
      : counts === 'records' || model.observerCap !== OBSERVER_CAP
        ? countsFromRecords(store, model.observerCap)
        : storedCounts(store);
  const { lat, lng, start, end } = request;
  const firstDay = Math.min(dayOfYear(start), YEAR_DAYS);
  const lastDay = Math.min(dayOfYear(end), YEAR_DAYS);
  const plants = await store.plantSummaries();

  const firstRadiusKm = model.radiiKm[0] ?? MODEL.radiiKm[0];
  let radiusKm = firstRadiusKm;
  let area = await readArea(source, lat, lng, radiusKm, start.year);
  const firstCount = area.records;
  for (const r of model.radiiKm.slice(1)) {
    if (area.records >= model.sparseBelow) {
      break;
    }
    radiusKm = r;
    area = await readArea(source, lat, lng, r, start.year);
  }
  const widened = radiusKm !== firstRadiusKm;
  const coverageScore = round3(1 - Math.exp(-firstCount / model.coverageScale));
  // A wider search spreads the same score over more ground: scale it back by the radius.
  const areaFactor = firstRadiusKm / radiusKm;
  const shiftDays = await shiftHere(area, dayOfYear(start), model);
  const timing: Timing = { year: start.year, shiftDays };
  const sigmaKm = radiusKm * model.distanceSigmaShare;
  const nearSeason = seasonWeights(firstDay, lastDay, { days: model.seasonDays, cutoff: model.seasonCutoffDays }, timing);
  const wideWeights = seasonWeights(firstDay, lastDay, { days: model.wideSeasonDays, cutoff: model.wideSeasonCutoffDays }, timing);
  // One pass weighs the plants with the near season and, since look-alikes are judged over a
  // wider window and ground than the plants themselves, the plants that are some plant's
  // dangerous look-alike as look-alikes.
  const weighed = new Evidence(area, [nearSeason, wideWeights], [
    { season: 0, sigmaKm },
    { season: 1, sigmaKm: radiusKm * model.lookalikeDistanceShare, only: lookalikeKeys(plants) },
  ]);
  let evidence = 0;
  for (const plant of weighed.plants) {
    evidence += weighed.scoreOf(plant, 0);
  }
  // Too little this close to the date: take records further from it, and say so.
  const wideSeason = evidence * areaFactor < model.widenSeasonBelow && area.records > 0;
  const main: Weighed = { evidence: wideSeason ? new Evidence(area, [wideWeights], [{ season: 0, sigmaKm }]) : weighed, kernel: 0, season: 0 };
  // Observer effort nearby in the season: the same weighted evidence, of every plant.
  let effort = 0;
  for (const plant of main.evidence.plants) {
    effort += main.evidence.scoreOf(plant, main.kernel);
  }
  const effortScale = model.effortExponent > 0 ? Math.max(1, (effort * areaFactor) / model.effortReference) ** model.effortExponent : 1;
  const rawOf = (score: number): number => round3(1 - Math.exp(-(score * areaFactor) / (model.scoreScale * effortScale)));
  const lookalikes: Weighed = { evidence: weighed, kernel: 1, season: 1 };
  const calibrated = (raw: number): number => round3(calibrate(calibration, coverageScore, raw));

  // The week on the usual year's calendar, where past years' profiles are read.
  const usualFirst = moveDay(firstDay, -shiftDays);
  const usualLast = moveDay(lastDay, -shiftDays);

  const describe = (plant: PlantSummary, t: Tally, raw: number, confidenceScore: number, confidence: Confidence, reasonRadiusKm: number, regional: boolean, ts: Weighed): PredictedPlantResult => {
    const pick = t.total >= model.peakMinObservations ? pickSeason(t.evenPeriods, usualFirst, usualLast, model) : undefined;
    const reason = reasonFor({ t, pick, weekFirst: usualFirst, weekLast: usualLast, radiusKm: reasonRadiusKm, widened: widened || regional, wideSeason: wideSeason && !regional, shiftDays });
    const harvest = harvestNow(plant.harvest, lat, shiftDays, firstDay, lastDay);
    return {
      id: plant.id,
      commonName: plant.commonName,
      scientificName: plant.scientificName,
      confidence,
      confidenceScore,
      reason: regional ? `Not recorded within ${firstRadiusKm} km. ${reason.text.replace(/ Few records nearby, so the search widened to \d+ km\./, '')}` : reason.text,
      observationCount: t.inSeason,
      peakSeason: pick ? { start: monthAbbreviation(pick.core[0]), end: monthAbbreviation(pick.core[1]) } : null,
      thumbnailFile: plant.thumbnailFile,
      edibilityRating: plant.edibilityRating,
      medicinalRating: plant.medicinalRating,
      peakDay: pick ? moveDay(runMiddleDay(model.peakBusiestMonth > 0 ? pick.busiest : pick.core), shiftDays) : null,
      lookalikesNearby: lookalikesNearby(plant, regional ? ts : lookalikes, plants, rawOf, calibrated, model),
      experiencedOnly: plant.experiencedOnly,
      caution: plant.caution,
      seasonProfile: Array.from(t.periods),
      harvestNow: harvest.parts,
      harvestNote: harvest.note,
      reasonWindowHoldsWeek: reason.holdsWeek,
      rawScore: raw,
    };
  };

  const ranked: { key: number; plant: PlantSummary; score: number; inSeason: number; raw: number }[] = [];
  for (const key of main.evidence.plants) {
    const plant = plants.get(key);
    const inSeason = main.evidence.inSeasonOf(key, main.season);
    if (!plant || inSeason === 0 || Math.max(plant.edibilityRating, plant.medicinalRating) < 1) {
      continue;
    }
    const score = main.evidence.scoreOf(key, main.kernel);
    const raw = rawOf(score);
    if (raw < model.listFrom) {
      continue;
    }
    ranked.push({ key, plant, score, inSeason, raw });
  }
  ranked.sort(
    (a, b) =>
      b.score - a.score ||
      b.inSeason - a.inSeason ||
      a.plant.commonName.localeCompare(b.plant.commonName, 'en') ||
      (a.plant.id < b.plant.id ? -1 : 1),
  );

  const listed = ranked.slice(0, model.maxPlants).map(({ key, plant, raw }) => {
    const t = main.evidence.tallyOf(key, main.kernel);
    // One person's records, however many, never make a plant "high".
    const fewRecorders = !t.anonymous && t.recorders.size < model.minRecordersForHigh;
    const confidenceScore = fewRecorders ? Math.min(calibrated(raw), round3(model.highFrom - 0.001)) : calibrated(raw);
    return describe(plant, t, raw, confidenceScore, confidenceOf(confidenceScore, model), radiusKm, false, main);
  });
  // Present but nothing to gather this week: below the plants that can be gathered, in rank order.
  const results = [...listed.filter((p) => p.harvestNow === null || p.harvestNow.length > 0), ...listed.filter((p) => p.harvestNow !== null && p.harvestNow.length === 0)];

  let regionalPlants: PredictedPlantResult[] = [];
  if (results.length < model.thinBelow || (coverageScore < model.regionalBelowCoverage && results.length < model.regionalMax)) {
    const regionNear = radiusKm >= model.regionalRadiusKm ? area : await readArea(source, lat, lng, model.regionalRadiusKm, start.year);
    // Distance does not matter within the region: a flat kernel.
    const regional: Weighed = { evidence: new Evidence(regionNear, [nearSeason], [{ season: 0, sigmaKm: Number.POSITIVE_INFINITY }]), kernel: 0, season: 0 };
    const listedIds = new Set(results.map((p) => p.id));
    regionalPlants = regional.evidence.plants
      .map((key) => ({ key, plant: plants.get(key), score: regional.evidence.scoreOf(key, 0) }))
      .filter((e): e is { key: number; plant: PlantSummary; score: number } => e.plant !== undefined && !listedIds.has(e.plant.id) && Math.max(e.plant.edibilityRating, e.plant.medicinalRating) >= 1 && e.score >= model.regionalMinEvidence)
      .sort((a, b) => b.score - a.score || (a.plant.id < b.plant.id ? -1 : 1))
      .slice(0, Math.max(0, model.regionalMax - results.length))
      .map(({ key, plant, score }) => {
        // Known in the region, not here: never more than "low".
        const confidenceScore = round3(Math.min(model.mediumFrom - 0.001, calibrated(1 - Math.exp(-score / (model.scoreScale * 40)))));
        return describe(plant, regional.evidence.tallyOf(key, 0), 0, confidenceScore, 'low', model.regionalRadiusKm, true, regional);
      });
  }

  return {
    id: guideId(lat, lng, start, end, await store.dataVersion()),
    lat,
    lng,
    start,
    end,
    coverageScore,
    radiusKm,
    plants: results,
    regionalPlants,
    shiftDays,
  };
}
