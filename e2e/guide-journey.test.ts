import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPastGate } from './support/app';
import { screenshot } from './support/browser';
import { setUpJourney } from './support/journey';
import { expectAccessible } from './support/axe';

// A guide from the real forecast service and its sample data: a plant, its photos in the viewer,
// saving the guide, and the same plant with its photos again without a network.

const portland = { lat: 45.52, lon: -122.68, displayName: 'Portland, Multnomah County, Oregon, United States' };

const journey = setUpJourney({ places: { Portland: [portland] } });

interface WirePlant {
  id: string;
  common_name: string;
}

/** Generates this week's guide for Portland and answers with the plants the service sent. */
async function openGuide(page: Page): Promise<WirePlant[]> {
  await page.getByRole('textbox', { name: 'Place' }).fill('Portland');
  await page.getByRole('list', { name: 'Search results' }).getByRole('button', { name: /^Portland/ }).click();
  const request = page.waitForRequest((r) => new URL(r.url()).pathname === '/predict');
  await page.getByRole('button', { name: 'Generate Guide' }).click();
  // The same question again from here: the page's own answer body is not always kept for us.
  const body: unknown = await (await fetch((await request).url())).json();
  const plants = (body as { plants: WirePlant[] }).plants;
  await page.getByRole('list', { name: 'Predicted plants' }).waitFor();
  return plants;
}

/** The first plant of the guide with at least four photos. */
async function plantWithFourPhotos(plants: readonly WirePlant[]): Promise<WirePlant> {
  for (const plant of plants) {
    const detail = (await (await fetch(`${journey.app.url}plants/${encodeURIComponent(plant.id)}`)).json()) as {
      photos: unknown[];
    };
    if (detail.photos.length >= 4) {
      return plant;
    }
  }
  throw new Error('The sample guide has no plant with four photos.');
}

const topPage = (page: Page) => page.locator('.tm-nav-layer:not([inert])').last();
const title = (page: Page) => topPage(page).locator('ion-title');
const back = (page: Page) => topPage(page).getByRole('button', { name: 'Back' });
const tiles4 = (page: Page) => topPage(page).getByRole('list', { name: 'Drawings' }).locator('img');

/** Every photo tile shows a decoded picture, and says where it came from. */
async function tileSources(page: Page): Promise<string[]> {
  await expect
    .poll(() => tiles4(page).evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length))
    .toBe(4);
  return tiles4(page).evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
}

/** A finger drag from right to left across the middle of the viewer. */
async function swipeLeft(page: Page): Promise<void> {
  const box = (await topPage(page).locator('.tm-viewer-pager').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.85, y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step += 1) {
    await page.mouse.move(box.x + box.width * (0.85 - (0.7 * step) / 8), y);
  }
  await page.mouse.up();
}

describe('a guide, its plants and their photos', () => {
  it('opens a plant and its photos, saves the guide, and shows them again offline', async () => {
    const { context, page } = journey;
    // From Wednesday 4 June 2025, a week with plenty in season; the clock runs on from there, as
    // the pager's double tap is timed.
    await page.clock.install({ time: new Date('2025-06-04T12:00:00Z') });
    await page.clock.resume();
    await openPastGate(page, journey.app.url);

    const plants = await openGuide(page);
    expect(plants.length).toBeGreaterThan(0);
    await screenshot(page, 'guide-screen');
    const plant = await plantWithFourPhotos(plants);
    const row = () => topPage(page).getByRole('button', { name: new RegExp(`^${plant.common_name},`) });

    await row().click();
    await topPage(page).getByRole('heading', { level: 1 }).waitFor();
    expect(await tileSources(page)).toHaveLength(4);
    await screenshot(page, 'plant-detail');
    await expectAccessible(page, 'a plant page');

    const count = (await topPage(page).getByRole('list', { name: 'Drawings' }).getByRole('button').first().getAttribute('aria-label'))
      ?.match(/of (\d+)/)?.[1];
    await topPage(page).getByRole('button', { name: /^Open drawing 3 of / }).click();
    await expect.poll(() => title(page).textContent()).toMatch(new RegExp(`\\(3/\\d+\\)$`));
    const photoCount = Number((await title(page).textContent())?.match(/\/(\d+)\)$/)?.[1]);
    expect(photoCount).toBeGreaterThanOrEqual(4);
    expect(count).toBe(String(photoCount));
    await expect.poll(() => topPage(page).locator('.tm-viewer-dot').count()).toBe(photoCount);
    await screenshot(page, 'photo-viewer-third');
    await expectAccessible(page, 'the photo viewer');

    await swipeLeft(page);
    await expect.poll(() => title(page).textContent()).toMatch(/\(4\/\d+\)$/);
    const dots = topPage(page).locator('.tm-viewer-dot');
    expect(await dots.nth(3).getAttribute('class')).toContain('tm-viewer-dot-active');
    expect(await topPage(page).locator('.tm-viewer-label').textContent()).toBeTruthy();
    await screenshot(page, 'photo-viewer-fourth');

    // A double tap zooms in as far as the viewer allows (four times), a second one back out.
    const zoomed = topPage(page).locator('.swiper-slide-active .swiper-zoom-container img');
    const centre = (await zoomed.boundingBox())!;
    await page.mouse.dblclick(centre.x + centre.width / 2, centre.y + centre.height / 2);
    await expect.poll(() => zoomed.evaluate((el) => getComputedStyle(el).transform)).toMatch(/^matrix\(4, 0, 0, 4,/);
    await page.mouse.dblclick(centre.x + centre.width / 2, centre.y + centre.height / 2);
    await expect.poll(() => zoomed.evaluate((el) => getComputedStyle(el).transform)).toMatch(/^(none|matrix\(1, 0, 0, 1,)/);

    // Back to the plant, then to the guide.
    await back(page).click();
    await topPage(page).getByRole('list', { name: 'Drawings' }).waitFor();
    await back(page).click();
    await topPage(page).getByRole('list', { name: 'Predicted plants' }).waitFor();

    await topPage(page).getByRole('button', { name: 'Save Offline' }).click();
    await page
      .locator('ion-toast.tm-snackbar')
      .filter({ hasText: `Guide saved — ${plants.length} plants cached for offline.` })
      .waitFor({ timeout: 60_000 });
    await topPage(page).getByRole('button', { name: 'Saved' }).waitFor();
    await screenshot(page, 'guide-saved');
    await expectAccessible(page, 'a saved guide with its snack bar');

    // No network and no browser cache: only the app's own store can show the plant now.
    await context.setOffline(true);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await row().click();
    await topPage(page).getByRole('heading', { level: 1 }).waitFor();
    const sources = await tileSources(page);
    // Offline, a picture that came over the network would have kept its http address.
    expect(sources.every((src) => src.startsWith('blob:'))).toBe(true);
    expect(await topPage(page).getByRole('alert').count()).toBe(0);
    await screenshot(page, 'plant-detail-offline');
  });
});
