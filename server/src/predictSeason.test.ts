/*
 * Checks how dated, signed records turn into a guide: how evidence is weighed by recorder, how
 * this year's records move the usual season, which season and harvest parts a plant's entry names,
 * and what is offered where little is recorded. Each test puts its own plants and observations
 * into a fresh store beside the background grass, runs predict without overriding its model, and
 * reads scores, reasons and order from the result.
 */
import { predict } from './predict.js';
import { backgroundAround, cluster, day, everyDay, fixturePlant, fixtureStore, onDays, recordedBy, type FixtureObservation } from './testing/fixtures.js';
import type { PlantFacts } from './store/types.js';

const LAT = 45;
const LNG = -73;
const { plant: grass, observations: background } = backgroundAround(LAT, LNG);

async function guideFor(plants: readonly PlantFacts[], observations: readonly FixtureObservation[], start: string, end: string, lat = LAT) {
  const store = await fixtureStore([grass, ...plants], [...background, ...observations]);
  try {
    return await predict(store, { lat, lng: LNG, start: day(start), end: day(end) });
  } finally {
    // Closes the store whether predict resolves or throws, so a failing test leaves none open.
    store.close();
  }
}

/**
 * Gives a different name for each index, so records signed with it come from as many people as
 * there are records.
 */
const people = (i: number): string => `person ${i}`;

describe('counting evidence by recorder', () => {
  it('counts one recorder\'s hundreds of records of a plant as a little, and never as "high"', async () => {
    // Ann records the same plant at the same spot every day of four years.
    const daily = recordedBy(
      [2019, 2020, 2021, 2022].flatMap((y) => onDays('habit', LAT, LNG, 1, everyDay(`${y}-01-01`, 365))),
      () => 'Ann',
    );
    // Twelve days recorded by twelve people, set against Ann's 4 × 365 = 1,460 days.
    const many = recordedBy(onDays('common', LAT, LNG, 1, everyDay('2021-06-01', 12)), people);
    const guide = await guideFor([fixturePlant('habit'), fixturePlant('common')], [...daily, ...many], '2025-06-02', '2025-06-08');
    const habit = guide.plants.find((p) => p.id === 'habit');
    const common = guide.plants.find((p) => p.id === 'common');
    // The count shown still includes Ann's many records, so the lower confidence comes from how
    // they are weighed, not from leaving them out of the total.
    expect(habit?.observationCount).toBeGreaterThan(100);
    expect(habit?.confidence).not.toBe('high');
    expect(habit?.reason).toMatch(/ by one person /);
    // A missing habit score falls back to 1 rather than 0, which makes the comparison harder to
    // pass instead of easier.
    expect(common?.rawScore).toBeGreaterThan(habit?.rawScore ?? 1);
    expect(common?.reason).toMatch(/ by 12 people /);
  });

  it('counts a recorder\'s records of one plant on one day once', async () => {
    // Both plants get ten records by a single person; what differs is that p's share 5 June while
    // q's are spread over ten days.
    const sameDay = recordedBy(cluster('p', LAT, LNG, 1, '2021-06-05', 10), () => 'Ann');
    const tenDays = recordedBy(onDays('q', LAT, LNG, 1, everyDay('2021-06-01', 10)), () => 'Bo');
    const guide = await guideFor([fixturePlant('p'), fixturePlant('q')], [...sameDay, ...tenDays], '2025-06-02', '2025-06-08');
    const [q, p] = ['q', 'p'].map((id) => guide.plants.find((x) => x.id === id)?.rawScore ?? 0);
    expect(q).toBeGreaterThan(p ?? 0);
  });
});

describe('this year\'s season', () => {
  // Past years: a plant of late May; many people record it every year.
  const usual = (plant: string) =>
    recordedBy(
      [2019, 2020, 2021, 2022].flatMap((y) => onDays(plant, LAT, LNG, 1, everyDay(`${y}-05-15`, 30), 2)),
      people,
    );

  it.each([
    ['two weeks early', '2025-05-01', 'early'],
    ['two weeks late', '2025-05-29', 'late'],
  ])('moves the season when this year runs %s, and says so', async (_, thisYearFrom, word) => {
    // This year: the same plant from its first days, up to the day before the guide.
    const thisYear = recordedBy(onDays('p', LAT, LNG, 1, everyDay(thisYearFrom, 12), 3), (i) => `this year ${i}`);
    // The usual season runs 30 days from 15 May, to 13 June, and the guide starts on 16 June, so
    // the whole of it has gone by. This year's twelve days start on 1 May or 29 May, 14 days
    // before or after the usual start.
    const guide = await guideFor([fixturePlant('p')], [...usual('p'), ...thisYear], '2025-06-16', '2025-06-22');
    // A negative shift is early and a positive one late; zero becomes "none", which matches
    // neither case and fails.
    expect(guide.shiftDays === 0 ? 'none' : guide.shiftDays < 0 ? 'early' : 'late').toBe(word);
    // The records are 14 days off; at least half of that must show, and the exact number is left
    // open.
    expect(Math.abs(guide.shiftDays)).toBeGreaterThanOrEqual(7);
    expect(guide.plants[0]?.reason).toMatch(new RegExp(`This year's season runs about \\d+ days ${word} here\\.`));
  });

  it('keeps the usual season when this year has too few records to tell', async () => {
    // These start 14 days early, as in the early case above, but cover three days instead of
    // twelve, so the amount of evidence is what decides.
    const thisYear = recordedBy(onDays('p', LAT, LNG, 1, everyDay('2025-05-01', 3)), people);
    const guide = await guideFor([fixturePlant('p')], [...usual('p'), ...thisYear], '2025-05-26', '2025-06-01');
    expect(guide.shiftDays).toBe(0);
    expect(guide.plants[0]?.reason).not.toMatch(/This year/);
  });
});

describe('seasons and their windows', () => {
  // Spring leaves in April, roots in October, nothing in summer.
  const twoSeasons = recordedBy(
    [2019, 2020, 2021].flatMap((y) => [...onDays('p', LAT, LNG, 1, everyDay(`${y}-04-05`, 20)), ...onDays('p', LAT, LNG, 1, everyDay(`${y}-10-05`, 20))]),
    people,
  );

  // Both cases read the same records; the guide's week alone decides which of the two seasons is
  // named.
  it.each([
    ['in spring', '2025-04-14', '2025-04-20', 'Apr', /mostly (early|mid|late) April/],
    ['in autumn', '2025-10-13', '2025-10-19', 'Oct', /mostly (early|mid|late) October/],
  ])('names the season nearest the week %s, and its window holds the week', async (_, start, end, month, window) => {
    const guide = await guideFor([fixturePlant('p')], twoSeasons, start, end);
    const plant = guide.plants[0]!;
    // Twenty days from the 5th end on the 24th, within one month, so start and end are the same.
    expect(plant.peakSeason).toEqual({ start: month, end: month });
    expect(plant.reason).toMatch(window);
    expect(plant.reasonWindowHoldsWeek).toBe(true);
  });

  it('says when the week is outside the plant\'s usual season here', async () => {
    // Two July records against 120 spring and autumn days: enough to list the plant that week, too
    // few to make July a season of its own.
    const odd = recordedBy(cluster('p', LAT, LNG, 1, '2021-07-15', 2), (i) => `summer ${i}`);
    const guide = await guideFor([fixturePlant('p')], [...twoSeasons, ...odd], '2025-07-14', '2025-07-20');
    const plant = guide.plants[0]!;
    expect(plant.reason).toMatch(/outside its usual season here \(mostly/);
    expect(plant.reasonWindowHoldsWeek).toBe(false);
  });
});

describe('harvest windows', () => {
  // Both parts share the months April and May, yet the late note expected below names the leaves
  // alone.
  const leavesInSpring = fixturePlant('ramps', {
    edibleParts: [
      { part: 'Leaves', preparation: 'Raw', harvestMonths: [4, 5] },
      { part: 'Bulbs', preparation: 'Cooked', harvestMonths: [4, 5] },
    ],
  });
  // The pair is a range, June to August, not two single months.
  const berries = fixturePlant('berry', { edibleParts: [{ part: 'Ripe berries', preparation: 'Raw', harvestMonths: [6, 8] }] });
  // Null months mean the harvest time is unknown. That must come out as null, not as the empty
  // list of a plant known to have nothing ready.
  const unknown = fixturePlant('herb', { edibleParts: [{ part: 'Leaves', preparation: 'Tea', harvestMonths: null }] });
  // Ramps are recorded most, so they would rank first.
  const seen = (on: string) =>
    recordedBy(
      [...cluster('ramps', LAT, LNG, 1, on, 30), ...cluster('berry', LAT, LNG, 1, on, 10), ...cluster('herb', LAT, LNG, 1, on, 5)],
      people,
    );

  // The expected parts stand in the guide's order: parts ready now, then unknown (null), then
  // nothing ready (an empty list). Between May and early June at 45° the ramps and the berries
  // swap places; at 55° in the same June week the ramps are still in season and stay first.
  it.each<[string, string, string, number, (string[] | null)[], string | null]>([
    ['in May at 45°', '2021-05-20', '2025-05-19', LAT, [['Leaves', 'Bulbs'], null, []], null],
    ['in early June at 45°', '2021-06-05', '2025-06-02', LAT, [['Ripe berries'], null, []], 'Leaves past their season'],
    ['in early June at 55°, where spring comes later', '2021-06-05', '2025-06-02', 55, [['Leaves', 'Bulbs'], null, []], null],
  ])('says which parts can be gathered %s, and sinks a plant with none below the rest', async (_, on, start, lat, parts, note) => {
    // Moves the records along with the guide's place: for 55 each goes 10 degrees north, for 45
    // none moves.
    const observations = seen(on).map((o) => ({ ...o, lat: o.lat - LAT + lat }));
    // Six days after the start makes a seven-day week, so 2025-05-19 ends on 2025-05-25. Date-only
    // strings are parsed as UTC and toISOString writes UTC, so the machine's time zone cannot
    // shift the day.
    const end = new Date(Date.parse(start) + 6 * 86_400_000).toISOString().slice(0, 10);
    // The store is built here and not by guideFor, whose background observations stay at LAT while
    // this test needs them at the case's latitude.
    const store = await fixtureStore([grass, leavesInSpring, berries, unknown], [...backgroundAround(lat, LNG).observations, ...observations]);
    const guide = await predict(store, { lat, lng: LNG, start: day(start), end: day(end) });
    store.close();
    expect(guide.plants.map((p) => p.harvestNow)).toEqual(parts);
    expect(guide.plants.find((p) => p.id === 'ramps')?.harvestNote ?? null).toBe(note);
    if (note) {
      expect(guide.plants.at(-1)?.id).toBe('ramps');
      // Ramps end up last because of the harvest, not because of weaker evidence: their confidence
      // still equals that of the first plant.
      expect(guide.plants.at(-1)?.confidence).toBe(guide.plants[0]?.confidence);
    }
  });
});

describe('thin data', () => {
  it.each([
    ['nothing is recorded near the place', [] as string[]],
    ['one plant is recorded near the place', ['violet']],
  ])('shows the plants in season in the region, not recorded near here, at "low", where %s', async (_, nearby) => {
    // A town 80 km off records two plants this time of year, and one in autumn.
    const town = recordedBy(
      [...cluster('nettle', LAT, LNG, 80, '2021-06-04', 20), ...cluster('sorrel', LAT, LNG, 85, '2021-06-06', 8), ...cluster('aster', LAT, LNG, 80, '2021-09-20', 30)],
      people,
    );
    // An empty list gives no local records besides the background. The local names differ from the
    // town's, so no recorder belongs to both groups.
    const near = recordedBy(nearby.flatMap((id) => cluster(id, LAT, LNG, 1, '2021-06-05', 6)), (i) => `local ${i}`);
    const guide = await guideFor(['nettle', 'sorrel', 'aster', 'violet'].map((id) => fixturePlant(id)), [...town, ...near], '2025-06-02', '2025-06-08');
    expect(guide.radiusKm).toBe(25);
    expect(guide.plants.map((p) => p.id)).toEqual(nearby);
    // Nettle with 20 records comes before sorrel with 8. Aster has the most, 30, but they date
    // from September, and violet is already in the main list.
    expect(guide.regionalPlants.map((p) => [p.id, p.confidence])).toEqual([
      ['nettle', 'low'],
      ['sorrel', 'low'],
    ]);
    expect(guide.regionalPlants[0]?.reason).toMatch(/^Not recorded within 25 km\. Seen 20 times by 20 people within 100 km around this time of year, mostly in early June\.$/);
  });

  it('adds no regional section where the list is long enough', async () => {
    const ids = ['a', 'b', 'c', 'd', 'e', 'f'];
    const near = recordedBy(ids.flatMap((id) => cluster(id, LAT, LNG, 1, '2021-06-05', 5)), people);
    const guide = await guideFor(ids.map((id) => fixturePlant(id)), near, '2025-06-02', '2025-06-08');
    // Six plants are enough for the guide to stand without regional additions, while the single
    // violet above was not.
    expect(guide.plants).toHaveLength(ids.length);
    expect(guide.regionalPlants).toEqual([]);
  });
});
