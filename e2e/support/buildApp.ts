import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './servers';

/**
 * Builds the app for the journeys and the benchmarks, unless TRAILMOSS_E2E_NO_BUILD=1 says it is
 * built already. A production build whatever NODE_ENV says (Vitest sets "test", which would give a
 * development build of React and Workbox), with the service worker's scratch files in a folder of
 * its own that is removed after.
 */
export function buildAppUnlessSkipped(options: { readonly quiet?: boolean } = {}): void {
  if (process.env.TRAILMOSS_E2E_NO_BUILD === '1') {
    return;
  }
  const scratch = mkdtempSync(join(tmpdir(), 'trailmoss-build-'));
  try {
    execFileSync('npm', ['run', 'build', '-w', 'app'], {
      cwd: repoRoot,
      stdio: options.quiet ? 'ignore' : 'inherit',
      env: { ...process.env, NODE_ENV: 'production', TMPDIR: scratch },
    });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
