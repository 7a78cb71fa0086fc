import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { openPastGate, tab, waitForServiceWorker } from './support/app';
import { screenshot } from './support/browser';
import { setUpJourney } from './support/journey';
import type { LocalServer } from './support/servers';
import type { StandInForecast } from './support/standInForecast';
import { mulberry32 } from '../server/src/data/random';

// Saving a guide against a stand-in service switched into faults: cut short, on a full disk, and
// half done while the service is down, then finished once it is back.

const journey = setUpJourney({
  places: { Testwood: [{ lat: 45.52, lon: -122.68, displayName: 'Testwood, Oregon, United States' }] },
  forecast: 'stand-in',
});
let service: StandInForecast;
let app: LocalServer;
let context: BrowserContext;
let page: Page;

beforeEach(() => {
  ({ forecast: service, app, context, page } = journey);
  service.plantCount = 3;
  service.photosPerPlant = 3;
  service.delayMs = 0;
  service.imagePadding = 0;
  service.fault = () => undefined;
});

const topPage = () => page.locator('.tm-nav-layer:not([inert])').last();
const snackbar = (text: string) => page.locator('ion-toast.tm-snackbar').filter({ hasText: text });

/** From Explore: a place, "Generate Guide", and the guide's rows. */
async function openNewGuide(on: Page = page): Promise<void> {
  await on.getByRole('textbox', { name: 'Place' }).fill('Testwood');
  await on.getByRole('list', { name: 'Search results' }).getByRole('button', { name: /^Testwood/ }).click();
  await on.getByRole('button', { name: 'Generate Guide' }).click();
  await on.locator('.tm-nav-layer:not([inert])').last().getByRole('list', { name: 'Predicted plants' }).waitFor();
}

interface StoredFile {
  readonly name: string;
  readonly size: number;
}

/** The image cache's files as the page sees them in its private file system. */
function imageFiles(on: Page = page): Promise<StoredFile[]> {
  return on.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('cached_images');
    } catch {
      return [];
    }
    const files: { name: string; size: number }[] = [];
    // The iterator is missing from the DOM types in use.
    for await (const [name, handle] of (dir as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
      if (handle.kind === 'file') {
        try {
          files.push({ name, size: (await (handle as FileSystemFileHandle).getFile()).size });
        } catch (error) {
          // The app sweeps the leftovers of cut writes: one may go while the list is read.
          if (!(error instanceof DOMException && error.name === 'NotFoundError')) {
            throw error;
          }
        }
      }
    }
    return files;
  });
}


/** Starts a save `cuts` times on a phone and closes the page after a random number of its requests. */
async function cutSaves(phone: BrowserContext, cuts: number, random: () => number): Promise<StoredFile[]> {
  let tab = await phone.newPage();
  await openPastGate(tab, app.url);
  for (let cut = 0; cut < cuts; cut += 1) {
    await openNewGuide(tab);
    // A save asks for 6 details and 24 pictures; cut it after a random number of them.
    let asked = 0;
    tab.on('request', (request) => {
      if (request.url().startsWith(service.url)) {
        asked += 1;
      }
    });
    const cutAfter = 1 + Math.floor(random() * 30);
    await tab.locator('.tm-nav-layer:not([inert])').last().getByRole('button', { name: 'Save Offline' }).click();
    await expect.poll(() => asked, { timeout: 30_000 }).toBeGreaterThanOrEqual(cutAfter);
    if (cut === cuts - 1) {
      // On a busy machine every cut can come before the first picture is written; the last one
      // waits for one, so there are always pictures to check.
      await expect.poll(async () => (await imageFiles(tab)).some((f) => !f.name.startsWith('.')), { timeout: 60_000 }).toBe(true);
    }
    await tab.close();
    tab = await phone.newPage();
    await openPastGate(tab, app.url);
  }
  return imageFiles(tab);
}

describe('saving a guide for offline use', () => {
  it('never leaves a short picture behind when the page is closed at random moments of a save', { timeout: 180_000 }, async ({ onTestFailed }) => {
    // The cuts fall where a seed says, so a failure can be run again exactly.
    const seed = Number(process.env.TRAILMOSS_E2E_SEED ?? Math.floor(Math.random() * 2 ** 32));
    onTestFailed(() => console.error(`The cuts came from seed ${seed}: TRAILMOSS_E2E_SEED=${seed} replays them.`));
    service.plantCount = 6;
    service.delayMs = 15;
    // Twenty cuts, in four phones side by side (each with its own storage), five cuts each.
    const phones = await Promise.all(Array.from({ length: 4 }, () => journey.newContext()));
    try {
      const found = await Promise.all(phones.map((phone, i) => cutSaves(phone, 5, mulberry32(seed + i))));
      const whole = new Set(service.imageSizes.values());
      const pictures = found.flat().filter((f) => !f.name.startsWith('.'));
      expect(pictures.length).toBeGreaterThan(0);
      // Every picture is as long as one the service sent (all lengths differ), none empty or cut.
      expect(pictures.filter((f) => f.size === 0 || !whole.has(f.size))).toEqual([]);
    } finally {
      await Promise.all(phones.map((phone) => phone.close()));
    }
  });

  it('says the device is full, counts only what was stored, and keeps what was saved before', async () => {
    await openPastGate(page, app.url);
    await openNewGuide();
    await topPage().getByRole('button', { name: 'Save Offline' }).click();
    await snackbar('Guide saved — 3 plants cached for offline.').waitFor();
    const before = await imageFiles();
    await topPage().getByRole('button', { name: 'Back' }).click();

    // The browser's quota for the app set just above what it uses: room for the guide and its
    // details, none for pictures this large.
    service.imagePadding = 400_000;
    const cdp = await context.newCDPSession(page);
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(app.url).origin, quotaSize: usage + 200_000 });
    await openNewGuide();
    await topPage().getByRole('button', { name: 'Save Offline' }).click();

    await snackbar("Not enough storage on this device: 3 of 3 plants couldn't be saved for offline.").waitFor({ timeout: 30_000 });
    await screenshot(page, 'save-storage-full');
    await topPage().getByText('0 of 3 plants offline').waitFor();
    const after = await imageFiles();
    for (const file of before) {
      expect(after).toContainEqual(file);
    }
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(app.url).origin });
  });

  it('finishes a save cut short by an outage with "Download missing plants" once the service is back', async () => {
    service.fault = (path) => (path === '/plants/p2' || path.includes('/p3-') ? { kind: 'status', status: 500 } : undefined);
    await openPastGate(page, app.url);
    await openNewGuide();
    await topPage().getByRole('button', { name: 'Save Offline' }).click();
    await snackbar('Guide saved — 1 of 3 plants cached for offline.').waitFor({ timeout: 30_000 });
    await topPage().getByText('1 of 3 plants offline').waitFor();
    await topPage().getByRole('button', { name: 'Saved' }).waitFor();
    await screenshot(page, 'save-partial');

    // Both lists say the guide is not whole.
    await topPage().getByRole('button', { name: 'Back' }).click();
    await page.getByText(/1 of 3 plants offline$/).waitFor();
    await tab(page, 'Saved').click();
    await page.getByRole('list', { name: 'Saved guides' }).getByText(/1 of 3 plants offline$/).waitFor();
    // The row itself, not the Delete button that follows it for the keyboard.
    await page.getByRole('list', { name: 'Saved guides' }).getByRole('button', { name: /^(?!Delete )/ }).first().click();

    service.fault = () => undefined;
    const asked = service.requests.length;
    await topPage().getByRole('button', { name: 'Download missing plants' }).click();
    await snackbar('Guide saved — 3 plants cached for offline.').waitFor({ timeout: 30_000 });
    const again = service.requests.slice(asked).filter((path) => path.startsWith('/plants/'));
    expect(again.sort()).toEqual(['/plants/p2', '/plants/p3']);
    await expect.poll(() => topPage().getByText(/plants offline$/).count()).toBe(0);

    // Offline now, the plant that failed first opens with its pictures from the device.
    await context.setOffline(true);
    await topPage().getByRole('button', { name: /^Plant 3,/ }).click();
    const tiles = topPage().getByRole('list', { name: 'Photos' }).locator('img');
    await expect
      .poll(() => tiles.evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length))
      .toBe(3);
  });
});

describe('pictures, a second tab and an offline start', () => {
  it('ends a picture whose server stops answering mid-body in its fallback, within its time-out', async () => {
    service.fault = (path) => (path.endsWith('-thumb.png') || path.endsWith('/p1-0.png') ? { kind: 'hang-mid-body' } : undefined);
    // The page's clock runs, and the test can jump it ahead past the time-outs.
    await page.clock.install();
    await page.clock.resume();
    await openPastGate(page, app.url);
    const guideAsked = service.requests.length;
    await openNewGuide();
    const rows = topPage().getByRole('list', { name: 'Predicted plants' });
    // A download's time-out runs from its request: the clock jumps only once every one is asked for,
    // which on a busy machine can come well after the list is drawn.
    const askedFor = (from: number, suffix: string) => new Set(service.requests.slice(from).filter((p) => p.endsWith(suffix))).size;
    await expect.poll(() => askedFor(guideAsked, '-thumb.png')).toBe(3);

    await page.clock.fastForward(16_000);
    await expect.poll(() => rows.locator('.tm-thumb-leaf').count()).toBe(3);
    expect(await rows.locator('[role="progressbar"]').count()).toBe(0);

    const before = service.requests.length;
    await topPage().getByRole('button', { name: /^Plant 1,/ }).click();
    const photos = topPage().getByRole('list', { name: 'Photos' });
    await photos.waitFor();
    await expect.poll(() => askedFor(before, '/p1-0.png')).toBe(1);
    await page.clock.fastForward(31_000);
    await photos.locator('.tm-cached-image-failed').filter({ hasText: 'Photo 1 of p1' }).waitFor();
    await expect.poll(() => photos.locator('[role="progressbar"]').count()).toBe(0);
    await screenshot(page, 'picture-timed-out');
  });

  it('says another tab holds the store instead of an empty list, and lists the guides once it is closed', async () => {
    await openPastGate(page, app.url);
    await openNewGuide();
    await topPage().getByRole('button', { name: 'Save Offline' }).click();
    await snackbar('Guide saved — 3 plants cached for offline.').waitFor();

    const second = await context.newPage();
    await openPastGate(second, app.url);
    const alert = second.getByRole('alert').filter({ hasText: 'Trailmoss is open in another tab. Close it and try again.' });
    await alert.waitFor();
    expect(await second.getByText('No saved guides yet').count()).toBe(0);
    await screenshot(second, 'second-tab');

    await page.close();
    // The closed tab's hold on the store ends a moment after the tab does; until then a retry
    // says the same, and the user taps again.
    const listed = second.getByRole('list', { name: 'Saved guides' }).getByText(/^Testwood/);
    const tryAgain = second.getByRole('button', { name: 'Try again' });
    await expect
      .poll(async () => {
        if (await tryAgain.isVisible()) {
          // A tap while the last one is still trying finds the button busy or gone: let it go.
          await tryAgain.click({ timeout: 2_000 }).catch(() => undefined);
        }
        return listed.isVisible();
      })
      .toBe(true);
    page = second;
  });

  it('starts offline after one online load with its own service addresses, and says what to do before that', async () => {
    // Before the first load has finished: the engine is still on its way when the network drops.
    let dropped = () => {};
    const networkDropped = new Promise<void>((resolve) => {
      dropped = resolve;
    });
    await context.route(/sqlite3-[^/]*\.wasm$/, async (route) => {
      await networkDropped;
      await route.abort('internetdisconnected');
    });
    await openPastGate(page, app.url);
    await context.setOffline(true);
    dropped();
    await page.getByRole('alert').filter({ hasText: 'Finish loading Trailmoss once while online to use it offline.' }).waitFor();

    // One whole load online, then a start without a network.
    await context.unroute(/sqlite3-[^/]*\.wasm$/);
    await context.setOffline(false);
    await openPastGate(page, app.url);
    await waitForServiceWorker(page);
    await expect
      .poll(() => page.evaluate(async () => (await (await caches.match('config.json'))?.json()) as { forecastBaseUrl?: string } | undefined))
      .toMatchObject({ forecastBaseUrl: service.url.replace(/\/$/, '') });
    await context.setOffline(true);
    await page.reload();
    await tab(page, 'Explore').waitFor();
    await page.getByText('No saved guides yet').waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});
