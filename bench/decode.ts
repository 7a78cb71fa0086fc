// How much the lossless read of real guides and plant details costs next to plain JSON.parse of
// the same text. The texts are the forecast service's own answers, from its sample data in
// process (no network): guides carry season profiles and look-alikes, arrays of numbers that a
// lossless reader must keep apart, and the thinly covered places' guides a regional section. Beside ours it times the two other lossless readers on the same
// text: JSON.parse with a reviver that takes each number's source text, and lossless-json's parse.
// Ours is the app's own path, `readJson` (the engine's parse after one scan, read in place); beside
// it, the readers of `parseJson`'s tree of LosslessNumbers.
// Run with `npm run bench:decode` (BENCH_ROUNDS=n for more rounds than 15).
import { LosslessNumber, parse as losslessParse } from 'lossless-json';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseJson, readJson } from '../app/src/models/json';
import { Guide, PlantDetail, SEASON_PERIODS } from '../app/src/models/plant';
import { buildApp } from '../server/src/app.js';
import { buildSampleStore } from '../server/src/data/buildSample.js';
import { SqliteStore } from '../server/src/store/sqliteStore.js';
import { median } from './support/page';

const GUIDE_AIM = 2;
const DETAIL_AIM = 2;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const SLICE_MS = 60;
/**
 * Places where the sample data is dense, so their guides are long, and two where it is thin, so
 * their guides are mostly a regional section; one week in June.
 */
const PLACES = [
  [51.51, -0.13],
  [52.52, 13.4],
  [40.71, -74.0],
  [47.61, -122.33],
  [52.0, 0.5],
  [50.5, -3.5],
] as const;

interface Texts {
  readonly guides: readonly string[];
  readonly details: readonly string[];
}

async function serviceTexts(): Promise<Texts> {
  const dir = mkdtempSync(join(tmpdir(), 'trailmoss-decode-bench-'));
  const store = new SqliteStore(join(dir, 'sample.db'));
  try {
    await buildSampleStore(store, { photoSize: 16, thumbnailSize: 8 });
    const app = await buildApp({ store, staticDir: join(dir, 'no-app'), settings: { rateLimitMax: 1_000_000_000 } });
    const get = async (url: string) => {
      const res = await app.inject({ url });
      if (res.statusCode !== 200) {
        throw new Error(`${url} answered ${res.statusCode}`);
      }
      return res.body;
    };
    const guides: string[] = [];
    for (const [lat, lng] of PLACES) {
      guides.push(await get(`/predict?lat=${lat}&lng=${lng}&start=2025-06-02&end=2025-06-08`));
    }
    // The details of the first guide's plants, as a save fetches them.
    const first = Guide.fromJson(parseJson(guides[0] ?? ''));
    const details: string[] = [];
    for (const plant of first.plants.slice(0, 10)) {
      details.push(await get(`/plants/${encodeURIComponent(plant.id)}`));
    }
    await app.close();
    return { guides, details };
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** JSON.parse with each number's source text (Node 22+, Chromium), as the other native option. */
type SourceReviver = (this: unknown, key: string, value: unknown, context?: { source?: string }) => unknown;
// The source is a proven JSON number, so skip the constructor's check, as parseJson does.
function losslessNumberOf(text: string): LosslessNumber {
  const n = Object.create(LosslessNumber.prototype) as LosslessNumber;
  n.value = text;
  n.isLosslessNumber = true;
  return n;
}
const sourceReviver: SourceReviver = (_key, value, context) =>
  typeof value === 'number' && context?.source !== undefined ? losslessNumberOf(context.source) : value;
const parseWithSource = (text: string): unknown => JSON.parse(text, sourceReviver);

function msPerRun(run: () => unknown): number {
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < SLICE_MS) {
    run();
    runs++;
    elapsed = performance.now() - start;
  }
  return elapsed / runs;
}

function line(label: string, ours: number, floor: number, aim?: number): string {
  const ratio = ours / floor;
  const aimText = aim === undefined ? '' : ` (aim at most ${aim}: ${ratio <= aim ? 'met' : 'not met'})`;
  return `  ${label.padEnd(40)} ${ours.toFixed(3)} ms   floor JSON.parse ${floor.toFixed(3)} ms   ratio ${ratio.toFixed(2)}${aimText}`;
}

// The floor and the readers take turns in short slices, so a busy machine slows them alike; each
// figure is the median over the rounds of the whole set's time, each ratio the median of the rounds'.
type Reader = (value: unknown) => unknown;

const OTHERS = ['ours', 'tree', 'source', 'losslessJson'] as const;
type Other = (typeof OTHERS)[number];

function compare(name: string, texts: readonly string[], read: Reader, aim: number): boolean {
  const all = (run: (text: string) => unknown) => () => texts.forEach((text) => run(text));
  const runs = {
    floor: all((text) => JSON.parse(text)),
    ours: all((text) => readJson(text, read)),
    tree: all((text) => read(parseJson(text))),
    source: all((text) => read(parseWithSource(text))),
    losslessJson: all((text) => read(losslessParse(text))),
  };
  for (let i = 0; i < 20; i++) {
    Object.values(runs).forEach((run) => run());
  }
  const times: Record<'floor' | Other, number[]> = { floor: [], ours: [], tree: [], source: [], losslessJson: [] };
  const ratios: Record<Other, number[]> = { ours: [], tree: [], source: [], losslessJson: [] };
  for (let r = 0; r < ROUNDS; r++) {
    const floor = msPerRun(runs.floor);
    times.floor.push(floor);
    for (const key of OTHERS) {
      const t = msPerRun(runs[key]);
      times[key].push(t);
      ratios[key].push(t / floor);
    }
  }
  const floor = median(times.floor);
  const at = (key: Other) => floor * median(ratios[key]);
  const kib = texts.reduce((sum, text) => sum + text.length, 0) / 1024;
  console.log(`${name} (${kib.toFixed(0)} KiB in all), medians of ${ROUNDS} rounds:`);
  console.log(line('ours: readJson with the reader', at('ours'), floor, aim));
  console.log(line('parseJson (LosslessNumbers) + reader', at('tree'), floor));
  console.log(line('JSON.parse with source reviver + reader', at('source'), floor));
  console.log(line("lossless-json's parse + reader", at('losslessJson'), floor));
  const oursOverSource = median(ratios.ours) / median(ratios.source);
  console.log(`  ours over the source reviver: ${oursOverSource.toFixed(2)} (at most 1 keeps the scanner)`);
  return median(ratios.ours) <= aim;
}

const { guides, details } = await serviceTexts();
const readGuide = (text: string) => readJson(text, (value) => Guide.fromJson(value));
const listed = guides.map(readGuide).flatMap((g) => g.listedPlants);
// What a real guide carries: a season profile of counts for every plant, look-alikes with their
// scores, and a regional section where the data is thin. Checked on the texts themselves, so a
// reader that dropped them could not pass.
const profileArrays = guides.reduce((sum, text) => sum + (text.match(/"season_profile":\[(?:\d+,){35}\d+\]/g) ?? []).length, 0);
const profiles = listed.filter((p) => p.seasonProfile !== undefined).length;
const lookalikes = listed.flatMap((p) => p.lookalikesNearby).length;
const regional = guides.map(readGuide).reduce((sum, g) => sum + g.regionalPlants.length, 0);
if (profiles === 0 || profileArrays !== profiles || lookalikes === 0 || regional === 0 || details.length === 0) {
  throw new Error('The sample guides lack season profiles, look-alikes or regional sections: the fixture would flatter.');
}
console.log(
  `${guides.length} guides of ${listed.length} plants (${regional} of them regional) with ${profiles} season profiles of ${SEASON_PERIODS} counts and ${lookalikes} look-alikes; ${details.length} plant details`,
);
// Every reader must give the same records, or the race is not fair.
for (const text of details) {
  const ours = readJson(text, (value) => PlantDetail.fromJson(value));
  if (![parseJson(text), parseWithSource(text), losslessParse(text)].every((value) => ours.equals(PlantDetail.fromJson(value)))) {
    throw new Error('The readers disagree on a plant detail.');
  }
}
for (const text of guides) {
  const others = [Guide.fromJson(parseJson(text)), Guide.fromJson(parseWithSource(text)), Guide.fromJson(losslessParse(text))];
  if (!others.every((other) => readGuide(text).equals(other))) {
    throw new Error('The readers disagree on a guide.');
  }
}
const guideOk = compare('guides', guides, (value) => Guide.fromJson(value), GUIDE_AIM);
const detailOk = compare('plant details', details, (value) => PlantDetail.fromJson(value), DETAIL_AIM);
if (!guideOk || !detailOk) {
  process.exitCode = 1;
}
