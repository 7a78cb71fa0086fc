import { rmSync } from 'node:fs';
import { openOrBuildStore } from '../../server/src/data/openStore';
import { buildAppUnlessSkipped } from './buildApp';
import { sampleStoreDir, sampleStoreFile } from './forecastService';

/**
 * Once per run: builds the app (skip with TRAILMOSS_E2E_NO_BUILD=1) and the sample data store,
 * so the journey files running side by side neither rebuild nor race; removes the store after.
 */
export default async function setup(): Promise<() => void> {
  buildAppUnlessSkipped();
  const store = await openOrBuildStore(sampleStoreFile, (message) => console.log(message));
  store.close();
  return () => rmSync(sampleStoreDir, { recursive: true, force: true });
}
