import { Capacitor } from '@capacitor/core';
import { createSlot } from '../registry';
import { createCapacitorFileStore } from './capacitor';
import type { FileStore } from './types';
import { createWebFileStore } from './web';

export type { DownloadOptions, DownloadOutcome, FileStore } from './types';
export { joinPath, StorageFullError } from './types';
export { createCapacitorFileStore, createWebFileStore };

/** The app's file store, chosen once at start-up. */
export const filesSlot = createSlot<FileStore>('files');

/** The native app's data directory on Android and iOS, the Origin Private File System elsewhere. */
export function createPlatformFileStore(): FileStore {
  return Capacitor.isNativePlatform() ? createCapacitorFileStore() : createWebFileStore();
}
