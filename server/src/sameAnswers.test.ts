/*
 * Holds two kinds of store to identical answers. Each kind is filled with the same sample data and
 * given an app of its own, then each address goes to both apps and the status, etag and body are
 * compared. The stores are filled once, before the first case, and shared by all of them.
 */
import type { FastifyInstance } from 'fastify';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './app.js';
import { buildSampleStore } from './data/buildSample.js';
import { catalogPlants } from './catalog/catalog.js';
import { defaultSettings } from './settings.js';
import type { ForecastStore } from './store/types.js';
import { storeKinds } from './testing/stores.js';

const stores: ForecastStore[] = [];
const apps: FastifyInstance[] = [];

beforeAll(async () => {
  for (const kind of storeKinds) {
    const store = await kind.open();
    stores.push(store);
    await buildSampleStore(store, { observations: 20_000, photoSize: 16, thumbnailSize: 8 });
    // A loaded machine may hold a request past the usual queue wait; these answers are about bytes.
    const patient = { ...defaultSettings, admission: { ...defaultSettings.admission, maxQueueWaitMs: 60_000 } };
    apps.push(await buildApp({ store, staticDir: join(tmpdir(), 'trailmoss-no-app-here'), overloaded: () => false, settings: patient }));
  }
});

afterAll(async () => {
  // The apps close first, so no request can still reach a store that is already closed.
  await Promise.all(apps.map((a) => a.close()));
  await Promise.all(stores.map(async (s) => s.close()));
});

/**
 * One range crosses the new year, and the last address has a latitude out of range, so refusals
 * are compared too.
 */
const GUIDES = [
  '/predict?lat=40.71&lng=-74.0&start=2025-06-02&end=2025-06-08',
  '/predict?lat=51.5&lng=-0.12&start=2024-12-29&end=2025-01-04',
  '/predict?lat=47.6&lng=-122.3&start=2025-09-01&end=2025-09-30',
  // Sparse: the search widens.
  '/predict?lat=38.0&lng=-100.0&start=2025-05-01&end=2025-05-07',
  // Nothing nearby, and the antimeridian.
  '/predict?lat=-45.0&lng=179.99&start=2025-05-01&end=2025-05-07',
  '/predict?lat=91&lng=0&start=2025-05-01&end=2025-05-07',
];

describe('both stores', () => {
  it.each([...GUIDES, ...catalogPlants().map((p) => `/plants/${p.id}`), '/plants/no-such-plant'])(
    'answer %s with the same bytes',
    async (url) => {
      const answers = await Promise.all(apps.map((a) => a.inject(url)));
      // With no apps at all both answers would be undefined, and the optional chaining below would
      // find them equal.
      expect(answers).toHaveLength(2);
      const [first, second] = answers;
      expect(second?.statusCode).toBe(first?.statusCode);
      expect(second?.headers.etag).toBe(first?.headers.etag);
      expect(second?.body).toBe(first?.body);
      // Rules out two answers that agree only because both are nearly empty.
      expect(first?.body.length).toBeGreaterThan(20);
    },
  );
});
