import type { Guide, PlantDetail, PredictedPlant } from '../../models/plant';
import { createHttpClient, type HttpClient } from '../../platform/http';
import { createLogger } from '../../platform/log';
import {
  isStorageFull,
  picturesShownOffline,
  type CacheImagesOptions,
  type ImageCacheResult,
  type StoredPlant,
} from '../../services/guideDb';
import { limitConnections, retryWhenBusy, type BusyRetryPolicy } from '../../services/httpPolicies';

const log = createLogger('saveForOffline');

/** The store operations a save needs (`GuideDatabase`'s statics in the app). */
export interface OfflineStore {
  saveGuide(guide: Guide): Promise<void>;
  cacheImages(detail: PlantDetail, thumbnailUrl?: string, options?: CacheImagesOptions): Promise<ImageCacheResult>;
  /** Writes the plants' details, and records the offline ones, in one transaction. */
  storePlants(guideId: string, plants: readonly StoredPlant[]): Promise<void>;
  offlinePlantIds(guide: Guide): Promise<Set<string>>;
}

/** A forecast client made for one save over the save's own bounded client, and closed when it ends. */
export interface DetailClient {
  getPlantDetail(id: string): Promise<PlantDetail>;
  close(): void;
}

export interface SaveOptions {
  readonly store: OfflineStore;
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
}

/** How a save ended. */
export interface SaveOutcome {
  /** The guide's plants. */
  readonly total: number;
  /** How many of them now open offline with their detail and every picture shown. */
  readonly offline: number;
  /** Some plant could not be stored because the device is full. */
  readonly storageFull: boolean;
}

/** About four plants at a time and six connections in all: quick on a phone, gentle on the service. */
const defaultPlantsAtOnce = 4;
const defaultConnections = 6;
/** A busy service is asked again twice at most, after waiting as long as it asks (within reason). */
const defaultBusyRetry: BusyRetryPolicy = { retries: 2, maxWaitMs: 30_000 };

/**
 * Stores the guide (unless only missing plants are asked for), then fetches and stores each plant's
 * detail and pictures, a few plants at a time. A plant counts as offline only when its detail and
 * every picture its offline pages show were written; it is then recorded with the guide. Only a
 * failure to store the guide itself rejects; a plant that fails is skipped and just not counted.
 */
export async function saveForOffline(guide: Guide, options: SaveOptions): Promise<SaveOutcome> {
  const { store, onProgress } = options;
  if (options.plants !== 'missing') {
    await store.saveGuide(guide);
  }
  const offline = await store.offlinePlantIds(guide);
  const todo = uniqueById(guide.plants).filter((plant) => options.plants !== 'missing' || !offline.has(plant.id));

  const base = options.http ?? createHttpClient();
  const http = retryWhenBusy(limitConnections(base, options.connections ?? defaultConnections), options.busyRetry ?? defaultBusyRetry);
  const client = options.createClient(http);
  let storageFull = false;
  let done = 0;
  onProgress?.(0, todo.length);

  // Plants that finish while a write is under way join the next one: one commit for several.
  const writer = coalescingWriter((plants: readonly StoredPlant[]) => store.storePlants(guide.id, plants));

  // A plant's database write runs behind the downloads of the next plants: it waits for a commit,
  // which on a phone's storage costs more than a picture's download.
  const writes: Promise<void>[] = [];
  const finished = () => {
    done += 1;
    onProgress?.(done, todo.length);
  };
  const failed = async (plant: PredictedPlant, error: unknown) => {
    storageFull ||= await isStorageFull(error);
    log.warn(`Plant ${plant.id} was not cached`, error);
  };

  const savePlant = async (plant: PredictedPlant): Promise<void> => {
    let detail: PlantDetail;
    let images: ImageCacheResult;
    try {
      detail = await client.getPlantDetail(plant.id);
      // Every picture at once: the shared bound on connections keeps the pace.
      images = await store.cacheImages(detail, plant.thumbnailUrl, { http, parallel: Number.POSITIVE_INFINITY });
    } catch (error) {
      await failed(plant, error);
      finished();
      return;
    }
    storageFull ||= images.storageFull;
    const missing = picturesShownOffline(detail, plant.thumbnailUrl).filter((url) => !images.stored.has(url));
    if (missing.length > 0) {
      log.warn(`Plant ${plant.id} is not offline: ${missing.length} of its pictures were not stored`);
    }
    // The detail is kept either way: its page then opens offline, without the missing pictures.
    writes.push(
      writer
        .write({ detail, offline: missing.length === 0 })
        .then(
          () => {
            if (missing.length === 0) {
              offline.add(plant.id);
            }
          },
          (error: unknown) => failed(plant, error),
        )
        .finally(finished),
    );
  };

  const queue = [...todo];
  const workers = Array.from({ length: Math.min(options.plantsAtOnce ?? defaultPlantsAtOnce, queue.length) }, async () => {
    for (let plant = queue.shift(); plant !== undefined; plant = queue.shift()) {
      await savePlant(plant);
    }
  });
  try {
    await Promise.all(workers);
    await Promise.all(writes);
  } finally {
    client.close();
    if (options.http === undefined) {
      base.close();
    }
  }
  return {
    total: guide.plants.length,
    offline: guide.plants.filter((plant) => offline.has(plant.id)).length,
    storageFull,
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

function uniqueById(plants: readonly PredictedPlant[]): PredictedPlant[] {
  const seen = new Set<string>();
  return plants.filter((plant) => !seen.has(plant.id) && seen.add(plant.id));
}

/** The snack bar after a save: what was stored, in the user's terms. */
export function saveMessage({ total, offline, storageFull }: SaveOutcome): string {
  const missing = total - offline;
  if (storageFull && missing > 0) {
    return `Not enough storage on this device: ${missing} of ${total} plants couldn't be saved for offline.`;
  }
  if (missing <= 0) {
    return `Guide saved — ${total} plants cached for offline.`;
  }
  if (offline === 0) {
    return "Guide saved, but its plant pages couldn't be downloaded. Try again when you're online.";
  }
  return `Guide saved — ${offline} of ${total} plants cached for offline.`;
}
