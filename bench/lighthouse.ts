// Lighthouse's mobile audit of the built app's Explore tab, next to its floor: a minimal Vite +
// React page built and served alike, audited in the same run. Prints each category's score for
// both, the lab metrics, and what the app fails. Run: npm run audit:lighthouse
// (LIGHTHOUSE_RUNS=n for more runs; LIGHTHOUSE_CATEGORIES=performance,accessibility to choose;
// TRAILMOSS_E2E_NO_BUILD=1 to reuse app/dist).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStaticApp } from '../e2e/support/servers';
import { buildAppUnlessSkipped } from '../e2e/support/buildApp';
import { runLighthouse, type Category, type LighthouseResult } from './support/lighthouse';
import { floorPageSource } from './support/floorPage';
import { buildPage, median } from './support/page';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
/**
 * Spaces around the commas are allowed. The cast checks nothing at run time, so a misspelt
 * category is passed on to `runLighthouse` as it is.
 */
const CATEGORIES = (process.env.LIGHTHOUSE_CATEGORIES ?? 'performance,accessibility,best-practices')
  .split(',')
  .map((c) => c.trim()) as Category[];
const PERFORMANCE_GOAL = 98;

buildAppUnlessSkipped({ quiet: true });
const floorDir = mkdtempSync(join(tmpdir(), 'trailmoss-lighthouse-floor-'));
try {
  await buildPage(floorDir, 'lighthouse-floor', floorPageSource);
  const app = await startStaticApp({ compress: true });
  const floor = await startStaticApp({ compress: true, distDir: floorDir });
  try {
    const ours: LighthouseResult[] = [];
    const floors: LighthouseResult[] = [];
    // Ours and the floor alternate, so a slow spell of the machine weighs on both rather than on
    // one side.
    for (let i = 0; i < RUNS; i++) {
      // The stored acceptance is set for the app alone, so that the audit meets Explore instead of
      // the safety gate.
      ours.push(await runLighthouse(app.url, { categories: CATEGORIES, localStorage: { 'CapacitorStorage.safety_accepted': 'true' } }));
      floors.push(await runLighthouse(floor.url, { categories: CATEGORIES }));
    }
    const range = (values: number[]) => `${Math.min(...values)}-${Math.max(...values)}`;
    console.log(`Lighthouse, mobile, ${RUNS} runs each (scores as min-max):`);
    for (const category of CATEGORIES) {
      // A category without a score counts as 0, which pulls down the low end of the range.
      const o = ours.map((r) => r.scores[category] ?? 0);
      const f = floors.map((r) => r.scores[category] ?? 0);
      // The goal is held against the worst run, not the median: scores of 97, 99 and 99 print "not
      // met" because 97 is below 98.
      const goal = category === 'performance' ? `  (goal at least ${PERFORMANCE_GOAL}${Math.min(...o) >= PERFORMANCE_GOAL ? ', met' : ', not met'})` : '';
      console.log(`  ${category.padEnd(16)} ours ${range(o).padStart(7)}   floor ${range(f).padStart(7)}${goal}`);
    }
    // The first run of ours decides which metrics are listed. One absent from another run becomes
    // NaN, since 0 would pass for a perfect result.
    for (const id of Object.keys(ours[0]?.metrics ?? {})) {
      const o = median(ours.map((r) => r.metrics[id] ?? Number.NaN));
      const f = median(floors.map((r) => r.metrics[id] ?? Number.NaN));
      // Layout shift is a small unitless number, so 0.042 would print as 0 without decimals; the
      // others are printed whole.
      const digits = id === 'cumulative-layout-shift' ? 3 : 0;
      console.log(`  ${id.padEnd(26)} ours ${o.toFixed(digits).padStart(7)}   floor ${f.toFixed(digits).padStart(7)}   (median)`);
    }
    // Failures are pooled over all runs of ours, so an audit failed in one run of three is still
    // listed, and identical texts appear once.
    const failed = [...new Set(ours.flatMap((r) => r.failed))];
    console.log(failed.length === 0 ? '  The app fails no weighted audit.' : `  The app falls short on:\n${failed.map((f) => `    - ${f}`).join('\n')}`);
  } finally {
    await app.close();
    await floor.close();
  }
} finally {
  rmSync(floorDir, { recursive: true, force: true });
}
