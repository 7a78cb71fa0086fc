/**
 * Whether the browser may clear the app's storage (saved guides, field log, pictures) when the
 * device runs low on space, and asking it not to. A phone build keeps its data in the app's own
 * storage, which the system never clears behind the user's back.
 */
import { Capacitor } from '@capacitor/core';
import { createLogger } from './log';
import { createSlot } from './registry';

const log = createLogger('storage-persistence');

/**
 * - durable: the browser will not clear the app's storage to free space;
 * - best-effort: it may, and it can be asked not to;
 * - unsupported: it may, and this browser cannot be asked;
 * - native: a phone build, where the question does not arise.
 */
export type StorageDurability = 'durable' | 'best-effort' | 'unsupported' | 'native';

export interface StoragePersistence {
  /** The state as it is; never asks the user. */
  state(): Promise<StorageDurability>;
  /** Asks the browser to keep the app's storage (some browsers ask the user) and gives the state after. */
  request(): Promise<StorageDurability>;
}

export const storagePersistenceSlot = createSlot<StoragePersistence>('storage persistence');

type PersistentStorage = Pick<StorageManager, 'persisted' | 'persist'>;

/** The browser's StorageManager; a failure of either call is read as best-effort, never thrown. */
export function createWebStoragePersistence(storage: Partial<PersistentStorage> | undefined = globalThis.navigator?.storage): StoragePersistence {
  const supported = typeof storage?.persisted === 'function' && typeof storage.persist === 'function';
  const read = async (ask: boolean): Promise<StorageDurability> => {
    if (!supported) {
      return 'unsupported';
    }
    try {
      const kept = ask ? (await storage.persisted!()) || (await storage.persist!()) : await storage.persisted!();
      return kept ? 'durable' : 'best-effort';
    } catch (error) {
      log.warn('Could not learn whether the browser keeps the app’s storage', error);
      return 'best-effort';
    }
  };
  return { state: () => read(false), request: () => read(true) };
}

export function createNativeStoragePersistence(): StoragePersistence {
  return { state: () => Promise.resolve('native'), request: () => Promise.resolve('native') };
}

export function createPlatformStoragePersistence(): StoragePersistence {
  return Capacitor.isNativePlatform() ? createNativeStoragePersistence() : createWebStoragePersistence();
}
