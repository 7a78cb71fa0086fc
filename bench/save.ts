// How long "Save Offline" takes for a 40-plant guide (about 240 requests, 1.4 MB) in the built app at
// phone size, and how full it keeps the network, next to its floor: the same URLs fetched by the same
// page six at a time with plain `fetch`, in the same run, under the same CPU and network. Two networks
// (the machine's own with a round-trip delay added by the stand-in service, and a phone's: 150 ms
// round trip, 1.6 Mbit/s down, emulated by Chromium), each at full CPU and with the CPU slowed 4x.
// Prints medians per case as ours / floor = ratio: the time from the tap to the snack bar, and the
// mean number of requests in flight from the first request sent to the last answer received.
// Goal: a time ratio of at most 1.3, and six requests in flight whatever the CPU.
// Run with `npm run bench:save` (BENCH_RUNS=n for more runs; BENCH_LOCAL=1 for this machine's network
// only; TRAILMOSS_E2E_NO_BUILD=1 to reuse app/dist).
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser';
import { startStaticApp } from '../e2e/support/servers';
import { buildAppUnlessSkipped } from '../e2e/support/buildApp';
import { startStandInForecast } from '../e2e/support/standInForecast';
import { startPlaceSearch, startTileServer } from '../e2e/support/standIns';
import { median, pairLine } from './support/page';

const PLANTS = 40;
const PHOTOS = 4;
// 40 details and 200 pictures of about 6 KB: 1.4 MB in all.
const PICTURE_PADDING = 6000;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const GOAL = 1.3;
const CONNECTIONS = 6;
const CPU_RATES = [1, 4] as const;

interface Network {
  readonly name: string;
  /** Added by the stand-in before every answer. */
  readonly serverDelayMs: number;
  readonly emulate?: { offline: false; latency: number; downloadThroughput: number; uploadThroughput: number };
}

const ALL_NETWORKS: readonly Network[] = [
  { name: 'this machine, 20 ms added per answer', serverDelayMs: 20 },
  {
    name: 'phone network (150 ms, 1.6 Mbit/s)',
    serverDelayMs: 0,
    emulate: { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 },
  },
];
// BENCH_LOCAL=1 skips the phone network, which takes a few minutes.
const NETWORKS = process.env.BENCH_LOCAL === '1' ? ALL_NETWORKS.slice(0, 1) : ALL_NETWORKS;

const topPage = (page: Page) => page.locator('.tm-nav-layer:not([inert])').last();

async function openNewGuide(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Place' }).fill('Testwood');
  await page.getByRole('list', { name: 'Search results' }).getByRole('button', { name: /^Testwood/ }).click();
  await page.getByRole('button', { name: 'Generate Guide' }).click();
  await topPage(page).getByRole('list', { name: 'Predicted plants' }).waitFor({ timeout: 60_000 });
}

/** Resolves once `count` has not changed for a second. */
async function quiet(count: () => number): Promise<void> {
  let last = count();
  let since = Date.now();
  while (Date.now() - since < 1000) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (count() !== last) {
      last = count();
      since = Date.now();
    }
  }
}

/**
 * Each request of the page and of its workers to `origin`, from the moment it was sent on its
 * connection to the end of its answer, in seconds of the browser's clock, as Chromium reports them.
 * A dedicated worker's requests are reported to its own target only, so each worker is attached
 * (paused at its start until its requests are watched).
 */
async function recordWire(cdp: CDPSession, origin: string) {
  const sent = new Map<string, number>();
  const spans: { start: number; end: number }[] = [];
  let recording = false;
  interface NetworkEvent {
    requestId: string;
    timestamp: number;
    response?: { url: string; timing?: { requestTime: number; sendStart: number } };
  }
  const received = (target: string, method: string, event: NetworkEvent) => {
    const id = `${target}:${event.requestId}`;
    if (method === 'Network.responseReceived') {
      const timing = event.response?.timing;
      if (recording && event.response?.url.startsWith(origin) && timing) {
        sent.set(id, timing.requestTime + timing.sendStart / 1000);
      }
      return;
    }
    const start = sent.get(id);
    if (start !== undefined && (method === 'Network.loadingFinished' || method === 'Network.loadingFailed')) {
      sent.delete(id);
      spans.push({ start, end: event.timestamp });
    }
  };
  for (const method of ['Network.responseReceived', 'Network.loadingFinished', 'Network.loadingFailed'] as const) {
    cdp.on(method, (event) => received('page', method, event));
  }
  let nextId = 1;
  const toTarget = (sessionId: string, method: string) =>
    cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: nextId++, method, params: {} }) });
  cdp.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type === 'worker') {
      void toTarget(event.sessionId, 'Network.enable').then(() => toTarget(event.sessionId, 'Runtime.runIfWaitingForDebugger'));
    } else {
      void toTarget(event.sessionId, 'Runtime.runIfWaitingForDebugger');
    }
  });
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as { method?: string; params?: NetworkEvent };
    if (message.method !== undefined && message.params !== undefined) {
      received(event.sessionId, message.method, message.params);
    }
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  return {
    start() {
      sent.clear();
      spans.length = 0;
      recording = true;
    },
    /** The mean number in flight between the first request sent and the last answer received. */
    stop(): { requests: number; meanInFlight: number } {
      recording = false;
      const first = Math.min(...spans.map((s) => s.start));
      const last = Math.max(...spans.map((s) => s.end));
      const busy = spans.reduce((sum, s) => sum + (s.end - s.start), 0);
      return { requests: spans.length, meanInFlight: last > first ? busy / (last - first) : 0 };
    },
  };
}

interface Sample {
  saveMs: number;
  floorMs: number;
  inFlight: number;
  floorInFlight: number;
  requests: number;
  bytes: number;
  writerWorker: boolean;
}

async function measure(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  appUrl: string,
  service: Awaited<ReturnType<typeof startStandInForecast>>,
  network: Network,
  cpuRate: number,
): Promise<Sample> {
  const context: BrowserContext = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(appUrl);
    const gate = page.getByRole('button', { name: 'I understand' });
    await gate.or(page.getByRole('navigation', { name: 'Main' })).first().waitFor({ timeout: 60_000 });
    if (await gate.isVisible()) {
      await gate.click();
    }
    await openNewGuide(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (network.emulate) {
      await cdp.send('Network.emulateNetworkConditions', network.emulate);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    const wire = await recordWire(cdp, new URL(service.url).origin);
    // The rows' own thumbnails settle first, so both sides start from a quiet service.
    await quiet(() => service.requests.length);

    const before = service.requests.length;
    // The snack bar is watched from the page by its own mutations: a locator's wait would poll the
    // page every frame, a cost the floor does not pay.
    const saved = page.evaluate(
      (text) =>
        new Promise<void>((resolve) => {
          // No named functions in here: the page has no helper for the names tsx gives them.
          const observer = new MutationObserver(() => {
            const toast = document.querySelector('ion-toast.tm-snackbar');
            if (toast !== null && toast.getAttribute('message') === text && !toast.classList.contains('overlay-hidden')) {
              observer.disconnect();
              resolve();
            }
          });
          observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'message'] });
        }),
      `Guide saved — ${PLANTS} plants cached for offline.`,
    );
    wire.start();
    const started = Date.now();
    await topPage(page).getByRole('button', { name: 'Save Offline' }).click();
    await saved;
    const saveMs = Date.now() - started;
    const ours = wire.stop();
    const paths = service.requests.slice(before);
    const writerWorker = page.workers().some((worker) => worker.url().includes('writeWorker'));

    // The floor: the same addresses from the same page, six at a time, each read to its end.
    const urls = paths.map((path) => new URL(path.slice(1), service.url).href);
    wire.start();
    const floor = await page.evaluate(
      async ({ all, connections }) => {
        const t0 = performance.now();
        const queue = [...all];
        let bytes = 0;
        await Promise.all(
          Array.from({ length: connections }, async () => {
            for (let url = queue.shift(); url !== undefined; url = queue.shift()) {
              bytes += (await (await fetch(url, { cache: 'no-store' })).arrayBuffer()).byteLength;
            }
          }),
        );
        return { ms: performance.now() - t0, bytes };
      },
      { all: urls, connections: CONNECTIONS },
    );
    const floorWire = wire.stop();
    return {
      saveMs,
      floorMs: floor.ms,
      inFlight: ours.meanInFlight,
      floorInFlight: floorWire.meanInFlight,
      requests: paths.length,
      bytes: floor.bytes,
      writerWorker,
    };
  } finally {
    await context.close();
  }
}

function inFlightLine(ours: number, floor: number): string {
  const aim = ours >= CONNECTIONS - 0.5 ? 'met' : 'not met';
  return `  ${'mean requests in flight'.padEnd(34)} ours ${ours.toFixed(2).padStart(7)}      floor ${floor.toFixed(2).padStart(7)}      ratio ${(ours / floor).toFixed(2)}  (aim ${CONNECTIONS} in flight, ${aim})`;
}

async function main(): Promise<void> {
  buildAppUnlessSkipped();
  const [browser, places, tiles, service] = await Promise.all([
    launchBrowser(),
    startPlaceSearch({ Testwood: [{ lat: 45.52, lon: -122.68, displayName: 'Testwood, Oregon, United States' }] }),
    startTileServer(),
    startStandInForecast(),
  ]);
  const app = await startStaticApp({
    config: { forecastBaseUrl: service.url.replace(/\/$/, ''), nominatimUrl: places.url, tileUrlTemplate: tiles.template },
  });
  service.plantCount = PLANTS;
  service.photosPerPlant = PHOTOS;
  service.imagePadding = PICTURE_PADDING;
  service.sizeStep = 1;
  const lines: string[] = [];
  try {
    for (const network of NETWORKS) {
      service.delayMs = network.serverDelayMs;
      for (const cpuRate of CPU_RATES) {
        const samples: Sample[] = [];
        for (let run = 0; run < RUNS; run += 1) {
          samples.push(await measure(browser, app.url, service, network, cpuRate));
        }
        const last = samples.at(-1)!;
        const cpu = cpuRate === 1 ? 'full CPU' : `CPU ${cpuRate}x slower`;
        const writer = samples.every((s) => s.writerWorker) ? 'files written by the worker' : 'files written on the page';
        lines.push(`${network.name}, ${cpu}: ${last.requests} requests, ${(last.bytes / 1e6).toFixed(2)} MB, ${writer}, median of ${RUNS}`);
        lines.push(pairLine(`save of a ${PLANTS}-plant guide`, median(samples.map((s) => s.saveMs)), median(samples.map((s) => s.floorMs)), 'ms', GOAL));
        lines.push(inFlightLine(median(samples.map((s) => s.inFlight)), median(samples.map((s) => s.floorInFlight))));
        console.log(lines.slice(-3).join('\n'));
      }
    }
  } finally {
    await Promise.all([browser.close(), app.close(), service.close(), places.close(), tiles.close()]);
  }
  console.log(`\nSaving a guide for offline use (${PLANTS} plants, ${PHOTOS} photos and a thumbnail each)`);
  console.log(lines.join('\n'));
}

await main();
