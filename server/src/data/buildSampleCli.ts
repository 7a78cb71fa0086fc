import { existsSync } from 'node:fs';
import { readSettings } from '../settings.js';
import { openConfiguredStore } from './openStore.js';

// Builds the sample data (file or database) ahead of the first start (the service also does it when missing).
const settings = readSettings();
if (!settings.databaseUrl && existsSync(settings.dataFile)) {
  console.log(`${settings.dataFile} already exists; delete it first to rebuild the sample store.`);
} else {
  const store = await openConfiguredStore(settings, (m) => console.log(m), { observations: settings.sampleObservations });
  await store.close();
}
