import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openOrBuildStore } from '../../server/src/store/open';
import { sampleStoreDir, sampleStoreFile } from './forecastService';
import { repoRoot } from './servers';

/**
 * Once per run: builds the app (skip with TRAILMOSS_E2E_NO_BUILD=1) and the sample data store,
 * so the journey files running side by side neither rebuild nor race; removes the store after.
 */
export default async function setup(): Promise<() => void> {
  if (process.env.TRAILMOSS_E2E_NO_BUILD !== '1') {
    // The service worker's build leaves its scratch files in the temporary folder it is given.
    const scratch = mkdtempSync(join(tmpdir(), 'trailmoss-build-'));
    try {
      // Vitest sets NODE_ENV=test, which would give a development build of React and Workbox.
      execFileSync('npm', ['run', 'build', '-w', 'app'], {
        cwd: repoRoot,
        stdio: 'inherit',
        env: { ...process.env, NODE_ENV: 'production', TMPDIR: scratch },
      });
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  }
  const store = await openOrBuildStore(sampleStoreFile, (message) => console.log(message));
  store.close();
  return () => rmSync(sampleStoreDir, { recursive: true, force: true });
}
