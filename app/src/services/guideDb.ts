import type { Guide, PlantDetail } from '../models/plant';
import { filesSlot, StorageFullError } from '../platform/files';
import { PortCodeUnavailableError } from '../platform/lazyPort';
import { loadOnce } from '../platform/loadOnce';
import { createSlot } from '../platform/registry';
import { sqliteSlot, type Database } from '../platform/sqlite';
import type { CacheImagesOptions, ImageCacheResult } from './offlineStore/imageCache';
import type { StoredPlant } from './offlineStore/plantCache';
import type { RemovedGuide, SavedGuideEntry } from './offlineStore/savedGuides';
import type { OfflineStore } from './offlineStore/store';

// Failures of the open that carry a message for the user, so screens can catch them by type.
export { AppNotCachedError, DatabaseLockedError, StorageUnavailableError } from '../platform/sqlite';
export { StorageFullError } from '../platform/files';
export type { CacheImagesOptions, ImageCacheResult, StoredPlant, RemovedGuide, SavedGuideEntry, OfflineStore };
export type { OfflineStorePorts } from './offlineStore/store';

/**
 * The app's one offline store. Made on first use from the SQLite layer and the file store
 * registered at start-up; a test sets a store of its own.
 */
export const offlineStoreSlot = createSlot<OfflineStore>('offline store');

type StoreCode = typeof import('./offlineStoreCode');

/**
 * The store's code: the readers of saved guides and plant pages, and the caches. It is fetched on
 * first use rather than with the first screen, which only lists saved guides once it is up. A
 * fetch that fails is forgotten, so the next use tries again.
 */
export const loadStoreCode: () => Promise<StoreCode> = loadOnce(() =>
  import('./offlineStoreCode').catch((cause: unknown) => {
    throw new PortCodeUnavailableError({ cause });
  }),
);

export async function offlineStore(): Promise<OfflineStore> {
  if (!offlineStoreSlot.isSet()) {
    const { OfflineStore } = await loadStoreCode();
    if (!offlineStoreSlot.isSet()) {
      offlineStoreSlot.set(new OfflineStore({ sqlite: sqliteSlot.get(), files: filesSlot.get() }));
    }
  }
  return offlineStoreSlot.get();
}

/** Whether a write failed because the device (or the browser's share of it) is full. */
export async function isStorageFull(error: unknown): Promise<boolean> {
  if (error instanceof StorageFullError) {
    return true;
  }
  let judge: StoreCode['isStorageFull'];
  let store: OfflineStore;
  try {
    [{ isStorageFull: judge }, store] = await Promise.all([loadStoreCode(), offlineStore()]);
  } catch {
    // Without the store's code there is no probe to run: the caller's own message for the failure stands.
    return false;
  }
  return judge(error, () => store.files);
}

/**
 * The app's offline store as the screens use it: each operation goes to the one store's saved
 * guides, plant cache or image cache. Every operation gives a promise, also when no store can be made.
 */
export class GuideDatabase {
  private constructor() {}

  /** The store's database handle, opened on first use and kept. */
  static get database(): Promise<Database> {
    return offlineStore().then((store) => store.database);
  }

  // ---- Saved guides

  static async saveGuide(guide: Guide): Promise<void> {
    return (await offlineStore()).guides.saveGuide(guide);
  }

  static async markPlantOffline(guideId: string, plantId: string): Promise<void> {
    return (await offlineStore()).guides.markPlantOffline(guideId, plantId);
  }

  static async storePlants(guideId: string, plants: readonly StoredPlant[]): Promise<void> {
    return (await offlineStore()).guides.storePlants(guideId, plants);
  }

  static async offlinePlantIds(guide: Guide): Promise<Set<string>> {
    return (await offlineStore()).guides.offlinePlantIds(guide);
  }

  static async deleteGuide(id: string): Promise<void> {
    return (await offlineStore()).guides.deleteGuide(id);
  }

  static async removeGuide(id: string): Promise<RemovedGuide | undefined> {
    return (await offlineStore()).guides.removeGuide(id);
  }

  static async restoreGuide(removed: RemovedGuide): Promise<void> {
    return (await offlineStore()).guides.restoreGuide(removed);
  }

  static async listGuides(): Promise<SavedGuideEntry[]> {
    return (await offlineStore()).guides.listGuides();
  }

  static async loadGuide(id: string): Promise<Guide | undefined> {
    return (await offlineStore()).guides.loadGuide(id);
  }

  static async isGuideSaved(id: string): Promise<boolean> {
    return (await offlineStore()).guides.isGuideSaved(id);
  }

  static async deleteAll(): Promise<void> {
    return (await offlineStore()).guides.deleteAll();
  }

  // ---- Plant details

  static async cachePlantDetail(detail: PlantDetail): Promise<void> {
    return (await offlineStore()).plants.cachePlantDetail(detail);
  }

  static async getCachedPlantDetail(id: string): Promise<PlantDetail | undefined> {
    return (await offlineStore()).plants.getCachedPlantDetail(id);
  }

  // ---- Image cache

  static async arePicturesStored(urls: readonly string[]): Promise<boolean> {
    return (await offlineStore()).images.arePicturesStored(urls);
  }

  static async getCachedImagePath(url: string): Promise<string | undefined> {
    return (await offlineStore()).images.getCachedImagePath(url);
  }

  static async cachedImageSrc(url: string): Promise<string | undefined> {
    return (await offlineStore()).images.cachedImageSrc(url);
  }

  static async cacheImages(detail: PlantDetail, thumbnailUrl?: string, options?: CacheImagesOptions): Promise<ImageCacheResult> {
    return (await offlineStore()).images.cacheImages(detail, thumbnailUrl, options);
  }

  static async sweepImageLeftovers(): Promise<void> {
    return (await offlineStore()).images.sweepImageLeftovers();
  }
}
