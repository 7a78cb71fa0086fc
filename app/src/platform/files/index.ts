import { Capacitor } from '@capacitor/core';
import { lazyPort } from '../lazyPort';
import { createSlot } from '../registry';
import type { FileStore } from './types';

export type { DownloadOptions, DownloadOutcome, FileStore } from './types';
export { joinPath, StorageFullError } from './types';

/** The app's file store, chosen once at start-up. */
export const filesSlot = createSlot<FileStore>('files');

const fileStoreMethods = [
  'documentsDir',
  'exists',
  'size',
  'mkdirs',
  'writeBytes',
  'readBytes',
  'remove',
  'urlFor',
  'freeBytes',
  'removeLeftovers',
] as const satisfies readonly (keyof FileStore)[];

/**
 * The native app's data directory on Android and iOS, the Origin Private File System elsewhere.
 * Either one's code is fetched on first use: the first screen writes no files, and the store's
 * first sweep of leftovers, soon after the database opens, brings it in.
 */
export function createPlatformFileStore(): FileStore {
  const native = Capacitor.isNativePlatform();
  return lazyPort<FileStore>(
    () =>
      native
        ? import('./capacitor').then((m) => m.createCapacitorFileStore())
        : import('./web').then((m) => m.createWebFileStore()),
    fileStoreMethods,
  ).port;
}
