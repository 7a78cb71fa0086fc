import { ApiClient } from './apiClient';
import { GuideDatabase } from './guideDb';
import { pictureTimeoutMs } from './pictureLimits';
import { startTestServer, type TestServer } from '../testing/httpServer';
import { installStoreServices } from '../testing/storeFixtures';
import { saveForOffline, saveMessage, type SaveOutcome } from './saveForOffline';
import { detail, detailJson, guide, photo, plant } from '../testing/records';

// A save whose picture host stops answering, through the real store, over real local servers.

let service: TestServer;
let pictures: TestServer;

beforeEach(async () => {
  installStoreServices();
  pictures = await startTestServer(() => {
    // Never answers: the request stays open until the server closes.
  });
  service = await startTestServer((request, response) => {
    const id = (request.url ?? '').replace('/plants/', '');
    response.setHeader('Content-Type', 'application/json');
    response.end(detailJson(detail({ id, photos: [1, 2, 3, 4].map((n) => photo(n, `${pictures.baseUrl}/${id}`)) })));
  });
});

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all([service.close(), pictures.close()]);
});

it('ends about one time limit after the pictures stall, keeping every plant page and saying so', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const ids = Array.from({ length: 12 }, (_, i) => `plant-${i}`);
  const g = guide({ plants: ids.map((id) => plant({ id, thumbnailUrl: `${pictures.baseUrl}/${id}/thumb.jpg` })) });
  let outcome: SaveOutcome | undefined;
  const saving = saveForOffline(g, {
    store: GuideDatabase,
    createClient: (http) => new ApiClient({ http, baseUrl: service.baseUrl }),
  }).then((result) => (outcome = result));

  // Every detail comes in although the picture host holds five of the six connections.
  await vi.waitFor(() => expect(service.requests).toHaveLength(ids.length), { timeout: 20_000 });
  await vi.waitFor(() => expect(pictures.requests.length).toBeGreaterThan(0));
  await vi.advanceTimersByTimeAsync(pictureTimeoutMs.photo + 1);
  await vi.waitFor(() => expect(outcome).toBeDefined(), { timeout: 20_000 });
  await saving;

  // Five pictures at most were sent before the host counted as stalled; 60 were wanted.
  expect(pictures.requests.length).toBeLessThanOrEqual(6);
  expect(outcome).toEqual({ total: 12, offline: 0, pagesKept: 12, picturesSlow: true, storageFull: false });
  expect(saveMessage(outcome!)).toBe(
    'Guide saved — 0 of 12 plants offline. Some pictures were too slow to download; every plant page is kept. Use “Download missing plants” later for the rest.',
  );
  expect((await GuideDatabase.getCachedPlantDetail('plant-11'))?.photos).toHaveLength(4);
  expect(await GuideDatabase.offlinePlantIds(g)).toEqual(new Set());
});
