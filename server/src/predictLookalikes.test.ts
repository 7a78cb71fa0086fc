/*
 * Checks when the guide names a dangerous look-alike recorded close to a listed plant, and how it
 * sums a plant's records into a season profile. Each guide comes from a fresh store holding
 * fixture plants, shared background observations and the test's own records, and covers one fixed
 * week in May 2026. The season and distance settings of the model are replaced by the wide and
 * look-alike ones throughout, so a raw score shown in the plant list can be compared with the
 * look-alike threshold.
 */
import { MODEL, predict, type GuideResult } from './predict.js';
import { backgroundAround, cluster, day, fixturePlant, fixtureStore, type FixtureObservation } from './testing/fixtures.js';
import type { PlantFacts } from './store/types.js';

const LAT = 45;
const LNG = -73;

const spring = { lat: LAT, lng: LNG, start: day('2026-05-04'), end: day('2026-05-10') };
const { plant: grass, observations: background } = backgroundAround(LAT, LNG);

function warning(lookalikeId: string, severity: 'high' | 'medium' = 'high') {
  return { type: 'lookalike', severity, title: `${lookalikeId} is deadly`, description: 'Deadly.', test: 'Smell it.', lookalikeId };
}

/**
 * The two warnings differ in severity, high for death-camas and medium for lily, so one plant
 * tests both sides of that rule.
 */
const ramps = fixturePlant('ramps', { warnings: [warning('death-camas'), warning('lily', 'medium')] });
const camas = fixturePlant('death-camas', { edibilityRating: 0, medicinalRating: 0, warnings: [] });
const lily = fixturePlant('lily', { edibilityRating: 0, medicinalRating: 0, warnings: [] });

async function guideWith(plants: PlantFacts[], observations: FixtureObservation[]): Promise<GuideResult> {
  const store = await fixtureStore([grass, ...plants], [...background, ...observations]);
  try {
    // Plants scored as look-alikes are: over the wide season and the look-alikes' distance kernel.
    return await predict(store, spring, {
      ...MODEL,
      seasonDays: MODEL.wideSeasonDays,
      seasonCutoffDays: MODEL.wideSeasonCutoffDays,
      distanceSigmaShare: MODEL.lookalikeDistanceShare,
    });
  } finally {
    // Runs once predict has settled, because the return above awaits it; returning the bare
    // promise would close the store while the guide was still being built.
    store.close();
  }
}

const rampsIn = (guide: GuideResult) => guide.plants.find((p) => p.id === 'ramps');
const rampsRecords = cluster('ramps', LAT, LNG, 1, '2024-05-06', 12);

describe('look-alikes nearby', () => {
  it('names a dangerous look-alike seen near the plant in the same weeks, and never lists it as a plant', async () => {
    const guide = await guideWith([ramps, camas, lily], [
      ...rampsRecords,
      ...cluster('death-camas', LAT, LNG, 2, '2023-05-08', 10),
      // A lesser warning names no look-alike nearby, however common.
      ...cluster('lily', LAT, LNG, 1, '2023-05-08', 10),
    ]);
    expect(guide.plants.map((p) => p.id)).toEqual(['ramps']);
    const [nearby] = rampsIn(guide)!.lookalikesNearby;
    expect(rampsIn(guide)!.lookalikesNearby).toHaveLength(1);
    expect(nearby).toMatchObject({ id: 'death-camas', commonName: 'Common death-camas', scientificName: 'Genus death-camas' });
    expect(nearby!.confidenceScore).toBeGreaterThanOrEqual(MODEL.lookalikeFrom);
    // The score has already passed lookalikeFrom, so just two labels are possible: high from
    // highFrom up, medium below it.
    expect(nearby!.confidence).toBe(nearby!.confidenceScore >= MODEL.highFrom ? 'high' : 'medium');
  });

  // Each case breaks one condition and keeps the other: the first moves the records 100 km off in
  // the same weeks, the second leaves them at 2 km but in September. Thirty records show that a
  // larger number makes up for neither.
  it.each([
    ['100 km away', cluster('death-camas', LAT, LNG, 100, '2023-05-08', 30)],
    ['four months off', cluster('death-camas', LAT, LNG, 2, '2023-09-08', 30)],
  ])('names none when its records are %s', async (_name, records) => {
    const guide = await guideWith([ramps, camas], [...rampsRecords, ...records]);
    expect(rampsIn(guide)!.lookalikesNearby).toEqual([]);
  });

  it('names a look-alike from a raw score of 0.30, and not below', async () => {
    // The look-alike rated for use here, so the guide shows the raw score the threshold reads.
    const scored = fixturePlant('death-camas', { warnings: [] });
    // A look-alike missing from the plant list counts as score 0, which lies below the threshold
    // and so must go with no name.
    const at = async (km: number, count: number) => {
      const guide = await guideWith([ramps, scored], [...rampsRecords, ...cluster('death-camas', LAT, LNG, km, '2023-05-08', count)]);
      return { score: guide.plants.find((p) => p.id === 'death-camas')?.rawScore ?? 0, named: rampsIn(guide)!.lookalikesNearby.map((l) => l.id) };
    };
    // Distance is read per sub-cell, so the score falls in steps as the records move away: scan them.
    const seen: { score: number; named: string[] }[] = [];
    // 17 distances from 0 to 24 km, each with three record counts, give 51 guides.
    for (let km = 0; km <= 24; km += 1.5) {
      for (const count of [1, 2, 3]) {
        seen.push(await at(km, count));
      }
    }
    for (const { score, named } of seen) {
      // The score stands on both sides of the comparison so that a failure prints the score at
      // which the naming went wrong.
      expect([score, named]).toEqual([score, score >= MODEL.lookalikeFrom ? ['death-camas'] : []]);
    }
    // Both sides of the threshold are seen close to it.
    expect(seen.some((c) => c.score >= 0.3 && c.score < 0.4)).toBe(true);
    expect(seen.some((c) => c.score < 0.3 && c.score >= 0.2)).toBe(true);
  });
});

describe('the season profile', () => {
  it('counts a plant\'s records within the search radius in each ten-day period, all years together', async () => {
    const guide = await guideWith([ramps], [
      ...cluster('ramps', LAT, LNG, 1, '2024-05-06', 5), // early May
      ...cluster('ramps', LAT, LNG, 10, '2021-05-15', 3), // mid May
      ...cluster('ramps', LAT, LNG, 20, '2022-12-31', 2), // late December
      ...cluster('ramps', LAT, LNG, 40, '2022-05-06', 7), // outside the radius
    ]);
    const profile = rampsIn(guide)!.seasonProfile;
    expect(profile).toHaveLength(36);
    // 5 + 3 + 2 = 10: the seven records 40 km away are left out.
    expect(profile.reduce((a, b) => a + b, 0)).toBe(10);
    // Three periods to a month, counted from 0: early May is 4 × 3 = 12, mid May 13, and late
    // December 11 × 3 + 2 = 35.
    expect([profile[12], profile[13], profile[35]]).toEqual([5, 3, 2]);
    expect(Number.isInteger(profile[12])).toBe(true);
  });
});
