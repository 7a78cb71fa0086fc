// How much the lossless read of a guide and a plant detail costs next to plain JSON.parse of the
// same text. Goal: at most 4 times. Run with `npm run bench:decode`.
import { performance } from 'node:perf_hooks';
import { parseJson } from '../app/src/models/json';
import { Guide, PlantDetail } from '../app/src/models/plant';

const LIMIT = 4;

function guideText(plantCount: number): string {
  const plants = Array.from({ length: plantCount }, (_, i) => ({
    id: `plant-${i}`,
    common_name: `Wild garlic ${i}`,
    scientific_name: `Allium ursinum var. ${i}`,
    confidence: ['high', 'medium', 'low'][i % 3],
    confidence_score: `@${(0.5 + (i % 50) / 100).toFixed(2)}`,
    reason: `Observed ${i % 40} times within 10 km in this season over the past five years`,
    observation_count: 100 + i,
    peak_season: i % 4 === 0 ? null : { start: '04-01', end: '05-31' },
    thumbnail_url: i % 5 === 0 ? null : `https://images.example.org/thumbs/${i}.jpg`,
    edibility_rating: i % 6,
    medicinal_rating: (i * 7) % 6,
  }));
  const guide = {
    id: 'guide-bench',
    location: { lat: 51.5074, lng: -0.1278, name: 'London, Greater London, England' },
    date_range: { start: '2025-06-02', end: '2025-06-08' },
    coverage_score: '@0.85',
    plants,
  };
  // Real numbers written with a fraction, as the service sends them.
  return JSON.stringify(guide).replace(/"@([0-9.]+)"/g, '$1');
}

function detailText(photoCount: number): string {
  return JSON.stringify({
    id: 'plant-1',
    common_name: 'Wild garlic',
    scientific_name: 'Allium ursinum',
    family: 'Amaryllidaceae',
    edibility_rating: 5,
    medicinal_rating: 3,
    physical: {
      habit: 'Bulb',
      height: '0.45',
      width: '0.3',
      deciduous_evergreen: 'Deciduous',
      flowering_time: '4-6',
      habitat: 'Damp deciduous woodland',
      native_range: 'Europe',
      hardiness_zone: 5,
      pollinators: 'Bees, flies',
    },
    edible_parts: [
      { part: 'Leaves', preparation: 'Raw or cooked' },
      { part: 'Flowers', preparation: 'Raw' },
      { part: 'Bulb', preparation: 'Cooked' },
    ],
    traditional_uses: 'Used as a spring tonic and for digestion.',
    warnings: [
      {
        type: 'lookalike',
        severity: 'high',
        title: 'Lily of the valley',
        description: 'Poisonous leaves of similar shape grow in the same woods.',
        test: 'Crush a leaf: wild garlic smells of garlic.',
      },
      { type: 'lookalike', severity: 'high', title: 'Autumn crocus', description: 'Highly toxic.', test: null },
    ],
    photos: Array.from({ length: photoCount }, (_, i) => ({
      url: `https://images.example.org/photos/allium-ursinum-${i}.jpg`,
      label: `Leaves in spring, photo ${i}`,
      attribution: `Photographer ${i}, CC BY-SA 4.0`,
    })),
    data_sources: ['GBIF', 'PFAF'],
  });
}

function msPerRun(run: () => unknown, sliceMs: number): number {
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < sliceMs) {
    run();
    runs++;
    elapsed = performance.now() - start;
  }
  return elapsed / runs;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

// Plain and lossless runs alternate in short slices, so a busy machine slows both alike; the
// figures are medians over the rounds.
function compare(name: string, text: string, read: () => unknown, rounds = 15, sliceMs = 60): boolean {
  for (let i = 0; i < 20; i++) {
    JSON.parse(text);
    read();
  }
  const plain: number[] = [];
  const lossless: number[] = [];
  const ratios: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const p = msPerRun(() => JSON.parse(text), sliceMs);
    const l = msPerRun(read, sliceMs);
    plain.push(p);
    lossless.push(l);
    ratios.push(l / p);
  }
  const ratio = median(ratios);
  console.log(
    `${name} (${(text.length / 1024).toFixed(0)} KiB): JSON.parse ${median(plain).toFixed(3)} ms, ` +
      `lossless read ${median(lossless).toFixed(3)} ms, ratio ${ratio.toFixed(2)} (limit ${LIMIT})`,
  );
  return ratio <= LIMIT;
}

const guide = guideText(1000);
const detail = detailText(50);
if (Guide.fromJson(parseJson(guide)).plants.length !== 1000 || PlantDetail.fromJson(parseJson(detail)).photos.length !== 50) {
  throw new Error('fixture did not decode');
}
const guideOk = compare('guide, 1000 plants', guide, () => Guide.fromJson(parseJson(guide)));
const detailOk = compare('detail, 50 photos', detail, () => PlantDetail.fromJson(parseJson(detail)));
if (!guideOk || !detailOk) {
  process.exitCode = 1;
}
