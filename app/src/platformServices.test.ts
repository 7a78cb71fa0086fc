/*
 * Runs the real registration list against the app's slots and checks what each slot then answers
 * on a phone build and on the web. The platform is chosen by a spy on Capacitor, and the two file
 * stores are replaced by stubs whose paths tell them apart. The slots outlive a test, so they are
 * emptied after each one.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { filesSlot } from './platform/files';
import { locationSlot } from './platform/location';
import { preferencesSlot } from './platform/preferences';
import { shareSlot } from './platform/share';
import { sqliteSlot } from './platform/sqlite';
import { storagePersistenceSlot } from './platform/storagePersistence';
import { platformServices } from './platformServices';
import { registerPlatformServices } from './startup';

/**
 * Vitest lifts vi.mock above the imports, so what its factories return is created through
 * vi.hoisted, which is lifted too.
 */
const nativeStore = vi.hoisted(() => ({ documentsDir: () => Promise.resolve('/native documents') }));
const webStore = vi.hoisted(() => ({ documentsDir: () => Promise.resolve('/web documents') }));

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
  ])('keep files in the store of $platform', async ({ native, store }) => {
    // The spy has to be in place before registration, because the storage persistence service
    // picks its platform while it is being registered.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);

    const failed = registerPlatformServices(platformServices());

    expect(failed).toEqual([]);
    // The store's code arrives on first use; the call reaches the platform's own store.
    expect(await filesSlot.get().documentsDir()).toBe(await store.documentsDir());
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
    // Compares names instead of a count, so a failure says which slot stayed empty.
    expect(slots.filter((slot) => !slot.isSet()).map((slot) => slot.name)).toEqual([]);
  });
});
