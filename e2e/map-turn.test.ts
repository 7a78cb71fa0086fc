import type { CDPSession, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openPastGate } from './support/app';
import { expectAccessible } from './support/axe';
import { screenshot } from './support/browser';
import type { ForecastService } from './support/forecastService';
import { setUpJourney } from './support/journey';
import { startServer } from './support/servers';

// Turning the picker's map with two fingers, reading it turned, and finding north again; and the
// coarse map it draws when no tile can be had.

const journey = setUpJourney({ tiles: { busyFirst: false } });
let offlineApp: ForecastService;

beforeAll(async () => {
  // A port that answered once and is closed now: place search and tiles are refused, as offline.
  const gone = await startServer((_req, res) => void res.end());
  await gone.close();
  offlineApp = await journey.startApp({ nominatimUrl: gone.url, tileUrlTemplate: `${gone.url}{z}/{x}/{y}.png` });
});

interface Point {
  readonly x: number;
  readonly y: number;
}

// The map opens on the overview: this centre at zoom 4, with north up.
const overview = { lat: 39.8, lng: -98.5, zoom: 4 };
const earthRadius = 6378137;
/** Web Mercator metres per CSS pixel at a zoom level. */
const metresPerPixel = (zoom: number) => (2 * Math.PI * earthRadius) / 256 / 2 ** zoom;

function mercator(lat: number, lng: number): Point {
  return { x: (earthRadius * lng * Math.PI) / 180, y: earthRadius * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) };
}

function geographic({ x, y }: Point): { lat: number; lng: number } {
  return { lat: ((2 * Math.atan(Math.exp(y / earthRadius)) - Math.PI / 2) * 180) / Math.PI, lng: ((x / earthRadius) * 180) / Math.PI };
}

/**
 * Where a point of the screen lies, for a map whose centre `center` sits at `at` on the screen,
 * at `zoom`, turned clockwise by `turnDegrees`.
 */
function placeUnder(screen: Point, at: Point, center: Point, zoom: number, turnDegrees: number) {
  const r = metresPerPixel(zoom);
  // Screen y grows downwards, map y upwards; a clockwise turn of the map turns the offset back.
  const dx = (screen.x - at.x) * r;
  const dy = -(screen.y - at.y) * r;
  const a = (turnDegrees * Math.PI) / 180;
  return geographic({ x: center.x + dx * Math.cos(a) - dy * Math.sin(a), y: center.y + dx * Math.sin(a) + dy * Math.cos(a) });
}

/**
 * Two fingers on either side of `about`, `radius` away from it, turned from one angle to the
 * other; with `toRadius`, they spread (or close) to that distance on the way.
 */
async function twist(cdp: CDPSession, about: Point, radius: number, fromDegrees: number, toDegrees: number, toRadius = radius) {
  let r = radius;
  const fingers = (degrees: number) => {
    const a = (degrees * Math.PI) / 180;
    return [
      { id: 1, x: about.x + r * Math.cos(a), y: about.y + r * Math.sin(a) },
      { id: 2, x: about.x - r * Math.cos(a), y: about.y - r * Math.sin(a) },
    ];
  };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(fromDegrees) });
  const steps = 30;
  for (let step = 1; step <= steps; step++) {
    r = radius + ((toRadius - radius) * step) / steps;
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: fingers(fromDegrees + ((toDegrees - fromDegrees) * step) / steps),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function openMap(url: string): Promise<{ page: Page; cdp: CDPSession; center: Point }> {
  const context = await journey.newContext();
  const page = await context.newPage();
  await openPastGate(page, url);
  await page.getByRole('button', { name: 'Show map' }).click();
  const box = (await page.locator('.tm-map-canvas').boundingBox())!;
  const cdp = await context.newCDPSession(page);
  return { page, cdp, center: { x: box.x + box.width / 2, y: box.y + box.height / 2 } };
}

const compass = (page: Page) => page.getByRole('button', { name: /^Turn the map to north/ });

/** The way the turned map faces, in degrees clockwise from north, as its compass says it. */
async function heading(page: Page): Promise<number> {
  const label = (await compass(page).getAttribute('aria-label')) ?? '';
  const degrees = /, (\d+)°$/.exec(label)?.[1];
  expect(degrees, label).toBeDefined();
  return Number(degrees);
}

/** The point of the last map tap, as the app asked the place search to name it. */
async function lastTappedPoint(queriesBefore: number): Promise<{ lat: number; lng: number }> {
  await expect.poll(() => journey.places.queries.length).toBeGreaterThan(queriesBefore);
  const [lat, lng] = journey.places.queries.at(-1)!.split(',').map(Number);
  return { lat: lat!, lng: lng! };
}

async function tapAt(page: Page, point: Point): Promise<{ lat: number; lng: number }> {
  const before = journey.places.queries.length;
  await page.touchscreen.tap(point.x, point.y);
  return lastTappedPoint(before);
}

/** Within a pixel or two at zoom 4, and for a heading read to the whole degree. */
function expectNear(actual: { lat: number; lng: number }, expected: { lat: number; lng: number }, degrees = 0.2) {
  expect(Math.abs(actual.lat - expected.lat), `latitude ${actual.lat} for ${expected.lat}`).toBeLessThan(degrees);
  expect(Math.abs(actual.lng - expected.lng), `longitude ${actual.lng} for ${expected.lng}`).toBeLessThan(degrees);
}

describe('turning the map', () => {
  it('turns about the point between the fingers, picks the place under a tap at any bearing, and finds north again', async () => {
    const { page, cdp, center } = await openMap(journey.app.url);
    await expect.poll(() => page.locator('.tm-map').getAttribute('aria-busy')).toBe('false');
    // It opens with north up: no compass.
    expect(await compass(page).count()).toBe(0);

    // Twist about a point left of and below the centre, the fingers staying as far apart.
    const between = { x: center.x - 70, y: center.y + 25 };
    const start = mercator(overview.lat, overview.lng);
    const underFingers = placeUnder(between, center, start, overview.zoom, 0);
    await twist(cdp, between, 45, 0, 100);
    await compass(page).waitFor();
    const faces = await heading(page);
    // A clockwise twist turns the map clockwise, so something west of north comes to the top.
    expect(faces).toBeGreaterThan(180);
    expect(faces).toBeLessThan(320);
    await expect.poll(() => page.locator('.tm-map').getAttribute('aria-busy')).toBe('false');
    await screenshot(page, 'map-turned');
    await expectAccessible(page, 'Explore with the map turned');

    // The place between the fingers stayed under them.
    expectNear(await tapAt(page, between), underFingers);
    await expect.poll(() => page.locator('.tm-map-pin').count()).toBe(1);

    // A tap elsewhere picks the place under it on the turned map, not where it would lie unturned.
    const elsewhere = { x: between.x + 110, y: between.y - 60 };
    const turnedPick = await tapAt(page, elsewhere);
    expectNear(turnedPick, placeUnder(elsewhere, between, mercator(underFingers.lat, underFingers.lng), overview.zoom, -faces));
    const unturned = placeUnder(elsewhere, between, mercator(underFingers.lat, underFingers.lng), overview.zoom, 0);
    expect(Math.abs(turnedPick.lat - unturned.lat) + Math.abs(turnedPick.lng - unturned.lng)).toBeGreaterThan(1);

    // The compass turns it back: north is up again, and taps read it so.
    await compass(page).click();
    await compass(page).waitFor({ state: 'detached' });
    const atCenter = await tapAt(page, center);
    const offset = { x: center.x + 100, y: center.y - 50 };
    expectNear(await tapAt(page, offset), placeUnder(offset, center, mercator(atCenter.lat, atCenter.lng), overview.zoom, 0));
  });

  it('zooms and turns in one gesture, about the point between the fingers', async () => {
    const { page, cdp, center } = await openMap(journey.app.url);
    await expect.poll(() => page.locator('.tm-map').getAttribute('aria-busy')).toBe('false');
    const between = { x: center.x + 60, y: center.y - 20 };
    const underFingers = placeUnder(between, center, mercator(overview.lat, overview.lng), overview.zoom, 0);
    const requestsBefore = journey.tiles.requests.length;
    // Fingers twice as far apart at the end: one zoom level in.
    await twist(cdp, between, 35, 0, 80, 70);
    await compass(page).waitFor();
    await expect.poll(() => journey.tiles.requests.slice(requestsBefore).some((r) => r.path.startsWith('/5/'))).toBe(true);
    await expect.poll(() => page.locator('.tm-map').getAttribute('aria-busy')).toBe('false');
    // Finer at zoom 5, so a closer match.
    expectNear(await tapAt(page, between), underFingers, 0.1);
  });

  it('finds north from the keyboard, which stays on the map', async () => {
    const { page, cdp, center } = await openMap(journey.app.url);
    await expect.poll(() => page.locator('.tm-map').getAttribute('aria-busy')).toBe('false');
    await twist(cdp, center, 50, 0, -120);
    await compass(page).waitFor();
    // An anticlockwise twist brings what lies east of north to the top.
    const faces = await heading(page);
    expect(faces).toBeGreaterThan(45);
    expect(faces).toBeLessThan(180);
    const size = await compass(page).boundingBox();
    expect(size?.width).toBeGreaterThanOrEqual(48);
    expect(size?.height).toBeGreaterThanOrEqual(48);

    // From the map, Tab passes the zoom buttons and reaches the compass.
    await page.locator('.tm-map').focus();
    const compassFocused = () => compass(page).evaluate((button) => button === document.activeElement);
    for (let presses = 0; presses < 4 && !(await compassFocused()); presses++) {
      await page.keyboard.press('Tab');
    }
    expect(await compassFocused()).toBe(true);
    await page.keyboard.press('Enter');
    await compass(page).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.classList.contains('tm-map'))).toBe(true);
  });

  it('zooms at a double tap without a pin, and credits OpenStreetMap', async () => {
    const { page } = await openMap(journey.app.url);
    await expect.poll(() => page.locator('.tm-map').getAttribute('aria-busy')).toBe('false');
    expect(await page.locator('.ol-attribution').textContent()).toContain('© OpenStreetMap contributors');
    const requestsBefore = journey.tiles.requests.length;
    const queriesBefore = journey.places.queries.length;
    // Clear of the zoom buttons and the credits.
    await page.locator('.tm-map-canvas').dblclick({ position: { x: 200, y: 60 } });
    await expect.poll(() => journey.tiles.requests.slice(requestsBefore).some((r) => r.path.startsWith('/5/'))).toBe(true);
    // Long enough past the double tap for a stray single tap to have shown.
    await expect.poll(() => page.locator('.tm-map').getAttribute('aria-busy')).toBe('false');
    expect(await page.locator('.tm-map-pin').count()).toBe(0);
    expect(journey.places.queries.length).toBe(queriesBefore);
  });
});

describe('without tiles', () => {
  it('draws the coarse map it ships, turned or not, and a tap still picks a place', async () => {
    const { page, cdp, center } = await openMap(offlineApp.url);
    await page.getByText('The detailed map needs a connection; this coarse one is built in. You can still tap to pick a place.').waitFor();
    // Land drawn on the canvas, sea behind it: no grey panel.
    const land = () =>
      page.evaluate(() => {
        let landPixels = 0;
        let all = 0;
        for (const canvas of document.querySelectorAll<HTMLCanvasElement>('.tm-map canvas')) {
          const pixels = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
          for (let i = 0; pixels && i < pixels.length; i += 4) {
            all += 1;
            // The land colour, #eeeadf, give or take its smoothing.
            if (Math.abs(pixels[i]! - 0xee) < 6 && Math.abs(pixels[i + 1]! - 0xea) < 6 && Math.abs(pixels[i + 2]! - 0xdf) < 6) {
              landPixels += 1;
            }
          }
        }
        return all === 0 ? 0 : landPixels / all;
      });
    // The overview of the United States is mostly land.
    await expect.poll(land).toBeGreaterThan(0.3);
    expect(await page.locator('.tm-map').evaluate((map) => getComputedStyle(map).backgroundColor)).toBe('rgb(201, 223, 232)');
    expect(await page.locator('.ol-attribution').textContent()).toContain('Natural Earth');
    await screenshot(page, 'map-coarse-offline');

    // Turned, it still draws, and a tap at the fingers' point picks the place that was there.
    const between = { x: center.x + 40, y: center.y };
    const underFingers = placeUnder(between, center, mercator(overview.lat, overview.lng), overview.zoom, 0);
    await twist(cdp, between, 50, 0, 90);
    await compass(page).waitFor();
    await expect.poll(land).toBeGreaterThan(0.3);
    await screenshot(page, 'map-coarse-offline-turned');
    await page.touchscreen.tap(between.x, between.y);
    // No place search either: the place is named by its coordinates.
    const field = page.getByRole('textbox', { name: 'Place' });
    await expect.poll(() => field.inputValue()).toMatch(/^-?\d+\.\d{3}, -?\d+\.\d{3}$/);
    const [lat, lng] = (await field.inputValue()).split(', ').map(Number);
    expectNear({ lat: lat!, lng: lng! }, underFingers);
    await page.locator('.tm-map-pin').waitFor();
  });
});
