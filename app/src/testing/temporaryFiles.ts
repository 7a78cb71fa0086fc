// Temporary folders for tests, each removed once its test file is done.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileStore } from '../platform/files';
import { createNodeFileStore } from '../platform/files/node';

const made = new Set<string>();
let removed = false;

/** A fresh folder in the system's temporary folder, removed by `removeTemporaryFolders`. */
export function temporaryFolder(prefix = 'trailmoss-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.add(dir);
  removed = false;
  return dir;
}

/**
 * A file store on a fresh temporary folder. Once the folders are removed it refuses every call,
 * so that work a test left running (a save finishing after its screen closed) cannot make the
 * folder again.
 */
export function temporaryFileStore(): FileStore {
  const store = createNodeFileStore(temporaryFolder('trailmoss-files-'));
  return new Proxy(store, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') {
        return value;
      }
      return (...args: unknown[]): unknown =>
        removed ? Promise.reject(new Error('The test that made this folder is over.')) : Reflect.apply(value, target, args);
    },
  });
}

export function removeTemporaryFolders(): void {
  removed = true;
  for (const dir of made) {
    rmSync(dir, { recursive: true, force: true });
  }
  made.clear();
}
