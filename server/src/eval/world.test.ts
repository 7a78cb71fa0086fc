/*
 * Tests the generated world against the rules it is built on, then tests the scoring with guesses
 * whose marks are known beforehand. One world and its 2022 records are made once and shared, read
 * without being changed, by the tests of records, seasons and the empty quarter. The scoring tests
 * draw their places from the same world but take the truth of 2023, and feed `measure` a perfect,
 * an empty and a wholly wrong guess. Throughout, a plant is known by its index in `plants`, so
 * each world must be built from that same array.
 */
import { catalogPlants } from '../catalog/catalog.js';
import { dayOfYear, epochDay, parseCalendarDate } from '../dates.js';
import { measure, samplePlaces, truthOf, weeksOf, type Truth } from './measure.js';
import { World } from './world.js';

const plants = catalogPlants();
const world = new World(plants, { seed: 5, years: [2022, 2023], visitsPerYear: 3000 });
const records = [...world.records(2022)];
/**
 * Gives -1 for an id the catalog lacks. The world answers an unknown index with false or a default
 * span instead of throwing, so a mistyped id shows up as a failed expectation further on.
 */
const byId = (id: string) => plants.findIndex((p) => p.id === id);

describe('the synthetic world', () => {
  it('gives the same records for the same seed and others for another', () => {
    expect(records.length).toBeGreaterThan(100);
    // Building a second world repeats the placing of towns, patches and regulars as well as the
    // year's outings, so equality covers both random streams: the constructor's and the one
    // `records` starts afresh on each call.
    expect([...new World(plants, { seed: 5, years: [2022, 2023], visitsPerYear: 3000 }).records(2022)]).toEqual(records);
    expect([...new World(plants, { seed: 6, years: [2022, 2023], visitsPerYear: 3000 }).records(2022)]).not.toEqual(records);
  }, 60_000);

  it('records only plants that truly grow within 5 km and, but for the regulars, show on that day', () => {
    const regulars = records.filter((r) => r.recordedBy.startsWith('regular'));
    expect(regulars.length).toBeGreaterThan(100);
    // A regular records one plant at one spot, in season or not.
    expect(regulars.some((r) => world.visibleOn(r.plant, r.lat, epochDay(parseCalendarDate(r.observedOn) ?? { year: 0, month: 1, day: 1 })) === null)).toBe(true);
    for (const r of regulars) {
      expect(world.presentNear(r.plant, r.lat, r.lng)).toBe(true);
    }
    for (const r of records.filter((x) => !x.recordedBy.startsWith('regular'))) {
      const on = epochDay(parseCalendarDate(r.observedOn) ?? { year: 0, month: 1, day: 1 });
      expect(world.presentNear(r.plant, r.lat, r.lng)).toBe(true);
      expect(world.visibleOn(r.plant, r.lat, on)).not.toBeNull();
    }
  });

  it('has observers out more at weekends and less in winter', () => {
    const perDay = (test: (weekday: number, month: number) => boolean, days: number) =>
      records.filter((r) => {
        const d = new Date(`${r.observedOn}T00:00:00Z`);
        return test(d.getUTCDay(), d.getUTCMonth() + 1);
      }).length / days;
    const summer = (m: number) => m >= 5 && m <= 8;
    // May to August 2022 has 123 days, 35 of them at weekends and 88 not. Outings are weighted 2.5
    // to 1, but the bound is 1.5 because the regulars are counted too, and they go out with the
    // same chance on any weekday.
    expect(perDay((w, m) => summer(m) && (w === 0 || w === 6), 35)).toBeGreaterThan(1.5 * perDay((w, m) => summer(m) && w > 0 && w < 6, 88));
    expect(perDay((_, m) => m === 1, 31)).toBeLessThan(0.5 * perDay((_, m) => m === 6, 30));
  });

  it('lets a plant grow only in its regions, and shows it later further north', () => {
    const ramps = byId('allium-tricoccum');
    expect(plants[ramps]?.regions).toEqual(['na-east']);
    const where = records.filter((r) => r.plant === ramps);
    expect(where.length).toBeGreaterThan(0);
    expect(where.every((r) => r.lng < -60)).toBe(true);
    // At 46° the delay is round(1.5) = 2 days and at 40° it is round(-7.5) = -7, since Math.round
    // takes halves upwards; 2 - (-7) = 9. The year's shift is in both peaks and cancels out.
    expect(world.truePeakDay(ramps, 46, 2022) - world.truePeakDay(ramps, 40, 2022)).toBe(9);
    expect(world.usualPeakDay(ramps, 46, [2022])).toBe(world.truePeakDay(ramps, 46, 2022));
    const usual = world.usualPeakDay(ramps, 46, [2022, 2023]);
    // Sorted because the shifts are drawn from the seed, so either year may be the later one.
    const [a, b] = [world.truePeakDay(ramps, 46, 2022), world.truePeakDay(ramps, 46, 2023)].sort((x, y) => x - y);
    expect(usual).toBeGreaterThanOrEqual(a!);
    expect(usual).toBeLessThanOrEqual(b!);
  });
});

describe('the world\'s harder parts', () => {
  it('has plants of two seasons, shown in each and not between', () => {
    const dandelion = byId('taraxacum-officinale');
    expect(world.twoSeasons(dandelion)).toBe(true);
    expect(world.twoSeasons(byId('vaccinium-myrtillus'))).toBe(false);
    // Latitude 45 has no northward delay, which leaves just the year's drawn shift of up to 14
    // days; the dates asked about have to hold in spite of it.
    const at = (date: string) => world.visibleOn(dandelion, 45, epochDay(parseCalendarDate(date)!));
    expect([at('2022-04-20'), at('2022-07-25'), at('2022-10-10')].map((v) => v !== null)).toEqual([true, false, true]);
    // The true peak is the season nearer the day asked about.
    const spring = world.truePeakDay(dandelion, 45, 2022, 100);
    const autumn = world.truePeakDay(dandelion, 45, 2022, 290);
    expect(autumn - spring).toBeGreaterThan(120);
  });

  it('has an empty quarter in each region where hardly anyone records', () => {
    const quarter = (r: { lat: number; lng: number }) => r.lat > 50 && r.lng > 7; // Europe's box is 47-53 N, 2-12 E
    // Longitudes above 0 pick out Europe, as both American boxes lie west of it. Regulars are left
    // out because they stand at a patch near a town, chosen without the thinning that `visitPlace`
    // applies. With a quarter of the candidates in the corner and 3% of those kept, about 0.0075 /
    // 0.7575 = 1% of outings would remain there.
    const europe = records.filter((r) => r.lng > 0 && !r.recordedBy.startsWith('regular'));
    expect(europe.filter(quarter).length).toBeLessThan(0.05 * europe.length);
  });

  it('moves each year\'s seasons by the shift it is given', () => {
    // The constructor never reads `visitsPerYear`, and no records are drawn here, so a small
    // number will do.
    const shifted = new World(plants, { seed: 5, years: [2022, 2023], visitsPerYear: 10, yearShifts: { 2022: -14, 2023: 14 } });
    expect(shifted.shiftOf(2023) - shifted.shiftOf(2022)).toBe(28);
    const ramps = byId('allium-tricoccum');
    expect(shifted.truePeakDay(ramps, 45, 2023) - shifted.truePeakDay(ramps, 45, 2022)).toBe(28);
  });
});

describe('measure', () => {
  const places = samplePlaces(world, 4, 9);
  const truth: Truth = truthOf(world, 2023, places);

  it('scores a guess of the truth itself as right, and a guess of nothing as empty', async () => {
    const perfect = await measure(world, truth, (place, monday) => {
      // Places are matched by identity and weeks by value. A miss falls back to an empty set,
      // which would lower the recall expected below.
      const there = truth.there[places.indexOf(place)]?.[truth.weeks.indexOf(monday)] ?? new Set<number>();
      return Promise.resolve({ coverage: 1, listed: [...there].map((plant) => ({ plant, confidence: 'high' as const })) });
    });
    expect(perfect.all.guides).toBe(places.length * weeksOf(2023).length);
    expect(perfect.all.precisionAt10).toBe(1);
    expect(perfect.all.recallAt10).toBe(1);
    expect(perfect.all.highOutOfSeason).toBe(0);
    expect(perfect.all.reliability.high.right).toBe(perfect.all.reliability.high.listed);
    // Full coverage puts every guide in `enough`; the empty guess below has coverage 0 and puts
    // none there.
    expect(perfect.enough.guides).toBe(perfect.all.guides);

    const nothing = await measure(world, truth, () => Promise.resolve({ coverage: 0, listed: [] }));
    expect(nothing.all.emptyGuides).toBe(nothing.all.guides);
    expect(nothing.all.recallAt10).toBe(0);
    expect(nothing.enough.guides).toBe(0);
  }, 60_000);

  it('scores a guess of plants that are not there as wrong', async () => {
    const absent = (p: number, w: number) => plants.map((_, i) => i).filter((i) => !truth.there[p]?.[w]?.has(i));
    const wrong = await measure(world, truth, (place, monday) =>
      Promise.resolve({ coverage: 1, listed: absent(places.indexOf(place), truth.weeks.indexOf(monday)).map((plant) => ({ plant, confidence: 'low' as const })) }),
    );
    expect(wrong.all.precisionAt10).toBe(0);
    expect(wrong.all.reliability.low.right).toBe(0);
    // Without this, the zero above would also hold if nothing had been listed with low confidence.
    expect(wrong.all.reliability.low.listed).toBeGreaterThan(0);
  });

  it('knows each week of the year by its Monday', () => {
    const weeks = weeksOf(2024);
    expect(weeks).toHaveLength(52);
    // Weeks are held as epoch days, hence the factor of 86,400,000 milliseconds. The 52nd Monday
    // is day 1 + 7 × 51 = 358, which in a leap year is 23 December.
    expect(new Date(weeks[0]! * 86_400_000).toISOString().slice(0, 10)).toBe('2024-01-01');
    expect(dayOfYear({ year: 2024, month: 12, day: 23 })).toBe(dayOfYear({ year: 2024, month: 1, day: 1 }) + 7 * 51);
  });
});
