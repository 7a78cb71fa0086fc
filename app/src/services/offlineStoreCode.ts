// What the offline store is made of, in one chunk that loads on first use (see `loadStoreCode`).
export { isStorageFull } from './offlineStore/storageFull';
export { OfflineStore } from './offlineStore/store';
