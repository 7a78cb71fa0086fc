/*
 * Runs the HTTP service end to end on each kind of store and checks what clients rely on: status
 * codes, exact JSON spelling and key order, cache tags, security headers, request budgets and the
 * serving of the built app. One sample store is filled per kind and shared by its tests, and each
 * test builds its own app around it, with its own settings, and calls it in process through
 * inject. Because the store is shared, a test that changes data opens its own, and one that needs
 * a failing or counting store wraps the shared one.
 */
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants as zlibConstants, gunzipSync, gzipSync } from 'node:zlib';
import { isLosslessNumber, parseJson } from '../../app/src/models/json';
import { Guide, PlantDetail } from '../../app/src/models/plant';
import { buildApp, type AppOptions } from './app.js';
import { SHARED_CACHE } from './cacheable.js';
import { defaultSettings } from './settings.js';
import { buildSampleStore } from './data/buildSample.js';
import { catalogPlants } from './catalog/catalog.js';
import type { ForecastStore } from './store/types.js';
import { cluster, fillFixture, fixturePlant } from './testing/fixtures.js';
import { storeKinds } from './testing/stores.js';

// The same expectations hold for each store kind, so a difference between two kinds shows up as a
// test that fails for one of them only.
describe.each(storeKinds)('the service on the $name store', ({ open }) => {
  let store: ForecastStore;
  const apps: FastifyInstance[] = [];
  const noApp = join(tmpdir(), 'trailmoss-no-app-here');

  beforeAll(async () => {
    store = await open();
    // Small pictures and fewer observations keep the store quick to build; the shapes are the same.
    await buildSampleStore(store, { observations: 20_000, photoSize: 24, thumbnailSize: 16 });
  });

  afterAll(async () => {
    // The apps read from the store, so they are closed before it.
    await Promise.all(apps.map((a) => a.close()));
    await store.close();
  });

  // These tests are about the answers, not the shedding: a turn that a busy machine delays past
  // the usual quarter second must still be served.
  const patient = { admission: { ...defaultSettings.admission, maxQueueWaitMs: 60_000 } };

  async function app(options: Partial<AppOptions> = {}): Promise<FastifyInstance> {
    // Options replace the defaults, but settings are merged one level down, so a test that sets
    // only a rate limit keeps the patient admission. A test that passes its own admission replaces
    // that object whole. Overload detection is off unless a test passes its own, so a busy machine
    // cannot turn an expected 200 into a 503.
    const a = await buildApp({ store, staticDir: noApp, overloaded: () => false, ...options, settings: { ...patient, ...options.settings } });
    apps.push(a);
    return a;
  }

  // The longitude is written -74.0 on purpose of spelling: as a JavaScript number it is the
  // integer -74, and the answer must still write it with a fraction.
  const NEW_YORK_JUNE = '/predict?lat=40.71&lng=-74.0&start=2025-06-02&end=2025-06-08';

  // Reads the body as plain JSON for checks on keys and values. The spelling of numbers is lost
  // here, since JSON.parse turns both -74 and -74.0 into -74; spelling() is for that.
  function raw(text: string): Record<string, unknown> {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null || Array.isArray(v)) {
      throw new Error('not an object');
    }
    return v as Record<string, unknown>;
  }

  /** The number's JSON spelling, as the app's lossless reader sees it. */
  function spelling(value: unknown): string {
    // The lossless reader keeps a number as its source text, so a value that was sent as a string
    // or null fails here and does not pass as a number.
    if (!isLosslessNumber(value)) {
      throw new Error(`not a number: ${String(value)}`);
    }
    return value.value;
  }

  describe('GET /predict', () => {
    it('answers a guide that the app reads', async () => {
      const res = await (await app()).inject(NEW_YORK_JUNE);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.headers['cache-control']).toBe(SHARED_CACHE);
      // Reads the answer with the app's own model, so a change on either side that the other
      // cannot read fails here.
      const guide = Guide.fromJson(parseJson(res.body));
      expect(guide.lat).toBe(40.71);
      expect(guide.lng).toBe(-74);
      expect(guide.dateStart.toPlainDate().toString()).toBe('2025-06-02');
      expect(guide.dateEnd.toPlainDate().toString()).toBe('2025-06-08');
      // A narrow sample near the city: a few plants close by, and the region's in their own section while fewer than five are.
      expect(guide.plants.length).toBeGreaterThan(2);
      expect(guide.plants.length + guide.regionalPlants.length).toBeGreaterThanOrEqual(5);
      expect(guide.plants.length).toBeLessThanOrEqual(40);
      for (const p of [...guide.plants, ...guide.regionalPlants]) {
        expect(['high', 'medium', 'low']).toContain(p.confidence);
        // An injected request has the Host localhost:80 unless the test sets one, and image
        // addresses are built from it.
        expect(p.thumbnailUrl).toBe(`http://localhost:80/images/${p.id}-thumb.png`);
        expect(p.thumbnailIsDrawing).toBe(true);
        // A plant rated 0 both as food and as medicine has no place in a guide.
        expect(Math.max(p.edibilityRating, p.medicinalRating)).toBeGreaterThanOrEqual(1);
      }
    });

    it('spells integers as integers and reals with a fraction, with exactly the agreed keys', async () => {
      const res = await (await app()).inject(NEW_YORK_JUNE);
      const body = raw(res.body);
      // Compares the keys as an ordered list, so a key that was added, dropped or moved fails the
      // test.
      expect(Object.keys(body)).toEqual(['id', 'location', 'date_range', 'coverage_score', 'plants', 'regional_plants']);
      const lossless = parseJson(res.body) as Record<string, unknown>;
      const location = lossless.location as Record<string, unknown>;
      expect(spelling(location.lng)).toBe('-74.0');
      // A score that happens to be whole must still carry a fraction or an exponent, as in 1.0, so
      // that a typed reader sees a real number. Counts and ratings below must have neither.
      expect(spelling(lossless.coverage_score)).toMatch(/\.|e/);
      const plants = lossless.plants as Record<string, unknown>[];
      for (const p of plants) {
        // A plant's safety notes come last, and only when it has them.
        expect(Object.keys(p)).toEqual([
          'id', 'common_name', 'scientific_name', 'confidence', 'confidence_score', 'reason',
          'observation_count', 'peak_season', 'thumbnail_url', 'edibility_rating', 'medicinal_rating',
          'lookalikes_nearby', 'season_profile', 'harvest_now', 'harvest_note',
          ...['experienced_only', 'caution', 'thumbnail_kind', 'sample_data'].filter((k) => k in p),
        ]);
        // Passes when the key is absent or true. A plain plant leaves the key out, and sending
        // false would fail here.
        expect(p.experienced_only ?? true).toBe(true);
        // Every sample thumbnail is a drawing and says so.
        expect([p.thumbnail_url === null, p.thumbnail_kind]).toEqual([false, 'drawing']);
        expect(p.sample_data).toBe(true);
        expect(typeof (p.caution ?? '')).toBe('string');
        expect((p.season_profile as unknown[]).map(spelling).every((n) => /^\d+$/.test(n))).toBe(true);
        expect(spelling(p.confidence_score)).toMatch(/\.|e/);
        expect(spelling(p.observation_count)).toMatch(/^\d+$/);
        expect(spelling(p.edibility_rating)).toMatch(/^\d$/);
      }
    });

    it('gives the same guide id for the same place and week', async () => {
      const a = await app();
      const first = raw((await a.inject(NEW_YORK_JUNE)).body).id;
      // The place differs from the first by 0.00004 and 0.00002 degrees, so both requests have to
      // fall on the same rounded place to share an id.
      const again = raw((await a.inject('/predict?lat=40.71004&lng=-73.99998&start=2025-06-02&end=2025-06-08')).body).id;
      expect(again).toBe(first);
    });

    // One problem is reported at a time, in the order latitude, longitude, start, end, so an empty
    // query names latitude only. JavaScript's Number would read 0x10 as 16, yet it is refused as
    // no number, while 1e999 is a number that overflows and gets the range message. A repeated lat
    // has no single value. February 30 must not roll over into March, and June 1 to July 2 is 32
    // days counting both ends.
    it.each([
      ['', 'Latitude is missing: add lat to the request.'],
      ['lng=1&start=2025-06-02&end=2025-06-08', 'Latitude is missing: add lat to the request.'],
      ['lat=abc&lng=1&start=2025-06-02&end=2025-06-08', 'Latitude must be a number.'],
      ['lat=0x10&lng=1&start=2025-06-02&end=2025-06-08', 'Latitude must be a number.'],
      ['lat=NaN&lng=1&start=2025-06-02&end=2025-06-08', 'Latitude must be a number.'],
      ['lat=1&lat=2&lng=1&start=2025-06-02&end=2025-06-08', 'Latitude must be a number.'],
      ['lat=90.5&lng=1&start=2025-06-02&end=2025-06-08', 'Latitude must be between -90 and 90.'],
      ['lat=1e999&lng=1&start=2025-06-02&end=2025-06-08', 'Latitude must be between -90 and 90.'],
      ['lat=1&start=2025-06-02&end=2025-06-08', 'Longitude is missing: add lng to the request.'],
      ['lat=1&lng=east&start=2025-06-02&end=2025-06-08', 'Longitude must be a number.'],
      ['lat=1&lng=-180.01&start=2025-06-02&end=2025-06-08', 'Longitude must be between -180 and 180.'],
      ['lat=1&lng=1&end=2025-06-08', 'Start date is missing: add start to the request.'],
      ['lat=1&lng=1&start=02/06/2025&end=2025-06-08', 'Start date must be a calendar date written as YYYY-MM-DD.'],
      ['lat=1&lng=1&start=2025-02-30&end=2025-03-08', 'Start date must be a calendar date written as YYYY-MM-DD.'],
      ['lat=1&lng=1&start=2025-06-02', 'End date is missing: add end to the request.'],
      ['lat=1&lng=1&start=2025-06-02&end=2025-6-8', 'End date must be a calendar date written as YYYY-MM-DD.'],
      ['lat=1&lng=1&start=2025-06-08&end=2025-06-02', 'The end date is before the start date.'],
      ['lat=1&lng=1&start=2025-06-01&end=2025-07-02', 'The date range is longer than 31 days; choose a shorter range.'],
    ])('refuses ?%s with the sentence the app shows', async (query, detail) => {
      const res = await (await app()).inject(`/predict?${query}`);
      expect(res.statusCode).toBe(400);
      // Compares the whole body, so a refusal carries the sentence and nothing else.
      expect(raw(res.body)).toEqual({ detail });
    });

    // Values just inside the limits: an exponent and a negative zero, a year of three digits, June
    // 1 to July 1 as exactly 31 days counting both ends, a pole on the 180th meridian, and a week
    // that crosses the new year.
    it.each([
      ['lat=1e-7&lng=-0.0&start=987-01-05&end=987-01-11'],
      ['lat=1&lng=1&start=2025-06-01&end=2025-07-01'],
      ['lat=-90&lng=180&start=2024-12-29&end=2025-01-04'],
      ['lat=89.99&lng=-179.99&start=2025-06-02&end=2025-06-08'],
    ])('accepts the edges of what it allows: ?%s', async (query) => {
      const res = await (await app()).inject(`/predict?${query}`);
      expect(res.statusCode).toBe(200);
      expect(() => Guide.fromJson(parseJson(res.body))).not.toThrow();
    });

    // Quotes, SQL, invisible and full-width characters, broken percent escapes, very long numbers
    // and array syntax. Titles show the case's index (%#) and not the query, which may be 5,000
    // digits long or unprintable.
    it.each([
      ["lat=1' OR '1'='1&lng=1&start=2025-06-02&end=2025-06-08"],
      ['lat=1;DROP TABLE plants;--&lng=1&start=2025-06-02&end=2025-06-08'],
      ['lat=%E2%80%8B45&lng=1&start=2025-06-02&end=2025-06-08'],
      ['lat=４５&lng=1&start=2025-06-02&end=2025-06-08'],
      ['lat=%F0%9F%8C%BF&lng=%ZZ&start=2025-06-02&end=2025-06-08'],
      [`lat=${'9'.repeat(5000)}&lng=1&start=2025-06-02&end=2025-06-08`.replace(/9{5000}/, '9'.repeat(5000))],
      ['lat=1&lng=1&start=2025-06-02%00&end=2025-06-08'],
      ['lat[]=1&lng=1&start=2025-06-02&end=2025-06-08'],
      ['lat=1&lng=1&start=99999-01-01&end=99999-01-02'],
      ['&&&==&lat&lng=&start&end='],
    ])('never fails on malformed input %#', async (query) => {
      const res = await (await app()).inject(`/predict?${query}`);
      // Either answer will do, as the point is that bad input does not end in a 500.
      expect([200, 400]).toContain(res.statusCode);
      if (res.statusCode === 400) {
        expect(typeof raw(res.body).detail).toBe('string');
      }
      // The plants are counted after each case, so a query that reached the database as a
      // statement would show.
      expect((await store.stats()).plants).toBe(catalogPlants().length);
    });
  });

  describe('answers a cache can keep', () => {
    const tagOf = (res: { headers: Record<string, unknown> }): string => String(res.headers.etag);

    // The patterns start at the quote, so a weak tag with its W/ prefix fails. max-age=0 makes a
    // browser ask again each time, while s-maxage lets a shared cache keep the answer for 86,400
    // seconds, one day.
    it.each([[NEW_YORK_JUNE, /^"guide-[0-9a-f]{32}"$/], ['/plants/urtica-dioica', /^"plant-[0-9a-f]{32}"$/]])(
      'tags %s strongly, lets shared caches keep it, and answers a matching If-None-Match with 304',
      async (url, shape) => {
        const a = await app();
        const first = await a.inject(url);
        expect(first.statusCode).toBe(200);
        expect(tagOf(first)).toMatch(shape);
        expect(first.headers['cache-control']).toBe('public, max-age=0, s-maxage=86400');
        expect(String(first.headers.vary)).toMatch(/Accept-Encoding/i);
        expect(tagOf(await a.inject(url))).toBe(tagOf(first));
        // If-None-Match is compared weakly, so the W/ form matches too, as do a list that contains
        // the tag and the wildcard. The 304 has no body but repeats the tag and the cache rule,
        // which a cache needs to renew what it holds.
        for (const ifNoneMatch of [tagOf(first), `W/${tagOf(first)}`, `"other", ${tagOf(first)}`, '*']) {
          const again = await a.inject({ url, headers: { 'if-none-match': ifNoneMatch } });
          expect(again.statusCode).toBe(304);
          expect(again.body).toBe('');
          expect(tagOf(again)).toBe(tagOf(first));
          expect(again.headers['cache-control']).toBe(SHARED_CACHE);
        }
        // Tags that match nothing must bring the full answer, not a 304.
        const other = await a.inject({ url, headers: { 'if-none-match': '"guide-0000", "plant-0000"' } });
        expect(other.statusCode).toBe(200);
        expect(other.body).toBe(first.body);
      },
    );

    it('tags every spelling of the place and every address of our images apart, though the guide id is the same', async () => {
      const a = await app();
      const plain = await a.inject(NEW_YORK_JUNE);
      const nearby = await a.inject('/predict?lat=40.71004&lng=-74.0&start=2025-06-02&end=2025-06-08');
      const otherHost = await a.inject({ url: NEW_YORK_JUNE, headers: { host: 'forage.example' } });
      expect(raw(nearby.body).id).toBe(raw(plain.body).id);
      // The id stands for the rounded place, but the tag has to stand for the exact bytes. Were
      // the tags shared, a client could be told that its copy is current when the copy holds
      // another location or image addresses on another host.
      expect(new Set([tagOf(plain), tagOf(nearby), tagOf(otherHost)]).size).toBe(3);
    });

    it('compresses a large answer cheaply with gzip under a tag of its own, and leaves a small one as it is', async () => {
      const a = await app();
      const identity = await a.inject(NEW_YORK_JUNE);
      // Brotli is offered as well, yet gzip is what must come back for answers made on request.
      const zipped = await a.inject({ url: NEW_YORK_JUNE, headers: { 'accept-encoding': 'gzip, deflate, br' } });
      expect(zipped.headers['content-encoding']).toBe('gzip');
      expect(zipped.rawPayload.length).toBeLessThan(identity.rawPayload.length / 3);
      expect(gunzipSync(zipped.rawPayload).toString('utf8')).toBe(identity.body);
      // The tag changes from "guide-…" to "guide-…-gzip", since a strong tag may not cover two
      // different byte sequences.
      expect(tagOf(zipped)).toBe(tagOf(identity).replace(/"$/, '-gzip"'));
      // A cache holding either representation gets a 304 carrying the tag of the one it asks for.
      const revalidated = await a.inject({ url: NEW_YORK_JUNE, headers: { 'accept-encoding': 'gzip', 'if-none-match': tagOf(identity) } });
      expect(revalidated.statusCode).toBe(304);
      expect(tagOf(revalidated)).toBe(tagOf(zipped));
      // No plants are found at this spot, so the answer is small and stays uncompressed even
      // though the client accepts gzip.
      const empty = await a.inject({ url: '/predict?lat=-60&lng=-120&start=2025-06-02&end=2025-06-08', headers: { 'accept-encoding': 'gzip' } });
      expect(raw(empty.body).plants).toEqual([]);
      expect(empty.headers['content-encoding']).toBeUndefined();
    });

    it('gives guides and details new tags once the data changes', async () => {
      // Uses a store of its own because the test changes the data: the shared one must stay at
      // data version 1, which the health test expects.
      const own = await fillFixture(await open(), [fixturePlant('p')], cluster('p', 45, -73, 1, '2021-06-03', 60));
      try {
        const a = await app({ store: own });
        const guideUrl = '/predict?lat=45&lng=-73&start=2025-06-02&end=2025-06-08';
        const guide = await a.inject(guideUrl);
        const detail = await a.inject('/plants/p');
        expect(raw(guide.body).plants).toHaveLength(1);
        // Falls back to -1 only to satisfy the type, as the guide above has already shown that the
        // plant is there.
        const plantKey = (await own.plantByScientificName('Genus p'))?.key ?? -1;
        await own.addDataSource(plantKey, 'More notes');
        // The bump follows the change, so a new version stands for data that is already in place.
        await own.bumpDataVersion();
        const newGuide = await a.inject({ url: guideUrl, headers: { 'if-none-match': tagOf(guide) } });
        const newDetail = await a.inject({ url: '/plants/p', headers: { 'if-none-match': tagOf(detail) } });
        expect(newGuide.statusCode).toBe(200);
        // A guide lists no data sources, so nothing the client sees in it was edited, and still
        // its id and tag must change with the data. The detail does show the new source.
        expect(raw(newGuide.body).id).not.toBe(raw(guide.body).id);
        expect(tagOf(newGuide)).not.toBe(tagOf(guide));
        expect(newDetail.statusCode).toBe(200);
        expect(raw(newDetail.body).data_sources).toEqual(['Test notes', 'More notes']);
        expect(tagOf(newDetail)).not.toBe(tagOf(detail));
      } finally {
        await own.close();
      }
    });
  });

  describe('GET /plants/:id', () => {
    // One test per catalog plant, so a failure names the plant whose data is at fault.
    it.each(catalogPlants().map((p) => [p.id]))('answers the detail of %s that the app reads', async (id) => {
      const res = await (await app()).inject(`/plants/${id}`);
      expect(res.statusCode).toBe(200);
      const detail = PlantDetail.fromJson(parseJson(res.body));
      expect(detail.id).toBe(id);
      expect(detail.physical).toBeDefined();
      expect(detail.photos.length).toBeGreaterThanOrEqual(2);
      expect(detail.photos.length).toBeLessThanOrEqual(4);
      for (const photo of detail.photos) {
        expect(photo.url).toMatch(/^http:\/\/localhost:80\/images\/[a-z-]+\.png$/);
        expect(photo.attribution).toMatch(/illustration/i);
        expect(photo.attribution).toMatch(/not a photograph/);
      }
      // Sample data must say that it is synthetic, just as the pictures above must say that they
      // are not photographs.
      expect(detail.dataSources.some((s) => /synthetic/i.test(s))).toBe(true);
      const body = raw(res.body);
      // The key for plants that need experience sits after the family and is left out for the
      // others, so the expected list is built from the body. Only its place is checked here, not
      // whether this plant should have it.
      expect(Object.keys(body)).toEqual([
        'id', 'common_name', 'scientific_name', 'family', ...('experienced_only' in body ? ['experienced_only'] : []),
        'edibility_rating', 'medicinal_rating', 'physical', 'edible_parts', 'traditional_uses', 'warnings', 'photos', 'data_sources',
      ]);
    });

    // The encoded slashes decode to a path, which must be looked up as an ordinary id and not
    // followed. An id of 300 characters gets the same body as the others, not a message of the
    // router's own.
    it.each([['no-such-plant'], ["x' OR '1'='1"], ['..%2F..%2Fetc%2Fpasswd'], ['%F0%9F%8C%BF'], ['a'.repeat(300)]])(
      'answers 404 for an unknown id: %s',
      async (id) => {
        const res = await (await app()).inject(`/plants/${id}`);
        expect(res.statusCode).toBe(404);
        expect(raw(res.body)).toEqual({ detail: 'Plant not found.' });
      },
    );

    it('builds image addresses from the address the client used, when it is one the service answers for', async () => {
      // The port is part of the allowed host and must come back in the image addresses, or the
      // client would ask the wrong server for the pictures.
      const res = await (await app({ settings: { allowedHosts: ['forage.example:8443'] } })).inject({
        url: '/plants/urtica-dioica',
        headers: { host: 'forage.example:8443' },
      });
      const detail = PlantDetail.fromJson(parseJson(res.body));
      expect(detail.photos[0]!.url).toMatch(/^http:\/\/forage\.example:8443\/images\//);
    });

    it('refuses a malformed Host header and uses the configured public address when set', async () => {
      const a = await app({ settings: { publicUrl: 'https://trailmoss.example' } });
      // The host would end up inside addresses in the answer, so one with markup in it is refused,
      // and the refusal must not repeat it.
      const refused = await a.inject({ url: '/plants/urtica-dioica', headers: { host: 'evil.example/"><script>' } });
      expect(refused.statusCode).toBe(400);
      expect(refused.body).not.toContain('script');
      // With a public address set, the scheme and host come from that setting: the request arrives
      // over plain HTTP with port 443 in its Host, and the images are still at https without a
      // port.
      const res = await a.inject({ url: '/plants/urtica-dioica', headers: { host: 'trailmoss.example:443' } });
      expect(PlantDetail.fromJson(parseJson(res.body)).photos[0]!.url).toMatch(/^https:\/\/trailmoss\.example\/images\//);
    });
  });

  describe('GET /images/:file', () => {
    it('serves the plant pictures as PNG', async () => {
      const detail = PlantDetail.fromJson(parseJson((await (await app()).inject('/plants/sambucus-nigra')).body));
      // The photo address is absolute, and inject wants a path, so only the path is kept.
      const res = await (await app()).inject(new URL(detail.photos[0]!.url).pathname);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      // Checks the signature that PNG files start with, so the picture's own bytes have to agree
      // with its content type.
      expect([...res.rawPayload.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    });

    it('answers 404 for an unknown picture', async () => {
      // The encoded slash stays within the file name, so this must be an unknown picture and not a
      // way to a parent directory.
      const res = await (await app()).inject('/images/..%2Fsecret.png');
      expect(res.statusCode).toBe(404);
    });
  });

  describe('overload', () => {
    it('answers 503 with Retry-After once a client passes its guide budget, leaving its plant budget and other clients alone', async () => {
      // Separate budgets per minute: 3 guides and 40 plants for each client address. The fourth
      // guide is refused, while 39 plant pages, one short of that budget, must still pass.
      const a = await app({ settings: { rateLimitMax: 3, plantsRateLimitMax: 40, rateLimitWindowMs: 60_000 } });
      for (let i = 0; i < 3; i++) {
        expect((await a.inject(NEW_YORK_JUNE)).statusCode).toBe(200);
      }
      const res = await a.inject(NEW_YORK_JUNE);
      expect(res.statusCode).toBe(503);
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
      expect(raw(res.body)).toEqual({ detail: 'Service temporarily busy. Try again in a moment.' });
      // Saving a guide right after: all of its plants come through.
      const ids = catalogPlants().slice(0, 39).map((p) => p.id);
      // Sent together, as an app saving a guide would, so they must pass the admission queue as
      // well as the budget.
      const details = await Promise.all(ids.map((id) => a.inject(`/plants/${id}`)));
      expect(details.map((d) => d.statusCode)).toEqual(ids.map(() => 200));
      // Another client is not affected.
      expect((await a.inject({ url: NEW_YORK_JUNE, remoteAddress: '10.0.0.2' })).statusCode).toBe(200);
    });

    it('keeps a budget for plant details too', async () => {
      const a = await app({ settings: { rateLimitMax: 100, plantsRateLimitMax: 2 } });
      expect((await a.inject('/plants/urtica-dioica')).statusCode).toBe(200);
      // An unknown plant uses up the budget too. This is the second request of two allowed, so the
      // next one is refused although the first to succeed was only one. The guide budget is not
      // touched.
      expect((await a.inject('/plants/no-such-plant')).statusCode).toBe(404);
      expect((await a.inject('/plants/urtica-dioica')).statusCode).toBe(503);
      expect((await a.inject(NEW_YORK_JUNE)).statusCode).toBe(200);
    });

    it('sheds requests with 503 and Retry-After while the process is overloaded', async () => {
      let lookups = 0;
      // Shadows the one method and leaves the rest to the shared store through the prototype, so
      // the count belongs to this test alone.
      const counting = Object.create(store, {
        plantDetail: { value: (id: string) => ((lookups += 1), store.plantDetail(id)) },
      }) as ForecastStore;
      const a = await app({ store: counting, overloaded: () => true, settings: { retryAfterSeconds: 7 } });
      for (const url of [NEW_YORK_JUNE, '/plants/urtica-dioica']) {
        const res = await a.inject(url);
        expect(res.statusCode).toBe(503);
        expect(res.headers['retry-after']).toBe('7');
      }
      // Shedding has to come before the store is asked, or a refused request would still cost what
      // it was meant to save.
      expect(lookups).toBe(0);
      // The health check is still answered under overload and says busy, so a monitor can tell
      // that from a dead process.
      expect(raw((await a.inject('/healthz')).body).status).toBe('busy');
    });
  });

  describe('service frame', () => {
    it('reports health', async () => {
      const res = await (await app()).inject('/healthz');
      expect(res.statusCode).toBe(200);
      const body = raw(res.body);
      expect(body).toMatchObject({ status: 'ok', store: 'ok', plants: catalogPlants().length, data_version: '1' });
      // The sample is built to a target of 20,000 observations and need not hit it exactly, so
      // fewer than 50 either way will do.
      expect(Math.abs(Number(body.observations) - 20_000)).toBeLessThan(50);
    });

    it('reports a store that turned out damaged while serving, and stops calling itself healthy', async () => {
      // Imitates the error SQLite gives for a corrupt file, a message with a code. The lookup
      // rejects with it, while counts and version still come from the sound store underneath.
      const damage = Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' });
      const damaged = Object.create(store, {
        plantDetail: { value: () => Promise.reject(damage) },
      }) as ForecastStore;
      const a = await app({ store: damaged });
      // Healthy at first: the damage is learnt only from the failed lookup that follows, and the
      // health check must remember it afterwards.
      expect((await a.inject('/healthz')).statusCode).toBe(200);
      expect((await a.inject('/plants/urtica-dioica')).statusCode).toBe(500);
      const res = await a.inject('/healthz');
      expect(res.statusCode).toBe(503);
      // The counts are still reported beside the damaged status, so the answer stays useful for
      // finding out what is wrong.
      expect(raw(res.body)).toMatchObject({ status: 'damaged', store: 'damaged', plants: catalogPlants().length, data_version: '1' });
    });

    /** The policy's directives by name. */
    function policy(header: unknown): Record<string, string[]> {
      // Splits "img-src 'self' data:; …" into names with their lists of values. The filter drops
      // the empty piece that a closing semicolon leaves.
      return Object.fromEntries(
        String(header)
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .filter((words) => words[0])
          .map(([name = '', ...values]) => [name, values]),
      );
    }

    it('sends a content security policy that allows exactly what the app reaches', async () => {
      const res = await (
        await app({ settings: { tileUrlTemplate: 'http://127.0.0.1:9000/{z}/{x}/{y}.png', nominatimUrl: 'https://search.example/nominatim/' } })
      ).inject('/healthz');
      const csp = policy(res.headers['content-security-policy']);
      // WebAssembly may be compiled, but eval of script text and inline scripts stay blocked.
      expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
      expect(csp['worker-src']).toEqual(["'self'", 'blob:']);
      expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'http://127.0.0.1:9000']);
      expect(csp['connect-src']).toEqual(["'self'", 'https://search.example', 'http://127.0.0.1:9000']);
      expect(csp['frame-ancestors']).toEqual(["'none'"]);
      // This directive makes a browser turn http addresses into https, which would break the plain
      // HTTP tile server configured here and a service reached over plain HTTP.
      expect(csp['upgrade-insecure-requests']).toBeUndefined();
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    });

    // A policy wildcard can stand only for whole labels at the left of a host. So {s} or a range
    // as a label of its own becomes *, while one inside a label, as in tiles-{s}, is spelled out
    // host by host: a, b and c for {s}, or the range given. A placeholder in the path does not
    // change the host.
    it.each([
      ['https://{s}.tile.example.org/{z}/{x}/{y}.png', ['https://*.tile.example.org']],
      ['https://tiles-{s}.example.org:8443/{z}/{x}/{y}{r}.png', ['https://tiles-a.example.org:8443', 'https://tiles-b.example.org:8443', 'https://tiles-c.example.org:8443']],
      ['https://tile.example.org/{s}/{z}/{x}/{y}.png', ['https://tile.example.org']],
      ['https://{a-c}.tile.example.org/{z}/{x}/{y}.png', ['https://*.tile.example.org']],
      ['https://{0-3}.tile.example.org/{z}/{x}/{y}.png', ['https://*.tile.example.org']],
      ['https://tiles-{a-b}.example.org/{z}/{x}/{y}.png', ['https://tiles-a.example.org', 'https://tiles-b.example.org']],
      ['https://t{1-3}.example.org:8443/{z}/{x}/{y}.png', ['https://t1.example.org:8443', 'https://t2.example.org:8443', 'https://t3.example.org:8443']],
      ['http://127.0.0.1:9000/{a-c}/{z}/{x}/{y}.png', ['http://127.0.0.1:9000']],
    ])('allows every host the tile address %s can produce', async (tileUrlTemplate, hosts) => {
      const csp = policy((await (await app({ settings: { tileUrlTemplate } })).inject('/healthz')).headers['content-security-policy']);
      expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', ...hosts]);
      expect(csp['connect-src']).toEqual(["'self'", 'https://nominatim.openstreetmap.org', ...hosts]);
    });

    it('allows the public address for images and calls when the service sits behind one', async () => {
      const res = await (await app({ settings: { publicUrl: 'https://trailmoss.example' } })).inject('/healthz');
      const csp = policy(res.headers['content-security-policy']);
      // The public address has to be listed by name, because 'self' covers only the origin the
      // page was loaded from, and image addresses are built from the public one.
      expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://trailmoss.example', 'https://tile.openstreetmap.org']);
      expect(csp['connect-src']).toEqual([
        "'self'", 'https://trailmoss.example', 'https://nominatim.openstreetmap.org', 'https://tile.openstreetmap.org',
      ]);
    });

    it.each([
      ['capacitor://localhost', 'capacitor://localhost'],
      ['https://localhost', 'https://localhost'],
      ['https://evil.example', undefined],
    ])('allows cross-origin calls from %s only when configured', async (origin, allowed) => {
      const res = await (await app()).inject({ url: '/plants/urtica-dioica', headers: { origin } });
      // For an origin that is not allowed the header must be absent, which is what makes a browser
      // keep the answer from that page.
      expect(res.headers['access-control-allow-origin']).toBe(allowed);
    });

    // A shared cache must keep one origin's answer from another, and a page elsewhere must be able
    // to read Retry-After to wait out a busy service.
    it.each([
      [NEW_YORK_JUNE, false],
      [NEW_YORK_JUNE, true],
      ['/plants/urtica-dioica', false],
      ['/plants/urtica-dioica', true],
    ])('keeps Vary: Origin beside the cache headers on %s (revalidated: %s) and exposes Retry-After', async (url, revalidate) => {
      const a = await app();
      // Both headers matter: origin brings in the CORS layer and gzip the compression, and each
      // adds its own field to Vary. Neither may overwrite the other's.
      const headers = { origin: 'capacitor://localhost', 'accept-encoding': 'gzip' };
      const first = await a.inject({ url, headers });
      const res = revalidate ? await a.inject({ url, headers: { ...headers, 'if-none-match': String(first.headers.etag) } }) : first;
      expect(res.statusCode).toBe(revalidate ? 304 : 200);
      expect(res.headers['cache-control']).toBe(SHARED_CACHE);
      const vary = String(res.headers.vary).split(',').map((f) => f.trim().toLowerCase());
      expect(vary).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
      // A set as large as the list means that no field is named twice.
      expect(new Set(vary).size).toBe(vary.length);
      expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      expect(String(res.headers['access-control-expose-headers']).toLowerCase()).toContain('retry-after');
    });

    // The forwarded protocol counts only when the service trusts its proxy, since any client can
    // send that header. Without that trust the second case stays plain HTTP and gets no HSTS,
    // which would bind the browser to https for a year (31,536,000 seconds).
    it.each([
      ['plain HTTP', false, {}, false],
      ['plain HTTP claiming HTTPS to a service that trusts no proxy', false, { 'x-forwarded-proto': 'https' }, false],
      ['HTTPS as a trusted proxy reports it', true, { 'x-forwarded-proto': 'https' }, true],
      ['plain HTTP behind a trusted proxy', true, { 'x-forwarded-proto': 'http' }, false],
    ])('sends HSTS only over HTTPS: %s', async (_, trustProxy, headers, sent) => {
      const res = await (await app({ settings: { trustProxy } })).inject({ url: '/healthz', headers });
      expect(res.headers['strict-transport-security']).toBe(sent ? 'max-age=31536000; includeSubDomains' : undefined);
    });

    it('points the app at this same origin in config.json', async () => {
      const res = await (await app({ settings: { nominatimUrl: 'http://127.0.0.1:9001/' } })).inject('/config.json');
      // The forecast address comes from the Host of the request, so the app calls whatever server
      // it was loaded from. The geocoder address is passed on as configured, closing slash
      // included, and the tile address falls back to its default.
      expect(raw(res.body)).toEqual({
        forecastBaseUrl: 'http://localhost:80',
        nominatimUrl: 'http://127.0.0.1:9001/',
        tileUrlTemplate: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
        dataSource: { source: 'sample', imported_on: null, imported_records: 0 },
      });
    });
  });

  describe('the built app', () => {
    let dist: string;

    beforeAll(() => {
      dist = mkdtempSync(join(tmpdir(), 'trailmoss-dist-'));
      writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Trailmoss</title>');
      mkdirSync(join(dist, 'assets'));
      writeFileSync(join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
      writeFileSync(join(dist, 'config.json'), '{"forecastBaseUrl":"https://elsewhere.example"}');
    });

    it('answers its own config.json over one shipped with the app', async () => {
      const res = await (await app({ staticDir: dist })).inject('/config.json');
      // The shipped file names another server. Serving it would send the app there, so the route
      // has to win over the static file.
      expect(raw(res.body).forecastBaseUrl).toBe('http://localhost:80');
    });

    afterAll(() => rmSync(dist, { recursive: true, force: true }));

    // These paths are routes inside the app with no file behind them, so a reload there must bring
    // index.html for the app to pick the screen itself.
    it.each([['/'], ['/saved'], ['/guide/abc']])('serves index.html for the app route %s', async (url) => {
      const res = await (await app({ staticDir: dist })).inject(url);
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>Trailmoss</title>');
      // The page names the hashed scripts, so a browser has to check it again each time; an old
      // copy could ask for scripts that a new build has removed.
      expect(res.headers['cache-control']).toBe('no-cache');
    });

    it('compresses the app’s script for a client that accepts it, and reads back the same bytes', async () => {
      // About 5,000 repeated characters, large enough to be worth compressing and sure to shrink
      // well below a quarter.
      const script = `console.log(${JSON.stringify('trailmoss '.repeat(500))});`;
      writeFileSync(join(dist, 'assets', 'big-def456.js'), script);
      const res = await (await app({ staticDir: dist })).inject({
        url: '/assets/big-def456.js',
        headers: { 'accept-encoding': 'gzip' },
      });
      expect(res.headers['content-encoding']).toBe('gzip');
      expect(res.rawPayload.length).toBeLessThan(script.length / 4);
      expect(gunzipSync(res.rawPayload).toString('utf8')).toBe(script);
    });

    // The copy is made here at the lowest quality, and the files end in .br and .gz. Setting the
    // encoding must not cost the script its own type: the answer is still JavaScript, not an
    // archive.
    it.each([
      ['br', (b: Buffer) => brotliCompressSync(b, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 0 } }), brotliDecompressSync],
      ['gzip', (b: Buffer) => gzipSync(b, { level: 1 }), gunzipSync],
    ] as const)('sends the copy compressed at build time for %s, not a fresh compression', async (encoding, compress, decompress) => {
      const script = Buffer.from(`console.log(${JSON.stringify('precompressed trailmoss '.repeat(400))});`);
      writeFileSync(join(dist, 'assets', 'pre-123abc.js'), script);
      const copy = compress(script);
      writeFileSync(join(dist, 'assets', `pre-123abc.js.${encoding === 'br' ? 'br' : 'gz'}`), copy);
      const res = await (await app({ staticDir: dist })).inject({ url: '/assets/pre-123abc.js', headers: { 'accept-encoding': encoding } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/javascript/);
      // Byte equality is what shows that the file from disk was sent. A script compressed afresh
      // would unpack to the same text, and so would pass the next check alone.
      expect(res.rawPayload.equals(copy)).toBe(true);
      expect(decompress(res.rawPayload).equals(script)).toBe(true);
    });

    it('serves hashed assets as immutable', async () => {
      const res = await (await app({ staticDir: dist })).inject('/assets/main-abc123.js');
      expect(res.statusCode).toBe(200);
      // A hashed name changes with the content, so the file under one name can be kept without
      // asking again.
      expect(res.headers['cache-control']).toContain('immutable');
    });

    // With the built app present, an unknown path could fall through to index.html. Under /plants
    // a client expects JSON, so ids with slashes, plain or encoded, must get the same 404 body as
    // other unknown ids.
    it.each([['/plants/..%2F..%2Findex.html'], ['/plants/a/b'], ['/plants/a%2F..%2F..%2Fsecret']])(
      'answers an unknown plant id %s with 404, as every other',
      async (url) => {
        const res = await (await app({ staticDir: dist })).inject(url);
        expect(res.statusCode).toBe(404);
        expect(raw(res.body)).toEqual({ detail: 'Plant not found.' });
      },
    );

    // Paths below the service's own routes, and names that look like a missing file, get a plain
    // 404. A page sent with status 200 in place of a script would fail later and hide the real
    // cause.
    it.each([['/predict/extra'], ['/images/'], ['/healthz/x'], ['/missing.js']])(
      'does not answer %s with the app',
      async (url) => {
        const res = await (await app({ staticDir: dist })).inject(url);
        expect(res.statusCode).toBe(404);
        expect(res.body).not.toContain('<title>');
      },
    );

    it('says clearly when the app has not been built', async () => {
      // Uses the default static directory, which holds no app, so the answer has to name the
      // command that builds it.
      const res = await (await app()).inject('/');
      expect(res.statusCode).toBe(404);
      expect(res.body).toContain('npm run build -w app');
    });
  });
});
