/*
 * Checks that plants of the regional section are stored, counted and retried like the guide's own,
 * with one local server for plant details and another for pictures. Each test saves a guide
 * through `GuideDatabase`, then compares the outcome with what the store returns and with the
 * summary text of the saved guides list. Failures are made by naming picture paths that the
 * picture server answers with 404.
 */
import { ApiClient } from './apiClient';
import { GuideDatabase } from './guideDb';
import { startTestServer, type TestServer } from '../testing/httpServer';
import { installStoreServices } from '../testing/storeFixtures';
import { saveForOffline } from './saveForOffline';
import { savedGuideSummary } from '../screens/savedGuideText';
import { detail, detailJson, guide, photo, plant } from '../testing/records';
import { NearbyLookalike, type Guide } from '../models/plant';

// A guide with a regional section, saved through the real store over real local servers: every row
// of the guide opens offline, and the lists count what they list.

let service: TestServer;
let pictures: TestServer;
/**
 * Request paths, not full addresses. The server looks here on each request, so a test can break a
 * picture for one save and restore it for the next.
 */
const missingPictures = new Set<string>();

beforeEach(async () => {
  installStoreServices();
  missingPictures.clear();
  pictures = await startTestServer((request, response) => {
    if (missingPictures.has(request.url ?? '')) {
      response.statusCode = 404;
      response.end();
      return;
    }
    response.setHeader('Content-Type', 'image/jpeg');
    response.end(Buffer.from(`picture ${request.url}`));
  });
  service = await startTestServer((request, response) => {
    // Whatever id is asked for gets a detail, `/plants/death-camas` included, so look-alikes
    // outside the guide need no setup. The id in the photo addresses keeps plants from sharing
    // pictures.
    const id = (request.url ?? '').replace('/plants/', '');
    response.setHeader('Content-Type', 'application/json');
    response.end(detailJson(detail({ id, photos: [1, 2].map((n) => photo(n, `${pictures.baseUrl}/${id}`)) })));
  });
});

afterEach(async () => {
  await Promise.all([service.close(), pictures.close()]);
});

const camas = NearbyLookalike.create({ id: 'death-camas', commonName: 'Death camas', scientificName: 'Toxicoscordion venenosum', confidenceScore: 0.4, confidence: 'medium' });

/**
 * Built inside each test, since the picture server's address exists only after `beforeEach`.
 */
function thinGuide(): Guide {
  const thumb = (id: string) => `${pictures.baseUrl}/${id}/thumb.jpg`;
  return guide({
    plants: [plant({ id: 'near', thumbnailUrl: thumb('near') })],
    regionalPlants: [
      plant({ id: 'sorrel', thumbnailUrl: thumb('sorrel'), inRegionOnly: true }),
      plant({ id: 'ramps', thumbnailUrl: thumb('ramps'), inRegionOnly: true, lookalikesNearby: [camas] }),
    ],
  });
}

/**
 * No `http` is passed, so the save opens and closes its own network client; `ApiClient` sends
 * through the one it is handed and so stays within the save's limit on connections.
 */
const save = (g: Guide, plants: 'all' | 'missing' = 'all') =>
  saveForOffline(g, { store: GuideDatabase, createClient: (http) => new ApiClient({ http, baseUrl: service.baseUrl }), plants });

async function summary(): Promise<string> {
  const [entry] = await GuideDatabase.listGuides();
  return savedGuideSummary(entry!);
}

it("stores the regional plants' pages, thumbnails and look-alikes, and counts them with the guide's", async () => {
  const g = thinGuide();

  const outcome = await save(g);

  // Three, not four: `death-camas` gets a stored page, checked below, but is not a plant the guide
  // lists.
  expect(outcome).toMatchObject({ total: 3, offline: 3, pagesKept: 3 });
  for (const id of ['sorrel', 'ramps', 'death-camas']) {
    expect((await GuideDatabase.getCachedPlantDetail(id))?.id).toBe(id);
  }
  for (const id of ['sorrel', 'ramps']) {
    expect(await GuideDatabase.getCachedImagePath(`${pictures.baseUrl}/${id}/thumb.jpg`)).toBeDefined();
  }
  expect(await GuideDatabase.offlinePlantIds(g)).toEqual(new Set(['near', 'sorrel', 'ramps']));
  expect(await summary()).toBe('Jun 2 - Jun 8  •  3 plants');
  // The saved guide, read back, has both sections.
  const loaded = await GuideDatabase.loadGuide(g.id);
  expect(loaded?.regionalPlants.map((p) => p.id)).toEqual(['sorrel', 'ramps']);
});

it('shows a regional plant whose thumbnail failed as missing, and downloads just that one later', async () => {
  const g = thinGuide();
  missingPictures.add('/sorrel/thumb.jpg');

  // The detail of `sorrel` arrived, so all 3 pages are kept, but without its thumbnail only 2
  // plants count as offline.
  expect(await save(g)).toMatchObject({ total: 3, offline: 2, pagesKept: 3 });
  expect(await summary()).toBe('Jun 2 - Jun 8  •  2 of 3 plants offline');

  missingPictures.clear();
  const before = service.requests.length;
  expect(await save(g, 'missing')).toMatchObject({ total: 3, offline: 3 });
  // Only requests after the first save are compared. `ramps` is already offline, so neither it nor
  // its look-alike is asked for again.
  expect(service.requests.slice(before).map((r) => r.url)).toEqual(['/plants/sorrel']);
  expect(await summary()).toBe('Jun 2 - Jun 8  •  3 plants');
});

it('counts the regional section of a guide saved while it was left out, so the list shows what is missing', async () => {
  const g = thinGuide();
  await save(g);
  // As such a save left it: its own plants counted and offline, the regional ones neither.
  const db = await GuideDatabase.database;
  // Rewrites just the counts; the stored guide keeps its regional plants, so the row now disagrees
  // with it.
  await db.execute("UPDATE saved_guides SET plant_count = 1, cached_plant_ids = '[\"near\"]' WHERE id = ?", [g.id]);
  expect(await summary()).toBe('Jun 2 - Jun 8  •  1 plants');

  const loaded = (await GuideDatabase.loadGuide(g.id))!;
  expect(await GuideDatabase.offlinePlantIds(loaded)).toEqual(new Set(['near']));
  // Between the two summaries the guide is only loaded and its offline plants looked up, so the
  // total goes from 1 to 3 without another save.
  expect(await summary()).toBe('Jun 2 - Jun 8  •  1 of 3 plants offline');
});
