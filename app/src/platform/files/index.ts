import { createSlot } from '../registry';
import type { FileStore } from './types';

export type { FileStore } from './types';
export { joinPath } from './types';
export { createWebFileStore } from './web';

/** The app's file store, chosen once at start-up. */
export const filesSlot = createSlot<FileStore>('files');
