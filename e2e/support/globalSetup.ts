import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { openOrBuildStore } from '../../server/src/store/open';
import { sampleStoreDir, sampleStoreFile } from './forecastService';
import { repoRoot } from './servers';

/**
 * Once per run: builds the app (skip with TRAILMOSS_E2E_NO_BUILD=1) and the sample data store,
 * so the journey files running side by side neither rebuild nor race; removes the store after.
 */
export default async function setup(): Promise<() => void> {
  if (process.env.TRAILMOSS_E2E_NO_BUILD !== '1') {
    // Vitest sets NODE_ENV=test, which would give a development build of React and Workbox.
    execFileSync('npm', ['run', 'build', '-w', 'app'], {
      cwd: repoRoot,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
  }
  const store = await openOrBuildStore(sampleStoreFile, (message) => console.log(message));
  store.close();
  return () => rmSync(sampleStoreDir, { recursive: true, force: true });
}
