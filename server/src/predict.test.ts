/*
 * Pins down the forecast model on small made-up stores: what it ranks first, what it leaves out,
 * when it widens its search and what the reason then says. Most tests go through one helper that
 * adds a background plant with its own records to the test's observations and asks for the same
 * June week. Several expected values follow from the numbers in MODEL, so tuning those can change
 * results here. The last group covers the guide's id, which needs no store.
 */
import { MODEL, guideId, predict } from './predict.js';
import { backgroundAround, cluster, day, fixturePlant, fixtureStore, type FixtureObservation } from './testing/fixtures.js';

const LAT = 45;
const LNG = -73;

const june = { lat: LAT, lng: LNG, start: day('2025-06-02'), end: day('2025-06-08') };
const { plant: grass, observations: background } = backgroundAround(LAT, LNG);

/**
 * The background records keep the area above sparseBelow, so the search stays at 25 km. The exact
 * reasons expected below rely on that, as they have no sentence about a wider search.
 */
async function ranking(observations: FixtureObservation[], ids: string[], request = june) {
  const store = await fixtureStore([grass, ...ids.map((id) => fixturePlant(id))], [...background, ...observations]);
  const guide = await predict(store, request);
  store.close();
  return guide;
}

describe('predict', () => {
  it('ranks a plant seen nearby above one seen as often further away', async () => {
    const guide = await ranking(
      [...cluster('far', LAT, LNG, 8, '2021-06-05', 10), ...cluster('near', LAT, LNG, 1, '2021-06-05', 10)],
      ['far', 'near'],
    );
    // At a 25 km radius the distance kernel's sigma is 3.75 km, so a record 1 km away weighs about
    // 0.97 and one 8 km away about 0.10.
    expect(guide.plants.map((p) => p.id)).toEqual(['near', 'far']);
    expect(guide.plants[0]!.rawScore).toBeGreaterThan(guide.plants[1]!.rawScore);
  });

  it('ranks a plant seen in these weeks above one seen two weeks later, and leaves out one seen a month later or only in winter', async () => {
    const guide = await ranking(
      [
        ...cluster('later', LAT, LNG, 1, '2021-06-19', 10),
        ...cluster('june', LAT, LNG, 1, '2021-06-05', 10),
        ...cluster('july', LAT, LNG, 1, '2021-07-10', 10),
        ...cluster('december', LAT, LNG, 1, '2021-12-05', 30),
      ],
      ['later', 'june', 'july', 'december'],
    );
    // 10 July is 32 days after the week's end: past the near kernel's cut-off of 15 days but
    // within the wide one's 42, so this order relies on the near kernel being kept. The 30
    // December records show that number does not make up for season.
    expect(guide.plants.map((p) => p.id)).toEqual(['june', 'later']);
    expect(guide.plants[1]!.rawScore).toBeLessThan(guide.plants[0]!.rawScore);
  });

  it('treats late December and early January as neighbours', async () => {
    const guide = await ranking(
      [
        ...cluster('january', LAT, LNG, 3, '2019-01-08', 8),
        ...cluster('december', LAT, LNG, 3, '2019-12-24', 8),
        ...cluster('july', LAT, LNG, 3, '2019-07-01', 8),
      ],
      ['january', 'december', 'july'],
      { lat: LAT, lng: LNG, start: day('2025-12-29'), end: day('2026-01-04') },
    );
    // 24 December is 5 days before the week and 8 January 4 days after it, counted across the
    // year's end. Sorted, because their order is not under test.
    expect(guide.plants.map((p) => p.id).sort()).toEqual(['december', 'january']);
  });

  it('leaves out plants with neither an edibility nor a medicinal rating', async () => {
    const guide = await ranking([...cluster('food', LAT, LNG, 1, '2021-06-05', 5)], ['food']);
    expect(guide.plants.map((p) => p.id)).toEqual(['food']);
  });

  it('says how often, how near and when a plant was seen', async () => {
    const guide = await ranking(
      [...cluster('sorrel', LAT, LNG, 4, '2021-06-05', 20), ...cluster('sorrel', LAT, LNG, 4, '2018-06-20', 3)],
      ['sorrel'],
    );
    const plant = guide.plants[0]!;
    expect(plant.observationCount).toBe(23);
    // Both years are pooled. The distance is rounded up to the next step of 1, 2, 5, and early
    // June alone holds 20 of the 23 records, about 87%, above the peakShare of 70%, so the window
    // is that one period.
    expect(plant.reason).toBe('Seen 23 times within 5 km around this time of year, mostly in early June.');
    expect(plant.peakSeason).toEqual({ start: 'Jun', end: 'Jun' });
  });

  it('gives no peak season for a plant with too few records', async () => {
    const guide = await ranking(cluster('rare', LAT, LNG, 1, '2021-06-05', MODEL.peakMinObservations - 1), ['rare']);
    expect(guide.plants[0]!.peakSeason).toBeNull();
    // So few records that the season widens, and the reason says so.
    // A record 1 km away is read at its sub-cell's centre, a little farther.
    expect(guide.plants[0]!.reason).toBe('Seen 4 times within 2 km around this time of year. Few records this close to the date, so records up to six weeks away count.');
  });

  it('widens the search step by step where records are sparse, and says so', async () => {
    // Ten records here, and the rest of what makes the area not sparse 80 km off.
    const store = await fixtureStore(
      [fixturePlant('lonely'), grass],
      [...cluster('lonely', LAT, LNG, 2, '2021-06-04', 10), ...cluster('lawn-grass', LAT, LNG, 80, '2021-01-04', MODEL.sparseBelow)],
    );
    const guide = await predict(store, june);
    // Within 25 and 50 km there are 10 records, under sparseBelow; at 100 km there are 60, so 200
    // km is not tried.
    expect(guide.radiusKm).toBe(100);
    expect(guide.plants[0]!.reason).toMatch(/Few records nearby, so the search widened to 100 km\.$/);
    // Coverage counts only the first radius: 1 - exp(-10 / 150) rounds to 0.064. The 60 records of
    // the widened search would give 0.33.
    expect(guide.coverageScore).toBe(0.064);
    store.close();
  });

  it('lists at most the agreed number of plants', async () => {
    const ids = Array.from({ length: MODEL.maxPlants + 5 }, (_, i) => `p${String(i).padStart(2, '0')}`);
    const guide = await ranking(
      ids.flatMap((id) => cluster(id, LAT, LNG, 1, '2021-06-05', 2)),
      ids,
    );
    expect(guide.plants).toHaveLength(MODEL.maxPlants);
  });

  it('grows the coverage score with nearby data, never past 1', async () => {
    const scores: number[] = [];
    for (const n of [0, 20, 200, 2000]) {
      const store = await fixtureStore([grass], cluster('lawn-grass', LAT, LNG, 3, '2020-05-01', n));
      scores.push((await predict(store, june)).coverageScore);
      store.close();
    }
    expect(scores[0]).toBe(0);
    for (let i = 1; i < scores.length; i++) {
      expect(scores[i]!).toBeGreaterThan(scores[i - 1]!);
      // Equality is allowed because of rounding: 20 records give 0.125, 200 give 0.736, and 2000
      // come out as exactly 1.
      expect(scores[i]!).toBeLessThanOrEqual(1);
    }
  });

  it('is deterministic', async () => {
    // Both plants have the same distance, date and number of records, so their order may hang on
    // the tie-breaks. Each call fills a new store.
    const obs = [...cluster('a', LAT, LNG, 2, '2021-06-05', 5), ...cluster('b', LAT, LNG, 2, '2021-06-05', 5)];
    expect(await ranking(obs, ['a', 'b'])).toEqual(await ranking(obs, ['a', 'b']));
  });
});

describe('guideId', () => {
  const start = day('2025-06-02');
  const end = day('2025-06-08');
  const base = guideId(45.12341, -73.56781, start, end, '1');

  it('is the same for points a few metres apart', () => {
    // Coordinates are rounded to three decimals before hashing, so both points become 45.123 and
    // -73.568.
    expect(guideId(45.12344, -73.56779, start, end, '1')).toBe(base);
  });

  // Each case changes one input of the base: 45.1279 rounds to 45.128 instead of 45.123, then the
  // week, then the data version.
  it.each([
    ['a place 500 m away', guideId(45.1279, -73.56781, start, end, '1')],
    ['another week', guideId(45.12341, -73.56781, day('2025-06-09'), day('2025-06-15'), '1')],
    ['newer data', guideId(45.12341, -73.56781, start, end, '2')],
  ])('differs for %s', (_, other) => {
    expect(other).not.toBe(base);
  });

  it('treats -0 as 0 and 180 as -180', () => {
    // Each pair names the same place, so both spellings must lead to one id.
    expect(guideId(-0, 180, start, end, '1')).toBe(guideId(0, -180, start, end, '1'));
  });
});
