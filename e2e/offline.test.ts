import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, it } from 'vitest';
import { expectTabs, openPastGate, tab, waitForServiceWorker } from './support/app';
import { launchBrowser, newPhoneContext, screenshot } from './support/browser';
import { startForecastService } from './support/forecastService';
import type { LocalServer } from './support/servers';

let browser: Browser;
let app: LocalServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchBrowser(), startForecastService()]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), app?.close()]);
});
beforeEach(async () => {
  context = await newPhoneContext(browser);
  page = await context.newPage();
});
afterEach(async () => {
  await context.close();
});

describe('the offline app shell', () => {
  it('opens with no network after one online load', async () => {
    await openPastGate(page, app.url);
    await waitForServiceWorker(page);

    await context.setOffline(true);
    await page.reload();
    await expectTabs(page, 'Explore');
    await tab(page, 'Settings').click();
    await page.getByText('Clear saved guides').waitFor();
    await screenshot(page, 'offline-settings');
  });
});
