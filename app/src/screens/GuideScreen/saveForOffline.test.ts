/*
 * Drives saveForOffline with an in-process store and client that write their calls to one shared
 * event log. A test picks which id fails at which step, runs a save, then reads the log, the
 * overlap flag and the close count. Each harness call makes fresh state, so nothing carries over
 * between tests.
 */
import type { PlantDetail } from '../../models/plant';
import { saveForOffline, type DetailClient, type OfflineStore } from './saveForOffline';
import { detail, guide, plant, plants } from './testFixtures';

/**
 * The stages one plant goes through. Storing the guide has its own kind, 'guide', outside this
 * union, so the test that fails it needs a cast.
 */
type Step = 'fetch' | 'cache' | 'images';

/** In-process store and client that log each step as it starts and ends, failing where told. */
function harness(failures: ReadonlyMap<string, Step> = new Map()) {
  const events: string[] = [];
  let running = 0;
  let overlapped = false;
  const step = async (name: string, plantId: string, kind: Step | 'guide') => {
    running += 1;
    // Once set, the flag stays set, so a single overlap anywhere in the save is still seen at the
    // end.
    overlapped ||= running > 1;
    // Logged before the wait and the possible failure, so a step that fails still appears in the
    // log.
    events.push(`${name}:${plantId}`);
    // A real wait, so that a step started without awaiting the previous one would overlap it.
    await new Promise((resolve) => setTimeout(resolve, 1));
    // Lowered before the throw; otherwise a failed step would count as running and the next one
    // would look like an overlap.
    running -= 1;
    if (failures.get(plantId) === kind) {
      throw new Error(`${kind} failed for ${plantId}`);
    }
  };
  let closed = 0;
  const store: OfflineStore = {
    saveGuide: (g) => step('saveGuide', g.id, 'guide'),
    cachePlantDetail: (d) => step('cacheDetail', d.id, 'cache'),
    // A dash in the log marks a plant without a thumbnail.
    cacheImages: (d, thumb) => step(`cacheImages(${thumb ?? '-'})`, d.id, 'images'),
  };
  const client: DetailClient = {
    async getPlantDetail(id): Promise<PlantDetail> {
      await step('fetch', id, 'fetch');
      return detail({ id });
    },
    close: () => {
      closed += 1;
    },
  };
  // The flag and the count are handed out as functions because plain properties would keep the
  // values they had when the harness was made.
  return { events, store, client, overlapped: () => overlapped, closed: () => closed };
}

describe('saving a guide for offline use', () => {
  it('stores the guide, then each plant in order, one step at a time', async () => {
    const h = harness();
    const g = guide({
      plants: [plant({ id: 'a', thumbnailUrl: 'https://img.example.org/a.jpg' }), plant({ id: 'b' })],
    });
    const progress: string[] = [];

    const count = await saveForOffline(g, {
      store: h.store,
      createClient: () => h.client,
      onProgress: (done, total) => progress.push(`${done}/${total}`),
    });

    expect(count).toBe(2);
    expect(h.events).toEqual([
      'saveGuide:guide-1',
      'fetch:a',
      'cacheDetail:a',
      'cacheImages(https://img.example.org/a.jpg):a',
      'fetch:b',
      'cacheDetail:b',
      'cacheImages(-):b',
    ]);
    expect(h.overlapped()).toBe(false);
    expect(progress).toEqual(['0/2', '1/2', '2/2']);
    expect(h.closed()).toBe(1);
  });

  it.each<[Step, string[]]>([
    ['fetch', ['fetch:p2']],
    ['cache', ['fetch:p2', 'cacheDetail:p2']],
    ['images', ['fetch:p2', 'cacheDetail:p2', 'cacheImages(-):p2']],
  ])('skips a plant whose %s step fails and counts only the others', async (failing, stepsOfFailed) => {
    const h = harness(new Map([['p2', failing]]));
    const g = guide({ plants: ['p1', 'p2', 'p3', 'p4', 'p5'].map((id) => plant({ id })) });

    const count = await saveForOffline(g, { store: h.store, createClient: () => h.client });

    expect(count).toBe(4);
    expect(h.events.filter((e) => e.endsWith(':p2'))).toEqual(stepsOfFailed);
    // The next plant still gets all three steps.
    expect(h.events.filter((e) => e.endsWith(':p3'))).toHaveLength(3);
  });

  it('reports 0 for a guide without plants, after storing it', async () => {
    const h = harness();
    const count = await saveForOffline(guide({ plants: [] }), { store: h.store, createClient: () => h.client });
    expect(count).toBe(0);
    expect(h.events).toEqual(['saveGuide:guide-1']);
    expect(h.closed()).toBe(1);
  });

  it('fails as a whole, before any plant, when the guide cannot be stored', async () => {
    const h = harness(new Map([['guide-1', 'guide' as Step]]));
    let created = 0;
    await expect(
      saveForOffline(guide({ plants: plants(3) }), {
        store: h.store,
        // Counting the calls shows that no client was even made, which an empty fetch log alone
        // would not prove. The guide is stored and awaited first, so its failure rejects the save
        // before this point.
        createClient: () => {
          created += 1;
          return h.client;
        },
      }),
    ).rejects.toThrow('failed for guide-1');
    expect(h.events).toEqual(['saveGuide:guide-1']);
    expect(created).toBe(0);
  });
});
