/*
 * Runs place search over real HTTP against a small local server, so that the URL, headers, charset
 * and time-outs are tested as they go over the wire. A test sets the server's handler, calls
 * `search`, then looks at the results or at the requests the server recorded. The turn schedule is
 * module state shared by all services, so it is reset around each test. The last group needs no
 * server traffic and feeds `GeocodingResult.fromJson` directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatError } from '../models/json';
import { createHttpClient, type HttpClient } from '../platform/http';
import { answer, answerAfter, closedPort, startTestServer, type TestServer } from '../testing/httpServer';
import {
  GeocodingException,
  GeocodingResult,
  GeocodingService,
  resetSearchSchedule,
  setSearchIntervalForTests,
} from './geocoding';

let server: TestServer;

beforeEach(async () => {
  // Also forgets the last turn. With the normal spacing of 1000 ms, each test would wait for the
  // search of the one before.
  setSearchIntervalForTests(0);
  server = await startTestServer(answer(200, '[]', 'application/json'));
});

afterEach(async () => {
  resetSearchSchedule();
  await server.close();
});

/**
 * A function, because `server` is assigned anew in `beforeEach`. Giving a base URL also keeps
 * `search` from waiting for the app's config; without `timeoutMs` the service's own 10 seconds
 * apply.
 */
const service = (timeoutMs?: number) => new GeocodingService({ baseUrl: `${server.baseUrl}/`, timeoutMs });

/**
 * Coordinates are strings, as the service sends them. Without a display name the key is left out
 * altogether, which is a different case from null; `type` and `address` are extras the parser
 * ignores.
 */
const hit = (lat: string, lon: string, displayName?: string) => ({
  lat,
  lon,
  ...(displayName === undefined ? {} : { display_name: displayName }),
  type: 'city',
  address: { country: 'France' },
});

describe('GeocodingService.search', () => {
  it.each([
    ['a plain name', 'Bordeaux', 'q=Bordeaux'],
    ['blanks at the ends, kept and sent as "+"', '  Lyon ', 'q=++Lyon+'],
    ['one character', 'a', 'q=a'],
    ['accents and reserved characters', 'Saint-Émilion & Co/ß?', 'q=Saint-%C3%89milion+%26+Co%2F%C3%9F%3F'],
    ['a coordinate pair', '45.5,-0.25', 'q=45.5%2C-0.25'],
    ['a plus sign and a tilde', 'a+b~c', 'q=a%2Bb%7Ec'],
  ])('sends %s form-encoded, with the fixed keys after it in order', async (_case, query, q) => {
    // The query goes out untrimmed, since `trim` serves only to detect a blank one. In form
    // encoding a blank becomes "+", so a real plus sign has to become "%2B".
    await service().search(query);
    expect(server.requests.map((request) => request.url)).toEqual([
      `/search?${q}&format=json&limit=5&addressdetails=1`,
    ]);
  });

  it('finds "search" under a server address without a trailing slash', async () => {
    // Resolving "search" against a base without a final slash would replace "nominatim" and ask
    // for "/search"; `endpoint` adds the slash first.
    await new GeocodingService({ baseUrl: `${server.baseUrl}/nominatim` }).search('Lyon');
    expect(server.requests[0]?.url).toBe('/nominatim/search?q=Lyon&format=json&limit=5&addressdetails=1');
  });

  it('names the app in the User-Agent header from Node', async () => {
    await service().search('Lyon');
    expect(server.requests[0]?.headers['user-agent']).toBe('Trailmoss/0.1.0');
  });

  it.each(['', '   ', '\t\n'])('returns nothing for the blank query %j without a request', async (query) => {
    // `search` returns before it builds a URL or takes a turn.
    await expect(service().search(query)).resolves.toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  it('returns the hits in the order sent, with the display name read as UTF-8', async () => {
    const body = JSON.stringify([
      hit('44.8378', '-0.5792', 'Bordeaux, Gironde, Nouvelle-Aquitaine, France'),
      hit('-33.9', '151.2', 'Zürich'),
    ]);
    server.setHandler(answer(200, body, 'application/json'));
    const results = await service().search('Bordeaux');
    expect(results.map((r) => [r.lat, r.lon, r.displayName, r.shortName])).toEqual([
      [44.8378, -0.5792, 'Bordeaux, Gironde, Nouvelle-Aquitaine, France', 'Bordeaux, Gironde'],
      [-33.9, 151.2, 'Zürich', 'Zürich'],
    ]);
  });

  it('reads a Latin-1 answer by its declared charset', async () => {
    // In Latin-1 "ç" is a single byte that is not valid UTF-8 here, so the name comes out right
    // only if the charset of the header is used.
    const body = Buffer.from(JSON.stringify([hit('1', '2', 'Besançon, Doubs')]), 'latin1');
    server.setHandler(answer(200, body, 'application/json; charset=iso-8859-1'));
    const [result] = await service().search('Besançon');
    expect(result?.displayName).toBe('Besançon, Doubs');
  });

  // 503 stands with 429 and not with the other 5xx codes, so `searchFailureText` has to test for
  // it before the `>= 500` branch.
  it.each([
    [429, 'Place search is busy right now. Try again in a moment, or tap the map.'],
    [503, 'Place search is busy right now. Try again in a moment, or tap the map.'],
    [500, 'Place search is not working right now. Try again later, or tap the map.'],
    [502, 'Place search is not working right now. Try again later, or tap the map.'],
    [404, "Place search couldn't run this search. Try other words, or tap the map."],
    [400, "Place search couldn't run this search. Try other words, or tap the map."],
  ])('fails for the status %i with a sentence and no code', async (status, text) => {
    server.setHandler(answer(status, '[]', 'application/json'));
    // One promise is checked three times, so a single request is sent.
    const failure = service().search('Lyon');
    await expect(failure).rejects.toBeInstanceOf(GeocodingException);
    await expect(failure).rejects.toThrow(text);
    await expect(failure).rejects.not.toThrow(/\d{3}/);
  });

  it('fails with "Search timed out." when the answer comes too late, and ignores it', async () => {
    // The answer is held until the search has failed, then sent if the client still listens.
    let answerLate: () => void = () => undefined;
    server.setHandler(
      (request, response) =>
        new Promise<void>((handled) => {
          // Resolves the handler once the connection's response closes, whether it was answered or
          // the client gave up, so the handler does not stay pending.
          response.once('close', handled);
          answerLate = () => void answer(200, JSON.stringify([hit('1', '2', 'Late')]), 'application/json')(request, response);
        }),
    );
    const realFetch = globalThis.fetch;
    let fetchSettled: Promise<unknown> = Promise.resolve();
    // Lets the test wait for the underlying fetch, which `search` no longer waits for after its
    // time-out. The client gets the untouched promise, while `fetchSettled` resolves on success
    // and failure alike.
    vi.stubGlobal('fetch', (...args: Parameters<typeof fetch>) => {
      const fetching = realFetch(...args);
      fetchSettled = fetching.then(
        () => undefined,
        () => undefined,
      );
      return fetching;
    });
    const surfaced: unknown[] = [];
    const record = (reason: unknown) => surfaced.push(reason);
    process.on('unhandledRejection', record);
    try {
      const failure = service(100).search('Lyon');
      await expect(failure).rejects.toBeInstanceOf(GeocodingException);
      // Anchored, because `toThrow` with a plain string would accept a longer message that
      // contains it.
      await expect(failure).rejects.toThrow(/^Search timed out\.$/);
      answerLate();
      await fetchSettled;
      // A rejection nobody handles is reported once the loop turns.
      await new Promise((resolve) => setImmediate(resolve));
      expect(surfaced).toEqual([]);
    } finally {
      process.off('unhandledRejection', record);
      vi.unstubAllGlobals();
    }
  });

  it('passes a refused connection on unwrapped', async () => {
    // A refused connection makes fetch reject with a `TypeError`. `search` translates
    // `HttpTimeoutError` and rethrows everything else, so callers see the original error.
    const failure: unknown = await new GeocodingService({ baseUrl: `http://127.0.0.1:${await closedPort()}/` })
      .search('Lyon')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toBeInstanceOf(GeocodingException);
  });

  // The last case shows that one bad hit fails the whole answer: the empty `lon` throws inside the
  // `map`, and the good hit before it is lost too.
  it.each([
    ['text that is not JSON', '<html>busy</html>'],
    ['an object', '{"lat":"1","lon":"2"}'],
    ['an array with a non-object', '[1]'],
    ['a hit without lat', JSON.stringify([{ lon: '2' }])],
    ['a hit whose lon is a number', '[{"lat":"1","lon":2}]'],
    ['a hit whose lat is not a number', JSON.stringify([hit('north', '2')])],
    ['a bad hit after a good one', JSON.stringify([hit('1', '2', 'A'), hit('1', '')])],
  ])('fails on %s with a format error, returning no partial list', async (_case, body) => {
    server.setHandler(answer(200, body, 'application/json'));
    const failure: unknown = await service().search('Lyon').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FormatError);
    expect(failure).not.toBeInstanceOf(GeocodingException);
  });

  it('fails on bytes invalid in the declared charset without wrapping', async () => {
    // The byte 0xff cannot occur in UTF-8 text. Whichever error that causes has to reach the
    // caller as it is, not as a sentence for the user.
    server.setHandler(answer(200, Uint8Array.of(0x5b, 0xff, 0x5d), 'application/json'));
    const failure: unknown = await service().search('Lyon').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(GeocodingException);
  });
});

describe('the shared search schedule', () => {
  it('spaces searches of different services by the interval', async () => {
    setSearchIntervalForTests(300);
    // When each search is sent, seen by the client: arrival times at the server would also
    // measure how busy the machine is.
    const sent: number[] = [];
    const http = createHttpClient();
    const timedHttp: HttpClient = {
      ...http,
      // Stamped just before the real send, with the same clock the schedule uses.
      get: (url, options) => {
        sent.push(performance.now());
        return http.get(url, options);
      },
    };
    const timedService = () => new GeocodingService({ baseUrl: `${server.baseUrl}/`, http: timedHttp });
    server.setHandler(answer(200, '[]', 'application/json'));
    // Started together from three services, so only the shared chain of turns keeps them apart and
    // in order: about 0, 300 and 600 ms.
    await Promise.all([timedService().search('a'), timedService().search('b'), timedService().search('c')]);
    expect(server.requests.map((request) => request.url.slice(0, 11))).toEqual([
      '/search?q=a',
      '/search?q=b',
      '/search?q=c',
    ]);
    const [first = 0, second = 0, third = 0] = sent;
    // Less a hair for the few steps between a turn and the send.
    expect(second - first).toBeGreaterThanOrEqual(299.5);
    expect(third - second).toBeGreaterThanOrEqual(299.5);
  });

  it('counts the time-out from when the request is sent, not from the wait for a turn', async () => {
    // The second search waits two seconds for its turn, longer than its time-out; the answer
    // itself leaves well over a second to spare, even on a busy machine.
    setSearchIntervalForTests(2000);
    server.setHandler(answerAfter(50, answer(200, '[]', 'application/json')));
    // The second search is sent after about 2000 ms and answered some 50 ms later. If its 1500 ms
    // ran from the call, it would fail before it was sent.
    await expect(Promise.all([service(1500).search('a'), service(1500).search('b')])).resolves.toEqual([[], []]);
  });

  it('does not spend a turn on a blank query', async () => {
    // If the blank query took a turn, the next search would wait a minute and the test would run
    // out of time.
    setSearchIntervalForTests(60_000);
    await service().search(' ');
    await expect(service().search('Lyon')).resolves.toEqual([]);
  });
});

describe('GeocodingResult', () => {
  // Pieces are split at a comma followed by a blank. "Foo,Bar, Baz, Qux" gives "Foo,Bar", "Baz"
  // and "Qux", so the short name is "Foo,Bar, Baz".
  it.each([
    ['four pieces', 'Arcachon, Gironde, Nouvelle-Aquitaine, France', 'Arcachon, Gironde'],
    ['two pieces', 'Paris, France', 'Paris, France'],
    ['one piece', 'Antarctica', 'Antarctica'],
    ['a comma without a blank first', 'Foo,Bar, Baz, Qux', 'Foo,Bar, Baz'],
    ['only commas without blanks', 'a,b,c', 'a,b,c'],
    ['an empty name', '', ''],
  ])('keeps the first two pieces as the short name: %s', (_case, displayName, shortName) => {
    expect(GeocodingResult.fromJson(hit('1', '2', displayName)).shortName).toBe(shortName);
  });

  it.each([
    ['missing', hit('1.5', '-2')],
    ['null', { lat: '1.5', lon: '-2', display_name: null }],
  ])('gives an empty display name when it is %s', (_case, value) => {
    const result = GeocodingResult.fromJson(value);
    expect([result.lat, result.lon, result.displayName, result.shortName]).toEqual([1.5, -2, '', '']);
  });

  it.each(['45', '-0.5', '1e-7', '+12.25', '.5'])('reads the decimal string %s', (text) => {
    expect(GeocodingResult.fromJson(hit(text, text)).lat).toBe(Number(text));
  });

  // `Number` alone would read "" as 0 and "0x10" as 16, so the pattern has to refuse them first.
  // "1e999" fits the pattern but overflows to Infinity, which the finite check catches.
  it.each(['', 'abc', '0x10', 'Infinity', 'NaN', '1,5', '1e999'])('refuses the coordinate text %j', (text) => {
    expect(() => GeocodingResult.fromJson(hit(text, '0'))).toThrow(FormatError);
  });

  // Missing and null become an empty name, but a value of the wrong type is an error and is not
  // converted to "5".
  it('refuses a display name that is not text', () => {
    expect(() => GeocodingResult.fromJson({ lat: '1', lon: '2', display_name: 5 })).toThrow(FormatError);
  });
});
