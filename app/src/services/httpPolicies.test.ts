import { createHttpClient, type HttpClient } from '../platform/http';
import { startTestServer, type TestServer } from '../testing/httpServer';
import { limitConnections, retryAfterMs, retryWhenBusy } from './httpPolicies';

let server: TestServer;

afterEach(async () => {
  await server?.close();
});

describe('a bound on connections', () => {
  it('runs no more requests at once than allowed, and all of them in the end', async () => {
    let running = 0;
    let most = 0;
    server = await startTestServer((request, response) => {
      running += 1;
      most = Math.max(most, running);
      setTimeout(() => {
        running -= 1;
        response.end(request.url);
      }, 15);
    });
    const http = limitConnections(createHttpClient(), 2);
    const answers = await Promise.all(
      ['/1', '/2', '/3', '/4', '/5'].map(async (path) => (await http.get(server.baseUrl + path, { timeoutMs: 5000 })).text()),
    );
    expect(answers).toEqual(['/1', '/2', '/3', '/4', '/5']);
    expect(most).toBe(2);
  });

  it('frees the place of a request that failed', async () => {
    const failing: HttpClient = { get: () => Promise.reject(new Error('refused')), close: () => undefined };
    const http = limitConnections(failing, 1);
    await expect(http.get('http://127.0.0.1/a', { timeoutMs: 10 })).rejects.toThrow('refused');
    await expect(http.get('http://127.0.0.1/b', { timeoutMs: 10 })).rejects.toThrow('refused');
  });
});

describe('waiting out a busy service', () => {
  /** Answers 503 with the given Retry-After for the first `busyTimes` requests, then 200. */
  async function busyFor(busyTimes: number, retryAfter: string | undefined) {
    let seen = 0;
    server = await startTestServer((_request, response) => {
      seen += 1;
      if (seen <= busyTimes) {
        response.statusCode = 503;
        if (retryAfter !== undefined) {
          response.setHeader('Retry-After', retryAfter);
        }
        response.end();
        return;
      }
      response.end('ok');
    });
  }

  it.each<[string, number, string | undefined, number, number]>([
    ['asks again after the wait it names, until it answers', 2, '1', 200, 3],
    ['gives up after two more tries', 5, '1', 503, 3],
    ['takes a 503 without Retry-After as it is', 1, undefined, 503, 1],
    ['does not wait longer than it may', 1, '3600', 503, 1],
  ])('%s', async (_case, busyTimes, retryAfter, status, requests) => {
    await busyFor(busyTimes, retryAfter);
    const waits: number[] = [];
    const http = retryWhenBusy(createHttpClient(), {
      retries: 2,
      maxWaitMs: 60_000,
      sleep: (ms) => {
        waits.push(ms);
        return Promise.resolve();
      },
    });
    const response = await http.get(`${server.baseUrl}/plants/a`, { timeoutMs: 5000 });
    expect(response.status).toBe(status);
    expect(server.requests).toHaveLength(requests);
    expect(waits).toEqual(Array.from({ length: requests - 1 }, () => 1000));
  });

  it.each<[string | undefined, number | undefined]>([
    ['120', 120_000],
    [' 0 ', 0],
    ['Sun, 20 Dec 2026 10:00:30 GMT', 30_000],
    ['Sun, 20 Dec 2026 09:00:00 GMT', 0],
    ['soon', undefined],
    ['-5', undefined],
    [undefined, undefined],
  ])('reads Retry-After %j as %j ms', (value, ms) => {
    expect(retryAfterMs(value, Date.parse('2026-12-20T10:00:00Z'))).toBe(ms);
  });
});
