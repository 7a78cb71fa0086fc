/**
 * A SYNTHETIC world whose truth is known, for measuring the forecast model. Nothing here is real
 * data: the places, towns, roads, plant patches and records are all generated from a seed.
 *
 * Each catalog plant grows in patches of habitat over the boxes of its regions, at a density
 * set by its abundance; it is visible in its months of leaf, flower and fruit, later the further
 * north and shifted a little each year. Observers record what they pass with the biases real
 * records have: near towns and along roads, more at weekends, fewer in winter, more of showy and
 * well-known plants and of plants in flower.
 */
import type { CatalogPlant, MonthSpan, Region } from '../catalog/catalog.js';
import { dayOfYear, daysInMonth, epochDay, formatCalendarDate, fromEpochDay } from '../dates.js';
import { gaussian, mulberry32 } from '../data/random.js';

export const SYNTHETIC_WORLD_SOURCE = 'synthetic-world';

/** Rough boxes where the catalog regions lie, so the northward delay of the seasons applies. */
const REGION_BOXES: Readonly<Record<Region, { south: number; north: number; west: number; east: number }>> = {
  'na-east': { south: 39, north: 46, west: -81, east: -71 },
  'na-west': { south: 44, north: 49.5, west: -124, east: -116 },
  europe: { south: 47, north: 53, west: 2, east: 12 },
};

/** Days later per degree of latitude north of 45°. */
const NORTHWARD_DAYS = 1.5;
/** The distance within which a plant counts as "there" for a place. */
export const PRESENT_WITHIN_KM = 5;
const KM_PER_DEGREE = 111.2;
const CELL_KM = 10;
const MAX_PATCH_KM = 2.5;

export interface WorldOptions {
  readonly seed: number;
  readonly years: readonly number[];
  /** Observer outings per region and year. */
  readonly visitsPerYear: number;
  /** Days each year's seasons run late (negative: early); drawn within two weeks either way when absent. */
  readonly yearShifts?: Readonly<Record<number, number>>;
}

/** Casual recorders per region (a few of them record far more than the rest). */
const RECORDERS_PER_REGION = 400;
/** Per region: people who record one plant at one spot again and again, in season or not. */
const REGULARS_PER_REGION = 4;
/** Days a year a regular goes to their spot. */
const REGULAR_VISITS = 150;
/** Share of the outings that would fall in a region's empty quarter that still happen there. */
const EMPTY_QUARTER_KEEPS = 0.03;

interface Patch {
  readonly x: number;
  readonly y: number;
  readonly radiusKm: number;
}

interface Town {
  readonly x: number;
  readonly y: number;
  readonly weight: number;
}

/** One region's box in kilometres east and north of its south-west corner. */
class RegionMap {
  readonly widthKm: number;
  readonly heightKm: number;
  private readonly kmPerLng: number;
  readonly towns: Town[] = [];
  readonly roads: [Town, Town][] = [];
  /** Patches per plant, in grid cells of CELL_KM. */
  readonly patches = new Map<number, Map<number, Patch[]>>();

  constructor(
    readonly region: Region,
    readonly box: { south: number; north: number; west: number; east: number },
  ) {
    const midLat = (box.south + box.north) / 2;
    this.kmPerLng = KM_PER_DEGREE * Math.cos((midLat * Math.PI) / 180);
    this.widthKm = (box.east - box.west) * this.kmPerLng;
    this.heightKm = (box.north - box.south) * KM_PER_DEGREE;
  }

  toKm(lat: number, lng: number): [number, number] {
    return [(lng - this.box.west) * this.kmPerLng, (lat - this.box.south) * KM_PER_DEGREE];
  }

  toLatLng(x: number, y: number): [number, number] {
    return [this.box.south + y / KM_PER_DEGREE, this.box.west + x / this.kmPerLng];
  }

  contains(x: number, y: number): boolean {
    return x >= 0 && y >= 0 && x <= this.widthKm && y <= this.heightKm;
  }

  /** The north-east quarter, where hardly anyone records. */
  inEmptyQuarter(x: number, y: number): boolean {
    return x > this.widthKm / 2 && y > this.heightKm / 2;
  }

  private cell(x: number, y: number): number {
    return Math.floor(x / CELL_KM) * 100_000 + Math.floor(y / CELL_KM);
  }

  addPatch(plant: number, patch: Patch): void {
    let cells = this.patches.get(plant);
    if (!cells) {
      cells = new Map();
      this.patches.set(plant, cells);
    }
    const key = this.cell(patch.x, patch.y);
    const list = cells.get(key);
    if (list) {
      list.push(patch);
    } else {
      cells.set(key, [patch]);
    }
  }

  /** Whether a patch of the plant lies within `km` of the point (0: the point is inside one). */
  near(plant: number, x: number, y: number, km: number): boolean {
    const cells = this.patches.get(plant);
    if (!cells) {
      return false;
    }
    const cx = Math.floor(x / CELL_KM);
    const cy = Math.floor(y / CELL_KM);
    // Patches reach at most MAX_PATCH_KM from their centre.
    const reachCells = Math.ceil((km + MAX_PATCH_KM) / CELL_KM);
    for (let dx = -reachCells; dx <= reachCells; dx++) {
      for (let dy = -reachCells; dy <= reachCells; dy++) {
        for (const p of cells.get((cx + dx) * 100_000 + cy + dy) ?? []) {
          const reach = p.radiusKm + km;
          if ((p.x - x) ** 2 + (p.y - y) ** 2 <= reach * reach) {
            return true;
          }
        }
      }
    }
    return false;
  }
}

/** Share of a region's ground within 5 km of the plant, by its abundance: common to rare, about 100:1 in records. */
function coverFor(abundance: number): number {
  if (abundance >= 1.2) {
    return 0.8;
  }
  if (abundance >= 1) {
    return 0.45;
  }
  if (abundance >= 0.8) {
    return 0.15;
  }
  return 0.02;
}

/**
 * A plant gathered in two seasons apart (spring leaves, autumn roots or fruit): its harvest windows
 * fall in two groups at least two months apart. Such a plant is noticed only in them.
 */
export function twoSeasonsOf(plant: CatalogPlant): [MonthSpan, MonthSpan] | null {
  const months = new Set<number>();
  for (const e of plant.edibleParts) {
    const m = e.harvestMonths;
    if (m) {
      for (let k = 0; k < 12; k++) {
        const month = ((m[0] - 1 + k) % 12) + 1;
        months.add(month);
        if (month === m[1]) {
          break;
        }
      }
    }
  }
  if (months.size === 0 || months.size === 12) {
    return null;
  }
  // Runs of months, on the circle.
  const start = [...Array(12).keys()].map((k) => k + 1).find((m) => !months.has(m)) ?? 1;
  const runs: [number, number][] = [];
  let first = 0;
  for (let k = 1; k <= 12; k++) {
    const m = ((start - 1 + k) % 12) + 1;
    if (months.has(m)) {
      first ||= m;
    } else if (first) {
      runs.push([first, ((m + 10) % 12) + 1]);
      first = 0;
    }
  }
  if (runs.length !== 2) {
    return null;
  }
  const [a, b] = runs as [[number, number], [number, number]];
  const gap = (from: number, to: number) => ((to - from + 12) % 12) - 1;
  return gap(a[1], b[0]) >= 2 && gap(b[1], a[0]) >= 2 ? [a, b] : null;
}

function monthSpanDays(span: MonthSpan): [number, number] {
  const first = dayOfYear({ year: 2001, month: span[0], day: 1 });
  const last = dayOfYear({ year: 2001, month: span[1], day: daysInMonth(2001, span[1]) });
  return [first, last];
}

function inSpan(day: number, [first, last]: [number, number]): boolean {
  return first <= last ? day >= first && day <= last : day >= first || day <= last;
}

function spanMiddle([first, last]: [number, number]): number {
  const length = first <= last ? last - first : last + 365 - first;
  return ((first - 1 + length / 2) % 365) + 1;
}

export interface SyntheticRecord {
  readonly plant: number;
  readonly lat: number;
  readonly lng: number;
  readonly observedOn: string;
  /** Who recorded it: "recorder …" (casual) or "regular …" (one plant at one spot, in season or not). */
  readonly recordedBy: string;
}

interface Regular {
  readonly name: string;
  readonly plant: number;
  readonly x: number;
  readonly y: number;
}

export class World {
  private readonly maps: RegionMap[];
  private readonly spans: { leaf: [number, number]; flower: [number, number] | null; fruit: [number, number] | null; two: [[number, number], [number, number]] | null }[];
  private readonly regulars = new Map<RegionMap, Regular[]>();
  private readonly yearShift = new Map<number, number>();
  /** How readily observers record each plant: showy and well-known plants more. */
  private readonly detectability: number[];

  constructor(
    readonly plants: readonly CatalogPlant[],
    readonly options: WorldOptions,
  ) {
    const random = mulberry32(options.seed);
    this.maps = (Object.keys(REGION_BOXES) as Region[]).map((r) => new RegionMap(r, REGION_BOXES[r]));
    for (const map of this.maps) {
      const towns = 30;
      for (let i = 0; i < towns; i++) {
        map.towns.push({ x: random() * map.widthKm, y: random() * map.heightKm, weight: 1 / (i + 1) });
      }
      for (const town of map.towns) {
        const nearest = [...map.towns]
          .filter((t) => t !== town)
          .sort((a, b) => (a.x - town.x) ** 2 + (a.y - town.y) ** 2 - ((b.x - town.x) ** 2 + (b.y - town.y) ** 2))
          .slice(0, 2);
        for (const other of nearest) {
          map.roads.push([town, other]);
        }
      }
      plants.forEach((plant, index) => {
        if (!plant.regions.includes(map.region)) {
          return;
        }
        // Poisson patches: 1 - exp(-λ·π·(r + 5)²) of the ground lies within 5 km of one.
        const meanRadius = 1.5;
        const lambda = -Math.log(1 - coverFor(plant.abundance)) / (Math.PI * (meanRadius + PRESENT_WITHIN_KM) ** 2);
        const count = Math.round(lambda * map.widthKm * map.heightKm);
        for (let i = 0; i < count; i++) {
          map.addPatch(index, { x: random() * map.widthKm, y: random() * map.heightKm, radiusKm: 0.5 + random() * 2 * (meanRadius - 0.5) });
        }
      });
    }
    for (const year of options.years) {
      const drawn = Math.round((random() - 0.5) * 28);
      this.yearShift.set(year, options.yearShifts?.[year] ?? drawn);
    }
    this.spans = plants.map((p) => {
      const two = twoSeasonsOf(p);
      return {
        leaf: monthSpanDays(p.seen.leaf),
        flower: p.seen.flower ? monthSpanDays(p.seen.flower) : null,
        fruit: p.seen.fruit ? monthSpanDays(p.seen.fruit) : null,
        two: two ? [monthSpanDays(two[0]), monthSpanDays(two[1])] : null,
      };
    });
    // Regulars: each at a patch of a plant of their region, near a town.
    for (const map of this.maps) {
      const list: Regular[] = [];
      const candidates = [...map.patches.entries()];
      for (let i = 0; i < REGULARS_PER_REGION && candidates.length > 0; i++) {
        const [plant, cells] = candidates[Math.floor(random() * candidates.length)] ?? candidates[0]!;
        const patches = [...cells.values()].flat();
        const town = map.towns[i % map.towns.length];
        const d2 = (p: Patch) => (p.x - (town?.x ?? 0)) ** 2 + (p.y - (town?.y ?? 0)) ** 2;
        // The patch nearest a town: regulars live where people do.
        const patch = [...patches].sort((a, b) => d2(a) - d2(b))[0];
        if (patch) {
          list.push({ name: `regular ${map.region} ${i}`, plant, x: patch.x, y: patch.y });
        }
      }
      this.regulars.set(map, list);
    }
    this.detectability = plants.map((p) => {
      const showy = p.look.flowerColour ? 1.3 : 1;
      const big = p.look.form === 'tree' || p.look.form === 'shrub' ? 1.2 : 1;
      const known = 0.5 + Math.max(p.edibilityRating, p.medicinalRating) / 5;
      return Math.min(1, 0.25 * showy * big * known);
    });
  }

  get regions(): readonly Region[] {
    return this.maps.map((m) => m.region);
  }

  private mapAt(lat: number, lng: number): RegionMap | undefined {
    return this.maps.find((m) => {
      const [x, y] = m.toKm(lat, lng);
      return m.contains(x, y);
    });
  }

  /** The season's delay at a latitude in a year, in days. */
  private delay(lat: number, year: number): number {
    return Math.round((lat - 45) * NORTHWARD_DAYS) + (this.yearShift.get(year) ?? 0);
  }

  /** Truth: a patch of the plant within `km` (5 unless given) of the place. */
  presentNear(plant: number, lat: number, lng: number, km = PRESENT_WITHIN_KM): boolean {
    const map = this.mapAt(lat, lng);
    if (!map) {
      return false;
    }
    const [x, y] = map.toKm(lat, lng);
    return map.near(plant, x, y, km);
  }

  /** Whether a plant is gathered in two seasons apart (and noticed only in them). */
  twoSeasons(plant: number): boolean {
    return (this.spans[plant]?.two ?? null) !== null;
  }

  /** Truth: the plant shows (in leaf, flower or fruit) on this day at this latitude. */
  visibleOn(plant: number, lat: number, epoch: number): 'flower' | 'fruit' | 'leaf' | null {
    const date = fromEpochDay(epoch);
    const day = dayOfYear(fromEpochDay(epoch - this.delay(lat, date.year)));
    const s = this.spans[plant];
    if (!s) {
      return null;
    }
    if (s.two) {
      const [spring, autumn] = s.two;
      return inSpan(Math.min(day, 365), spring) ? 'leaf' : inSpan(Math.min(day, 365), autumn) ? 'fruit' : null;
    }
    if (s.flower && inSpan(Math.min(day, 365), s.flower)) {
      return 'flower';
    }
    if (s.fruit && inSpan(Math.min(day, 365), s.fruit)) {
      return 'fruit';
    }
    return inSpan(Math.min(day, 365), s.leaf) ? 'leaf' : null;
  }

  /**
   * Truth: the middle of the plant's flowering (else fruiting, else leafy) time, as a day of the
   * year; for a plant of two seasons, the middle of the one nearer `day`.
   */
  truePeakDay(plant: number, lat: number, year: number, day?: number): number {
    return this.peakAfter(plant, this.delay(lat, year), day);
  }

  /** The same in a usual year: the seasons' shift averaged over these years, as a forecast from them can know it. */
  usualPeakDay(plant: number, lat: number, years: readonly number[], day?: number): number {
    const shift = years.reduce((a, y) => a + (this.yearShift.get(y) ?? 0), 0) / Math.max(1, years.length);
    return this.peakAfter(plant, Math.round((lat - 45) * NORTHWARD_DAYS + shift), day);
  }

  /** The days a year's seasons run late (negative: early) against none. */
  shiftOf(year: number): number {
    return this.yearShift.get(year) ?? 0;
  }

  private peakAfter(plant: number, delay: number, day?: number): number {
    const s = this.spans[plant];
    const at = (span: [number, number]) => ((Math.round(spanMiddle(span)) - 1 + delay + 365) % 365) + 1;
    if (s?.two) {
      const a = at(s.two[0]);
      const b = at(s.two[1]);
      if (day === undefined) {
        return a;
      }
      const gap = (x: number) => Math.min(Math.abs(x - day), 365 - Math.abs(x - day));
      return gap(a) <= gap(b) ? a : b;
    }
    return at(s?.flower ?? s?.fruit ?? s?.leaf ?? [1, 365]);
  }

  /** A place where observers go: near a town (by its size), along a road, or anywhere; hardly ever in the region's empty quarter. */
  private visitPlace(map: RegionMap, random: () => number): [number, number] {
    for (;;) {
      const [x, y] = this.visitCandidate(map, random);
      if (!map.inEmptyQuarter(x, y) || random() < EMPTY_QUARTER_KEEPS) {
        return [x, y];
      }
    }
  }

  private visitCandidate(map: RegionMap, random: () => number): [number, number] {
    for (;;) {
      const u = random();
      let x: number;
      let y: number;
      if (u < 0.6) {
        const total = map.towns.reduce((a, t) => a + t.weight, 0);
        let pick = random() * total;
        const town = map.towns.find((t) => (pick -= t.weight) <= 0) ?? map.towns[0];
        const spread = 6 + 10 * Math.sqrt(town?.weight ?? 1);
        x = (town?.x ?? 0) + gaussian(random) * spread;
        y = (town?.y ?? 0) + gaussian(random) * spread;
      } else if (u < 0.9) {
        const [a, b] = map.roads[Math.floor(random() * map.roads.length)] ?? [map.towns[0], map.towns[1]];
        const t = random();
        x = (a?.x ?? 0) + t * ((b?.x ?? 0) - (a?.x ?? 0)) + gaussian(random) * 1.5;
        y = (a?.y ?? 0) + t * ((b?.y ?? 0) - (a?.y ?? 0)) + gaussian(random) * 1.5;
      } else {
        x = random() * map.widthKm;
        y = random() * map.heightKm;
      }
      if (map.contains(x, y)) {
        return [x, y];
      }
    }
  }

  /** A place to ask the model about: where people go (`busy`) or anywhere in a region. */
  samplePlace(regionIndex: number, busy: boolean, random: () => number): [number, number] {
    const map = this.maps[regionIndex % this.maps.length];
    if (!map) {
      throw new Error('no region');
    }
    const [x, y] = busy ? this.visitPlace(map, random) : [random() * map.widthKm, random() * map.heightKm];
    return map.toLatLng(x, y);
  }

  /** The records of one year: every outing notes the visible plants of the patches it stands in. */
  *records(year: number): Generator<SyntheticRecord> {
    const random = mulberry32(this.options.seed * 31 + year);
    const firstDay = epochDay({ year, month: 1, day: 1 });
    const days = epochDay({ year: year + 1, month: 1, day: 1 }) - firstDay;
    // Outings per day: twice and a half as many at weekends, fewer in winter.
    const weights: number[] = [];
    for (let d = 0; d < days; d++) {
      const date = fromEpochDay(firstDay + d);
      const weekday = new Date(Date.UTC(date.year, date.month - 1, date.day)).getUTCDay();
      const weekend = weekday === 0 || weekday === 6 ? 2.5 : 1;
      const season = [0.25, 0.3, 0.6, 1, 1, 1, 1, 1, 1, 0.9, 0.5, 0.25][date.month - 1] ?? 1;
      weights.push(weekend * season);
    }
    const total = weights.reduce((a, b) => a + b, 0);
    for (const map of this.maps) {
      const plantsHere = [...map.patches.keys()];
      for (let d = 0; d < days; d++) {
        const outings = Math.round((this.options.visitsPerYear * (weights[d] ?? 0)) / total);
        const epoch = firstDay + d;
        const observedOn = formatCalendarDate(fromEpochDay(epoch));
        for (let v = 0; v < outings; v++) {
          const [x, y] = this.visitPlace(map, random);
          const [lat, lng] = map.toLatLng(x, y);
          // A few keen recorders make many of the outings (a Zipf-like share).
          const recorder = Math.floor(RECORDERS_PER_REGION * random() ** 3);
          const recordedBy = `recorder ${map.region} ${recorder}`;
          for (const plant of plantsHere) {
            if (!map.near(plant, x, y, 0)) {
              continue;
            }
            const phase = this.visibleOn(plant, lat, epoch);
            if (!phase) {
              continue;
            }
            const inPhase = phase === 'flower' ? 1 : phase === 'fruit' ? 0.8 : 0.4;
            if (random() < (this.detectability[plant] ?? 0) * inPhase) {
              yield { plant, lat: Math.round(lat * 1e5) / 1e5, lng: Math.round(lng * 1e5) / 1e5, observedOn, recordedBy };
            }
          }
        }
        // Regulars go to their spot on many days and record their plant, in season or not.
        for (const regular of this.regulars.get(map) ?? []) {
          if (random() < REGULAR_VISITS / days) {
            const [lat, lng] = map.toLatLng(regular.x + (random() - 0.5) * 0.05, regular.y + (random() - 0.5) * 0.05);
            yield { plant: regular.plant, lat: Math.round(lat * 1e5) / 1e5, lng: Math.round(lng * 1e5) / 1e5, observedOn, recordedBy: regular.name };
          }
        }
      }
    }
  }
}
