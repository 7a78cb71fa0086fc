import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { expectGate, expectTabs, GATE_TITLE } from './support/app';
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

describe('the safety gate', () => {
  it('shows on the first launch with the disclaimer and the button', async () => {
    await page.goto(app.url);
    await expectGate(page);
    await expect.poll(() => page.getByText('This app is a planning aid, not an identification tool.').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'I understand' }).isVisible()).toBe(true);
    await screenshot(page, 'gate');
  });

  it('opens Explore after "I understand", and a reload skips the gate', async () => {
    await page.goto(app.url);
    await expectGate(page);
    await page.getByRole('button', { name: 'I understand' }).click();
    await expectTabs(page, 'Explore');
    await screenshot(page, 'explore-after-gate');

    await page.reload();
    await expectTabs(page, 'Explore');
    expect(await page.getByRole('heading', { name: GATE_TITLE }).count()).toBe(0);
  });
});
