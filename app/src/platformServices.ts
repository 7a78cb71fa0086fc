import { createPlatformFileStore, filesSlot } from './platform/files';
import { createCapacitorLocation, locationSlot } from './platform/location';
import { createCapacitorPreferences, preferencesSlot } from './platform/preferences';
import { createShareService, shareSlot } from './platform/share';
import { createWebSqliteDriver, sqliteSlot } from './platform/sqlite';
import { createPlatformStoragePersistence, storagePersistenceSlot } from './platform/storagePersistence';
import { DATABASE_FILE } from './services/offlineStore/schema';
import type { PlatformRegistration } from './startup';

/** The real platform services, each picked for the platform the app runs on. */
export function platformServices(): PlatformRegistration[] {
  return [
    { name: 'device position', register: () => locationSlot.set(createCapacitorLocation()) },
    // On Android and iOS pictures belong in the app's data directory, not the web view's storage.
    { name: 'app directories', register: () => filesSlot.set(createPlatformFileStore()) },
    { name: 'preferences', register: () => preferencesSlot.set(createCapacitorPreferences()) },
    {
      name: 'SQLite',
      register: () => {
        const driver = createWebSqliteDriver();
        sqliteSlot.set(driver);
        // The first screen lists saved guides: have the engine loading and the store's file open
        // while the page draws.
        driver.prepare(DATABASE_FILE);
      },
    },
    { name: 'sharing', register: () => shareSlot.set(createShareService()) },
    { name: 'storage persistence', register: () => storagePersistenceSlot.set(createPlatformStoragePersistence()) },
  ];
}
