// How good the forecasts are, measured on a SYNTHETIC world whose truth is known (not real data):
// the model against two baselines, for every week of a held-out year at a few hundred places.
// Run with `npm run bench:forecast` (add `-- --seed N`, or `-- --tune` to choose the model's
// numbers on a validation year first). The same seed gives the same figures.
import { catalogPlants } from '../server/src/catalog/catalog.js';
import {
  ENOUGH_COVERAGE,
  TOP,
  coverageOf,
  digest,
  measure,
  modelGuesser,
  regionGuesser,
  samplePlaces,
  seasonGuesser,
  trainingData,
  truthOf,
  type Truth,
  type Figures,
  type Measurement,
  type TrainingData,
} from '../server/src/eval/measure.js';
import { World } from '../server/src/eval/world.js';
import { MODEL, type ModelParameters } from '../server/src/predict.js';

const args = process.argv.slice(2);
const seedArg = args.indexOf('--seed');
const SEED = seedArg >= 0 ? Number(args[seedArg + 1]) : 2026;
const TUNE = args.includes('--tune');
const YEARS = [2020, 2021, 2022, 2023, 2024];
const VALIDATION_YEAR = 2023;
const HELD_OUT_YEAR = 2024;
const PLACES_PER_REGION = 100;
const VISITS_PER_YEAR = 60_000;

/** The hand-set numbers the model shipped with before it was tuned here, shown for comparison. */
const HAND_SET: ModelParameters = { ...MODEL, scoreScale: 4, peakShare: 0.6, distanceSigmaShare: 0.5, effortExponent: 0 };

const pct = (x: number): string => (Number.isFinite(x) ? `${(x * 100).toFixed(1)}%` : '-');
const days = (x: number): string => (Number.isFinite(x) ? x.toFixed(1) : '-');

function row(name: string, f: Figures): string {
  const band = (b: { listed: number; right: number }) => (b.listed ? `${pct(b.right / b.listed)} of ${b.listed}` : '-');
  return [
    name.padEnd(34),
    pct(f.precisionAt10).padStart(7),
    pct(f.recallAt10).padStart(7),
    days(f.peakErrorMeanDays).padStart(6),
    days(f.peakErrorMedianDays).padStart(6),
    days(f.peakErrorUsualMedianDays).padStart(6),
    band(f.reliability.high).padStart(18),
    band(f.reliability.medium).padStart(18),
    band(f.reliability.low).padStart(18),
  ].join(' ');
}

function table(title: string, results: readonly [string, Measurement][]): void {
  for (const [which, label] of [['enough', `places with enough data (coverage_score >= ${ENOUGH_COVERAGE})`], ['all', 'all places']] as const) {
    const first = results[0]?.[1][which];
    console.log(`\n${title}, ${label}: ${first?.guides ?? 0} guides (${first?.emptyGuides ?? 0} empty)`);
    console.log(
      ['', `P@${TOP}`.padStart(7), `R@${TOP}`.padStart(7), 'peak'.padStart(6), 'med'.padStart(6), 'usual'.padStart(6), 'high right'.padStart(18), 'medium right'.padStart(18), 'low right'.padStart(18)].join(' ').padStart(34),
    );
    for (const [name, m] of results) {
      console.log(row(name, m[which]));
    }
  }
}

function coverageTable(m: Measurement): void {
  console.log('\nModel error by coverage_score (all places):');
  for (const b of m.all.byCoverage) {
    console.log(`  coverage >= ${b.from.toFixed(1)}: ${String(b.guides).padStart(6)} guides, P@${TOP} ${pct(b.precisionAt10)}, R@${TOP} ${pct(b.recallAt10)}, error ${pct(1 - b.precisionAt10)}`);
  }
}

async function run(data: TrainingData, world: World, truth: Truth, model: ModelParameters) {
  return measure(world, truth, modelGuesser(data, model));
}

/** Smaller is better: misses of the aims count against precision. */
function objective(m: Measurement): number {
  const e = m.enough;
  const high = e.reliability.high.listed ? e.reliability.high.right / e.reliability.high.listed : 0;
  const low = m.all.reliability.low.listed ? m.all.reliability.low.right / m.all.reliability.low.listed : 0;
  return (
    -e.precisionAt10 -
    0.5 * m.all.precisionAt10 -
    0.25 * e.recallAt10 +
    2 * Math.max(0, 0.72 - high) +
    2 * Math.max(0, low - 0.33) +
    0.02 * Math.max(0, (e.peakErrorMeanDays || 99) - 14)
  );
}

/** Tries each number in turn, keeping the best value before moving to the next (on the validation year only). */
async function tune(world: World, places: ReturnType<typeof samplePlaces>): Promise<ModelParameters> {
  const started = Date.now();
  const data = await trainingData(world, YEARS.filter((y) => y < VALIDATION_YEAR));
  const truth = truthOf(world, VALIDATION_YEAR, places, YEARS.filter((y) => y < VALIDATION_YEAR));
  console.log(`Tuning on ${VALIDATION_YEAR} (trained on the years before it, ${data.records} records)...`);
  let model: ModelParameters = MODEL;
  let best = objective(await run(data, world, truth, model));
  console.log(`  shipped numbers: objective ${best.toFixed(4)}`);
  const steps: [string, readonly Partial<ModelParameters>[]][] = [
    ['season', [7, 10, 14, 21].map((d) => ({ seasonDays: d, seasonCutoffDays: 3 * d }))],
    ['distance', [0.2, 0.3, 0.4, 0.5].map((distanceSigmaShare) => ({ distanceSigmaShare }))],
    ['peak', [0.5, 0.6, 0.7, 0.8].map((peakShare) => ({ peakShare }))],
    ['confidence', [0, 0.5, 0.75, 1].flatMap((effortExponent) => [0.5, 1, 2, 4].map((scoreScale) => ({ effortExponent, scoreScale })))],
    ['effort reference', [20, 40, 80, 160].map((effortReference) => ({ effortReference }))],
  ];
  for (const [name, choices] of steps) {
    for (const choice of choices) {
      const candidate: ModelParameters = { ...model, ...choice };
      const score = objective(await run(data, world, truth, candidate));
      if (score < best - 1e-9) {
        best = score;
        model = candidate;
        console.log(`  ${name}: ${JSON.stringify(choice)} objective ${score.toFixed(4)}`);
      }
    }
  }
  console.log(`Tuned in ${((Date.now() - started) / 1000).toFixed(0)} s.`);
  await data.store.close();
  return model;
}

async function main(): Promise<void> {
  const started = Date.now();
  console.log(`SYNTHETIC world (seed ${SEED}): generated plants' patches, observers and records, not real data.`);
  const world = new World(catalogPlants(), { seed: SEED, years: YEARS, visitsPerYear: VISITS_PER_YEAR });
  const places = samplePlaces(world, PLACES_PER_REGION, SEED + 1);
  const tuned = TUNE ? await tune(world, places) : undefined;

  const data = await trainingData(world, YEARS.filter((y) => y < HELD_OUT_YEAR));
  console.log(`Held-out year ${HELD_OUT_YEAR}, trained on ${YEARS.filter((y) => y < HELD_OUT_YEAR).join(', ')}: ${data.records} records, ${places.length} places, every week.`);
  const coverage = coverageOf(data, MODEL);
  const truth = truthOf(world, HELD_OUT_YEAR, places, YEARS.filter((y) => y < HELD_OUT_YEAR));
  const results: [string, Measurement][] = [['model (shipped numbers)', await run(data, world, truth, MODEL)]];
  if (tuned) {
    results.push(['model (tuned now)', await run(data, world, truth, tuned)]);
  }
  results.push(['model (hand-set, before tuning)', await run(data, world, truth, HAND_SET)]);
  results.push(['most recorded in the region', await measure(world, truth, regionGuesser(data, coverage))]);
  results.push(['most recorded in the season', await measure(world, truth, seasonGuesser(data, coverage))]);
  table('Held-out figures', results);
  coverageTable(results[0]![1]);
  if (tuned) {
    const changed = Object.entries(tuned).filter(([k, v]) => JSON.stringify(v) !== JSON.stringify(MODEL[k as keyof typeof MODEL]));
    console.log(`\nTuned numbers: ${changed.map(([k, v]) => `${k} ${JSON.stringify(v)}`).join(', ') || 'the shipped ones'}`);
  }
  console.log(`\nFigures digest ${digest(results)} (the same seed gives the same digest). ${((Date.now() - started) / 1000).toFixed(0)} s in all.`);
  await data.store.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
