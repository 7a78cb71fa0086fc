/*
 * Runs the offline save, its closing message and its batching writer against in-process doubles,
 * with no network or database. The harness supplies a store and a client that share one event log
 * and one map of failures keyed by id, so a test picks which step breaks for which plant and then
 * reads back the order of steps, the plants marked offline and the outcome. The save tests go
 * through the harness; the message and writer tests call their functions directly.
 */
import { NearbyLookalike, PlantWarning, type Guide, type PlantDetail } from '../models/plant';
import { StorageFullError } from '../platform/files';
import type { HttpClient } from '../platform/http';
import {
  coalescingWriter,
  saveForOffline,
  saveMessage,
  type DetailClient,
  type SaveOptions,
  type SaveOutcome,
  type SaveStore,
} from './saveForOffline';
import { detail, guide, photo, plant, plants } from '../testing/records';

/**
 * The step at which a plant fails. `fetch` and `images` throw in their own step, `store` and
 * `full` throw in the batch write, while `picture` and `file` throw nothing and only leave one
 * picture out of the stored set.
 */
type Step = 'fetch' | 'store' | 'images' | 'picture' | 'full' | 'file';

/**
 * Links a look-alike through a plant's warnings, the other route besides `lookalikesNearby` by
 * which a page can come to need another page.
 */
const warningAbout = (lookalikeId: string) =>
  PlantWarning.create({ type: 'lookalike', severity: 'high', title: 'Deadly look-alike', description: 'Grows alongside.', lookalikeId });

/**
 * Handing the save a client keeps it from creating one of its own. The doubles ignore the `http`
 * they are offered, so a request that does reach this one fails loudly.
 */
const noNetwork: HttpClient = { get: () => Promise.reject(new Error('no network in this test')), close: () => undefined };

/** In-process store and client that log each step as it starts, failing where told. */
function harness(
  failures: ReadonlyMap<string, Step> = new Map(),
  alreadyOffline: readonly string[] = [],
  detailFor: (id: string) => PlantDetail = (id) => detail({ id, photos: [photo(1)] }),
) {
  const events: string[] = [];
  let running = 0;
  let mostAtOnce = 0;
  // The store's own record of offline plants, apart from the set the save keeps while it runs.
  // Tests compare the two through `marked` and the outcome's `offline`.
  const marked = new Set(alreadyOffline);
  const batches: number[] = [];
  const stored: string[] = [];
  // Logs before it waits or throws, so a failing step still shows in `events`. It throws only when
  // the kind matches the failure set for that id; every other step of the same plant goes through.
  const step = async (name: string, plantId: string, kind: Step | 'guide') => {
    events.push(`${name}:${plantId}`);
    // A real wait, so that plants started side by side overlap.
    await new Promise((resolve) => setTimeout(resolve, 1));
    if (failures.get(plantId) === kind) {
      throw kind === 'full' ? new StorageFullError() : new Error(`${kind} failed for ${plantId}`);
    }
  };
  let closed = 0;
  const store: SaveStore = {
    saveGuide: (g) => step('saveGuide', g.id, 'guide'),
    async cacheImages(d, thumb) {
      await step(`cacheImages(${thumb ?? '-'})`, d.id, 'images');
      // The thumbnail comes last, which decides what gets lost below: a plant with a thumbnail
      // loses that, one without loses its last photo.
      const urls = [...d.photos.map((p) => p.url), ...(thumb === undefined ? [] : [thumb])];
      const failure = failures.get(d.id);
      const lost = failure === 'picture' || failure === 'file' ? urls.at(-1) : undefined;
      const fileFailure = failure === 'file' ? new DOMException(`The file of ${d.id} went missing`, 'NotFoundError') : undefined;
      // `storageFull` stays false even for a file failure, so a full device can only be reported
      // here by the judge the save consults afterwards.
      return { stored: new Set(urls.filter((url) => url !== lost)), storageFull: false, fileFailure };
    },
    async storePlants(_guideId, batch) {
      // Counted before the write can fail, so a failed batch and its one-by-one retries would each
      // add an entry.
      batches.push(batch.length);
      for (const { detail: d } of batch) {
        events.push(`store:${d.id}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 1));
      // The whole batch is refused before anything is marked or stored, like a transaction. The
      // save's writer relies on that when it writes the items again one at a time.
      const failing = batch.find(({ detail: d }) => failures.get(d.id) === 'store' || failures.get(d.id) === 'full');
      if (failing) {
        const kind = failures.get(failing.detail.id);
        throw kind === 'full' ? new StorageFullError() : new Error(`store failed for ${failing.detail.id}`);
      }
      // Three cases: `true` marks the plant, `false` unmarks it, and undefined, as sent for a
      // look-alike's page, leaves the marks alone.
      batch.forEach((p) => (p.offline === true ? marked.add(p.detail.id) : p.offline === false && marked.delete(p.detail.id)));
      stored.push(...batch.map((p) => p.detail.id));
    },
    // A copy, because the save adds to and deletes from the set it receives; sharing `marked`
    // would hide a plant that was never written as offline.
    offlinePlantIds: (_g: Guide) => Promise.resolve(new Set(marked)),
  };
  const client: DetailClient = {
    async getPlantDetail(id): Promise<PlantDetail> {
      running += 1;
      // Taken right after the increment, so it holds the highest number of fetches that
      // overlapped. The `finally` below lowers the count for failed fetches too.
      mostAtOnce = Math.max(mostAtOnce, running);
      try {
        await step('fetch', id, 'fetch');
      } finally {
        running -= 1;
      }
      return detailFor(id);
    },
    close: () => {
      closed += 1;
    },
  };
  // Defaults to a full save. `more` can narrow the number of plants at once or replace the judge
  // of a full device.
  const save = (
    g: Guide,
    plantsToDo: 'all' | 'missing' = 'all',
    onProgress?: (done: number, total: number) => void,
    more: Pick<SaveOptions, 'plantsAtOnce' | 'isStorageFull'> = {},
  ) => saveForOffline(g, { store, createClient: () => client, plants: plantsToDo, http: noNetwork, onProgress, ...more });
  return { events, save, marked, batches, stored, mostAtOnce: () => mostAtOnce, closed: () => closed };
}

describe('saving a guide for offline use', () => {
  it('stores the guide, then each plant through its steps in order, a few plants at a time', async () => {
    const h = harness();
    const progress: string[] = [];

    const outcome = await h.save(guide({ plants: plants(10) }), 'all', (done, total) => progress.push(`${done}/${total}`));

    expect(outcome).toMatchObject({ total: 10, offline: 10, pagesKept: 10, picturesSlow: false, storageFull: false });
    expect(h.events[0]).toBe('saveGuide:guide-1');
    for (const { id } of plants(10)) {
      // Cutting at the first colon or bracket leaves the bare step name: `cacheImages(-):plant-1`
      // becomes `cacheImages`.
      expect(h.events.filter((e) => e.endsWith(`:${id}`)).map((e) => e.split(/[:(]/)[0])).toEqual(['fetch', 'cacheImages', 'store']);
    }
    // Plants that finish while a write runs share the next one.
    expect(h.batches.reduce((a, b) => a + b, 0)).toBe(10);
    // Ten plants fit under the default bound of 16, so they run side by side and several wait
    // while the first write is under way. Ten batches would mean no write was ever shared.
    expect(h.batches.length).toBeLessThan(10);
    expect(h.mostAtOnce()).toBeGreaterThan(1);
    expect(h.mostAtOnce()).toBeLessThanOrEqual(16);
    // Eleven calls for ten plants: the save reports `0/10` before the first one starts, then once
    // as each finishes.
    expect(progress).toEqual(Array.from({ length: 11 }, (_, i) => `${i}/10`));
    expect(h.closed()).toBe(1);
  });

  // Each row gives the failing step, the steps `p2` still reaches and whether its detail is kept.
  // Only a lost picture lets the write go through, with `offline` false, which is why `pagesKept`
  // is then 5 while `offline` is 4.
  it.each<[Step, string[], boolean]>([
    ['fetch', ['fetch:p2'], false],
    ['images', ['fetch:p2', 'cacheImages(-):p2'], false],
    // A picture its offline page shows was not stored: the detail is kept, the plant is not offline.
    ['picture', ['fetch:p2', 'cacheImages(-):p2', 'store:p2'], true],
    ['store', ['fetch:p2', 'cacheImages(-):p2', 'store:p2'], false],
  ])('skips a plant whose %s step fails and counts only the others', async (failing, stepsOfFailed, detailKept) => {
    const h = harness(new Map([['p2', failing]]));
    const g = guide({ plants: ['p1', 'p2', 'p3', 'p4', 'p5'].map((id) => plant({ id })) });

    const outcome = await h.save(g);

    expect(outcome).toMatchObject({ total: 5, offline: 4, pagesKept: detailKept ? 5 : 4, storageFull: false });
    // A failed batch is tried plant by plant, so only its own step is logged more than once.
    expect([...new Set(h.events.filter((e) => e.endsWith(':p2')))]).toEqual(stepsOfFailed);
    expect(h.marked.has('p2')).toBe(false);
    expect(h.stored.includes('p2')).toBe(detailKept);
    expect(h.stored.filter((id) => id !== 'p2').sort()).toEqual(['p1', 'p3', 'p4', 'p5']);
  });

  it('says the device is full when a plant could not be stored for want of space', async () => {
    // Both plants start together, so `p2` is already on its way when `p1` fails. It must still be
    // stored, since a failed batch is retried item by item.
    const h = harness(new Map([['p1', 'full']]));
    const outcome = await h.save(guide({ plants: ['p1', 'p2'].map((id) => plant({ id })) }));
    expect(outcome).toMatchObject({ total: 2, offline: 1, storageFull: true });
    expect(h.marked).toEqual(new Set(['p2']));
  });

  it('starts no more plants once the device is full', async () => {
    const h = harness(new Map([['p2', 'full']]));
    const g = guide({ plants: ['p1', 'p2', 'p3', 'p4', 'p5'].map((id) => plant({ id })) });

    // With one worker the next plant starts once the pictures are in, without waiting for the
    // write. So `p3` may be fetched before the failure of `p2` is known, but the worker checks the
    // flag before it takes up `p4`.
    const outcome = await h.save(g, 'all', undefined, { plantsAtOnce: 1 });

    expect(outcome).toMatchObject({ total: 5, storageFull: true });
    // The plant fetched while the failed write ran may finish; none is started after.
    const fetched = h.events.filter((e) => e.startsWith('fetch:'));
    expect(fetched.slice(0, 2)).toEqual(['fetch:p1', 'fetch:p2']);
    expect(fetched).not.toContain('fetch:p4');
    expect(fetched).not.toContain('fetch:p5');
    expect(h.marked.has('p1')).toBe(true);
  });

  it.each([
    ['full', true],
    ['not full', false],
  ])('judges a picture file that failed in another way once the save is over: %s', async (_, full) => {
    // Two plants lose a file, yet one judgement is expected: the save keeps the first such failure
    // and asks about it after all writes are over. Only `plant-2` has every picture, hence
    // `offline` 1.
    const h = harness(new Map([['plant-1', 'file'], ['plant-3', 'file']]));
    const judged: unknown[] = [];
    const isStorageFull = (error: unknown) => {
      judged.push(error);
      return Promise.resolve(full);
    };

    const outcome = await h.save(guide({ plants: plants(3) }), 'all', undefined, { isStorageFull });

    expect(outcome).toMatchObject({ total: 3, offline: 1, storageFull: full });
    expect(judged).toHaveLength(1);
    expect(judged[0]).toMatchObject({ name: 'NotFoundError' });
  });

  it('asks nothing of the disk when every picture file was written', async () => {
    const h = harness();
    const judged: unknown[] = [];
    const outcome = await h.save(guide({ plants: plants(3) }), 'all', undefined, {
      // Answers true on purpose: a single call would turn `storageFull` true and fail the test
      // twice over.
      isStorageFull: (error) => {
        judged.push(error);
        return Promise.resolve(true);
      },
    });
    expect(outcome).toMatchObject({ offline: 3, storageFull: false });
    expect(judged).toEqual([]);
  });

  it('downloads only the plants not yet offline, without storing the guide again', async () => {
    const h = harness(new Map(), ['p1', 'p3']);
    const progress: string[] = [];
    const g = guide({ plants: ['p1', 'p2', 'p3', 'p4'].map((id) => plant({ id })) });

    const outcome = await h.save(g, 'missing', (done, total) => progress.push(`${done}/${total}`));

    // The outcome covers all four listed plants, the two already offline included, whereas
    // progress below counts only the two to download.
    expect(outcome).toMatchObject({ total: 4, offline: 4, storageFull: false });
    expect(h.events.filter((e) => e.startsWith('fetch:')).sort()).toEqual(['fetch:p2', 'fetch:p4']);
    expect(h.events).not.toContain('saveGuide:guide-1');
    expect(progress).toEqual(['0/2', '1/2', '2/2']);
  });

  // `camas` is outside the guide and gets a page of its own; `hemlock` carries the id of a guide
  // plant, so it must lead to no second fetch of `p3`.
  const camas = NearbyLookalike.create({ id: 'death-camas', commonName: 'Death camas', scientificName: 'Toxicoscordion venenosum', confidenceScore: 0.4, confidence: 'medium' });
  const hemlock = NearbyLookalike.create({ id: 'p3', commonName: 'Plant 3', scientificName: 'Planta tertia', confidenceScore: 0.2, confidence: 'low' });
  it.each<[string, ReadonlyMap<string, Step>, number]>([
    ['every look-alike page stored', new Map(), 3],
    // p3 links it through a warning, p1 and p2 as nearby.
    ['the page of a look-alike outside the guide not fetched', new Map([['death-camas', 'fetch']]), 0],
    ['the page of a look-alike outside the guide not written', new Map([['death-camas', 'store']]), 0],
  ])('stores each look-alike its plants link to once, counting only the guide’s plants: %s', async (_case, failures, offline) => {
    // Only the detail of `p3` carries the warning, so that link is known only after its detail has
    // been fetched.
    const h = harness(failures, [], (id) =>
      detail({ id, photos: [photo(1)], warnings: id === 'p3' ? [warningAbout('death-camas')] : [] }),
    );
    const g = guide({
      plants: [plant({ id: 'p1', lookalikesNearby: [camas] }), plant({ id: 'p2', lookalikesNearby: [camas, hemlock] }), plant({ id: 'p3' })],
    });
    const progress: string[] = [];

    const outcome = await h.save(g, 'all', (done, total) => progress.push(`${done}/${total}`));

    // `pagesKept` stays 3 even when `offline` drops to 0: each plant's own detail is written
    // although the linked page is absent.
    expect(outcome).toMatchObject({ total: 3, offline, pagesKept: 3 });
    expect(h.events.filter((e) => e === 'fetch:death-camas')).toHaveLength(1);
    expect(h.events.filter((e) => e.startsWith('fetch:')).sort()).toEqual(['fetch:death-camas', 'fetch:p1', 'fetch:p2', 'fetch:p3']);
    // The look-alike's pictures are fetched for its page; it has no row, so no thumbnail.
    expect(h.events.includes('cacheImages(-):death-camas')).toBe(!failures.has('death-camas') || failures.get('death-camas') === 'store');
    expect([...h.marked].sort()).toEqual(offline === 3 ? ['p1', 'p2', 'p3'] : []);
    // Progress reaches the end in the failing cases too, and the look-alike adds nothing to the
    // total.
    expect(progress.at(-1)).toBe('3/3');
  });

  // Each failing row takes out one plant: `r1` loses its thumbnail, or `r2` loses the page of the
  // look-alike it links to. The last column lists who remains offline, already sorted for the
  // comparison below.
  it.each<[string, ReadonlyMap<string, Step>, string[]]>([
    ['every page stored', new Map(), ['p1', 'r1', 'r2']],
    ['a regional plant’s thumbnail lost', new Map([['r1', 'picture']]), ['p1', 'r2']],
    ['the look-alike of a regional plant not fetched', new Map([['death-camas', 'fetch']]), ['p1', 'r1']],
  ])('stores the regional section’s plants, thumbnails and look-alikes as the guide’s own, and counts them: %s', async (_case, failures, offline) => {
    const h = harness(failures);
    const g = guide({
      plants: [plant({ id: 'p1', thumbnailUrl: 'https://img.example/p1.jpg' })],
      regionalPlants: [
        plant({ id: 'r1', thumbnailUrl: 'https://img.example/r1.jpg', inRegionOnly: true }),
        plant({ id: 'r2', thumbnailUrl: 'https://img.example/r2.jpg', inRegionOnly: true, lookalikesNearby: [camas] }),
      ],
    });
    const progress: string[] = [];

    const outcome = await h.save(g, 'all', (done, total) => progress.push(`${done}/${total}`));

    expect(outcome).toMatchObject({ total: 3, offline: offline.length, pagesKept: 3 });
    for (const id of ['r1', 'r2']) {
      expect(h.events).toContain(`cacheImages(https://img.example/${id}.jpg):${id}`);
      expect(h.stored).toContain(id);
    }
    expect(h.events.filter((e) => e === 'fetch:death-camas')).toHaveLength(1);
    expect([...h.marked].sort()).toEqual(offline);
    expect(progress.at(-1)).toBe('3/3');
  });

  it('downloads a regional plant that is missing, and only that one', async () => {
    const h = harness(new Map(), ['p1']);
    const g = guide({ plants: [plant({ id: 'p1' })], regionalPlants: [plant({ id: 'r1', inRegionOnly: true })] });

    const outcome = await h.save(g, 'missing');

    expect(outcome).toMatchObject({ total: 2, offline: 2 });
    // `p1` is skipped because the store already has it marked; the regional plant goes through the
    // same filter as the guide's own.
    expect(h.events.filter((e) => e.startsWith('fetch:'))).toEqual(['fetch:r1']);
  });

  it('reports 0 of 0 for a guide without plants, after storing it', async () => {
    const h = harness();
    const outcome = await h.save(guide({ plants: [] }));
    expect(outcome).toMatchObject({ total: 0, offline: 0, storageFull: false });
    expect(h.events).toEqual(['saveGuide:guide-1']);
    // No worker runs for an empty list, but the client was created all the same and must be
    // closed.
    expect(h.closed()).toBe(1);
  });

  it('fails as a whole, before any plant, when the guide cannot be stored', async () => {
    // The cast is needed because `guide` is not a `Step`; the harness looks the failure up by the
    // guide's id, as it does for plants.
    const h = harness(new Map([['guide-1', 'guide' as Step]]));
    await expect(h.save(guide({ plants: plants(3) }))).rejects.toThrow('failed for guide-1');
    expect(h.events).toEqual(['saveGuide:guide-1']);
  });
});

describe('the message after a save', () => {
  // `pagesKept` follows `offline` unless a row overrides it, so `outcome(12, 0)` means no page
  // came in at all.
  const outcome = (total: number, offline: number, more: Partial<SaveOutcome> = {}): SaveOutcome => ({
    total,
    offline,
    pagesKept: offline,
    picturesSlow: false,
    storageFull: false,
    ...more,
  });
  // The rows pin the order of the checks. A full device is mentioned only if plants are missing,
  // 22 - 3 = 19, so 5 of 5 reads as a plain success; slow pictures come before the wording for a
  // failed download.
  it.each<[SaveOutcome, string]>([
    [outcome(12, 12), 'Guide saved — 12 plants cached for offline.'],
    [outcome(0, 0), 'Guide saved — 0 plants cached for offline.'],
    [outcome(12, 9), 'Guide saved — 9 of 12 plants cached for offline.'],
    [outcome(12, 0), "Guide saved, but its plant pages couldn't be downloaded. Try again when you're online."],
    // The pages came in but some pictures failed for other reasons (a 404): no word of being offline.
    [outcome(12, 0, { pagesKept: 12 }), 'Guide saved — 0 of 12 plants cached for offline.'],
    [
      outcome(12, 2, { pagesKept: 12, picturesSlow: true }),
      'Guide saved — 2 of 12 plants offline. Some pictures were too slow to download; every plant page is kept. Use “Download missing plants” later for the rest.',
    ],
    [
      outcome(12, 0, { pagesKept: 7, picturesSlow: true }),
      'Guide saved — 0 of 12 plants offline. Some pictures were too slow to download; 7 of 12 plant pages are kept. Use “Download missing plants” later for the rest.',
    ],
    [outcome(22, 3, { storageFull: true }), "Not enough storage on this device: 19 of 22 plants couldn't be saved for offline."],
    [outcome(5, 5, { storageFull: true }), 'Guide saved — 5 plants cached for offline.'],
  ])('after %j reads %s', (result, message) => {
    expect(saveMessage(result)).toBe(message);
  });
});

describe('writing in batches', () => {
  it('writes what arrives during a write together next, and settles each item with its own write', async () => {
    const flushed: string[][] = [];
    let release = () => {};
    const writer = coalescingWriter(async (items: readonly string[]) => {
      flushed.push([...items]);
      // Only the first flush is held open, until `release` is called, which gives later items time
      // to queue up behind it.
      if (flushed.length === 1) {
        await new Promise<void>((resolve) => {
          release = resolve;
        });
      }
      if (items.includes('bad')) {
        throw new Error('bad item');
      }
    });
    // `write` starts the flush before it returns, so `release` is already the real resolver when
    // it is called below, and the three later items find a write running.
    const first = writer.write('a');
    const later = ['b', 'bad', 'c'].map((item) => writer.write(item).then(() => 'ok', () => 'failed'));
    release();
    await first;
    expect(await Promise.all(later)).toEqual(['ok', 'failed', 'ok']);
    // The joint write fails because of `bad`, so its three items are flushed again singly, in
    // order. `b` and `c` therefore reach `flush` twice but succeed on their own.
    expect(flushed).toEqual([['a'], ['b', 'bad', 'c'], ['b'], ['bad'], ['c']]);
  });
});
