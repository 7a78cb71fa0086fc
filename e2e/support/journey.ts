import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { launchBrowser, newPhoneContext, policyViolations } from './browser';
import { startForecastService, type ForecastService } from './forecastService';

/** What a journey's tests drive: one browser and service per file, a fresh phone context per test. */
export interface Journey {
  readonly browser: Browser;
  readonly app: ForecastService;
  readonly context: BrowserContext;
  readonly page: Page;
}

function started<T>(value: T | undefined, name: string): T {
  if (value === undefined) {
    throw new Error(`The journey's ${name} is not started yet; read it inside a test.`);
  }
  return value;
}

/**
 * Registers the hooks that start Chromium and the forecast service with the sample data for
 * the file, and a new phone context and page for each test.
 */
export function setUpJourney(): Journey {
  let browser: Browser | undefined;
  let app: ForecastService | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;

  beforeAll(async () => {
    [browser, app] = await Promise.all([launchBrowser(), startForecastService()]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), app?.close()]);
  });
  beforeEach(async () => {
    context = await newPhoneContext(started(browser, 'browser'));
    page = await context.newPage();
  });
  afterEach(async () => {
    // The app works within the service's content security policy: nothing it loads is blocked.
    const blocked = context ? policyViolations(context) : [];
    await context?.close();
    context = undefined;
    page = undefined;
    expect(blocked).toEqual([]);
  });

  return {
    get browser() {
      return started(browser, 'browser');
    },
    get app() {
      return started(app, 'forecast service');
    },
    get context() {
      return started(context, 'context');
    },
    get page() {
      return started(page, 'page');
    },
  };
}
