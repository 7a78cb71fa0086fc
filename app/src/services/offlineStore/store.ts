import type { FileStore } from '../../platform/files';
import { createLogger } from '../../platform/log';
import type { Database, SqliteDriver } from '../../platform/sqlite';
import { ImageCache } from './imageCache';
import { PlantCache } from './plantCache';
import { SavedGuides } from './savedGuides';
import { openStoreDatabase } from './schema';
import { isStorageFull } from './storageFull';

const log = createLogger('offlineStore');

/** What the store is made from: the SQLite layer that opens its file, and the app's file store. */
export interface OfflineStorePorts {
  readonly sqlite: SqliteDriver;
  readonly files: FileStore;
}

/**
 * The offline store: saved guides and cached plant details in one SQLite file, and the image cache
 * on disk. The database handle is opened on first use and kept for the life of the store.
 */
export class OfflineStore {
  readonly files: FileStore;
  readonly images: ImageCache;
  readonly plants: PlantCache;
  readonly guides: SavedGuides;
  private readonly sqlite: SqliteDriver;
  private handle: Promise<Database> | undefined;

  constructor(ports: OfflineStorePorts) {
    this.sqlite = ports.sqlite;
    this.files = ports.files;
    const database = () => this.database;
    this.images = new ImageCache(ports.files);
    this.plants = new PlantCache(database, this.images);
    this.guides = new SavedGuides(database, this.plants);
  }

  /** The shared handle. Callers that arrive while it opens share that open; a failed open is retried. */
  get database(): Promise<Database> {
    let handle = this.handle;
    if (!handle) {
      const opening = openStoreDatabase(this.sqlite);
      handle = opening;
      this.handle = opening;
      // The store opens only in the one tab that holds it, so no other tab is writing pictures then.
      opening.then(
        () => void this.images.sweepImageLeftovers(),
        () => undefined,
      );
      opening.catch((error: unknown) => {
        log.error('Could not open the offline store', error);
        if (this.handle === opening) {
          this.handle = undefined;
        }
      });
    }
    return handle;
  }

  /** Whether a write failed because the device is full; see `isStorageFull`. */
  isStorageFull(error: unknown): Promise<boolean> {
    return isStorageFull(error, () => this.files);
  }
}
