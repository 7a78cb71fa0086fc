// How fast the guide screen shows a guide of 200 plants, how smoothly it scrolls, what a closed guide
// leaves behind, and how fast a saved guide reopens offline, in Chromium at phone size. Builds a
// small page around the real screen (production build) and serves it, the built app and stub
// thumbnails and plant details on 127.0.0.1. The floor of the scrolling figures is the same 200 rows
// as plain static HTML with the same styles and thumbnails, scrolled the same way in the same run:
// scripted (the scroll position moved once a frame), by a finger (the same 12 drags, checked to
// have moved the list) and with a mouse pointer resting over the list (desktop). The floor of the
// offline reopen is the same 50 rows as a static page that its own service worker serves.
// Run: npm run bench:guide (TRAILMOSS_E2E_NO_BUILD=1 reuses app/dist)
// `npm run bench:guide -- --screenshots <dir>` also writes phone-size PNGs of the screens.
// `-- --only touch,scripted` runs only those cases (touch, scripted, pointer, memory, offline),
// `-- --cpu 4` only that slowdown, `-- --trace <dir>` writes Chromium traces of each round's drags
// and resting-pointer scroll on both pages.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { appDistDir, contentTypes, startServer } from '../e2e/support/servers';
import { buildAppUnlessSkipped } from '../e2e/support/buildApp';
import { encodePng } from '../server/src/data/png';
import { appDir, buildPage, median, pairLine, type BuiltPage } from './support/page';

const PLANTS = 200;
const SAVED_PLANTS = 50;
const ROUNDS = Number(process.env.BENCH_RUNS ?? process.env.BENCH_ROUNDS ?? 5);
const progress = (step: string) => {
  if (process.env.BENCH_VERBOSE === '1') {
    console.error(`[${new Date().toISOString().slice(11, 19)}] ${step}`);
  }
};
const SHOW_GOAL_MS = 150;
const FPS_GOAL_RATIO = 0.95;
const DRAG_TIME_GOAL_RATIO = 1.1;
const LONG_TASK_GOAL_RATIO = 1.5;
const TAP_GOAL_MS = 300;
const RELOAD_GOAL_RATIO = 1.5;
const DRAGS = 12;
const DRAG_STEPS = 12;
const DRAG_STEP_PX = 40;
const SCROLL_PX_PER_S = 2400;
const CASES = ['touch', 'scripted', 'pointer', 'memory', 'offline'] as const;
type Case = (typeof CASES)[number];

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
}

const only = argument('--only')?.split(',');
const unknownCase = only?.find((name) => !(CASES as readonly string[]).includes(name));
if (unknownCase !== undefined) {
  throw new Error(`Unknown case "${unknownCase}": pick from ${CASES.join(', ')}.`);
}
const runs = (name: Case) => only === undefined || only.includes(name);
const SLOWDOWNS = argument('--cpu') === undefined ? [1, 4] : [Number(argument('--cpu'))];
const TRACE_DIR = argument('--trace');
const BENCH_BASE = '/bench/';
const OFFLINE_FLOOR_BASE = '/floor-offline/';
const IMAGE_CACHING = 'public, max-age=86400';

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
import { filesSlot } from ${src('platform/files')};
import { createWebFileStore } from ${src('platform/files/web')};
import { createWebSqliteDriver, sqliteSlot } from ${src('platform/sqlite')};
import { DateTime } from ${src('models/dateTime')};
import { Guide, PredictedPlant } from ${src('models/plant')};
import { GuideScreen } from ${src('screens/GuideScreen/GuideScreen')};
import { PlantDetailScreen } from ${src('screens/PlantDetailScreen/PlantDetailScreen')};
import { GuideDatabase } from ${src('services/guideDb')};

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
    locationName: options.unnamed ? undefined : count === ${SAVED_PLANTS} ? 'Saved Bench Guide' : 'Forest Park, Portland',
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
    const deadline = start + 30000;
    for (;;) {
      await nextFrame();
      if (topLayer()?.querySelector('.tm-plant-row, .tm-guide-empty')) break;
      if (performance.now() > deadline) throw new Error('The guide showed no rows within 30 s.');
    }
    // The rows were painted in the frame after the one that first saw them.
    const shown = await nextFrame();
    for (;;) {
      if (topLayer()?.querySelectorAll('.tm-plant-row').length >= count) break;
      if (performance.now() > deadline + 30000) throw new Error('The guide did not draw all its rows within a minute.');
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
  /** The element that scrolls the top page's plant list. */
  scroller() {
    return topLayer().querySelector('ion-content').getScrollElement();
  },
  /** The list of the open guide, for the static copy: its rows as drawn with their pictures. */
  listHtml() {
    const list = topLayer().querySelector('.tm-plant-list').cloneNode(true);
    // A spinner caught mid-load would turn for ever on the static page.
    list.querySelectorAll('.tm-thumb-spinner').forEach((spinner) => spinner.remove());
    return list.outerHTML;
  },
  async saveGuide(count) {
    const guide = makeGuide(count, {});
    await GuideDatabase.saveGuide(guide);
    return guide.id;
  },
  async deleteAll() {
    await GuideDatabase.deleteAll();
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

function floorHtml(page: BuiltPage, listHtml: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
${page.styles.map((href) => `<link rel="stylesheet" href="${BENCH_BASE}${href}">`).join('\n')}
<style>${FLOOR_SCROLLER_STYLE}</style>
</head><body><div class="floor-scroller">${listHtml}</div></body></html>`;
}

/** The saved guide's rows as a page that marks its first frame with them, and registers its worker. */
function offlineFloorHtml(page: BuiltPage, listHtml: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
${page.styles.map((href) => `<link rel="stylesheet" href="${BENCH_BASE}${href}">`).join('\n')}
<style>${FLOOR_SCROLLER_STYLE}</style>
</head><body><div class="floor-scroller">${listHtml}</div>
<script>
requestAnimationFrame(() => requestAnimationFrame(() => { window.__reopen = { reload: performance.now() }; }));
navigator.serviceWorker.register('${OFFLINE_FLOOR_BASE}sw.js', { scope: '${OFFLINE_FLOOR_BASE}' });
</script></body></html>`;
}

/** A worker that keeps the page, its styles and fonts, and answers from its cache first. */
function offlineFloorWorker(outDir: string, page: BuiltPage): string {
  const fonts = readdirSync(join(outDir, 'assets'))
    .filter((file) => file.endsWith('.woff2'))
    .map((file) => `${BENCH_BASE}assets/${file}`);
  const files = [OFFLINE_FLOOR_BASE, ...page.styles.map((href) => `${BENCH_BASE}${href}`), ...fonts];
  return `
const FILES = ${JSON.stringify(files)};
self.addEventListener('install', (event) => event.waitUntil(caches.open('floor').then((cache) => cache.addAll(FILES)).then(() => self.skipWaiting())));
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => event.respondWith(caches.match(event.request).then((hit) => hit || fetch(event.request))));
`;
}

// The scroller as Ionic's content scrolls: on its own compositor layer, as at any screen density.
const FLOOR_SCROLLER_STYLE =
  'html, body { margin: 0; height: 100%; } .floor-scroller { height: 100%; overflow-y: auto; will-change: scroll-position; }';

/** Serves the bench page under /bench/, its static floor at /floor, the built app at /, and stubs. */
interface Floors {
  /** The live list's rows as a static page. */
  html: string;
  /** The saved guide's rows as a static page that its own service worker keeps for offline. */
  offlineHtml: string;
  offlineWorker: string;
}

/**
 * `serviceWorkers`: serve the built app's own service worker (for the offline reopen); without it
 * nothing stands between the app and its files.
 */
async function serve(outDir: string, page: BuiltPage, floor: Floors, serviceWorkers = false) {
  const sendFile = (res: import('node:http').ServerResponse, root: string, path: string, fallback?: string) => {
    const file = normalize(join(root, path));
    if (!file.startsWith(root + sep) && file !== root) {
      res.writeHead(403).end();
      return;
    }
    let served = file;
    try {
      readFileSync(served);
    } catch {
      if (fallback === undefined || extname(path) !== '') {
        res.writeHead(404).end();
        return;
      }
      served = fallback;
    }
    res.writeHead(200, { 'Content-Type': contentTypes[extname(served)] ?? 'application/octet-stream' }).end(readFileSync(served));
  };
  // Every path asked for, so a case meant to run without a network can prove that it did.
  const asked: string[] = [];
  const server = await startServer((req, res) => {
    const origin = `http://${req.headers.host ?? '127.0.0.1'}`;
    const path = decodeURIComponent(new URL(req.url ?? '/', origin).pathname);
    asked.push(path);
    const thumb = /^\/thumbs\/(\d+)\.png$/.exec(path);
    const photo = /^\/photos\/([\w-]+)-(\d)\.svg$/.exec(path);
    const plant = /^\/plants\/([\w-]+)$/.exec(path);
    if (path === BENCH_BASE) {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(page.html);
    } else if (path === '/floor') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(floor.html);
    } else if (path === OFFLINE_FLOOR_BASE) {
      res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-cache' }).end(floor.offlineHtml);
    } else if (path === `${OFFLINE_FLOOR_BASE}sw.js`) {
      res.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-cache' }).end(floor.offlineWorker);
    } else if (thumb) {
      // Pictures carry the service's own caching, as its /images answers do.
      res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': IMAGE_CACHING }).end(thumbnailPng(Number(thumb[1])));
    } else if (photo) {
      res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': IMAGE_CACHING }).end(picture(Number(photo[2]) * 3, 800, 600, `Photo ${photo[2]}`));
    } else if (plant) {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(plantDetail(origin, plant[1] ?? ''));
    } else if (path.startsWith(BENCH_BASE)) {
      sendFile(res, outDir, path.slice(BENCH_BASE.length));
    } else if (path === '/config.json' || (!serviceWorkers && (path === '/sw.js' || path === '/registerSW.js'))) {
      // The built-in settings, and no service worker between the app and its files.
      res.writeHead(404).end();
    } else {
      sendFile(res, appDistDir, path, join(appDistDir, 'index.html'));
    }
  });
  return { ...server, asked };
}

interface ScrollResult {
  distance: number;
  fps: number;
  longFrames: number;
  frames: number;
  longTaskMs: number;
}

interface Opened {
  /** Push to the first frame with rows. */
  shown: number;
  /** Push to the frame with every row. */
  whole: number;
}

// Page-side probes, as plain text so that the script runner's helpers never reach the page.
// `__probe.scripted(speed)` moves the list's scroll position once per frame; `__probe.touch()`
// starts a frame and long-task recorder that `__probe.stop()` reads while a touch gesture runs.
const probe = `
window.__probe = {
  longTasks: [],
  nextFrame: () => new Promise((r) => requestAnimationFrame(r)),
  /** The element that scrolls: the guide's content on the bench page, the plain box on the floor. */
  target: () => (window.__bench ? window.__bench.scroller() : document.querySelector('.floor-scroller')),
  observe() {
    if (this.observer) return;
    this.observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) this.longTasks.push(e); });
    this.observer.observe({ type: 'longtask' });
  },
  summary(stamps, distance, since) {
    const gaps = stamps.slice(1).map((t, i) => t - stamps[i]);
    const duration = (stamps[stamps.length - 1] - stamps[0]) / 1000;
    const longTaskMs = this.longTasks.filter((e) => e.startTime >= since).reduce((sum, e) => sum + e.duration, 0);
    return { distance, fps: gaps.length / duration, longFrames: gaps.filter((g) => g > 25).length, frames: gaps.length, longTaskMs };
  },
  async scripted(speed) {
    this.observe();
    const el = await this.target();
    el.scrollTop = 0;
    await this.nextFrame();
    await this.nextFrame();
    const end = el.scrollHeight - el.clientHeight;
    const stamps = [];
    const t0 = await this.nextFrame();
    for (;;) {
      const t = await this.nextFrame();
      stamps.push(t);
      const y = Math.min(end, ((t - t0) / 1000) * speed);
      el.scrollTop = y;
      if (y >= end) break;
    }
    // Where the list came to rest, not where it was sent: a list that did not move times nothing.
    return { ...this.summary(stamps, el.scrollTop, t0), end };
  },
  async touch() {
    this.observe();
    const el = await this.target();
    el.scrollTop = 0;
    await this.nextFrame();
    await this.nextFrame();
    this.el = el;
    this.stamps = [];
    this.since = performance.now();
    this.recording = true;
    const tick = (t) => { if (this.recording) { this.stamps.push(t); requestAnimationFrame(tick); } };
    requestAnimationFrame(tick);
    return el.scrollHeight - el.clientHeight;
  },
  async stop() {
    // Wait for the fling to come to rest (ten seconds at most).
    let last = -1;
    for (let i = 0; i < 50; i++) {
      await new Promise((r) => setTimeout(r, 200));
      if (this.el.scrollTop === last) break;
      last = this.el.scrollTop;
    }
    this.recording = false;
    const moving = this.stamps;
    return { ...this.summary(moving, this.el.scrollTop, this.since) };
  },
};
`;

type Bench = {
  openGuide(n: number, o: object): Promise<Opened>;
  close(): Promise<void>;
  listHtml(): string;
  saveGuide(n: number): Promise<string>;
  deleteAll(): Promise<void>;
  openPlant(id: string, n: string): void;
};
/**
 * Runs `expression` in the page through the DevTools protocol and returns its value. The scrolling
 * pages are driven only this way: Playwright's own evaluation puts its script into the page, and
 * that script adds touch listeners to the window that may cancel a touch, so the browser would hold
 * every touch of either page for its main thread, which no user's page does.
 */
async function inPage<T>(cdp: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (exceptionDetails !== undefined) {
    throw new Error(`In the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  }
  return result.value as T;
}

/** The bench page's hooks: through the protocol when `cdp` is given (see `inPage`). */
const bench = (page: Page, cdp?: CDPSession) => ({
  openGuide: (count: number, options: { unnamed?: boolean; coverage?: number } = {}) =>
    cdp === undefined
      ? page.evaluate(([n, o]) => (window as unknown as { __bench: Bench }).__bench.openGuide(n, o), [count, options] as const)
      : inPage<Opened>(cdp, `__bench.openGuide(${count}, ${JSON.stringify(options)})`),
  close: () =>
    cdp === undefined ? page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.close()) : inPage<void>(cdp, '__bench.close()'),
});

async function scriptedScroll(cdp: CDPSession): Promise<ScrollResult> {
  const { end, ...result } = await inPage<ScrollResult & { end: number }>(cdp, `__probe.scripted(${SCROLL_PX_PER_S})`);
  // Each row is at least 80 px high, so the whole list is far taller than this.
  if (end < PLANTS * 40 || result.distance < end - 1) {
    throw new Error(`The scripted scroll moved the list by ${result.distance} of ${end} px: its figures would time an idle page.`);
  }
  return result;
}

interface DragResult extends ScrollResult {
  /** From the first finger down to the list at rest after the last drag. */
  dragMs: number;
}

/**
 * The same DRAGS finger drags on any page, each a press, DRAG_STEPS moves up and a lift, as the
 * touch screen sends them; each event waits until the page has taken it, so a busy page takes
 * longer for the same drags. The list must have moved, or the figure would time an idle page.
 */
async function touchScroll(cdp: CDPSession): Promise<DragResult> {
  await inPage(cdp, '__probe.touch()');
  const start = performance.now();
  for (let drag = 0; drag < DRAGS; drag += 1) {
    const x = 195;
    const y = 700;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= DRAG_STEPS; step += 1) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - step * DRAG_STEP_PX }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  const dragMs = performance.now() - start;
  const result = await inPage<ScrollResult>(cdp, '__probe.stop()');
  if (result.distance < DRAGS * DRAG_STEPS * DRAG_STEP_PX * 0.5) {
    throw new Error(`The drags moved the list by ${result.distance} px only: the touch figures would time an idle page.`);
  }
  return { ...result, dragMs };
}

/** Scripted scrolling with the mouse pointer resting over the middle of the list, as on a desktop. */
async function pointerScroll(page: Page, cdp: CDPSession): Promise<ScrollResult> {
  await page.mouse.move(195, 480);
  return scriptedScroll(cdp);
}

/**
 * The touch listeners anywhere in the page that may cancel a touch (neither passive nor on the
 * window or document, where the browser makes them passive): while a touch lands on one, the
 * browser scrolls only once the page's main thread has taken the touch.
 */
async function blockingTouchListeners(cdp: CDPSession): Promise<number> {
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'document' });
  const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId ?? '', depth: -1, pierce: true });
  const { result: win } = await cdp.send('Runtime.evaluate', { expression: 'window' });
  const { listeners: onWindow } = await cdp.send('DOMDebugger.getEventListeners', { objectId: win.objectId ?? '' });
  await cdp.send('Runtime.releaseObject', { objectId: result.objectId ?? '' });
  await cdp.send('Runtime.releaseObject', { objectId: win.objectId ?? '' });
  return [...listeners, ...onWindow].filter((l) => (l.type === 'touchstart' || l.type === 'touchmove') && !l.passive).length;
}

/** The methods of Ionic's content element that the screenshots use. */
interface IonContentElement extends HTMLElement {
  scrollToPoint(x: number, y: number): Promise<void>;
  scrollToBottom(): Promise<void>;
  scrollToTop(): Promise<void>;
}

async function screenshots(page: Page, dir: string): Promise<void> {
  const b = bench(page);
  const shot = (name: string) => page.screenshot({ path: join(dir, `${name}.png`) });
  await b.openGuide(12);
  await page.waitForTimeout(800);
  await shot('guide');
  await b.close();
  await b.openGuide(3, { unnamed: true, coverage: 0.125 });
  await page.waitForTimeout(800);
  await shot('guide-low-coverage');
  await page.getByRole('button', { name: 'Save Offline' }).click();
  await page.waitForTimeout(150);
  await shot('guide-saving');
  await page.waitForTimeout(1500);
  await shot('guide-saved');
  await b.close();
  await b.openGuide(0);
  await page.waitForTimeout(600);
  await shot('guide-empty');
  await b.close();
  await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.openPlant('wild-garlic', 'Wild Garlic'));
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

/** Live JavaScript heap and DOM nodes after a full garbage collection. */
async function liveMemory(cdp: CDPSession): Promise<{ heapMb: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  return { heapMb: metric('JSHeapUsedSize') / 1e6, nodes: metric('Nodes') };
}

// In the built app: the Saved tab, then the entry, then the first frame with the guide's rows.
const reopenProbe = `
if (localStorage.getItem('bench-reopen') !== null) {
  const mode = localStorage.getItem('bench-reopen');
  localStorage.removeItem('bench-reopen');
  localStorage.setItem('CapacitorStorage.safety_accepted', 'true');
  let step = 'tab';
  let tappedAt = 0;
  let tabAt = 0;
  const check = () => {
    if (step === 'tab') {
      const tab = [...document.querySelectorAll('nav button')].find((b) => b.textContent.includes('Saved'));
      if (tab) { step = 'entry'; tabAt = performance.now(); tab.click(); }
    } else if (step === 'entry') {
      const entry = [...document.querySelectorAll('ion-item')].find((i) => i.textContent.includes('Saved Bench Guide'));
      if (entry && entry.classList.contains('hydrated')) {
        step = 'rows';
        tappedAt = performance.now();
        entry.click();
      }
    } else if (step === 'rows' && document.querySelector('.tm-nav-layer:last-child .tm-plant-row')) {
      step = 'done';
      requestAnimationFrame(() => requestAnimationFrame(() => {
        window.__reopen = { tap: performance.now() - tappedAt, reload: performance.now(), tab: tabAt, list: tappedAt - tabAt };
      }));
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
}
`;

// The first open of the store, from the marks the SQLite worker and its page client leave.
const STORE_STEPS = [
  ['worker created', 'sqlite:worker-created'],
  ['worker running', 'sqlite:worker-started'],
  ['engine loaded', 'sqlite:engine-loaded'],
  ['file pool installed', 'sqlite:pool-installed'],
  ['open sent', 'sqlite:open-sent'],
  ['file opened', 'sqlite:file-opened'],
  ['open answered on the page', 'sqlite:open-answered'],
] as const;

/** Each store step's time since navigation start, NaN for a step that left no mark. */
async function storeSteps(page: Page): Promise<number[]> {
  type Timeline = { origin: number; marks: [string, number][] };
  const read = (): Timeline => ({
    origin: performance.timeOrigin,
    marks: performance.getEntriesByType('mark').map((mark): [string, number] => [mark.name, mark.startTime]),
  });
  const timelines = [await page.evaluate(read)];
  for (const worker of page.workers()) {
    timelines.push(await worker.evaluate(read));
  }
  const pageOrigin = timelines[0]!.origin;
  const at = new Map<string, number>();
  for (const { origin, marks } of timelines) {
    for (const [name, time] of marks) {
      at.set(name, time + origin - pageOrigin);
    }
  }
  return STORE_STEPS.map(([, mark]) => at.get(mark) ?? Number.NaN);
}

interface Reopened {
  /** The store's first open, step by step (STORE_STEPS), since navigation start. */
  store: number[];
  /** Tap on the entry to the first frame with the guide's rows. */
  tap: number;
  /** Navigation start to that frame. */
  reload: number;
  /** Navigation start to the tap on the Saved tab (the tab bar is up). */
  tab: number;
  /** The tap on the tab to the saved entry drawn. */
  list: number;
}

async function reopen(page: Page, url: string): Promise<Reopened> {
  await page.evaluate(() => localStorage.setItem('bench-reopen', '1'));
  await page.goto(url);
  await page.waitForFunction(() => '__reopen' in window, undefined, { timeout: 60_000, polling: 50 });
  const reopened = await page.evaluate(() => (window as unknown as { __reopen: Reopened }).__reopen);
  return { ...reopened, store: await storeSteps(page) };
}

function ratioVerdict(ratio: number, goal: number, higherIsBetter: boolean): string {
  const met = higherIsBetter ? ratio >= goal : ratio <= goal;
  return `  (goal ratio ${higherIsBetter ? '>=' : '<='} ${goal}${met ? ', met' : ', not met'})`;
}

function scrollLine(label: string, ours: ScrollResult[], floor: ScrollResult[]): string {
  const fps = median(ours.map((s) => s.fps));
  const floorFps = median(floor.map((s) => s.fps));
  const longOurs = median(ours.map((s) => s.longTaskMs));
  const longFloor = median(floor.map((s) => s.longTaskMs));
  return (
    `${pairLine(`${label}, frames per second`, fps, floorFps, 'fps')}${ratioVerdict(fps / floorFps, FPS_GOAL_RATIO, true)}\n` +
    `    long tasks: ours ${longOurs.toFixed(0)} ms, floor ${longFloor.toFixed(0)} ms;` +
    ` frames over 25 ms: ours ${median(ours.map((s) => s.longFrames))} of ${median(ours.map((s) => s.frames))}, floor ${median(floor.map((s) => s.longFrames))} of ${median(floor.map((s) => s.frames))};` +
    ` list moved: ours ${median(ours.map((s) => s.distance)).toFixed(0)} px, floor ${median(floor.map((s) => s.distance)).toFixed(0)} px`
  );
}

function dragLines(ours: DragResult[], floor: DragResult[]): string {
  const time = median(ours.map((s) => s.dragMs));
  const floorTime = median(floor.map((s) => s.dragMs));
  // A floor without long tasks would make any ratio infinite: count at least one frame's worth.
  const longOurs = Math.max(16, median(ours.map((s) => s.longTaskMs)));
  const longFloor = Math.max(16, median(floor.map((s) => s.longTaskMs)));
  return (
    `${scrollLine(`touch, ${DRAGS} drags`, ours, floor)}\n` +
    `${pairLine(`touch, time for the same ${DRAGS} drags`, time, floorTime, 'ms')}${ratioVerdict(time / floorTime, DRAG_TIME_GOAL_RATIO, false)}\n` +
    `${pairLine('touch, long tasks (at least 16 ms)', longOurs, longFloor, 'ms')}${ratioVerdict(longOurs / longFloor, LONG_TASK_GOAL_RATIO, false)}`
  );
}

const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  serviceWorkers: 'block',
} as const;

/** A desktop browser window of the same size, with a mouse instead of a finger. */
const desktop = { ...phone, deviceScaleFactor: 1, isMobile: false, hasTouch: false } as const;

async function launch() {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : [],
  });
}

type Browser = Awaited<ReturnType<typeof launch>>;

/** The bench page, its hooks ready, in a context of its own. */
type ContextOptions = Parameters<Browser['newContext']>[0];

async function benchPage(browser: Browser, url: string, options: ContextOptions) {
  const context = await browser.newContext(options);
  await context.addInitScript(probe);
  await context.addInitScript(reopenProbe);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(url);
  const cdp = await context.newCDPSession(page);
  await inPage(cdp, `new Promise((resolve) => { const ready = () => ('__bench' in window ? resolve() : setTimeout(ready, 20)); ready(); })`);
  return { context, page, cdp };
}

/** The static floor in a context of its own, so it never shares a renderer with the app's page. */
async function floorPageIn(browser: Browser, url: string, options: ContextOptions) {
  const context = await browser.newContext(options);
  await context.addInitScript(probe);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForLoadState('load');
  const cdp = await context.newCDPSession(page);
  // One pass loads its thumbnails, as the warm-up round did for the app's.
  await scriptedScroll(cdp);
  return { context, page, cdp };
}

async function main(): Promise<void> {
  const screenshotDir = argument('--screenshots');
  buildAppUnlessSkipped({ quiet: true });
  const outDir = mkdtempSync(join(tmpdir(), 'trailmoss-guide-bench-'));
  const built = await buildPage(outDir, 'guide-bench', entrySource(), BENCH_BASE);
  const floor: Floors = { html: '', offlineHtml: '', offlineWorker: offlineFloorWorker(outDir, built) };
  const server = await serve(outDir, built, floor);
  // The offline reopen on an origin of its own, where the built app's service worker is served.
  const offlineServer = await serve(outDir, built, floor, true);
  const browser = await launch();
  try {
    const benchUrl = new URL(BENCH_BASE, server.url).href;
    const { context, page, cdp } = await benchPage(browser, benchUrl, phone);
    const b = bench(page, cdp);
    if (screenshotDir) {
      await screenshots(page, resolve(screenshotDir));
      console.log(`Screenshots in ${resolve(screenshotDir)}`);
      return;
    }
    await cdp.send('Performance.enable');
    // What a closed guide leaves behind: before any guide, and after two were opened and closed.
    const before = await liveMemory(cdp);
    // One warm-up round: the first push also loads fonts, the store's worker and its wasm. Its
    // rows, all drawn, become the static floor.
    await b.openGuide(PLANTS);
    floor.html = floorHtml(built, await inPage<string>(cdp, '__bench.listHtml()'));
    if (TRACE_DIR !== undefined) {
      mkdirSync(resolve(TRACE_DIR), { recursive: true });
      writeFileSync(join(resolve(TRACE_DIR), 'floor.html'), floor.html);
    }
    await b.close();
    await b.openGuide(PLANTS);
    await b.close();
    const after = await liveMemory(cdp);

    const results: string[] = [];
    if (runs('touch') || runs('scripted') || runs('pointer')) {
      results.push(...(await scrolling(browser, server.url, page, cdp)));
    }
    if (runs('memory')) {
      results.push(`After a guide of ${PLANTS} plants is opened and closed (live, after garbage collection):`);
      results.push(`  JavaScript heap  before any guide ${before.heapMb.toFixed(1)} MB, after ${after.heapMb.toFixed(1)} MB`);
      results.push(`  DOM nodes        before any guide ${before.nodes}, after ${after.nodes} (goal: the closed page's nodes are freed)`);
    }
    await context.close();

    if (runs('offline')) {
      results.push(...(await offlineReopen(browser, offlineServer, built, floor)));
    }
    console.log(results.join('\n'));
  } finally {
    await browser.close();
    await server.close();
    await offlineServer.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** The scrolling cases, ours and the floor in turns, at each slowdown. */
async function scrolling(browser: Browser, origin: string, page: Page, cdp: CDPSession): Promise<string[]> {
  const b = bench(page, cdp);
  const floorUrl = new URL('floor', origin).href;
  const floorPhone = await floorPageIn(browser, floorUrl, phone);
  const mouse = await benchPage(browser, new URL(BENCH_BASE, origin).href, desktop);
  const mouseBench = bench(mouse.page, mouse.cdp);
  await mouseBench.openGuide(PLANTS);
  await mouseBench.close();
  const floorMouse = await floorPageIn(browser, floorUrl, desktop);
  const results: string[] = [];
  for (const slowdown of SLOWDOWNS) {
    for (const session of [cdp, floorPhone.cdp, mouse.cdp, floorMouse.cdp]) {
      await session.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }
    const shown: number[] = [];
    const whole: number[] = [];
    const ours = { scripted: [] as ScrollResult[], touch: [] as DragResult[], pointer: [] as ScrollResult[] };
    const floors = { scripted: [] as ScrollResult[], touch: [] as DragResult[], pointer: [] as ScrollResult[] };
    const blocking = { ours: [] as number[], floor: [] as number[] };
    // Ours and the floor take turns within each round, so a busy moment falls on both alike.
    for (let round = 0; round < ROUNDS; round += 1) {
      if (runs('scripted') || runs('touch')) {
        progress(`round ${round + 1} at ${slowdown}x: open`);
        // Every round's pictures come from the HTTP cache: whether the last round's were still in
        // memory would otherwise depend on when the garbage was last collected.
        await cdp.send('HeapProfiler.collectGarbage');
        const opened = await b.openGuide(PLANTS);
        shown.push(opened.shown);
        whole.push(opened.whole);
        await page.waitForTimeout(500);
        if (runs('scripted')) {
          progress('scripted scroll');
          ours.scripted.push(await scriptedScroll(cdp));
          floors.scripted.push(await scriptedScroll(floorPhone.cdp));
        }
        if (runs('touch')) {
          progress('touch drags');
          const trace = TRACE_DIR === undefined ? undefined : (who: string) => join(resolve(TRACE_DIR), `touch-${slowdown}x-${round + 1}-${who}.json`);
          blocking.ours.push(await blockingTouchListeners(cdp));
          blocking.floor.push(await blockingTouchListeners(floorPhone.cdp));
          ours.touch.push(await traced(browser, page, trace?.('ours'), () => touchScroll(cdp)));
          floors.touch.push(await traced(browser, floorPhone.page, trace?.('floor'), () => touchScroll(floorPhone.cdp)));
        }
        await b.close();
      }
      if (runs('pointer')) {
        progress('resting pointer');
        const trace = TRACE_DIR === undefined ? undefined : (who: string) => join(resolve(TRACE_DIR), `pointer-${slowdown}x-${round + 1}-${who}.json`);
        await mouse.cdp.send('HeapProfiler.collectGarbage');
        await mouseBench.openGuide(PLANTS);
        // Its pictures in first, as the static copy has them: this case times what the rows make
        // the browser do under a resting pointer, not the pictures' arrival.
        await scriptedScroll(mouse.cdp);
        ours.pointer.push(await traced(browser, mouse.page, trace?.('ours'), () => pointerScroll(mouse.page, mouse.cdp)));
        await mouseBench.close();
        floors.pointer.push(await traced(browser, floorMouse.page, trace?.('floor'), () => pointerScroll(floorMouse.page, floorMouse.cdp)));
      }
    }
    const speed = slowdown === 1 ? 'CPU at full speed' : `CPU slowed ${slowdown}x`;
    results.push(`Guide of ${PLANTS} plants, ${speed}, medians of ${ROUNDS} rounds:`);
    if (shown.length > 0) {
      results.push(
        `  push to first frame with rows     ${median(shown).toFixed(0)} ms (goal ${SHOW_GOAL_MS} ms; rounds ${shown.map((v) => v.toFixed(0)).join(', ')})`,
      );
      results.push(`  push to the frame with all rows   ${median(whole).toFixed(0)} ms`);
    }
    if (runs('touch')) {
      // The static copy has no listeners of its own: any there would be the harness's, on both pages.
      if (blocking.floor.some((n) => n > 0)) {
        throw new Error('The static copy has touch listeners that may cancel a touch: the harness put them there.');
      }
      results.push(dragLines(ours.touch, floors.touch));
      results.push(`    touch listeners that may cancel a touch, before the drags: ours ${blocking.ours.join(', ')}, floor ${blocking.floor.join(', ')}`);
    }
    if (runs('scripted')) {
      results.push(scrollLine('scripted scroll', ours.scripted, floors.scripted));
    }
    if (runs('pointer')) {
      results.push(scrollLine('mouse resting on the list (desktop)', ours.pointer, floors.pointer));
    }
  }
  for (const opened of [floorPhone, mouse, floorMouse]) {
    await opened.context.close();
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return results;
}

/** Runs `work`, recording a Chromium trace of it to `path` when there is one. */
async function traced<T>(browser: Browser, page: Page, path: string | undefined, work: () => Promise<T>): Promise<T> {
  if (path === undefined) {
    return work();
  }
  mkdirSync(dirname(path), { recursive: true });
  await browser.startTracing(page, {
    path,
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc', 'input', 'benchmark', 'toplevel', 'v8.execute'],
  });
  try {
    return await work();
  } finally {
    await browser.stopTracing();
  }
}

/**
 * A saved guide of 50 plants reopened with no network at all: the built app, once loaded online
 * so that its service worker keeps its files, reloads, opens the Saved tab and taps the guide; the
 * floor, the same rows as a static page, reloads from its own service worker.
 */
async function offlineReopen(browser: Browser, offlineServer: { url: string; asked: readonly string[] }, built: BuiltPage, floor: Floors): Promise<string[]> {
  const origin = offlineServer.url;
  const { context, page } = await benchPage(browser, new URL(BENCH_BASE, origin).href, { ...phone, serviceWorkers: 'allow' });
  try {
    const b = bench(page);
    await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.deleteAll());
    await page.evaluate((n) => (window as unknown as { __bench: Bench }).__bench.saveGuide(n), SAVED_PLANTS);
    await b.openGuide(SAVED_PLANTS);
    floor.offlineHtml = offlineFloorHtml(built, await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.listHtml()));
    await b.close();
    // Each page once online, until its service worker controls it; the floor first, since the
    // app's worker would answer any later first visit below its scope with the app.
    for (const path of [OFFLINE_FLOOR_BASE, '/']) {
      await page.goto(new URL(path, origin).href);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
    }
    await context.setOffline(true);
    const askedOnline = offlineServer.asked.length;
    // The network must be gone for the page and for its service worker alike: a request that the
    // app's worker passes on must fail, and reach no server.
    const probe = await page.evaluate(() =>
      fetch('/offline-probe').then(
        (answer) => `answered ${answer.status}`,
        () => 'failed',
      ),
    );
    if (probe !== 'failed') {
      throw new Error(`Offline, a request the service worker passes on was ${probe}: the reopen would not be offline.`);
    }
    const lines: string[] = [];
    for (const slowdown of SLOWDOWNS) {
      const taps: number[] = [];
      const reloads: number[] = [];
      const floors: number[] = [];
      const tabs: number[] = [];
      const lists: number[] = [];
      const stores: number[][] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const session = await context.newCDPSession(page);
        await session.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
        progress(`reopen ${round + 1} at ${slowdown}x`);
        const r = await reopen(page, new URL('/', origin).href);
        taps.push(r.tap);
        reloads.push(r.reload);
        tabs.push(r.tab);
        lists.push(r.list);
        stores.push(r.store);
        await page.goto(new URL(OFFLINE_FLOOR_BASE, origin).href);
        await page.waitForFunction(() => '__reopen' in window, undefined, { timeout: 60_000, polling: 50 });
        floors.push(await page.evaluate(() => (window as unknown as { __reopen: { reload: number } }).__reopen.reload));
        await session.detach();
      }
      const speed = slowdown === 1 ? 'CPU at full speed' : `CPU slowed ${slowdown}x`;
      const reload = median(reloads);
      const floorReload = median(floors);
      lines.push(`Offline (no network, files from the service worker), a saved guide of ${SAVED_PLANTS} plants, ${speed}, medians of ${ROUNDS}:`);
      lines.push(`${pairLine("reload to the saved guide's rows", reload, floorReload, 'ms')}${ratioVerdict(reload / floorReload, RELOAD_GOAL_RATIO, false)}`);
      lines.push(`    of which: reload to the tab bar ${median(tabs).toFixed(0)} ms, Saved tab to its entry ${median(lists).toFixed(0)} ms`);
      lines.push(`  tap on the saved entry to its rows   ${median(taps).toFixed(0)} ms (goal ${TAP_GOAL_MS} ms at 4x)`);
      const steps = STORE_STEPS.map(([label], i) => `${label} ${median(stores.map((store) => store[i] ?? Number.NaN)).toFixed(0)}`);
      lines.push(`    the store's first open, ms after navigation start: ${steps.join(', ')}`);
      if (slowdown !== 1) {
        // Chromium cannot slow a worker (its Emulation domain is for pages only): on a phone this slow
        // the worker's own steps would take longer too.
        lines.push(`    (only the page is slowed ${slowdown}x: the SQLite worker and the service workers run at full speed)`);
      }
    }
    const reached = offlineServer.asked.slice(askedOnline);
    if (reached.length > 0) {
      throw new Error(`Offline, the pages still reached the server for ${[...new Set(reached)].join(', ')}.`);
    }
    lines.push('  (checked: offline, no request reached the server, a request passed on by the service worker failed)');
    return lines;
  } finally {
    await context.close();
  }
}

await main();
