/*
 * Exercises the forecast client against a real local HTTP server, so that URLs, headers, charsets,
 * time-outs and refused connections are tested as they occur on the wire. Each test starts with a
 * fresh server that answers every request with a valid guide; a test that needs another answer
 * swaps the handler before it calls the client. Assertions then look either at the parsed result,
 * at the failure, or at the requests the server recorded. The last group also changes the app-wide
 * settings and has to put them back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetAppConfig, setAppConfig, startRuntimeConfig } from '../config';
import { DateTime } from '../models/dateTime';
import { FormatError } from '../models/json';
import { DecodingError } from '../platform/http';
import { answer, answerAfter, closedPort, startTestServer, type TestServer } from '../testing/httpServer';
import { ApiClient, ApiException, coordinateText } from './apiClient';

/**
 * The accented letters and the curly apostrophe are there on purpose: a body decoded with the
 * wrong charset would change them and fail the comparison.
 */
const guideJson = {
  id: 'g-1',
  location: { lat: 45.5, lng: -73.25, name: 'Montréal' },
  date_range: { start: '2025-06-02', end: '2025-06-08' },
  coverage_score: 0.75,
  plants: [
    {
      id: 'p-1',
      common_name: 'Ail des ours',
      scientific_name: 'Allium ursinum',
      confidence: 'high',
      confidence_score: 0.9,
      reason: 'Observé près d’ici',
      observation_count: 12,
    },
  ],
};

/**
 * The lists may be empty but must be present; a later case drops `edible_parts` and expects a
 * failure.
 */
const detailJson = {
  id: 'allium-ursinum',
  common_name: 'Bärlauch',
  scientific_name: 'Allium ursinum',
  edible_parts: [],
  warnings: [],
  photos: [],
};

/**
 * Names no charset, so the tests using it also depend on the client taking such JSON as UTF-8.
 */
const json = 'application/json';
const june2 = DateTime.local(2025, 6, 2);
const june8 = DateTime.local(2025, 6, 8);

let server: TestServer;
let client: ApiClient;

beforeEach(async () => {
  server = await startTestServer(answer(200, JSON.stringify(guideJson), json));
  // A generous limit, so a slow machine does not turn an ordinary test into a time-out.
  client = new ApiClient({ baseUrl: server.baseUrl, timeoutMs: 10_000 });
});

/** A client that gives up after 200 ms, for answers that come a whole second late. */
function impatientClient(): ApiClient {
  return new ApiClient({ baseUrl: server.baseUrl, timeoutMs: 200 });
}

afterEach(async () => {
  client.close();
  await server.close();
});

/** The failure the promise ends in; a success becomes an error no assertion expects. */
const failureOf = (promise: Promise<unknown>): Promise<unknown> =>
  promise.then(
    () => new Error('expected a failure'),
    (error: unknown) => error,
  );

/**
 * Edited as text because `JSON.stringify` cannot write 12.0: JavaScript has one number type and
 * would print 12. A plain `JSON.parse` would equally read both as the same number, so the case
 * that uses this demands a reader that tells them apart.
 */
const guideWithRealCount = JSON.stringify(guideJson).replace('"observation_count":12', '"observation_count":12.0');

describe('coordinateText', () => {
  // Whole numbers gain ".0", and negative zero keeps its sign, which `String(-0)` would lose.
  // Small values follow JavaScript's own notation: 0.000001 is still written out, while 1e-7 takes
  // an exponent.
  it.each([
    [45.5, '45.5'],
    [-73.25, '-73.25'],
    [45, '45.0'],
    [-180, '-180.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [1e-7, '1e-7'],
    [-2.5e-8, '-2.5e-8'],
    [0.000001, '0.000001'],
    [0.1 + 0.2, '0.30000000000000004'],
    [12.345678901234567, '12.345678901234567'],
  ])('writes %d as %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
    // The text must lead back to the identical number. `toBe` compares with `Object.is`, so "-0.0"
    // has to parse to -0 and not to 0.
    expect(Number(text)).toBe(value);
  });
});

describe('ApiClient.formatDate', () => {
  // The time of day is dropped and the date's own calendar fields are used: 23:30 UTC on March 9
  // stays March 9, even where local time is already the next day. Month and day are padded to two
  // digits, but the year 987 is not padded to four.
  it.each([
    [DateTime.local(2025, 6, 2), '2025-06-02'],
    [DateTime.local(2025, 1, 5, 23, 59), '2025-01-05'],
    [DateTime.local(987, 1, 5), '987-01-05'],
    [DateTime.local(2024, 12, 31), '2024-12-31'],
    [DateTime.utc(2025, 3, 9, 23, 30), '2025-03-09'],
  ])('writes %s as %s', (date, text) => {
    expect(ApiClient.formatDate(date)).toBe(text);
  });
});

describe('ApiClient.predict', () => {
  // The whole URL is compared as one string, so the order of the parameters and the form of the
  // numbers are both part of the contract.
  it('sends one GET to /predict with lat, lng, start and end in order and no headers of its own', async () => {
    const guide = await client.predict(45.5, -73.25, june2, june8);
    expect(guide.id).toBe('g-1');
    expect(server.requests[0]).toMatchObject({
      method: 'GET',
      url: '/predict?lat=45.5&lng=-73.25&start=2025-06-02&end=2025-06-08',
    });
    // The same header names as a bare fetch sends.
    await fetch(`${server.baseUrl}/reference`).then((response) => response.arrayBuffer());
    // Requests are recorded in order of arrival: first the client's, then the bare fetch. Only
    // header names are compared, so a header added by the client would show up as an extra name
    // without the test listing what the runtime sends.
    const [sent, reference] = server.requests.map((request) => Object.keys(request.headers).sort());
    expect(sent).toEqual(reference);
  });

  it.each([
    [45, 0, '/predict?lat=45.0&lng=0.0'],
    [-0, 1e-7, '/predict?lat=-0.0&lng=1e-7'],
    [0.000001, -179.99999999999997, '/predict?lat=0.000001&lng=-179.99999999999997'],
  ])('writes the coordinates %d, %d as real-number text', async (lat, lng, prefix) => {
    await client.predict(lat, lng, DateTime.local(987, 1, 5), DateTime.local(987, 1, 11));
    expect(server.requests[0]?.url).toBe(`${prefix}&start=987-01-05&end=987-01-11`);
  });

  it('keeps a path prefix of the base URL and drops its trailing slash', async () => {
    const prefixed = new ApiClient({ baseUrl: `${server.baseUrl}/api/` });
    // The outcome is ignored because only the requested address matters here.
    await prefixed.predict(1.5, 2.5, june2, june8).catch(() => undefined);
    expect(server.requests[0]?.url).toBe('/api/predict?lat=1.5&lng=2.5&start=2025-06-02&end=2025-06-08');
  });

  it('reads application/json without a charset as UTF-8', async () => {
    const guide = await client.predict(45.5, -73.25, june2, june8);
    expect(guide.locationName).toBe('Montréal');
    expect(guide.plants[0]?.reason).toBe('Observé près d’ici');
  });

  it('reads a body without a charset in another media type as Latin-1', async () => {
    // The plants are left out because their reason contains a curly apostrophe, which Latin-1 has
    // no byte for. The ç of "Besançon" is a single byte in Latin-1 and would not survive being
    // read as UTF-8.
    const latin1Guide = { ...guideJson, location: { lat: 1, lng: 2, name: 'Besançon' }, plants: [] };
    const body = Buffer.from(JSON.stringify(latin1Guide), 'latin1');
    server.setHandler(answer(200, body, 'text/plain'));
    const guide = await client.predict(1, 2, june2, june8);
    expect(guide.locationName).toBe('Besançon');
  });

  // Only a 400 passes the service's `detail` on to the user, with a fixed text when it is missing
  // or null. A 503 has its own message whatever the body holds, even a byte that is not valid
  // UTF-8. The remaining statuses give the number alone, so the "boom" of the 500 never reaches
  // the screen.
  it.each([
    [400, '{"detail": "Dates must be within one year."}', json, 'Dates must be within one year.'],
    [400, '{"detail": "Évitez les dates passées"}', json, 'Évitez les dates passées'],
    [400, '{}', json, 'Invalid request.'],
    [400, '{"detail": null, "other": 1}', json, 'Invalid request.'],
    [503, '', undefined, 'Service temporarily busy. Try again in a moment.'],
    [503, '<html>overloaded</html>', 'text/html', 'Service temporarily busy. Try again in a moment.'],
    [503, Uint8Array.of(0xff), json, 'Service temporarily busy. Try again in a moment.'],
    [500, '{"detail": "boom"}', json, 'Something went wrong (500).'],
    [404, '', undefined, 'Something went wrong (404).'],
    [422, '{"detail": "unprocessable"}', json, 'Something went wrong (422).'],
    [302, '', undefined, 'Something went wrong (302).'],
  ])('turns status %i with body %s into its message', async (status, body, type, message) => {
    server.setHandler(answer(status, body, type));
    const failure = await failureOf(client.predict(1, 2, june2, june8));
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).message).toBe(message);
  });

  // A 200 must hold a valid guide and a 400 must hold a JSON object whose `detail`, if set, is a
  // string. Anything else is a broken reply rather than an answer of the service, and callers can
  // tell the two apart by the error's class.
  it.each([
    ['a 200 with a body that is not JSON', 200, '<html>Proxy error</html>'],
    ['a 200 with a JSON array', 200, '[]'],
    ['a 200 that is not a valid guide', 200, '{"id": "g"}'],
    ['a 200 whose integer count is a real', 200, guideWithRealCount],
    ['a 400 with a body that is not JSON', 400, 'Bad Request'],
    ['a 400 with a JSON array', 400, '["detail"]'],
    ['a 400 whose detail is not a string', 400, '{"detail": ["lat"]}'],
  ])('fails on %s with a format error, not an ApiException', async (_case, status, body) => {
    server.setHandler(answer(status, body, json));
    const failure = await failureOf(client.predict(1, 2, june2, june8));
    expect(failure).toBeInstanceOf(FormatError);
  });

  it('fails on bytes invalid in the charset with a decoding error', async () => {
    // The byte 0xc3 opens a two-byte UTF-8 sequence, but the quote after it cannot continue one.
    // Strict decoding has to fail here; a lenient decoder would insert a replacement character and
    // let the text through to the JSON parser.
    server.setHandler(answer(200, Uint8Array.of(0x7b, 0x22, 0xc3, 0x22, 0x7d), 'application/json; charset=utf-8'));
    const failure = await failureOf(client.predict(1, 2, june2, june8));
    expect(failure).toBeInstanceOf(DecodingError);
  });

  it('times out with its message, and a later answer changes nothing', async () => {
    // The first answer is held until the client has given up on it, then sent if it still listens.
    let answerLate: () => void = () => undefined;
    // Settles when the first response closes, whether by being sent or by the client dropping the
    // connection. Waiting for it keeps the late answer from running into the second half of the
    // test.
    const lateRequestDone = new Promise<void>((done) => {
      server.setHandler(
        (request, response) =>
          new Promise<void>((handled) => {
            response.once('close', () => {
              handled();
              done();
            });
            // Keeps the answer ready without sending it, so the test decides the moment instead of
            // relying on a delay.
            answerLate = () => void answer(200, JSON.stringify(guideJson), json)(request, response);
          }),
      );
    });
    // Its time-out leaves room for the second, prompt answer on a busy machine.
    const impatient = new ApiClient({ baseUrl: server.baseUrl, timeoutMs: 1500 });
    const failure = await failureOf(impatient.predict(1, 2, june2, june8));
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).message).toBe('Request timed out. Check your connection.');
    answerLate();
    await lateRequestDone;
    // The client is as usable as before.
    server.setHandler(answer(200, JSON.stringify(guideJson), json));
    // The same client is used again: a time-out must end one request only, not the client.
    await expect(impatient.predict(1, 2, june2, june8)).resolves.toMatchObject({ id: 'g-1' });
    impatient.close();
  });

  it('times out when the body stalls after the status', async () => {
    // Sends the status and the start of a body, then never ends it. The time limit therefore has
    // to cover reading the body as well, not just the wait for the headers.
    server.setHandler((_request, response) => {
      response.writeHead(200, { 'Content-Type': json });
      response.write('{"id": "g-1", ');
    });
    const failure = await failureOf(impatientClient().predict(1, 2, june2, june8));
    expect((failure as ApiException).message).toBe('Request timed out. Check your connection.');
  });

  it('passes a refused connection on unchanged', async () => {
    const refused = new ApiClient({ baseUrl: `http://127.0.0.1:${await closedPort()}` });
    const failure = await failureOf(refused.predict(1, 2, june2, june8));
    expect(failure).not.toBeInstanceOf(ApiException);
    expect(failure).toBeInstanceOf(TypeError);
    // Node's fetch reports a network failure as a TypeError with the system error as its cause.
    // The client must let that object through, so the reason stays available to whoever handles
    // it.
    expect((failure as TypeError).cause).toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('ApiClient.getPlantDetail', () => {
  // Runs after the outer `beforeEach`, which has already started the server, and replaces the
  // guide answer with a plant detail.
  beforeEach(() => {
    server.setHandler(answer(200, JSON.stringify(detailJson), json));
  });

  it('fetches /plants/ and the id, and reads the detail as UTF-8', async () => {
    const detail = await client.getPlantDetail('allium-ursinum');
    expect(server.requests.map((request) => [request.method, request.url])).toEqual([
      ['GET', '/plants/allium-ursinum'],
    ]);
    expect(detail.commonName).toBe('Bärlauch');
  });

  // Everything that could end the path segment is percent-encoded. Without that, the first id
  // would climb out of `/plants/` and reach `/predict`, and the second would cut the path short at
  // its question mark.
  it.each([
    ['a slash', 'a/../../predict', '/plants/a%2F..%2F..%2Fpredict'],
    ['a query and a fragment', 'x?lat=1#y', '/plants/x%3Flat%3D1%23y'],
    ['a percent sign and a blank', '100% oak', '/plants/100%25%20oak'],
    ['non-ASCII letters', 'ortie-dioïque', '/plants/ortie-dio%C3%AFque'],
  ])('keeps an id with %s inside its one path segment', async (_case, id, path) => {
    await client.getPlantDetail(id).catch(() => undefined);
    expect(server.requests.map((request) => request.url)).toEqual([path]);
  });

  // Encoding cannot help with these: URL parsing treats "." and ".." as steps in the path, even
  // when the dots are percent-encoded. The empty request list shows that the refusal comes before
  // anything is sent, and it must come as a rejected promise, not as a direct throw.
  it.each(['.', '..'])('refuses the id %j, which no path segment can carry, without a request', async (id) => {
    const failure = await failureOf(client.getPlantDetail(id));
    expect(failure).toBeInstanceOf(RangeError);
    expect(server.requests).toHaveLength(0);
  });

  // Unlike `predict`, a 503 or a 400 has no wording of its own here, and 404 does. The body "not
  // json" yields the status message instead of a format error, which shows that the body plays no
  // part.
  it.each([
    [404, '{"detail": "no such plant"}', 'Plant not found.'],
    [500, '', 'Something went wrong (500).'],
    [503, '', 'Something went wrong (503).'],
    [400, '{"detail": "bad id"}', 'Something went wrong (400).'],
    [400, 'not json', 'Something went wrong (400).'],
  ])('turns status %i into its message without reading the body', async (status, body, message) => {
    server.setHandler(answer(status, body, json));
    const failure = await failureOf(client.getPlantDetail('x'));
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).message).toBe(message);
  });

  // Setting `edible_parts` to undefined makes `JSON.stringify` omit the key, so the reply really
  // lacks it.
  it.each([
    ['a JSON array', '[]'],
    ['an object without edible_parts', JSON.stringify({ ...detailJson, edible_parts: undefined })],
    ['text that is not JSON', 'Allium ursinum'],
  ])('fails on a 200 with %s with a format error', async (_case, body) => {
    server.setHandler(answer(200, body, json));
    const failure = await failureOf(client.getPlantDetail('x'));
    expect(failure).toBeInstanceOf(FormatError);
  });

  it('times out with its shorter message', async () => {
    // The answer comes after 1000 ms and the client gives up after 200 ms, which leaves a wide
    // margin between the two.
    server.setHandler(answerAfter(1000, answer(200, JSON.stringify(detailJson), json)));
    const failure = await failureOf(impatientClient().getPlantDetail('x'));
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).message).toBe('Request timed out.');
  });

  it('passes a refused connection on unchanged', async () => {
    const refused = new ApiClient({ baseUrl: `http://127.0.0.1:${await closedPort()}` });
    const failure = await failureOf(refused.getPlantDetail('x'));
    expect(failure).not.toBeInstanceOf(ApiException);
    expect(failure).toBeInstanceOf(TypeError);
  });
});

describe('ApiClient', () => {
  it('reads its base URL from the settings by default', async () => {
    setAppConfig({ forecastBaseUrl: server.baseUrl });
    try {
      const fromSettings = new ApiClient();
      expect(fromSettings.baseUrl).toBe(server.baseUrl);
      await fromSettings.getPlantDetail('allium-ursinum').catch(() => undefined);
      expect(server.requests[0]?.url).toBe('/plants/allium-ursinum');
    } finally {
      // The settings are shared by the whole module, so they are reset even when an assertion
      // fails; otherwise later tests would inherit this server's address after it has closed.
      resetAppConfig();
    }
  });

  it('made before config.json has answered, sends to the address it sets', async () => {
    let apply: () => void = () => undefined;
    // Stands in for loading the configuration: nothing is set until the test calls `apply`, which
    // stores the address first and only then reports completion.
    startRuntimeConfig(60_000, () => new Promise<void>((resolve) => {
      apply = () => {
        setAppConfig({ forecastBaseUrl: server.baseUrl });
        resolve();
      };
    }));
    try {
      const early = new ApiClient();
      // Called while the configuration is still pending. The request has to wait for it and take
      // the address afterwards; an address fixed in the constructor would miss this server.
      const answered = early.predict(45, 0, june2, june8);
      apply();
      expect((await answered).id).toBe('g-1');
      expect(server.requests).toHaveLength(1);
      early.close();
    } finally {
      resetAppConfig();
    }
  });

  it('serves several calls in flight at once', async () => {
    // The delay keeps the three requests open together, so they overlap instead of finishing one
    // by one.
    server.setHandler(answerAfter(50, answer(200, JSON.stringify(guideJson), json)));
    const guides = await Promise.all([1, 2, 3].map((lat) => client.predict(lat, 0, june2, june8)));
    expect(guides.map((guide) => guide.id)).toEqual(['g-1', 'g-1', 'g-1']);
    // Arrival order is not guaranteed, hence the sort. The first 17 characters reach exactly to
    // the "&" after the latitude, as in "/predict?lat=1.0&", which is all that differs between the
    // calls.
    expect(server.requests.map((request) => request.url.slice(0, 17)).sort()).toEqual([
      '/predict?lat=1.0&',
      '/predict?lat=2.0&',
      '/predict?lat=3.0&',
    ]);
  });
});
