import { existsSync } from 'node:fs';
import { readSettings } from '../settings.js';
import { openOrBuildStore } from '../store/open.js';

// Builds the sample data file ahead of the first start (the service also does it when missing).
const { dataFile, sampleObservations } = readSettings();
if (existsSync(dataFile)) {
  console.log(`${dataFile} already exists; delete it first to rebuild the sample store.`);
} else {
  const store = await openOrBuildStore(dataFile, (m) => console.log(m), { observations: sampleObservations });
  store.close();
}
