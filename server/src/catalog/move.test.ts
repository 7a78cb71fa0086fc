/*
 * Builds two in-memory stores, one from the plants held in code and one from the catalog file, and
 * requires them to serve the same bytes. The first test compares the plant lists directly; the
 * second fills both stores with the same observation count and picture sizes, puts an app over
 * each, and sends both the same requests. The plant list is thus the one input that can make the
 * answers differ.
 */
import { buildApp } from '../app.js';
import { buildSampleStore } from '../data/buildSample.js';
import { samplePlants } from '../data/plants.js';
import { SqliteStore } from '../store/sqliteStore.js';
import { catalogPlants } from './catalog.js';

// Proof that moving the plant facts from code into the catalog file changed none of them.
describe('the catalog file', () => {
  it('holds exactly the plants the code held, in the same order', () => {
    // The plants in code carry neither synonyms nor gbifKeys, so both are taken off before
    // comparing. The array comparison also fails on a changed order.
    expect(catalogPlants().map(({ synonyms: _s, gbifKeys: _g, ...rest }) => rest)).toEqual(samplePlants);
  });

  it('gives byte-identical plant details, pictures and guides', async () => {
    const fromCode = new SqliteStore(':memory:');
    const fromFile = new SqliteStore(':memory:');
    await buildSampleStore(fromCode, { plants: samplePlants.map((p) => ({ ...p, synonyms: [], gbifKeys: [] })), observations: 30_000, photoSize: 48, thumbnailSize: 16 });
    await buildSampleStore(fromFile, { observations: 30_000, photoSize: 48, thumbnailSize: 16 });
    const a = await buildApp({ store: fromCode, staticDir: '/nonexistent', overloaded: () => false });
    const b = await buildApp({ store: fromFile, staticDir: '/nonexistent', overloaded: () => false });
    const urls = [
      ...samplePlants.map((p) => `/plants/${p.id}`),
      ...samplePlants.map((p) => `/images/${p.id}-thumb.png`),
      '/predict?lat=40.71&lng=-74.0&start=2025-06-02&end=2025-06-08',
      '/predict?lat=51.5&lng=-0.1&start=2025-09-01&end=2025-09-07',
      '/predict?lat=47.6&lng=-122.3&start=2025-04-07&end=2025-04-13',
    ];
    let compared = 0;
    for (const url of urls) {
      const [x, y] = [await a.inject(url), await b.inject(url)];
      expect(y.statusCode, url).toBe(x.statusCode);
      expect(y.rawPayload.equals(x.rawPayload), url).toBe(true);
      compared += x.statusCode === 200 ? 1 : 0;
    }
    const detail = (await a.inject(`/plants/${samplePlants[0]?.id ?? ''}`)).json<{ warnings: unknown[] }>();
    expect(detail.warnings.length).toBeGreaterThan(0);
    // Two identical error answers would pass the comparisons above, so each address must also have
    // answered 200.
    expect(compared).toBe(urls.length);
    await a.close();
    await b.close();
    fromCode.close();
    fromFile.close();
  }, 120_000);
});
