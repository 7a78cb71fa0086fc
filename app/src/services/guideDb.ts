import type { Guide, PlantDetail } from '../models/plant';
import { filesSlot } from '../platform/files';
import { createSlot } from '../platform/registry';
import { sqliteSlot, type Database } from '../platform/sqlite';
import type { CacheImagesOptions, ImageCacheResult } from './offlineStore/imageCache';
import type { StoredPlant } from './offlineStore/plantCache';
import type { RemovedGuide, SavedGuideEntry } from './offlineStore/savedGuides';
import { isStorageFull as isStorageFullOn } from './offlineStore/storageFull';
import { OfflineStore } from './offlineStore/store';

// Failures of the open that carry a message for the user, so screens can catch them by type.
export { AppNotCachedError, DatabaseLockedError, StorageUnavailableError } from '../platform/sqlite';
export { StorageFullError } from '../platform/files';
export { imageFilename, type CacheImagesOptions, type ImageCacheResult } from './offlineStore/imageCache';
export { gridPhotoCount, linkedLookalikeIds, picturesShownOffline, type StoredPlant } from './offlineStore/plantCache';
export { RowReader, StoredDataError } from './offlineStore/rowReader';
export { RemovedGuide, SavedGuideEntry } from './offlineStore/savedGuides';
export { FIELD_LOG } from './offlineStore/schema';
export { OfflineStore, type OfflineStorePorts } from './offlineStore/store';

/**
 * The app's one offline store. Made on first use from the SQLite layer and the file store
 * registered at start-up; a test sets a store of its own.
 */
export const offlineStoreSlot = createSlot<OfflineStore>('offline store');

export function offlineStore(): OfflineStore {
  if (!offlineStoreSlot.isSet()) {
    offlineStoreSlot.set(new OfflineStore({ sqlite: sqliteSlot.get(), files: filesSlot.get() }));
  }
  return offlineStoreSlot.get();
}

/** Whether a write failed because the device (or the browser's share of it) is full. */
export function isStorageFull(error: unknown): Promise<boolean> {
  return isStorageFullOn(error, () => offlineStore().files);
}

/**
 * The app's offline store as the screens use it: each operation goes to the one store's saved
 * guides, plant cache or image cache. Every operation gives a promise, also when no store can be made.
 */
export class GuideDatabase {
  private constructor() {}

  /** The store's database handle, opened on first use and kept. */
  static get database(): Promise<Database> {
    return (async () => offlineStore().database)();
  }

  // ---- Saved guides

  static async saveGuide(guide: Guide): Promise<void> {
    return offlineStore().guides.saveGuide(guide);
  }

  static async markPlantOffline(guideId: string, plantId: string): Promise<void> {
    return offlineStore().guides.markPlantOffline(guideId, plantId);
  }

  static async storePlants(guideId: string, plants: readonly StoredPlant[]): Promise<void> {
    return offlineStore().guides.storePlants(guideId, plants);
  }

  static async offlinePlantIds(guide: Guide): Promise<Set<string>> {
    return offlineStore().guides.offlinePlantIds(guide);
  }

  static async deleteGuide(id: string): Promise<void> {
    return offlineStore().guides.deleteGuide(id);
  }

  static async removeGuide(id: string): Promise<RemovedGuide | undefined> {
    return offlineStore().guides.removeGuide(id);
  }

  static async restoreGuide(removed: RemovedGuide): Promise<void> {
    return offlineStore().guides.restoreGuide(removed);
  }

  static async listGuides(): Promise<SavedGuideEntry[]> {
    return offlineStore().guides.listGuides();
  }

  static async loadGuide(id: string): Promise<Guide | undefined> {
    return offlineStore().guides.loadGuide(id);
  }

  static async isGuideSaved(id: string): Promise<boolean> {
    return offlineStore().guides.isGuideSaved(id);
  }

  static async deleteAll(): Promise<void> {
    return offlineStore().guides.deleteAll();
  }

  // ---- Plant details

  static async cachePlantDetail(detail: PlantDetail): Promise<void> {
    return offlineStore().plants.cachePlantDetail(detail);
  }

  static async getCachedPlantDetail(id: string): Promise<PlantDetail | undefined> {
    return offlineStore().plants.getCachedPlantDetail(id);
  }

  // ---- Image cache

  static async arePicturesStored(urls: readonly string[]): Promise<boolean> {
    return offlineStore().images.arePicturesStored(urls);
  }

  static async getCachedImagePath(url: string): Promise<string | undefined> {
    return offlineStore().images.getCachedImagePath(url);
  }

  static async cachedImageSrc(url: string): Promise<string | undefined> {
    return offlineStore().images.cachedImageSrc(url);
  }

  static async cacheImages(detail: PlantDetail, thumbnailUrl?: string, options?: CacheImagesOptions): Promise<ImageCacheResult> {
    return offlineStore().images.cacheImages(detail, thumbnailUrl, options);
  }

  static async sweepImageLeftovers(): Promise<void> {
    return offlineStore().images.sweepImageLeftovers();
  }
}
