/*
 * Checks the request policies: the plain bound on connections, the retry after a 503, the reading
 * of Retry-After, and the pool shared by lanes. The first two groups mostly talk to a local server
 * that counts what it receives. The lane tests use a client whose requests stay open until the
 * test ends them, so the order of sending depends on the pool and not on timing.
 */
import { createHttpClient, HttpTimeoutError, type HttpClient, type HttpResponse } from '../platform/http';
import { startTestServer, type TestServer } from '../testing/httpServer';
import { limitConnections, prioritizedConnections, RequestSkippedError, retryAfterMs, retryWhenBusy, type RequestGate } from './httpPolicies';

let server: TestServer;

afterEach(async () => {
  await server?.close();
});

describe('a bound on connections', () => {
  it('runs no more requests at once than allowed, and all of them in the end', async () => {
    let running = 0;
    // The highest number of requests the server had open together.
    let most = 0;
    server = await startTestServer((request, response) => {
      running += 1;
      most = Math.max(most, running);
      // Each request is held for 15 ms so that requests sent together overlap at the server;
      // instant answers could hide both a broken bound and a bound that is never reached.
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
    // An exact 2 also rules out a client that sends one request after another.
    expect(most).toBe(2);
  });

  it('frees the place of a request that failed', async () => {
    const failing: HttpClient = { get: () => Promise.reject(new Error('refused')), close: () => undefined };
    // With a single place, a failed request that kept it would leave the second one waiting for
    // good, and the test would time out.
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

  // The numbers are the busy answers, then the expected status and request count. With five busy
  // answers, attempts 0 and 1 are waited out, and attempt 2 has reached `retries`, so its 503 is
  // returned after three requests.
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
      // Notes the wait and resolves at once, so no real second passes.
      sleep: (ms) => {
        waits.push(ms);
        return Promise.resolve();
      },
    });
    const response = await http.get(`${server.baseUrl}/plants/a`, { timeoutMs: 5000 });
    expect(response.status).toBe(status);
    expect(server.requests).toHaveLength(requests);
    // The last answer is not waited on, so there is one wait fewer than requests, each of 1 × 1000
    // ms. A wait of 3600 s is 3,600,000 ms, above the 60,000 allowed, so none is recorded.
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
    // The clock stands at 10:00:00, so 10:00:30 is 30,000 ms away, and 09:00:00, already past, is
    // raised to 0. `-5` is neither all digits nor a text with letters, so it is refused even if
    // the date parser would take it.
    expect(retryAfterMs(value, Date.parse('2026-12-20T10:00:00Z'))).toBe(ms);
  });
});

describe('connections shared by lanes', () => {
  /** A client whose requests stay open until the test ends them, in the order they were sent. */
  function heldClient() {
    const sent: string[] = [];
    // Keyed by address, so a test must use each address once; a second request to it would replace
    // the first, which could then no longer be ended.
    const open = new Map<string, { end: () => void; fail: (error: Error) => void }>();
    const answer = { status: 200, header: () => undefined, bytes: new Uint8Array(), text: () => '' } satisfies HttpResponse;
    const http: HttpClient = {
      get: (url) =>
        new Promise<HttpResponse>((resolve, reject) => {
          sent.push(String(url));
          open.set(String(url), { end: () => resolve(answer), fail: reject });
        }),
      close: () => undefined,
    };
    const end = async (url: string, error?: Error) => {
      const request = open.get(url);
      open.delete(url);
      if (error) {
        request?.fail(error);
      } else {
        request?.end();
      }
      // Let the pool hand the connection on.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    return { http, sent, end };
  }
  const options = { timeoutMs: 1000 };

  it('gives a free connection to the first lane with a request waiting, and keeps each lane within its limit', async () => {
    const { http, sent, end } = heldClient();
    const pool = prioritizedConnections(http, 3);
    const details = pool.lane();
    const pictures = pool.lane();
    pictures.setLimit(2);
    // The pictures are asked for first: `p1` and `p2` fill their lane's limit, `p3` and `p4`
    // queue, and `d1` takes the third connection.
    const all = [...['p1', 'p2', 'p3', 'p4'].map((url) => pictures.get(url, options)), details.get('d1', options)];
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Two pictures at most: the third connection stays for the details.
    expect(sent).toEqual(['p1', 'p2', 'd1']);

    const later = details.get('d2', options);
    await end('p1');
    // The detail goes before the pictures that waited longer.
    expect(sent).toEqual(['p1', 'p2', 'd1', 'd2']);
    await end('d1');
    expect(sent.at(-1)).toBe('p3');
    await end('d2');
    // Two pictures are out, and that is the lane's limit.
    expect(sent).toHaveLength(5);
    // Raising the limit hands out free connections by itself, so `p4` goes out although no request
    // has just ended.
    pictures.setLimit(3);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent).toEqual(['p1', 'p2', 'd1', 'd2', 'p3', 'p4']);
    await Promise.all(['p2', 'p3', 'p4'].map((url) => end(url)));
    await Promise.all([...all, later]);
  });

  it('asks the gate as a request gets its connection, and tells it how each one went', async () => {
    const { http, sent, end } = heldClient();
    const heard: string[] = [];
    let closed = false;
    const gate: RequestGate = {
      // `b` queues while the gate is still open. Were the gate asked at that moment, `b` would be
      // let in; it is refused only because the question comes after `a` has settled.
      admit: (url) => !closed || url === 'a',
      settled: (url, { timedOut }) => {
        heard.push(`${url}${timedOut ? ' timed out' : ''}`);
        closed = true;
      },
    };
    const lane = prioritizedConnections(http, 1).lane(gate);
    // Turns a rejection into a value straight away, so `b` may fail before the test awaits it
    // without counting as an unhandled rejection.
    const failure = (url: string) => lane.get(url, options).then(() => undefined, (error: unknown) => error);
    const first = failure('a');
    const second = failure('b');
    await end('a', new HttpTimeoutError('slow'));
    expect(await first).toBeInstanceOf(HttpTimeoutError);
    expect(await second).toBeInstanceOf(RequestSkippedError);
    expect(sent).toEqual(['a']);
    // `b` is missing because a request turned away by `admit` never reaches `settled`.
    expect(heard).toEqual(['a timed out']);
  });
});
