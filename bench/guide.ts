// How fast the guide screen shows a guide of 200 plants, and how smoothly it scrolls, in Chromium at
// phone size. Builds a small page around the real screen (production build), serves it with stub
// thumbnails and plant details on 127.0.0.1, and prints, over several rounds, the time from the push
// to the first frame with rows and the frame rate while scrolling to the end.
// Goals: under 300 ms, 60 frames per second. Run: npm run bench:guide
// `npm run bench:guide -- --screenshots <dir>` also writes phone-size PNGs of the screens.
import react from '@vitejs/plugin-react';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { contentTypes, repoRoot, startServer } from '../e2e/support/servers';
import { encodePng } from '../server/src/data/png';

const PLANTS = 200;
const ROUNDS = 5;
const SHOW_GOAL_MS = 300;
const FPS_GOAL = 60;
const SCROLL_PX_PER_S = 2400;

const appDir = join(repoRoot, 'app');
const entryId = join(appDir, 'src', '__guide-bench-entry.tsx');

/** The page: the app's frame (theme, navigator, snack bars, store ports) and hooks for the bench. */
function entrySource(): string {
  const src = (path: string) => JSON.stringify(join(appDir, 'src', path));
  return `
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/dm-sans/400.css';
import '@fontsource/dm-sans/400-italic.css';
import '@fontsource/dm-sans/500.css';
import '@fontsource/dm-sans/600.css';
import '@fontsource/dm-sans/700.css';
import ${src('theme.css')};
import { IonApp } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { NavigatorHost, useNavigator } from ${src('navigation')};
import { SnackbarProvider } from ${src('ui/snackbar')};
import { setupIonic } from ${src('ui/ionicSetup')};
import { applyTheme } from ${src('theme')};
import { setAppConfig } from ${src('config')};
import { createWebFileStore, filesSlot } from ${src('platform/files')};
import { createWebSqliteDriver, sqliteSlot } from ${src('platform/sqlite')};
import { DateTime } from ${src('models/dateTime')};
import { Guide, PredictedPlant } from ${src('models/plant')};
import { GuideScreen } from ${src('screens/GuideScreen/GuideScreen')};
import { PlantDetailScreen } from ${src('screens/PlantDetailScreen/PlantDetailScreen')};

filesSlot.set(createWebFileStore());
sqliteSlot.set(createWebSqliteDriver());
setAppConfig({ forecastBaseUrl: location.origin });
applyTheme();
setupIonic();

let nav;
function Capture() {
  nav = useNavigator();
  return null;
}

const names = ['Wild Garlic', 'Stinging Nettle', 'Elderflower', 'Chickweed', 'Dandelion', 'Yarrow', 'Wood Sorrel', 'Cleavers'];
const confidences = ['high', 'medium', 'low', 'unknown'];

function makeGuide(count, options = {}) {
  const plants = Array.from({ length: count }, (_, i) =>
    PredictedPlant.create({
      id: 'plant-' + i,
      commonName: names[i % names.length] + (count > names.length ? ' ' + (i + 1) : ''),
      scientificName: 'Planta exemplaris ' + (i + 1),
      confidence: confidences[i % confidences.length],
      confidenceScore: 0.5,
      reason: 'Observed nearby',
      observationCount: 10 + i,
      thumbnailUrl: i % 7 === 6 ? undefined : location.origin + '/thumbs/' + i + '.png',
      edibilityRating: i % 6,
      medicinalRating: (i * 3) % 6,
    }),
  );
  return Guide.create({
    id: 'bench-guide-' + count + '-' + Math.random(),
    lat: 45.5,
    lng: -122.6,
    locationName: options.unnamed ? undefined : 'Forest Park, Portland',
    dateStart: DateTime.local(2025, 6, 2),
    dateEnd: DateTime.local(2025, 6, 8),
    coverageScore: options.coverage ?? 0.82,
    plants,
  });
}

const nextFrame = () => new Promise((r) => requestAnimationFrame(r));
const topLayer = () => document.querySelector('.tm-nav-layer:last-child');

window.__bench = {
  async openGuide(count, options) {
    const guide = makeGuide(count, options);
    const start = performance.now();
    void nav.push(<GuideScreen guide={guide} />);
    for (;;) {
      await nextFrame();
      if (topLayer()?.querySelector('.tm-plant-row, .tm-guide-empty')) break;
    }
    // The rows were painted in the frame after the one that first saw them.
    const shown = await nextFrame();
    for (;;) {
      if (topLayer()?.querySelectorAll('.tm-plant-row').length >= count) break;
      await nextFrame();
    }
    const whole = await nextFrame();
    return { shown: shown - start, whole: whole - start };
  },
  openPlant(id, name) {
    void nav.push(<PlantDetailScreen plantId={id} commonName={name} />);
  },
  async close() {
    nav.pop();
    await new Promise((r) => setTimeout(r, 400));
  },
  async scrollToEnd(speed) {
    const content = topLayer().querySelector('ion-content');
    const el = await content.getScrollElement();
    el.scrollTop = 0;
    await nextFrame();
    await nextFrame();
    const end = el.scrollHeight - el.clientHeight;
    const stamps = [];
    const t0 = await nextFrame();
    for (;;) {
      const t = await nextFrame();
      stamps.push(t);
      const y = Math.min(end, ((t - t0) / 1000) * speed);
      el.scrollTop = y;
      if (y >= end) break;
    }
    const gaps = stamps.slice(1).map((t, i) => t - stamps[i]);
    const duration = (stamps[stamps.length - 1] - stamps[0]) / 1000;
    return {
      distance: end,
      fps: gaps.length / duration,
      longFrames: gaps.filter((g) => g > 25).length,
      frames: gaps.length,
    };
  },
};

createRoot(document.getElementById('root')).render(
  <IonApp>
    <SnackbarProvider>
      <NavigatorHost>
        <Capture />
      </NavigatorHost>
    </SnackbarProvider>
  </IonApp>,
);
`;
}

function entryPlugin(): Plugin {
  return {
    name: 'guide-bench-entry',
    resolveId: (id) => (id === entryId ? entryId : undefined),
    load: (id) => (id === entryId ? entrySource() : undefined),
  };
}

async function buildPage(outDir: string): Promise<{ script: string; styles: string[] }> {
  await build({
    configFile: false,
    root: appDir,
    logLevel: 'warn',
    mode: 'production',
    plugins: [react(), entryPlugin()],
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      manifest: true,
      rolldownOptions: { input: entryId },
    },
  });
  const manifest: unknown = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'));
  const entry = Object.values(manifest as Record<string, { isEntry?: boolean; file: string; css?: string[] }>).find(
    (chunk) => chunk.isEntry === true,
  );
  if (!entry) {
    throw new Error('The bench page build has no entry chunk.');
  }
  return { script: entry.file, styles: entry.css ?? [] };
}

function picture(seed: number, width: number, height: number, label: string): string {
  const hue = (seed * 47) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},45%,62%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},50%,30%)"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>
<ellipse cx="${width / 2}" cy="${height / 2}" rx="${width / 5}" ry="${height / 3}" fill="hsl(${(hue + 90) % 360},40%,40%)" transform="rotate(25 ${width / 2} ${height / 2})"/>
<text x="12" y="${height - 14}" font-family="sans-serif" font-size="${Math.round(height / 12)}" fill="white">${label}</text></svg>`;
}

/** A thumbnail as the service sends them: a PNG, here a soft diagonal blend of two hues. */
function thumbnailPng(seed: number): Buffer {
  const size = 160;
  const rgb = new Uint8Array(size * size * 3);
  const hue = (seed * 47) % 360;
  const [r1, g1, b1] = [90 + (hue % 120), 140, 60 + ((hue * 3) % 100)];
  const [r2, g2, b2] = [40, 80 + (hue % 90), 30];
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const t = (x + y) / (2 * size);
      const i = (y * size + x) * 3;
      rgb[i] = r1 + (r2 - r1) * t;
      rgb[i + 1] = g1 + (g2 - g1) * t;
      rgb[i + 2] = b1 + (b2 - b1) * t;
    }
  }
  return encodePng(size, size, rgb);
}

function plantDetail(origin: string, id: string): string {
  const photos = [1, 2, 3, 4, 5, 6].map((n) => ({
    url: `${origin}/photos/${id}-${n}.svg`,
    label: ['Leaves in early spring', 'Flowering stem', 'Seed heads in late summer with a rather long label', 'Roots', 'Habitat', 'Look-alike'][n - 1],
    attribution: `Photo ${n} by A. Botanist, CC BY 4.0`,
  }));
  return JSON.stringify({
    id,
    common_name: 'Wild Garlic',
    scientific_name: 'Allium ursinum',
    family: 'Amaryllidaceae',
    edibility_rating: 4,
    medicinal_rating: 2,
    physical: {
      habit: 'Bulb',
      height: '0.45',
      width: '0.3',
      deciduous_evergreen: 'Deciduous',
      flowering_time: '4-6',
      habitat: 'Damp deciduous woodland, shady banks',
      native_range: 'Europe to the Caucasus',
      hardiness_zone: 5,
      pollinators: 'Bees, flies',
    },
    edible_parts: [
      { part: 'Leaves', preparation: 'Raw in salads or wilted like spinach; best before flowering.' },
      { part: 'Flowers', preparation: 'Raw as a garnish.' },
    ],
    traditional_uses: 'Used as a spring tonic and to ease digestion.',
    warnings: [
      {
        type: 'lookalike',
        severity: 'high',
        title: 'Deadly look-alikes',
        description: 'Lily of the valley and autumn crocus grow in the same places and are poisonous.',
        test: 'Crush a leaf: only wild garlic smells of garlic.',
      },
      { type: 'dose', severity: 'medium', title: 'Large amounts', description: 'May upset the stomach.' },
    ],
    photos,
    data_sources: ['GBIF', 'Plants For A Future'],
  });
}

async function serve(outDir: string, page: { script: string; styles: string[] }) {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
${page.styles.map((href) => `<link rel="stylesheet" href="/${href}">`).join('\n')}
<script type="module" src="/${page.script}"></script></head><body><div id="root"></div></body></html>`;
  return startServer((req, res) => {
    const origin = `http://${req.headers.host ?? '127.0.0.1'}`;
    const path = decodeURIComponent(new URL(req.url ?? '/', origin).pathname);
    const thumb = /^\/thumbs\/(\d+)\.png$/.exec(path);
    const photo = /^\/photos\/([\w-]+)-(\d)\.svg$/.exec(path);
    const plant = /^\/plants\/([\w-]+)$/.exec(path);
    if (path === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(html);
    } else if (thumb) {
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(thumbnailPng(Number(thumb[1])));
    } else if (photo) {
      res.writeHead(200, { 'Content-Type': 'image/svg+xml' }).end(picture(Number(photo[2]) * 3, 800, 600, `Photo ${photo[2]}`));
    } else if (plant) {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(plantDetail(origin, plant[1] ?? ''));
    } else {
      const file = normalize(join(outDir, path));
      if (!file.startsWith(outDir + sep)) {
        res.writeHead(403).end();
        return;
      }
      try {
        const body = readFileSync(file);
        res.writeHead(200, { 'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream' }).end(body);
      } catch {
        res.writeHead(404).end();
      }
    }
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

interface ScrollResult {
  distance: number;
  fps: number;
  longFrames: number;
  frames: number;
}

interface Opened {
  /** Push to the first frame with rows. */
  shown: number;
  /** Push to the frame with every row. */
  whole: number;
}

const openGuide = (page: Page, count: number, options: { unnamed?: boolean; coverage?: number } = {}) =>
  page.evaluate(([n, o]) => (window as unknown as { __bench: { openGuide(n: number, o: object): Promise<Opened> } }).__bench.openGuide(n, o), [count, options] as const);
const scrollToEnd = (page: Page) =>
  page.evaluate((speed) => (window as unknown as { __bench: { scrollToEnd(s: number): Promise<ScrollResult> } }).__bench.scrollToEnd(speed), SCROLL_PX_PER_S);
const closeTop = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bench: { close(): Promise<void> } }).__bench.close());

/** The methods of Ionic's content element that the screenshots use. */
interface IonContentElement extends HTMLElement {
  scrollToPoint(x: number, y: number): Promise<void>;
  scrollToBottom(): Promise<void>;
  scrollToTop(): Promise<void>;
}

async function screenshots(page: Page, dir: string): Promise<void> {
  const shot = (name: string) => page.screenshot({ path: join(dir, `${name}.png`) });
  await openGuide(page, 12);
  await page.waitForTimeout(800);
  await shot('guide');
  await closeTop(page);
  await openGuide(page, 3, { unnamed: true, coverage: 0.125 });
  await page.waitForTimeout(800);
  await shot('guide-low-coverage');
  await page.getByRole('button', { name: 'Save Offline' }).click();
  await page.waitForTimeout(150);
  await shot('guide-saving');
  await page.waitForTimeout(1500);
  await shot('guide-saved');
  await closeTop(page);
  await openGuide(page, 0);
  await page.waitForTimeout(600);
  await shot('guide-empty');
  await closeTop(page);
  await page.evaluate(() => (window as unknown as { __bench: { openPlant(id: string, n: string): void } }).__bench.openPlant('wild-garlic', 'Wild Garlic'));
  await page.waitForTimeout(1200);
  await shot('plant');
  const content = page.locator('.tm-nav-layer:last-child ion-content');
  await content.evaluate((el) => (el as IonContentElement).scrollToPoint(0, 700));
  await page.waitForTimeout(300);
  await shot('plant-lower');
  await content.evaluate((el) => (el as IonContentElement).scrollToBottom());
  await page.waitForTimeout(300);
  await shot('plant-bottom');
  await content.evaluate((el) => (el as IonContentElement).scrollToTop());
  await page.getByRole('button', { name: /^Open photo 3 of 6/ }).click();
  await page.waitForTimeout(1200);
  await shot('viewer');
}

async function main(): Promise<void> {
  const screenshotDir = process.argv.includes('--screenshots') ? process.argv[process.argv.indexOf('--screenshots') + 1] : undefined;
  const outDir = mkdtempSync(join(tmpdir(), 'trailmoss-guide-bench-'));
  const server = await serve(outDir, await buildPage(outDir));
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
    });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(server.url);
    await page.waitForFunction(() => '__bench' in window);
    if (screenshotDir) {
      await screenshots(page, resolve(screenshotDir));
      console.log(`Screenshots in ${resolve(screenshotDir)}`);
      return;
    }
    // One warm-up round: the first push also loads fonts, the store's worker and its wasm.
    await openGuide(page, PLANTS);
    await closeTop(page);
    const cdp = await context.newCDPSession(page);
    let failed = false;
    // The goals hold for this machine; the slowed-down rounds hint at a mid-range phone.
    for (const slowdown of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      const shown: number[] = [];
      const whole: number[] = [];
      const scrolls: ScrollResult[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const opened = await openGuide(page, PLANTS);
        shown.push(opened.shown);
        whole.push(opened.whole);
        await page.waitForTimeout(500);
        scrolls.push(await scrollToEnd(page));
        await closeTop(page);
      }
      const showMs = median(shown);
      const fps = median(scrolls.map((s) => s.fps));
      const long = median(scrolls.map((s) => s.longFrames));
      console.log(`Guide of ${PLANTS} plants, CPU ${slowdown === 1 ? 'at full speed' : `slowed ${slowdown} times`}, medians of ${ROUNDS} rounds:`);
      console.log(`  push to first frame with rows: ${showMs.toFixed(0)} ms (goal < ${SHOW_GOAL_MS} ms; rounds: ${shown.map((v) => v.toFixed(0)).join(', ')})`);
      console.log(`  push to the frame with all ${PLANTS} rows: ${median(whole).toFixed(0)} ms`);
      console.log(
        `  scrolling ${scrolls[0]?.distance ?? 0} px to the end at ${SCROLL_PX_PER_S} px/s: ${fps.toFixed(1)} fps (goal ${FPS_GOAL}), frames over 25 ms: ${long} of ${median(scrolls.map((s) => s.frames))}`,
      );
      if (slowdown === 1 && (showMs > SHOW_GOAL_MS || fps < FPS_GOAL - 3)) {
        failed = true;
      }
    }
    if (failed) {
      process.exitCode = 1;
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
