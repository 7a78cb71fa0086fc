/*
 * Implements `FileStore` on Node's file system, below one root directory. A write goes to a hidden
 * temporary file, has its length checked and is then renamed onto its final name. The set of
 * temporary paths in progress is shared between `writeBytes` and `removeLeftovers`, so a sweep
 * skips writes this store is still making. System error codes decide whether a failure means a
 * missing file, a full disk or an error to pass on.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isTemporaryName, StorageFullError, temporaryName, type FileStore } from './types';

/** Files on a real directory (a fresh temporary one unless given), for tests and benchmarks. */
export function createNodeFileStore(rootDir?: string): FileStore {
  const root = rootDir ?? mkdtempSync(join(tmpdir(), 'trailmoss-files-'));
  const documents = join(root, 'documents');
  // Made before the store is returned, because `writeBytes` does not create missing parents.
  mkdirSync(documents, { recursive: true });
  const writing = new Set<string>();
  return {
    documentsDir: () => Promise.resolve(documents),
    async exists(path) {
      try {
        await stat(path);
        return true;
      } catch (error) {
        // ENOTDIR comes up when a parent in the path is a file, as in `a.jpg/b`; nothing can exist
        // there either.
        if (isCode(error, 'ENOENT') || isCode(error, 'ENOTDIR')) {
          return false;
        }
        throw error;
      }
    },
    async size(path) {
      try {
        const info = await stat(path);
        // A directory has no size here, although `exists` gives true for it.
        return info.isFile() ? info.size : undefined;
      } catch (error) {
        if (isCode(error, 'ENOENT') || isCode(error, 'ENOTDIR')) {
          return undefined;
        }
        throw error;
      }
    },
    async mkdirs(path) {
      await mkdir(path, { recursive: true });
    },
    async writeBytes(path, bytes) {
      // A hidden neighbour that is renamed into place: readers never see half a file.
      const temporary = join(dirname(path), temporaryName(basename(path), randomBytes(6).toString('hex')));
      // Registered before the file exists, so a sweep can never list it unprotected.
      writing.add(temporary);
      try {
        await writeFile(temporary, bytes);
        const written = (await stat(temporary)).size;
        if (written !== bytes.length) {
          throw new Error(`Wrote ${written} of ${bytes.length} bytes to ${path}`);
        }
        // Same directory, so the rename stays on one file system and replaces an existing file in
        // one step.
        await rename(temporary, path);
      } catch (error) {
        // The temporary file may never have been created; a failed unlink must not hide the first
        // error.
        await unlink(temporary).catch(() => undefined);
        throw isCode(error, 'ENOSPC') || isCode(error, 'EDQUOT') ? new StorageFullError({ cause: error }) : error;
      } finally {
        writing.delete(temporary);
      }
    },
    async readBytes(path) {
      return new Uint8Array(await readFile(path));
    },
    async remove(path) {
      await unlink(path).catch((error: unknown) => {
        if (!isCode(error, 'ENOENT')) {
          throw error;
        }
      });
    },
    urlFor: (path) => Promise.resolve(pathToFileURL(path).href),
    freeBytes: () => Promise.resolve(undefined),
    async removeLeftovers(dir) {
      let removed = 0;
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        // Both paths are built with `join`, so the strings match when the directory is given the
        // same way.
        if (entry.isFile() && isTemporaryName(entry.name) && !writing.has(path)) {
          await unlink(path).catch(() => undefined);
          removed += 1;
        }
      }
      return removed;
    },
  };
}

function isCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === code;
}
