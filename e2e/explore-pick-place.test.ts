import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPastGate, setTextSize } from './support/app';
import { screenshot } from './support/browser';
import { setUpJourney } from './support/journey';
import { startServer } from './support/servers';
import { expectAccessible } from './support/axe';

// Picking a place without the place name search: by a tap on the map and by the device position;
// and the Place field itself, which takes a tap anywhere in its box.

const lebanon = { lat: 39.8097, lon: -98.5556, displayName: 'Lebanon, Smith County, Kansas, United States' };
const mountRoyal = { lat: 45.5048, lon: -73.5874, displayName: 'Mont Royal, Montréal, Agglomération de Montréal, Québec, Canada' };

// Nothing here asks for a guide; the service is there for the app and its policy.
const journey = setUpJourney({ places: { Lebanon: [lebanon], 'Mont Royal': [mountRoyal] } });
let context: BrowserContext | undefined;

async function openExplore(options: Parameters<typeof journey.newContext>[0] = {}): Promise<Page> {
  context = await journey.newContext(options);
  const page = await context.newPage();
  await openPastGate(page, journey.app.url);
  return page;
}

const placeField = (page: Page) => page.getByRole('textbox', { name: 'Place' });
const snackbar = (page: Page) => page.locator('ion-toast.tm-snackbar');
const tileZooms = () => new Set(journey.tiles.requests.map((r) => Number(r.path.split('/')[1])));

/** Every tile of the view has been asked for and has finished loading. */
async function expectTilesLoaded(page: Page) {
  await expect.poll(() => page.locator('.tm-map').getAttribute('aria-busy')).toBe('false');
}

async function setGeolocationPermission(page: Page, setting: 'prompt' | 'denied') {
  const cdp = await context!.newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting,
    origin: new URL(journey.app.url).origin,
    browserContextId: targetInfo.browserContextId,
  });
}

describe('picking a place on the map', () => {
  it('opens on the overview, retries a busy tile, and names a tapped point', async () => {
    const page = await openExplore();
    const requestsBefore = journey.tiles.requests.length;
    await page.getByRole('button', { name: 'Show map' }).click();
    await expectTilesLoaded(page);
    // The overview is zoom 4; the first tile the server saw was refused once and then served.
    expect([...tileZooms()]).toEqual([4]);
    const first = journey.tiles.requests[requestsBefore]!;
    expect(journey.tiles.requests.filter((r) => r.path === first.path).map((r) => r.status)).toEqual([503, 200]);
    await page.getByText('Tap the map to drop a pin').waitFor();
    await screenshot(page, 'explore-map-overview');
    await expectAccessible(page, 'Explore with the map open');

    const map = page.locator('.tm-map');
    const box = (await map.boundingBox())!;
    // The centre of the overview is the middle of the contiguous United States.
    await map.tap({ position: { x: box.width / 2, y: box.height / 2 } });
    await expect.poll(() => placeField(page).inputValue()).toBe('Lebanon, Smith County');
    await page.locator('.tm-map-pin').waitFor();
    expect(journey.places.queries.at(-1)).toMatch(/^39\.\d+,-98\.\d+$/);
    // The camera stays where it was made: no other zoom level was asked for.
    expect([...tileZooms()]).toEqual([4]);
    await screenshot(page, 'explore-map-picked');
    await expectAccessible(page, 'Explore with a place picked on the map');
  });
});

describe('when place search and map tiles are out of reach', () => {
  it('says so under the field and on the map, and a tap still picks the point', async () => {
    // A port that answered once and is closed now: every request to it is refused.
    const gone = await startServer((_req, res) => void res.end());
    await gone.close();
    const offlineApp = await journey.startApp({ nominatimUrl: gone.url, tileUrlTemplate: `${gone.url}{z}/{x}/{y}.png` });
    context = await journey.newContext();
    const page = await context.newPage();
    await openPastGate(page, offlineApp.url);

    await placeField(page).fill('Montreal');
    const message = page.getByText("Place search isn't reachable. Check your connection, or tap the map.");
    await message.waitFor();
    await screenshot(page, 'explore-search-failed');
    await page.getByRole('button', { name: 'Clear' }).click();
    await message.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Show map' }).click();
    await page.getByText('The detailed map needs a connection; this coarse one is built in. You can still tap to pick a place.').waitFor();
    await screenshot(page, 'explore-tiles-failed');
    const map = page.locator('.tm-map');
    const box = (await map.boundingBox())!;
    await map.tap({ position: { x: box.width / 2, y: box.height / 2 } });
    await expect.poll(() => placeField(page).inputValue()).toMatch(/^39\.\d{3}, -98\.\d{3}$/);
    await page.locator('.tm-map-pin').waitFor();
  });
});

describe('picking the device position', () => {
  it('names the position and centres a newly opened map on it', async () => {
    const page = await openExplore({
      permissions: ['geolocation'],
      geolocation: { latitude: 45.5048, longitude: -73.5874 },
    });
    // With the position already allowed, the map opens where the user is, without a pin.
    const requestsBefore = journey.tiles.requests.length;
    await page.getByRole('button', { name: 'Show map' }).click();
    await expectTilesLoaded(page);
    expect(new Set(journey.tiles.requests.slice(requestsBefore).map((r) => Number(r.path.split('/')[1])))).toEqual(new Set([10]));
    expect(await page.locator('.tm-map-pin').count()).toBe(0);
    await page.getByRole('button', { name: 'Hide map' }).click();

    await page.getByRole('button', { name: 'Use my location' }).click();
    await expect.poll(() => placeField(page).inputValue()).toBe('Mont Royal, Montréal');
    expect(journey.places.queries.at(-1)).toBe('45.5048,-73.5874');
    await expect.poll(() => page.getByRole('button', { name: 'Use my location' }).isEnabled()).toBe(true);

    await page.getByRole('button', { name: 'Show map' }).click();
    await expectTilesLoaded(page);
    expect(tileZooms().has(10)).toBe(true);
    await page.locator('.tm-map-pin').waitFor();
    await screenshot(page, 'explore-device-position');

    // Without a pointer: clear the pick, then Enter on the map drops the pin at its centre again.
    await page.getByRole('button', { name: 'Clear' }).click();
    await expect.poll(() => page.locator('.tm-map-pin').count()).toBe(0);
    await page.locator('.tm-map').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => placeField(page).inputValue()).toBe('Mont Royal, Montréal');
    await page.locator('.tm-map-pin').waitFor();

    // Each press reads the position afresh.
    await context!.setGeolocation({ latitude: 39.81, longitude: -98.56 });
    await page.getByRole('button', { name: 'Use my location' }).click();
    await expect.poll(() => placeField(page).inputValue()).toBe('Lebanon, Smith County');
    expect(journey.places.queries.at(-1)).toBe('39.81,-98.56');
  });

  it('says the permission was denied when the user refuses the prompt', async () => {
    const page = await openExplore();
    // Headless Chromium refuses a prompt on the user's behalf; "prompt" makes the app ask first.
    await setGeolocationPermission(page, 'prompt');
    await page.getByRole('button', { name: 'Use my location' }).click();
    await expect.poll(() => snackbar(page).getAttribute('message')).toBe('Location permission denied.');
    await expect.poll(() => page.getByRole('button', { name: 'Use my location' }).isEnabled()).toBe(true);
    expect(await placeField(page).inputValue()).toBe('');
    await screenshot(page, 'explore-location-denied');
  });

  it('points to the settings when the site is blocked from the location for good', async () => {
    const page = await openExplore();
    await setGeolocationPermission(page, 'denied');
    await page.getByRole('button', { name: 'Use my location' }).click();
    await expect
      .poll(() => snackbar(page).getAttribute('message'))
      .toBe('Location permission permanently denied. Enable in Settings.');
  });
});

describe('the Place field', () => {
  /** Points 4 px inside the field's box: the middle of each edge and each corner. */
  async function pointsNearEdges(page: Page) {
    const box = (await page.locator('.tm-picker-field').boundingBox())!;
    const [left, top, right, bottom] = [box.x + 4, box.y + 4, box.x + box.width - 4, box.y + box.height - 4];
    const [midX, midY] = [box.x + box.width / 2, box.y + box.height / 2];
    return [
      ['top', midX, top], ['bottom', midX, bottom], ['left', left, midY], ['right', right, midY],
      ['top left', left, top], ['top right', right, top], ['bottom left', left, bottom], ['bottom right', right, bottom],
    ] as const;
  }

  /** Where of `points` a tap leaves the focus somewhere other than the field. */
  async function missedTaps(page: Page, points: readonly (readonly [string, number, number])[]) {
    const missed: string[] = [];
    for (const [where, x, y] of points) {
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.touchscreen.tap(x, y);
      // A tap that lands focuses at once; give a missed one the same chance to show before moving on.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      if (!(await placeField(page).evaluate((input) => input === document.activeElement))) {
        missed.push(where);
      }
    }
    return missed;
  }

  it.each([
    [390, 100],
    [320, 200],
  ])('focuses on a tap near any edge of its box, empty or with a pick, at %i px, text at %i percent', async (width, percent) => {
    context = await journey.newContext({ viewport: { width, height: 844 } });
    await setTextSize(context, percent);
    const page = await context.newPage();
    await openPastGate(page, journey.app.url);
    const field = (await page.locator('.tm-picker-field').boundingBox())!;
    expect(field.height).toBeGreaterThanOrEqual(48);
    expect(await missedTaps(page, await pointsNearEdges(page))).toEqual([]);

    // With a pick the field ends in its Clear button, which is a control of its own.
    await placeField(page).fill('Lebanon');
    await page.getByRole('button', { name: /^Lebanon, Smith County/ }).click();
    await expect.poll(() => placeField(page).inputValue()).toBe('Lebanon, Smith County');
    const clear = (await page.getByRole('button', { name: 'Clear' }).boundingBox())!;
    const beforeClear = (await pointsNearEdges(page)).filter(([, x]) => x < clear.x);
    expect(beforeClear.length).toBeGreaterThanOrEqual(5);
    expect(await missedTaps(page, beforeClear)).toEqual([]);
    await screenshot(page, `explore-place-field-${width}-${percent}`);
    await expectAccessible(page, `the Place field with a pick at ${width} px and ${percent} % text`);
  });
});
