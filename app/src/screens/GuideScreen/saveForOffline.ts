import type { Guide, PlantDetail } from '../../models/plant';
import { createLogger } from '../../platform/log';

const log = createLogger('saveForOffline');

/** The store operations a save needs (`GuideDatabase`'s statics in the app). */
export interface OfflineStore {
  saveGuide(guide: Guide): Promise<void>;
  cachePlantDetail(detail: PlantDetail): Promise<void>;
  cacheImages(detail: PlantDetail, thumbnailUrl?: string): Promise<void>;
}

/** A forecast client made for one save and closed when it ends. */
export interface DetailClient {
  getPlantDetail(id: string): Promise<PlantDetail>;
  close(): void;
}

export interface SaveOptions {
  readonly store: OfflineStore;
  readonly createClient: () => DetailClient;
  /** Called after each plant, whether it was cached or skipped. */
  readonly onProgress?: (done: number, total: number) => void;
}

/**
 * Stores the guide, then fetches, stores and copies the images of each plant strictly one after
 * the other. Resolves with the number of plants whose three steps all succeeded. Only a failure to
 * store the guide itself rejects; a plant that fails is skipped and just not counted.
 */
export async function saveForOffline(guide: Guide, options: SaveOptions): Promise<number> {
  const { store, createClient, onProgress } = options;
  await store.saveGuide(guide);
  const total = guide.plants.length;
  onProgress?.(0, total);
  let cached = 0;
  let done = 0;
  const client = createClient();
  try {
    for (const plant of guide.plants) {
      try {
        const detail = await client.getPlantDetail(plant.id);
        await store.cachePlantDetail(detail);
        await store.cacheImages(detail, plant.thumbnailUrl);
        cached += 1;
      } catch (error) {
        log.warn(`Plant ${plant.id} was not cached`, error);
      }
      done += 1;
      onProgress?.(done, total);
    }
  } finally {
    client.close();
  }
  return cached;
}
