/*
 * Runs the app in a browser and checks what still works once the network is gone: the start page
 * and its tabs, a saved guide with its plants, and, on purpose, no forecast. The tests share one
 * journey, and each passes the gate and waits for the service worker before it cuts the network.
 * That order matters, since nothing else could answer the reload that follows.
 */
import { describe, expect, it } from 'vitest';
import { expectTabs, openPastGate, tab, waitForServiceWorker } from './support/app';
import { screenshot } from './support/browser';
import { setUpJourney } from './support/journey';

// Montpelier's sample records are thin: one plant near the town, the region's in their own section.
const montpelier = { lat: 44.26, lon: -72.58, displayName: 'Montpelier, Washington County, Vermont, United States' };

const journey = setUpJourney({ places: { Montpelier: [montpelier] } });
const REGIONAL_SECTION = 'In season in this region, not recorded near here';

describe('the offline app shell', () => {
  it('opens with no network after one online load', async () => {
    const { context, page, app } = journey;
    await openPastGate(page, app.url);
    await waitForServiceWorker(page);

    await context.setOffline(true);
    await page.reload();
    await expectTabs(page, 'Explore');
    // This test never opens Settings while online, and its code is a chunk of its own, so reaching
    // it here shows that unvisited screens are stored too.
    await tab(page, 'Settings').click();
    await page.getByText('Clear saved guides').waitFor();
    await screenshot(page, 'offline-settings');
  });

  it('leaves the forecast service to the network: nothing of it is cached, and offline it fails', async () => {
    const { context, page, app } = journey;
    await openPastGate(page, app.url);
    await waitForServiceWorker(page);
    // Fetched with the same string online and offline: the 200 rules out a wrong path as the
    // reason for the later failure, and gives a cache its chance to keep the answer.
    const predict = '/predict?lat=47.6&lng=-122.3&start=2026-12-21&end=2026-12-27';
    const online = await page.evaluate(async (url) => (await fetch(url)).status, predict);
    expect(online).toBe(200);

    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        // The pathname drops the query, so a stored forecast would show up as plain "/predict".
        urls.push(...(await cache.keys()).map((request) => new URL(request.url).pathname));
      }
      return urls;
    });
    // Guards the next check, which an empty list would pass.
    expect(cached).toContain('/index.html');
    expect(cached.filter((path) => /^\/(predict|plants|images)/.test(path))).toEqual([]);

    await context.setOffline(true);
    // fetch rejects only when no response comes at all; an error page made up by the worker would
    // give "answered 503" and fail the test.
    const offline = await page.evaluate(async (url) => {
      try {
        // Past the browser's own HTTP cache, so only the service worker could answer.
        return `answered ${(await fetch(url, { cache: 'no-store' })).status}`;
      } catch {
        return 'failed';
      }
    }, predict);
    expect(offline).toBe('failed');
  });

  it("opens a regional plant's page, thumbnail and look-alike from a saved guide after a reload with no network", async () => {
    const { context, page, app } = journey;
    const top = () => page.locator('.tm-nav-layer:not([inert])').last();
    // Early June, so the week chosen (next week) is mid-June.
    await page.clock.setFixedTime(new Date(2026, 5, 1, 9, 0));
    // The clock is set before the app first loads, so it never sees the real date. Month 5 is
    // June, as months count from 0.
    await openPastGate(page, app.url);
    await waitForServiceWorker(page);
    await page.getByRole('textbox', { name: 'Place' }).fill('Montpelier');
    await page.getByRole('list', { name: 'Search results' }).getByRole('button', { name: /^Montpelier/ }).click();
    await page.getByRole('button', { name: 'Generate Guide' }).click();
    const regional = () => top().getByRole('list', { name: REGIONAL_SECTION });
    await regional().waitFor();
    // count() does not wait, so the regional list has to be there first. With 12 rows, the message
    // awaited below must say "12 plants".
    const listed = await top().locator('.tm-plant-list li').count();
    expect(await regional().getByRole('button', { name: /^Ramps,/ }).count()).toBe(1);

    await top().getByRole('button', { name: 'Save Offline' }).click();
    // Every plant the guide lists is saved and counted, the regional ones too.
    await page
      .locator('ion-toast.tm-snackbar')
      .filter({ hasText: `Guide saved — ${listed} plants cached for offline.` })
      .waitFor({ timeout: 60_000 });

    await context.setOffline(true);
    await page.reload();
    await tab(page, 'Saved').click();
    await page.getByRole('list', { name: 'Saved guides' }).getByRole('button', { name: /^Montpelier/ }).click();
    await regional().waitFor();
    // Whole: no "N of M plants offline" line.
    expect(await top().locator('.tm-guide-partial').count()).toBe(0);
    const ramps = regional().getByRole('button', { name: /^Ramps,/ });
    // Its thumbnail is the stored copy, drawn, not the leaf that stands in for a missing one.
    await expect
      .poll(() => ramps.locator('img.tm-thumb-img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await screenshot(page, 'offline-regional-guide');

    await ramps.click();
    // Just after the click the guide may still be the top layer, so top() is asked again until the
    // title changes.
    await expect.poll(() => top().locator('ion-title').textContent()).toBe('Ramps');
    await top().getByRole('heading', { level: 1 }).waitFor();
    await top().getByText('Physical Characteristics').waitFor();
    expect(await top().getByText(/Couldn't load this plant/).count()).toBe(0);
    await screenshot(page, 'offline-regional-plant');

    // Its look-alike's page was saved with it.
    const card = top().getByRole('button', { name: /^Likely here this week: / }).first();
    // Read before the click, while the card is on top. "Likely here this week: Wild Lily (high)"
    // gives "Wild Lily"; a title of another shape gives undefined, which the next check stops.
    const lookalike = (await card.locator('.tm-lookalike-title').textContent())?.match(/^Likely here this week: (.+) \((?:high|medium|low)\)$/)?.[1];
    expect(lookalike).toBeTruthy();
    await card.click();
    await expect.poll(() => top().locator('ion-title').textContent()).toBe(lookalike);
    await top().getByRole('heading', { level: 1 }).waitFor();
    expect(await top().getByText(/Couldn't load this plant/).count()).toBe(0);
  });
});
