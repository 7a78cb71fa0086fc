// How good the forecasts are, measured on a SYNTHETIC world whose truth is known (not real data):
// the model against three baselines, for twelve weeks of a held-out year at a few hundred places.
// Run with `npm run bench:forecast` (add `-- --seed N`, or `-- --tune` to choose the model's
// numbers and fit its calibration on a validation year first). The same seed gives the same figures.
import { fitKnots, IDENTITY_CALIBRATION, type Calibration } from '../server/src/calibration.js';
import { CALIBRATION } from '../server/src/calibrationTable.js';
import { catalogPlants } from '../server/src/catalog/catalog.js';
import {
  CALIBRATION_BUCKETS,
  ENOUGH_COVERAGE,
  POOR_BELOW,
  TOP,
  calibrationPairs,
  coverageOf,
  digest,
  measure,
  modelGuesser,
  plainCountGuesser,
  regionGuesser,
  sampleWeeksOf,
  samplePlaces,
  seasonGuesser,
  trainingData,
  truthOf,
  type Figures,
  type Measurement,
  type TrainingData,
  type Truth,
} from '../server/src/eval/measure.js';
import { World } from '../server/src/eval/world.js';
import { MODEL, type ModelParameters } from '../server/src/predict.js';

const args = process.argv.slice(2);
const seedArg = args.indexOf('--seed');
/**
 * The places are drawn with SEED + 1, so this one number decides both the world and the sampled
 * places.
 */
const SEED = seedArg >= 0 ? Number(args[seedArg + 1]) : 2026;
const TUNE = args.includes('--tune');
// `--validate key=value,key=value`: only the validation year, with these numbers changed (to try one idea).
const validateArg = args.indexOf('--validate');
/**
 * A bare `--validate` gives the empty string, which is still not undefined, so `main` runs the
 * validation year with the shipped numbers unchanged.
 */
const VALIDATE = validateArg >= 0 ? (args[validateArg + 1] ?? '') : undefined;
// `--fit`: fit the calibration of the shipped numbers on the validation year and print it.
const FIT = args.includes('--fit');
/**
 * The world is generated for all of these years, and each run then trains on those before its
 * target year: 2020 to 2022 for the validation year, 2020 to 2023 for the held-out one.
 */
const YEARS = [2020, 2021, 2022, 2023, 2024];
const VALIDATION_YEAR = 2023;
/**
 * `tune`, `validate` and the `--fit` branch use VALIDATION_YEAR instead, so no number is chosen on
 * the year that the final table reports. Keep the two years different, or the held-out figures
 * would grade settings on the data that picked them.
 */
const HELD_OUT_YEAR = 2024;
const PLACES_PER_REGION = 100;
const VISITS_PER_YEAR = 60_000;

/** The model as it was before it read this year's season, recorders, two seasons and calibration. */
const BEFORE: ModelParameters = {
  ...MODEL,
  seasonDays: 14,
  seasonCutoffDays: 42,
  distanceSigmaShare: 0.3,
  widenSeasonBelow: 0,
  highFrom: 0.6,
  mediumFrom: 0.3,
  observerCap: 0,
  minRecordersForHigh: 0,
  shiftMaxDays: 0,
  seasonFloor: 0,
  thinBelow: 0,
  regionalBelowCoverage: 0,
  peakBusiestMonth: 0,
};

/**
 * Takes a share, not a percentage: 0.05 prints as "5.0%". NaN and infinite values print as "-".
 */
const pct = (x: number): string => (Number.isFinite(x) ? `${(x * 100).toFixed(1)}%` : '-');
const num = (x: number, digits = 1): string => (Number.isFinite(x) ? x.toFixed(digits) : '-');
/**
 * A band with nothing listed prints "-" instead of dividing by zero; 30 right of 40 listed prints
 * "75.0% of 40".
 */
const band = (b: { listed: number; right: number }) => (b.listed ? `${pct(b.right / b.listed)} of ${b.listed}` : '-');

/**
 * padEnd and padStart never cut, so a name longer than 36 characters pushes its whole row to the
 * right.
 */
function row(name: string, f: Figures): string {
  return [
    name.padEnd(36),
    pct(f.precisionAt10).padStart(7),
    pct(f.recallAt10).padStart(7),
    num(f.hitsAt10, 2).padStart(6),
    pct(f.precisionAt10Wide).padStart(7),
    pct(f.recallAt10Wide).padStart(7),
    num(f.hitsAt10Wide, 2).padStart(6),
    String(f.emptyGuides).padStart(6),
  ].join(' ');
}

function table(results: readonly [string, Measurement][]): void {
  const splits = [
    ['enough', `data-rich places (coverage_score >= ${ENOUGH_COVERAGE})`],
    ['poor', `data-poor places (coverage_score < ${POOR_BELOW})`],
    ['all', 'all places'],
  ] as const;
  for (const [which, label] of splits) {
    // The guide count in the heading is the first result's and stands for the whole group; an
    // empty list prints 0.
    const first = results[0]?.[1][which];
    console.log(`\n${label}: ${first?.guides ?? 0} guides`);
    console.log(
      ['', `P@${TOP} 5km`.padStart(7), 'R 5km'.padStart(7), 'hits'.padStart(6), `P 25km`.padStart(7), 'R 25km'.padStart(7), 'hits'.padStart(6), 'empty'.padStart(6)].join(' ').padStart(36),
    );
    for (const [name, m] of results) {
      console.log(row(name, m[which]));
    }
  }
}

function modelDetails(name: string, m: Measurement): void {
  const f = m.all;
  console.log(`\n${name}, all places:`);
  console.log(`  bands right (5 km, in season): high ${band(f.reliability.high)}, medium ${band(f.reliability.medium)}, low ${band(f.reliability.low)}`);
  console.log('  calibration table, share truly there and in season by coverage_score bucket:');
  // Row i of the measured calibration belongs to bucket i, which ends where the next one starts.
  // The last has no end: starts of 0 and 0.5 would print "0.0 to 0.5" and "0.5+".
  CALIBRATION_BUCKETS.forEach((from, i) => {
    const c = f.calibration[i];
    const to = CALIBRATION_BUCKETS[i + 1];
    if (c) {
      console.log(`    coverage ${from.toFixed(1)}${to === undefined ? '+    ' : ` to ${to.toFixed(1)}`}: high ${band(c.high).padEnd(16)} medium ${band(c.medium).padEnd(16)} low ${band(c.low)}`);
    }
  });
  console.log(`  "high" there but out of season: ${pct(f.highOutOfSeason)} (of those, ${pct(f.highOutOfSeasonNear)} within two weeks of their season)`);
  console.log(
    `  peak error, median days: one-season plants ${num(f.peakErrorMedianOne, 0)} (${f.peakErrorsOne}), two-season plants ${num(f.peakErrorMedianTwo, 0)} (${f.peakErrorsTwo}); against a usual year ${num(f.peakErrorUsualMedianDays, 0)}`,
  );
  console.log(`  reason windows: ${pct(f.reasonsHolding)} hold the week, ${pct(f.reasonsSayingOutside)} say it is outside the usual season (of ${f.reasonsWithWindow})`);
}

/** Smaller is better: precision where data is rich, with penalties for bands and seasons that miss their aims. */
function objective(m: Measurement): number {
  // Precision and hits enter negatively, and each penalty starts only beyond its aim. With TOP at
  // 10, precision 0.6 where rich and 0.5 overall, and 3 hits where poor, the sum is -0.6 - 0.25 -
  // 0.075 = -0.925. A "high" out-of-season share of 0.15 adds 2 * 0.05 = 0.1 and a two-season peak
  // error of 14 days adds 0.04, giving -0.785. A share that is not finite counts as 1, because a
  // NaN score would make every comparison in `tune` false.
  const e = m.enough;
  const a = m.all;
  return (
    -e.precisionAt10 -
    0.5 * a.precisionAt10 -
    0.25 * m.poor.hitsAt10 / TOP +
    2 * Math.max(0, (Number.isFinite(a.highOutOfSeason) ? a.highOutOfSeason : 1) - 0.1) +
    0.01 * Math.max(0, (a.peakErrorMedianTwo || 99) - 10)
  );
}

/** Calibration knots per coverage bucket from the validation year's (coverage, raw, right). */
function fitCalibration(pairs: readonly [number, number, boolean][]): Calibration {
  // Buckets are half-open: a coverage equal to a start belongs to the bucket it opens, so no pair
  // is counted twice. The last bucket runs to Infinity.
  const knots = CALIBRATION_BUCKETS.map((from, i) => {
    const to = CALIBRATION_BUCKETS[i + 1] ?? Infinity;
    return fitKnots(
      pairs.filter(([c]) => c >= from && c < to).map(([, raw, right]) => [raw, right] as const),
      12,
    );
  });
  // knots[i] belongs to coverageFrom[i], so the two arrays must keep the same order and length.
  return { coverageFrom: [...CALIBRATION_BUCKETS], knots };
}

/**
 * A greedy search, one group of settings at a time: it measures the shipped numbers and then 20
 * candidates, not every combination. It finds a good set, not a proven best one.
 */
async function tune(world: World, places: ReturnType<typeof samplePlaces>): Promise<{ model: ModelParameters; calibration: Calibration }> {
  const started = Date.now();
  const past = YEARS.filter((y) => y < VALIDATION_YEAR);
  const data = await trainingData(world, past, VALIDATION_YEAR);
  const truth = truthOf(world, VALIDATION_YEAR, places, past, sampleWeeksOf(VALIDATION_YEAR));
  console.log(`Tuning on ${VALIDATION_YEAR} (trained on ${past.join(', ')} and ${VALIDATION_YEAR} up to each guide, ${data.records} records)...`);
  // Candidates are scored with the identity calibration, because the shipped table was fitted to
  // other numbers and the new one can be fitted only once the search has ended.
  const run = (model: ModelParameters) => measure(world, truth, modelGuesser(data, model, VALIDATION_YEAR, IDENTITY_CALIBRATION));
  let model: ModelParameters = MODEL;
  let best = objective(await run(model));
  console.log(`  shipped numbers: objective ${best.toFixed(4)}`);
  // The order matters, since later groups are tried on top of what earlier ones won, and no group
  // is revisited. The season choices move two settings together, keeping the cutoff at three times
  // the width: 5 and 15, 7 and 21, 10 and 30 days.
  const steps: [string, readonly Partial<ModelParameters>[]][] = [
    ['season', [5, 7, 10].map((d) => ({ seasonDays: d, seasonCutoffDays: 3 * d }))],
    ['recorder cap', [1, 2, 4].map((observerCap) => ({ observerCap }))],
    ['distance', [0.2, 0.3, 0.5].map((distanceSigmaShare) => ({ distanceSigmaShare }))],
    ['seasons', [0.15, 0.2, 0.3].map((seasonFloor) => ({ seasonFloor }))],
    ['peak day', [0, 1].map((peakBusiestMonth) => ({ peakBusiestMonth }))],
    ['regional', [0, 0.1, 0.3].map((regionalBelowCoverage) => ({ regionalBelowCoverage }))],
    ['effort', [0, 0.5, 0.75].map((effortExponent) => ({ effortExponent }))],
  ];
  for (const [name, choices] of steps) {
    for (const choice of choices) {
      const candidate: ModelParameters = { ...model, ...choice };
      const score = objective(await run(candidate));
      // The small margin keeps the current model on a tie or a mere rounding difference, for
      // example when a choice repeats the values already in use.
      if (score < best - 1e-9) {
        best = score;
        model = candidate;
        console.log(`  ${name}: ${JSON.stringify(choice)} objective ${score.toFixed(4)}`);
      }
    }
  }
  // This has to follow the search: the pairs hold the chosen model's raw scores, so knots fitted
  // for an earlier candidate would not suit it.
  const calibration = fitCalibration(await calibrationPairs(truth, data, model, VALIDATION_YEAR, IDENTITY_CALIBRATION));
  console.log(`Tuned in ${((Date.now() - started) / 1000).toFixed(0)} s. Calibration fitted on ${VALIDATION_YEAR} (paste into server/src/calibrationTable.ts):`);
  console.log(JSON.stringify(calibration));
  await data.store.close();
  return { model, calibration };
}

/** The validation year's figures with some numbers changed; the held-out year is not touched. */
async function validate(world: World, places: ReturnType<typeof samplePlaces>, changes: string): Promise<void> {
  // "seasonDays=7,observerCap=2" becomes { seasonDays: 7, observerCap: 2 }. Empty pieces are
  // dropped, so an empty string changes nothing. Values are read as numbers and keys are used as
  // typed.
  const change = Object.fromEntries(changes.split(',').filter(Boolean).map((kv) => [kv.split('=')[0] ?? '', Number(kv.split('=')[1])]));
  const past = YEARS.filter((y) => y < VALIDATION_YEAR);
  const data = await trainingData(world, past, VALIDATION_YEAR);
  const truth = truthOf(world, VALIDATION_YEAR, places, past, sampleWeeksOf(VALIDATION_YEAR));
  // This runs with the shipped calibration while `tune` scores without one, so the objectives
  // printed by the two are not directly comparable.
  const m = await measure(world, truth, modelGuesser(data, { ...MODEL, ...change }, VALIDATION_YEAR, CALIBRATION));
  console.log(`Validation year ${VALIDATION_YEAR}, ${JSON.stringify(change)}: objective ${objective(m).toFixed(4)}`);
  table([['model', m]]);
  modelDetails('model', m);
  await data.store.close();
}

async function main(): Promise<void> {
  const started = Date.now();
  console.log(`SYNTHETIC world (seed ${SEED}): generated plants' patches, observers and records, not real data.`);
  const world = new World(catalogPlants(), { seed: SEED, years: YEARS, visitsPerYear: VISITS_PER_YEAR });
  console.log(`Seasons each year, days late (negative: early): ${YEARS.map((y) => `${y} ${world.shiftOf(y)}`).join(', ')}.`);
  const places = samplePlaces(world, PLACES_PER_REGION, SEED + 1);
  // `--validate` wins over `--fit`, and both return before any held-out data is built. `--tune`
  // alone carries on to the held-out year.
  if (VALIDATE !== undefined) {
    await validate(world, places, VALIDATE);
    return;
  }
  if (FIT) {
    const past = YEARS.filter((y) => y < VALIDATION_YEAR);
    const data = await trainingData(world, past, VALIDATION_YEAR);
    const truth = truthOf(world, VALIDATION_YEAR, places, past, sampleWeeksOf(VALIDATION_YEAR));
    console.log(`Calibration of the shipped numbers fitted on ${VALIDATION_YEAR} (paste into server/src/calibrationTable.ts):`);
    // The pairs must come from the identity calibration: fitted on already calibrated scores, the
    // table would correct the shipped one instead of the raw scores.
    console.log(JSON.stringify(fitCalibration(await calibrationPairs(truth, data, MODEL, VALIDATION_YEAR, IDENTITY_CALIBRATION))));
    await data.store.close();
    return;
  }
  // `tune` opens and closes its own store; the held-out run below loads a separate one.
  const tuned = TUNE ? await tune(world, places) : undefined;

  // The validation year now counts as history, so the final model trains on one more past year
  // than the tuning runs did.
  const past = YEARS.filter((y) => y < HELD_OUT_YEAR);
  const data: TrainingData = await trainingData(world, past, HELD_OUT_YEAR);
  const weeks = sampleWeeksOf(HELD_OUT_YEAR);
  console.log(
    `Held-out year ${HELD_OUT_YEAR}, from ${past.join(', ')} and ${HELD_OUT_YEAR}'s records up to a few days before each guide: ${data.records} records, ${places.length} places x ${weeks.length} weeks.`,
  );
  // Computed once with the shipped numbers and handed to all three baselines, so they share the
  // same coverage figures.
  const coverage = coverageOf(data, MODEL, HELD_OUT_YEAR);
  const truth: Truth = truthOf(world, HELD_OUT_YEAR, places, past, weeks);
  // One flag per plant, in the order of world.plants: true when either rating is at least 1. Only
  // the plain count baseline takes it.
  const rated = world.plants.map((p) => Math.max(p.edibilityRating, p.medicinalRating) >= 1);
  const model = (m: ModelParameters, c: Calibration) => measure(world, truth, modelGuesser(data, m, HELD_OUT_YEAR, c));
  // Position and names matter further down: the aims read the first entry as the shipped model and
  // find the baselines by how their names start or end, and names starting with "model" get the
  // detailed printout. Change a label and its lookup together.
  const results: [string, Measurement][] = [['model (shipped numbers)', await model(MODEL, CALIBRATION)]];
  if (tuned) {
    results.push(['model (tuned now)', await model(tuned.model, tuned.calibration)]);
  }
  results.push(['model, settings as before', await model(BEFORE, IDENTITY_CALIBRATION)]);
  results.push(['plain count, 25 km, 3 weeks', await measure(world, truth, plainCountGuesser(data, coverage, HELD_OUT_YEAR, rated))]);
  results.push(['most recorded in the region', await measure(world, truth, regionGuesser(data, coverage, HELD_OUT_YEAR))]);
  results.push(['most recorded in the season', await measure(world, truth, seasonGuesser(data, coverage))]);
  table(results);
  for (const [name, m] of results.filter(([n]) => n.startsWith('model'))) {
    modelDetails(name, m);
  }
  const shipped = results[0]![1];
  const plain = results.find(([n]) => n.startsWith('plain'))![1];
  const season = results.find(([n]) => n.endsWith('in the season'))![1];
  console.log('\nAims (held-out year, shipped numbers):');
  // Only prints the verdict; a missed aim leaves the exit code alone.
  const aim = (text: string, ok: boolean) => console.log(`  ${ok ? 'met   ' : 'missed'} ${text}`);
  // A difference of shares, printed as points: 0.62 against 0.55 is 0.07, or 7.0 points, and meets
  // the 0.05 aim.
  const lead = shipped.enough.precisionAt10 - plain.enough.precisionAt10;
  aim(`P@10 at 5 km where rich beats the plain count by 5 points: ${pct(shipped.enough.precisionAt10)} against ${pct(plain.enough.precisionAt10)} (${(lead * 100).toFixed(1)} points)`, lead >= 0.05);
  aim(`hits where poor beat the place-blind season baseline: ${num(shipped.poor.hitsAt10, 2)} against ${num(season.poor.hitsAt10, 2)}`, shipped.poor.hitsAt10 > season.poor.hitsAt10);
  // A bucket without any "high" plants becomes NaN, which the next check prints as "-" and lets
  // pass, as there is nothing to judge.
  const highs = shipped.all.calibration.map((c) => (c.high.listed ? c.high.right / c.high.listed : Number.NaN));
  aim(`"high" right at least 75% at every coverage level: ${highs.map(pct).join(', ')}`, highs.every((h) => !Number.isFinite(h) || h >= 0.75));
  // Here a NaN share counts as missed, since comparing NaN gives false.
  aim(`"high" out of season at most 10%: ${pct(shipped.all.highOutOfSeason)}`, shipped.all.highOutOfSeason <= 0.1);
  aim(`two-season peak error at most 10 days: ${num(shipped.all.peakErrorMedianTwo, 0)}`, shipped.all.peakErrorMedianTwo <= 10);
  // The two shares are summed as floating-point numbers, so the test allows a tiny rounding error
  // around 1.
  aim(`every reason window holds the week or says otherwise: ${pct(shipped.all.reasonsHolding + shipped.all.reasonsSayingOutside)}`, Math.abs(shipped.all.reasonsHolding + shipped.all.reasonsSayingOutside - 1) < 1e-9);
  if (tuned) {
    // Values are compared as JSON text, so a structured setting counts as unchanged when its
    // contents match, even if it is another object.
    const changed = Object.entries(tuned.model).filter(([k, v]) => JSON.stringify(v) !== JSON.stringify(MODEL[k as keyof typeof MODEL]));
    console.log(`\nTuned numbers: ${changed.map(([k, v]) => `${k} ${JSON.stringify(v)}`).join(', ') || 'the shipped ones'}`);
  }
  // The digest covers the results, with the tuned row when there is one, and leaves out the
  // elapsed time, which differs between runs.
  console.log(`\nFigures digest ${digest(results)} (the same seed gives the same digest). ${((Date.now() - started) / 1000).toFixed(0)} s in all.`);
  await data.store.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
