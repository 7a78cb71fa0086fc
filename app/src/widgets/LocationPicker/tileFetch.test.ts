/*
 * Checks how often a busy tile server is asked again, which statuses fail at once and when
 * retrying stops. A local server plays a list of statuses, while an injected sleep records each
 * delay and returns at once, so the tests need not wait. The requests received and the delays
 * recorded together show what the fetch did.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHttpClient } from '../../platform/http';
import { answer, startTestServer, type TestServer } from '../../testing/httpServer';
import { fetchTileBytes, TileFetchError } from './tileFetch';

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Answers with the given statuses in turn, then with the tile. */
function busyThen(statuses: number[]) {
  let served = 0;
  return (_request: IncomingMessage, response: ServerResponse) => {
    // Each request uses up one status; past the end of the list it is undefined, so after three
    // 503s the fourth request gets the tile.
    const status = statuses[served++];
    if (status === undefined) {
      response.setHeader('Content-Type', 'image/png');
      response.end(png);
    } else {
      response.statusCode = status;
      response.end();
    }
  };
}

describe('fetching a map tile', () => {
  let server: TestServer;
  const http = createHttpClient();
  const sleeps: number[] = [];
  const sleep = (ms: number) => {
    sleeps.push(ms);
    return Promise.resolve();
  };

  beforeEach(async () => {
    // The recorder outlives each test, so delays left from an earlier one would break the check
    // that no sleep took place.
    sleeps.length = 0;
    server = await startTestServer();
  });
  afterEach(() => server.close());

  it('retries a busy tile server after 0.5, 0.75 and 1.125 s and then shows the tile', async () => {
    server.setHandler(busyThen([503, 503, 503]));
    const bytes = await fetchTileBytes(http, `${server.baseUrl}/3/1/2.png`, { sleep, headers: { 'X-Probe': 'tile' } });
    expect(Array.from(bytes)).toEqual(Array.from(png));
    // Each delay is 1.5 times the one before: 500, 500 × 1.5 = 750, 750 × 1.5 = 1125.
    expect(sleeps).toEqual([500, 750, 1125]);
    expect(server.requests.map((r) => r.url)).toEqual(Array(4).fill('/3/1/2.png'));
    expect(server.requests.every((r) => r.headers['x-probe'] === 'tile')).toBe(true);
  });

  it('gives up after the third retry', async () => {
    server.setHandler(busyThen([503, 503, 503, 503]));
    await expect(fetchTileBytes(http, `${server.baseUrl}/1/0/0.png`, { sleep })).rejects.toBeInstanceOf(TileFetchError);
    // One first request and three retries; the fourth 503 finds no delay left and throws.
    expect(server.requests).toHaveLength(4);
  });

  it.each([404, 429, 500])('does not retry status %i', async (status) => {
    server.setHandler(answer(status));
    await expect(fetchTileBytes(http, `${server.baseUrl}/1/0/0.png`, { sleep })).rejects.toThrow(String(status));
    expect(server.requests).toHaveLength(1);
    expect(sleeps).toEqual([]);
  });

  it('stops retrying a tile that is no longer wanted', async () => {
    server.setHandler(busyThen([503, 503]));
    // The check comes after the sleep and before the next request, so the first request is still
    // sent and the second is not.
    await expect(fetchTileBytes(http, `${server.baseUrl}/1/0/0.png`, { sleep, wanted: () => false })).rejects.toThrow('no longer needed');
    expect(server.requests).toHaveLength(1);
  });
});
