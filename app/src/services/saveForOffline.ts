import type { Guide, PlantDetail, PredictedPlant } from '../models/plant';
import { createHttpClient, type HttpClient } from '../platform/http';
import { createLogger } from '../platform/log';
import {
  isStorageFull,
  type CacheImagesOptions,
  type ImageCacheResult,
  type StoredPlant,
} from './guideDb';
import { linkedLookalikeIds, picturesShownOffline } from './offlineStore/plantCache';
import { askAgainWhenBusy, prioritizedConnections, retryWhenBusy, type BusyRetryPolicy, type RequestGate } from './httpPolicies';

const log = createLogger('saveForOffline');

/** The store operations a save needs (`GuideDatabase`'s statics in the app). */
export interface SaveStore {
  saveGuide(guide: Guide): Promise<void>;
  cacheImages(detail: PlantDetail, thumbnailUrl?: string, options?: CacheImagesOptions): Promise<ImageCacheResult>;
  /** Writes the plants' details, and records the offline ones, in one transaction. */
  storePlants(guideId: string, plants: readonly StoredPlant[]): Promise<void>;
  offlinePlantIds(guide: Guide): Promise<Set<string>>;
  /** Removes what cut writes left behind; never fails. */
  sweepImageLeftovers?(): Promise<void>;
}

/** A forecast client made for one save over the save's own bounded client, and closed when it ends. */
export interface DetailClient {
  getPlantDetail(id: string): Promise<PlantDetail>;
  close(): void;
}

export interface SaveOptions {
  readonly store: SaveStore;
  readonly createClient: (http: HttpClient) => DetailClient;
  /** `all` stores the guide and then every plant; `missing` only the plants not yet offline. */
  readonly plants?: 'all' | 'missing';
  /** Called as plants finish, whether each was stored or skipped; `total` is the plants to do. */
  readonly onProgress?: (done: number, total: number) => void;
  /** The network underneath; a fresh client by default. */
  readonly http?: HttpClient;
  readonly plantsAtOnce?: number;
  readonly connections?: number;
  readonly busyRetry?: BusyRetryPolicy;
  /** Whether a failure came of a full device; the app's store judges by default. */
  readonly isStorageFull?: (error: unknown) => Promise<boolean>;
}

/** How a save ended. */
export interface SaveOutcome {
  /** The plants the guide lists, its regional section's included. */
  readonly total: number;
  /** How many of them now open offline with their detail and every picture shown. */
  readonly offline: number;
  /** How many of them have their plant page stored, with or without its pictures. */
  readonly pagesKept: number;
  /** Some pictures were given up because their host stalled; trying later may bring them. */
  readonly picturesSlow: boolean;
  /** Some plant could not be stored because the device is full. */
  readonly storageFull: boolean;
}

/**
 * Several plants on the way at once, so the next details are fetched while the pictures of the
 * earlier ones download, and six connections in all: the pool stays full, gently for the service.
 */
const defaultPlantsAtOnce = 16;
const defaultConnections = 6;
/** Plants whose files or record may still be on the way to the disk while the next ones download. */
const maxPlantsBehind = 32;
/** A busy service is asked again twice at most, after waiting as long as it asks (within reason). */
const defaultBusyRetry: BusyRetryPolicy = { retries: 2, maxWaitMs: 30_000 };

/**
 * Stores the guide (unless only missing plants are asked for), then fetches and stores the detail
 * and pictures of each plant it lists, its regional section's too, and the page of every look-alike its plants link to, several plants at a
 * time. A plant counts as offline only when its detail, every picture its offline pages show and
 * its look-alikes' pages were written; it is then recorded with the guide. Only a failure to store
 * the guide itself rejects; a plant that fails is skipped and just not counted.
 */
export async function saveForOffline(guide: Guide, options: SaveOptions): Promise<SaveOutcome> {
  const { store, onProgress } = options;
  const judgeFull = options.isStorageFull ?? isStorageFull;
  if (options.plants !== 'missing') {
    await store.saveGuide(guide);
  }
  const offline = await store.offlinePlantIds(guide);
  const todo = uniqueById(guide.listedPlants).filter((plant) => options.plants !== 'missing' || !offline.has(plant.id));
  const base = options.http ?? createHttpClient();
  const busyRetry = options.busyRetry ?? defaultBusyRetry;
  const connections = options.connections ?? defaultConnections;
  const pool = prioritizedConnections(base, connections);
  const stalls = stalledHosts();
  // Details go first, and keep a connection of their own while some are still to come: a picture
  // host that stalls never holds up the plant pages.
  const detailLane = pool.lane();
  const pictureLane = pool.lane(stalls);
  pictureLane.setLimit(connections - 1);
  const client = options.createClient(retryWhenBusy(detailLane, busyRetry));
  const pictureHttp = retryWhenBusy(pictureLane, busyRetry);
  const schedulePicture: CacheImagesOptions['schedule'] = (url, send) => askAgainWhenBusy(() => pictureLane.schedule(url, send), busyRetry);
  const guidePlants = new Set(guide.listedPlants.map((plant) => plant.id));
  let storageFull = false;
  // A picture's file that failed in some other way, judged once the save is over.
  let fileFailure: unknown;
  let done = 0;
  const kept = new Set<string>();
  onProgress?.(0, todo.length);

  // Plants that finish while a write is under way join the next one: one commit for several.
  const writer = coalescingWriter((plants: readonly StoredPlant[]) => store.storePlants(guide.id, plants));
  const failed = async (id: string, error: unknown) => {
    storageFull ||= await judgeFull(error);
    log.warn(`Plant ${id} was not cached`, error);
  };
  /**
   * Downloads the pictures, every one at once (the shared bound on connections keeps the pace), and
   * resolves `downloaded` when the downloads are over; the returned promise waits for the files.
   */
  const fetchPictures = (detail: PlantDetail, thumbnailUrl: string | undefined, downloaded?: () => void): Promise<PictureCheck> =>
    store
      .cacheImages(detail, thumbnailUrl, {
        http: pictureHttp,
        schedule: schedulePicture,
        parallel: Number.POSITIVE_INFINITY,
        onDownloaded: downloaded,
        deviceFull: () => storageFull,
        onStorageFull: () => (storageFull = true),
      })
      .then((images) => {
        storageFull ||= images.storageFull;
        fileFailure ??= images.fileFailure;
        const isStored = (url: string) => images.stored.has(url);
        return {
          photosStored: picturesShownOffline(detail, undefined).every(isStored),
          allStored: picturesShownOffline(detail, thumbnailUrl).every(isStored),
        };
      });

  // A look-alike's page is stored once per save, however many plants link to it; its promise tells
  // whether the page was written. One that is a plant of the guide is stored as such.
  const lookalikes = new Map<string, Promise<boolean>>();
  const detailsFetched = new Map<string, Promise<boolean>>();
  const saveLookalike = (id: string): Promise<boolean> => {
    let saved = lookalikes.get(id);
    if (!saved) {
      saved = (async () => {
        try {
          const detail = await client.getPlantDetail(id);
          const { photosStored } = await fetchPictures(detail, undefined);
          await writer.write({ detail, photosStored });
          return true;
        } catch (error) {
          await failed(id, error);
          return false;
        }
      })();
      lookalikes.set(id, saved);
    }
    return saved;
  };
  const lookalikeStored = (id: string): Promise<boolean> =>
    // A guide plant's own save may wait on this plant in turn: its fetched detail is enough here.
    guidePlants.has(id) ? (detailsFetched.get(id) ?? Promise.resolve(offline.has(id))) : saveLookalike(id);

  // A plant's database write, and its wait for its look-alikes' pages, run behind the downloads of
  // the next plants: a commit on a phone's storage costs more than a picture's download.
  const writes: Promise<void>[] = [];
  const finished = () => {
    done += 1;
    onProgress?.(done, todo.length);
  };
  const storePlant = async (plant: PredictedPlant, detail: PlantDetail, linked: Promise<boolean>[], written: Promise<PictureCheck>) => {
    try {
      const pictures = await written;
      const lookalikesStored = (await Promise.all(linked)).every(Boolean);
      const whole = pictures.allStored && lookalikesStored;
      if (!whole) {
        log.warn(`Plant ${plant.id} is not offline: ${pictures.allStored ? 'a look-alike' : 'a picture'} was not stored`);
      }
      // The detail is kept either way: its page then opens offline, without what is missing.
      await writer.write({ detail, photosStored: pictures.photosStored, offline: whole });
      kept.add(plant.id);
      if (whole) {
        offline.add(plant.id);
      } else {
        offline.delete(plant.id);
      }
    } catch (error) {
      await failed(plant.id, error);
    } finally {
      finished();
    }
  };

  // Plants whose pictures came in but are still being written, or whose record waits for a commit;
  // past a bound the downloads wait, so a slow disk never piles pictures up in memory.
  const behind = new Set<Promise<void>>();
  const savePlant = async (plant: PredictedPlant): Promise<void> => {
    let fetched!: (ok: boolean) => void;
    detailsFetched.set(plant.id, new Promise<boolean>((resolve) => (fetched = resolve)));
    let detail: PlantDetail;
    try {
      detail = await client.getPlantDetail(plant.id);
    } catch (error) {
      fetched(false);
      await failed(plant.id, error);
      finished();
      return;
    }
    fetched(true);
    const linked = linkedLookalikeIds(plant, detail).map(lookalikeStored);
    let downloaded!: () => void;
    const downloads = new Promise<void>((resolve) => (downloaded = resolve));
    const written = fetchPictures(detail, plant.thumbnailUrl, downloaded);
    const stored = storePlant(plant, detail, linked, written);
    writes.push(stored);
    behind.add(stored);
    void stored.finally(() => behind.delete(stored));
    // The next detail is fetched once these downloads are over; their files are written meanwhile.
    await Promise.race([downloads, written.then(noop, noop)]);
    while (behind.size >= maxPlantsBehind) {
      await Promise.race(behind);
    }
  };

  const queue = [...todo];
  const workers = Array.from({ length: Math.min(options.plantsAtOnce ?? defaultPlantsAtOnce, queue.length) }, async () => {
    // Once the device is full, no more plants are started: their writes would only fail, and
    // failing writes put what is stored at risk.
    for (let plant = queue.shift(); plant !== undefined && !storageFull; plant = queue.shift()) {
      await savePlant(plant);
    }
    // No more details to fetch from here: the pictures may have every connection.
    pictureLane.setLimit(connections);
  });
  try {
    await Promise.all(workers);
    await Promise.all(writes);
    await Promise.all(lookalikes.values());
  } finally {
    client.close();
    if (options.http === undefined) {
      base.close();
    }
    // Never fails; the user need not wait for it to hear how the save went.
    void store.sweepImageLeftovers?.();
  }
  if (fileFailure !== undefined) {
    storageFull ||= await judgeFull(fileFailure);
  }
  const listed = guide.listedPlants;
  return {
    total: listed.length,
    offline: listed.filter((plant) => offline.has(plant.id)).length,
    pagesKept: listed.filter((plant) => offline.has(plant.id) || kept.has(plant.id)).length,
    picturesSlow: stalls.gaveUp(),
    storageFull,
  };
}

/** Whether the pictures a plant's pages show were stored: its grid's photos, and those with its row's thumbnail. */
interface PictureCheck {
  readonly photosStored: boolean;
  readonly allStored: boolean;
}

/**
 * The save's gate for pictures: a host whose picture timed out is slow for the rest of the save,
 * and its pictures not yet sent are given up. A save then takes about as long as its slowest
 * picture, not the sum of them all; "Download missing plants" tries them again later.
 */
function stalledHosts(): RequestGate & { gaveUp(): boolean } {
  const slow = new Set<string>();
  let gaveUp = false;
  const hostOf = (url: string) => {
    try {
      return new URL(url).host;
    } catch {
      return url;
    }
  };
  return {
    admit(url) {
      const admitted = !slow.has(hostOf(url));
      gaveUp ||= !admitted;
      return admitted;
    },
    settled(url, { timedOut }) {
      if (timedOut) {
        slow.add(hostOf(url));
        gaveUp = true;
      }
    },
    gaveUp: () => gaveUp,
  };
}

/**
 * Hands items to `flush` in batches: an item that arrives while a flush runs waits for the next
 * one, together with all others that arrived meanwhile. When a batch fails, its items are tried
 * one by one, so one bad item fails only itself. Each item's promise settles with its own write.
 */
export function coalescingWriter<T>(flush: (items: readonly T[]) => Promise<void>): { write(item: T): Promise<void> } {
  interface Waiting {
    readonly item: T;
    readonly resolve: () => void;
    readonly reject: (error: unknown) => void;
  }
  let queued: Waiting[] = [];
  let running = false;

  const drain = async (): Promise<void> => {
    running = true;
    while (queued.length > 0) {
      const batch = queued;
      queued = [];
      try {
        await flush(batch.map((w) => w.item));
        batch.forEach((w) => w.resolve());
      } catch (error) {
        if (batch.length === 1) {
          batch[0]?.reject(error);
          continue;
        }
        for (const waiting of batch) {
          await flush([waiting.item]).then(waiting.resolve, waiting.reject);
        }
      }
    }
    running = false;
  };

  return {
    write(item) {
      return new Promise<void>((resolve, reject) => {
        queued.push({ item, resolve, reject });
        if (!running) {
          void drain();
        }
      });
    },
  };
}

function noop(): void {}

function uniqueById(plants: readonly PredictedPlant[]): PredictedPlant[] {
  const seen = new Set<string>();
  return plants.filter((plant) => !seen.has(plant.id) && seen.add(plant.id));
}

/** The snack bar after a save: what was stored, in the user's terms. */
export function saveMessage({ total, offline, pagesKept, picturesSlow, storageFull }: SaveOutcome): string {
  const missing = total - offline;
  if (storageFull && missing > 0) {
    return `Not enough storage on this device: ${missing} of ${total} plants couldn't be saved for offline.`;
  }
  if (missing <= 0) {
    return `Guide saved — ${total} plants cached for offline.`;
  }
  if (picturesSlow) {
    const pages = pagesKept >= total ? 'every plant page is' : `${pagesKept} of ${total} plant pages are`;
    return `Guide saved — ${offline} of ${total} plants offline. Some pictures were too slow to download; ${pages} kept. Use “Download missing plants” later for the rest.`;
  }
  if (offline === 0 && pagesKept === 0) {
    return "Guide saved, but its plant pages couldn't be downloaded. Try again when you're online.";
  }
  return `Guide saved — ${offline} of ${total} plants cached for offline.`;
}
