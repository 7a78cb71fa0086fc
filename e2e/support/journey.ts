import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { launchBrowser, launchPhoneProfile, newPhoneContext, policyViolations, type PhoneProfileOptions } from './browser';
import { startForecastService, type ForecastService, type ForecastServiceOptions } from './forecastService';
import { startStaticApp, type LocalServer } from './servers';
import { startStandInForecast, type StandInForecast } from './standInForecast';
import { startPlaceSearch, startTileServer, type Place, type PlaceSearchStandIn, type TileServerOptions, type TileStandIn } from './standIns';

/** What a journey's tests drive: one browser and service per file, a fresh phone context per test. */
export interface Journey {
  readonly browser: Browser;
  /** Where the app is served from: the forecast service, or with `forecast: 'stand-in'` a static server under the same policy. */
  readonly app: LocalServer;
  /** The stand-in forecast service; only with `forecast: 'stand-in'`. */
  readonly forecast: StandInForecast;
  readonly context: BrowserContext;
  readonly page: Page;
  /** The place search stand-in the app asks; only with `places` or `tiles` in the options. */
  readonly places: PlaceSearchStandIn;
  /** The tile stand-in the app draws from; only with `places` or `tiles` in the options. */
  readonly tiles: TileStandIn;
  /** Another phone context for this test, with its own options; checked and closed like the first. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A phone context on a browser profile kept in `dir` (a browser of its own); checked and closed like the others. */
  openProfile(dir: string, options?: PhoneProfileOptions): Promise<BrowserContext>;
  /** Another forecast service for this file (say, one whose stand-ins are out of reach); closed with the file. */
  startApp(options?: ForecastServiceOptions): Promise<ForecastService>;
}

export interface JourneyOptions {
  /** The place search stand-in's answers, by query. With this or `tiles`, the app uses both stand-ins. */
  places?: Readonly<Record<string, readonly Place[]>>;
  tiles?: TileServerOptions;
  /** 'stand-in': the app asks a stand-in forecast service that can be switched into faults. */
  forecast?: 'service' | 'stand-in';
  /** False: no phone context of its own for each test, which opens what it needs (say, a profile on a disk of its own). */
  pagePerTest?: boolean;
}

/** The contexts a test opened, each handed to `track`: closed and checked once the test is over. */
export interface CheckedContexts {
  track<T extends BrowserContext>(context: T): T;
}

/**
 * Registers the hook that closes every context a test tracked and fails the test on any content
 * security policy violation their pages reported: the app works within the service's policy.
 */
export function checkEachTestsContexts(): CheckedContexts {
  const contexts: BrowserContext[] = [];
  afterEach(async () => {
    const blocked = contexts.flatMap((c) => policyViolations(c));
    await Promise.all(contexts.splice(0).map((c) => c.close()));
    expect(blocked).toEqual([]);
  });
  return {
    track(context) {
      contexts.push(context);
      return context;
    },
  };
}

function started<T>(value: T | undefined, name: string): T {
  if (value === undefined) {
    throw new Error(`The journey's ${name} is not started yet (or not asked for); read it inside a test.`);
  }
  return value;
}

/**
 * Registers the hooks that start Chromium and the forecast service with the sample data for
 * the file, and a new phone context and page for each test.
 */
export function setUpJourney(options: JourneyOptions = {}): Journey {
  let browser: Browser | undefined;
  let app: LocalServer | undefined;
  let forecast: StandInForecast | undefined;
  let places: PlaceSearchStandIn | undefined;
  let tiles: TileStandIn | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  const extraApps: ForecastService[] = [];
  const withStandIns = options.places !== undefined || options.tiles !== undefined;

  beforeAll(async () => {
    // Without a page per test the browser starts with the first context a test asks for, if any.
    const launched = options.pagePerTest === false ? Promise.resolve(undefined) : launchBrowser();
    if (withStandIns) {
      [places, tiles] = await Promise.all([startPlaceSearch(options.places ?? {}), startTileServer(options.tiles)]);
    }
    const standIns = places && tiles ? { nominatimUrl: places.url, tileUrlTemplate: tiles.template } : {};
    if (options.forecast === 'stand-in') {
      forecast = await startStandInForecast();
      const config = { forecastBaseUrl: forecast.url.replace(/\/$/, ''), ...standIns };
      [browser, app] = await Promise.all([launched, startStaticApp({ config })]);
    } else {
      [browser, app] = await Promise.all([launched, startForecastService(standIns)]);
    }
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), app?.close(), forecast?.close(), places?.close(), tiles?.close(), ...extraApps.map((a) => a.close())]);
  });
  const checked = checkEachTestsContexts();
  if (options.pagePerTest !== false) {
    beforeEach(async () => {
      context = checked.track(await newPhoneContext(started(browser, 'browser')));
      page = await context.newPage();
    });
  }
  afterEach(() => {
    context = undefined;
    page = undefined;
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
    get forecast() {
      return started(forecast, 'stand-in forecast service');
    },
    get places() {
      return started(places, 'place search stand-in');
    },
    get tiles() {
      return started(tiles, 'tile stand-in');
    },
    async newContext(contextOptions = {}) {
      browser ??= await launchBrowser();
      return checked.track(await newPhoneContext(browser, contextOptions));
    },
    async openProfile(dir, profileOptions = {}) {
      return checked.track(await launchPhoneProfile(dir, profileOptions));
    },
    async startApp(serviceOptions = {}) {
      const extra = await startForecastService(serviceOptions);
      extraApps.push(extra);
      return extra;
    },
  };
}
