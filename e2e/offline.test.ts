import { describe, expect, it } from 'vitest';
import { expectTabs, openPastGate, tab, waitForServiceWorker } from './support/app';
import { screenshot } from './support/browser';
import { setUpJourney } from './support/journey';

const journey = setUpJourney();

describe('the offline app shell', () => {
  it('opens with no network after one online load', async () => {
    const { context, page, app } = journey;
    await openPastGate(page, app.url);
    await waitForServiceWorker(page);

    await context.setOffline(true);
    await page.reload();
    await expectTabs(page, 'Explore');
    await tab(page, 'Settings').click();
    await page.getByText('Clear saved guides').waitFor();
    await screenshot(page, 'offline-settings');
  });

  it('leaves the forecast service to the network: nothing of it is cached, and offline it fails', async () => {
    const { context, page, app } = journey;
    await openPastGate(page, app.url);
    await waitForServiceWorker(page);
    const predict = '/predict?lat=47.6&lng=-122.3&start=2026-12-21&end=2026-12-27';
    const online = await page.evaluate(async (url) => (await fetch(url)).status, predict);
    expect(online).toBe(200);

    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        urls.push(...(await cache.keys()).map((request) => new URL(request.url).pathname));
      }
      return urls;
    });
    expect(cached).toContain('/index.html');
    expect(cached.filter((path) => /^\/(predict|plants|images)/.test(path))).toEqual([]);

    await context.setOffline(true);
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
});
