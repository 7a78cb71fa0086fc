import { execFileSync } from 'node:child_process';
import { repoRoot } from './servers';

/** Builds the app once for every journey of the run (skip with TRAILMOSS_E2E_NO_BUILD=1). */
export default function setup(): void {
  if (process.env.TRAILMOSS_E2E_NO_BUILD === '1') {
    return;
  }
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
}
