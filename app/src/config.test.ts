/*
 * Checks how the service addresses get their defaults, are overridden by config.json and are
 * waited for. Most loading tests go through loadFrom, which serves one prepared answer from a
 * local test server and reads it with the default HTTP client. The settings are module state in
 * config, so they are reset around each test. The console spies keep the output quiet and also
 * serve as the evidence that a problem was logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, closedPort, startTestServer, type TestServer } from './testing/httpServer';
import {
  appConfig,
  configSettled,
  defaultNominatimUrl,
  defaultTileUrlTemplate,
  loadRuntimeConfig,
  resetAppConfig,
  serviceDataSource,
  setAppConfig,
  startRuntimeConfig,
} from './config';

/**
 * Kept outside the tests so that afterEach can close it; it stays undefined in tests that need no
 * server.
 */
let server: TestServer | undefined;

beforeEach(() => {
  resetAppConfig();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  resetAppConfig();
  await server?.close();
  // Forgotten after closing, so that a later test without a server does not close this one again.
  server = undefined;
});

/**
 * loadRuntimeConfig does not reject on a bad answer, so callers judge the outcome by the settings
 * and the log.
 */
async function loadFrom(status: number, body: string, contentType = 'application/json'): Promise<void> {
  server = await startTestServer(answer(status, body, contentType));
  await loadRuntimeConfig(`${server.baseUrl}/config.json`);
}

describe('appConfig', () => {
  it('defaults to the public OpenStreetMap servers and, outside a page, the local service', () => {
    // Holds while the VITE_ variables are unset and there is no http(s) page origin, which is when
    // the fallback origin is used.
    expect(appConfig()).toEqual({
      forecastBaseUrl: 'http://localhost:8080',
      nominatimUrl: defaultNominatimUrl,
      tileUrlTemplate: defaultTileUrlTemplate,
    });
    expect(defaultNominatimUrl).toBe('https://nominatim.openstreetmap.org/');
    expect(defaultTileUrlTemplate).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
  });

  it('takes partial settings for tests and can be reset', () => {
    setAppConfig({ nominatimUrl: 'http://127.0.0.1:1/' });
    expect(appConfig().nominatimUrl).toBe('http://127.0.0.1:1/');
    expect(appConfig().tileUrlTemplate).toBe(defaultTileUrlTemplate);
    resetAppConfig();
    expect(appConfig().nominatimUrl).toBe(defaultNominatimUrl);
  });
});

describe('loadRuntimeConfig', () => {
  it('applies every key the file sets', async () => {
    await loadFrom(
      200,
      JSON.stringify({
        forecastBaseUrl: 'https://forecast.example.org/api/',
        nominatimUrl: 'https://search.example.org/',
        tileUrlTemplate: 'https://tiles.example.org/{z}/{x}/{y}.png',
      }),
    );
    // Only the forecast address loses its trailing slash: "/api/" becomes "/api", while the
    // Nominatim address keeps its own.
    expect(appConfig()).toEqual({
      forecastBaseUrl: 'https://forecast.example.org/api',
      nominatimUrl: 'https://search.example.org/',
      tileUrlTemplate: 'https://tiles.example.org/{z}/{x}/{y}.png',
    });
    expect(server?.requests.map((request) => request.url)).toEqual(['/config.json']);
  });

  it.each([
    ['a sample store', '{"source": "sample", "imported_on": null, "imported_records": 0}', { source: 'sample', importedOn: undefined, importedRecords: 0 }],
    ['an import', '{"source": "imported", "imported_on": "2026-05-01", "imported_records": 42}', { source: 'imported', importedOn: '2026-05-01', importedRecords: 42 }],
    ['an unknown source', '{"source": "mystery"}', undefined],
    ['no object', '"sample"', undefined],
  ])('reads what the service says its observations are, from %s', async (_name, dataSource, expected) => {
    // dataSource is pasted in as raw JSON, which is why the "no object" row brings its own quotes.
    // The address beside it must be applied even when dataSource is not understood.
    await loadFrom(200, `{"nominatimUrl": "http://127.0.0.1:9/", "dataSource": ${dataSource}}`);
    expect(serviceDataSource()).toEqual(expected);
    expect(appConfig().nominatimUrl).toBe('http://127.0.0.1:9/');
  });

  it('keeps the settings the file leaves out', async () => {
    await loadFrom(200, '{"nominatimUrl": "http://127.0.0.1:9/"}');
    expect(appConfig()).toEqual({
      forecastBaseUrl: 'http://localhost:8080',
      nominatimUrl: 'http://127.0.0.1:9/',
      tileUrlTemplate: defaultTileUrlTemplate,
    });
  });

  // The 500 row has a valid body, so it fails on its status alone. In the last row the good
  // address must be dropped as well: one bad setting makes the whole file unusable.
  it.each([
    ['a missing file', 404, ''],
    ['a server error', 500, '{}'],
    ['text that is not JSON', 200, '<!doctype html><title>Trailmoss</title>'],
    ['a JSON array', 200, '[]'],
    ['a setting that is not text', 200, '{"nominatimUrl": 5}'],
    ['a setting that is not an address', 200, '{"forecastBaseUrl": "forecast"}'],
    ['a tile address without its placeholders', 200, '{"tileUrlTemplate": "https://tiles.example.org/"}'],
    [
      'one bad setting beside a good one',
      200,
      '{"nominatimUrl": "https://search.example.org/", "forecastBaseUrl": "ftp://x"}',
    ],
  ])('keeps the defaults and logs for %s', async (_case, status, body) => {
    const before = appConfig();
    await loadFrom(status, body);
    expect(appConfig()).toEqual(before);
    // A 404 is logged as info and the other cases as warnings, so the two counts are added:
    // exactly one message either way.
    expect(vi.mocked(console.info).mock.calls.length + vi.mocked(console.warn).mock.calls.length).toBe(1);
  });

  it('keeps the defaults and logs when the server cannot be reached', async () => {
    // Nothing listens on this port, so the request itself fails instead of bringing back a status.
    const port = await closedPort();
    await expect(loadRuntimeConfig(`http://127.0.0.1:${port}/config.json`)).resolves.toBeUndefined();
    expect(appConfig().nominatimUrl).toBe(defaultNominatimUrl);
    expect(console.warn).toHaveBeenCalledOnce();
  });

  it('does nothing outside a page when given no address', async () => {
    // Without a document there is no default address, and the function returns before sending a
    // request.
    await expect(loadRuntimeConfig()).resolves.toBeUndefined();
    expect(appConfig().nominatimUrl).toBe(defaultNominatimUrl);
  });
});

describe('waiting for config.json', () => {
  it('settles once the file is applied', async () => {
    server = await startTestServer(answer(200, JSON.stringify({ forecastBaseUrl: 'https://forecast.example.org/' }), 'application/json'));
    const url = `${server.baseUrl}/config.json`;
    // The cap of a minute is far off, so it is the load that settles the wait.
    startRuntimeConfig(60_000, () => loadRuntimeConfig(url));
    await configSettled();
    expect(appConfig().forecastBaseUrl).toBe('https://forecast.example.org');
  });

  it('stops waiting for a file that does not come, keeping the built-in settings', async () => {
    // Has to come before startRuntimeConfig, which sets its timer at once; a real timer would not
    // follow the advances below.
    vi.useFakeTimers();
    try {
      const before = appConfig();
      let done = false;
      startRuntimeConfig(1500, () => new Promise<void>(() => undefined));
      void configSettled().then(() => {
        done = true;
      });
      // One millisecond short of the 1500 cap the wait must still be open; the next millisecond
      // ends it.
      await vi.advanceTimersByTimeAsync(1499);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      expect(appConfig()).toEqual(before);
    } finally {
      vi.useRealTimers();
    }
  });

  it('settles also when reading the file fails', async () => {
    // startRuntimeConfig catches the rejection and logs it, so requests waiting for the settings
    // go ahead with the current ones.
    startRuntimeConfig(60_000, () => Promise.reject(new Error('broken')));
    await expect(configSettled()).resolves.toBeUndefined();
  });
});
