import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { filesSlot } from './platform/files';
import type { FileStore } from './platform/files/types';
import { locationSlot } from './platform/location';
import { preferencesSlot } from './platform/preferences';
import { shareSlot } from './platform/share';
import { sqliteSlot } from './platform/sqlite';
import { storagePersistenceSlot } from './platform/storagePersistence';
import { platformServices } from './platformServices';
import { registerPlatformServices } from './startup';

const nativeStore = vi.hoisted(() => ({ kind: 'native file store' }));
const webStore = vi.hoisted(() => ({ kind: 'web file store' }));

vi.mock('./platform/files/capacitor', () => ({ createCapacitorFileStore: () => nativeStore }));
vi.mock('./platform/files/web', () => ({ createWebFileStore: () => webStore }));

const slots = [filesSlot, locationSlot, preferencesSlot, shareSlot, sqliteSlot, storagePersistenceSlot];

afterEach(() => {
  vi.restoreAllMocks();
  for (const slot of slots) {
    slot.clear();
  }
});

describe('the platform services registered at start-up', () => {
  it.each([
    { platform: 'a phone build', native: true, store: nativeStore },
    { platform: 'the web', native: false, store: webStore },
  ])('keep files in the store of $platform', ({ native, store }) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);

    const failed = registerPlatformServices(platformServices());

    expect(failed).toEqual([]);
    expect(filesSlot.get()).toBe(store as unknown as FileStore);
  });

  it.each([
    { platform: 'a phone build', native: true, state: 'native' },
    { platform: 'the web', native: false, state: 'unsupported' },
  ])('ask $platform whether its storage is kept', async ({ native, state }) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    registerPlatformServices(platformServices());
    // Node has no StorageManager: the web's answer is that the browser cannot be asked.
    expect(await storagePersistenceSlot.get().state()).toBe(state);
  });

  it('fill every slot the app reads', () => {
    registerPlatformServices(platformServices());
    expect(slots.filter((slot) => !slot.isSet()).map((slot) => slot.name)).toEqual([]);
  });
});
