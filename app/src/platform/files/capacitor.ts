/*
 * Implements the app's file store on the Capacitor filesystem plugin, which exchanges file
 * contents as base64 text. A write goes through a temporary file whose size is checked before it
 * takes the final name. Names of writes under way are kept in a set shared with the leftover
 * sweep, so the sweep can tell a live temporary file from an abandoned one.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { isTemporaryName, joinPath, temporaryName, type FileStore } from './types';

type FilesystemCalls = Pick<FilesystemPlugin, 'getUri' | 'stat' | 'mkdir' | 'writeFile' | 'rename' | 'deleteFile' | 'readFile' | 'readdir'>;

/**
 * Files in the app's private data directory on Android and iOS. Paths are the plugin's file URIs;
 * a write goes to a hidden neighbour that is renamed into place, so a file appears only complete.
 */
export function createCapacitorFileStore(
  fs: FilesystemCalls = Filesystem,
  toWebUrl: (uri: string) => string = (uri) => Capacitor.convertFileSrc(uri),
): FileStore {
  // The promise itself is kept, so callers that ask at the same time share one `getUri` call.
  let documents: Promise<string> | undefined;
  const writing = new Set<string>();

  async function exists(path: string): Promise<boolean> {
    try {
      await fs.stat({ path });
      return true;
    } catch {
      // The plugin reports a missing file only as a failed stat.
      return false;
    }
  }

  return {
    documentsDir() {
      documents ??= fs.getUri({ directory: Directory.Data, path: '' }).then(({ uri }) => uri.replace(/\/+$/, ''));
      return documents;
    },
    exists,
    async size(path) {
      try {
        const info = await fs.stat({ path });
        return info.type === 'file' ? info.size : undefined;
      } catch {
        return undefined;
      }
    },
    async mkdirs(path) {
      if (!(await exists(path))) {
        await fs.mkdir({ path, recursive: true });
      }
    },
    async writeBytes(path, bytes) {
      const slash = path.lastIndexOf('/');
      const temporary = `${path.slice(0, slash + 1)}${temporaryName(path.slice(slash + 1), `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`)}`;
      // Registered before the first await, so no sweep can see the file without its entry here.
      writing.add(temporary);
      try {
        await fs.writeFile({ path: temporary, data: toBase64(bytes) });
        const written = (await fs.stat({ path: temporary })).size;
        if (written !== bytes.length) {
          throw new Error(`Wrote ${written} of ${bytes.length} bytes to ${path}`);
        }
        // The old file is given up only after the new bytes have passed the size check.
        if (await exists(path)) {
          await fs.deleteFile({ path });
        }
        await fs.rename({ from: temporary, to: path });
      } catch (error) {
        // A failed clean-up is swallowed so that the caller gets the error that stopped the write.
        await fs.deleteFile({ path: temporary }).catch(() => undefined);
        throw error;
      } finally {
        writing.delete(temporary);
      }
    },
    async readBytes(path) {
      const { data } = await fs.readFile({ path });
      return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    },
    async remove(path) {
      if (await exists(path)) {
        await fs.deleteFile({ path });
      }
    },
    urlFor: (path) => Promise.resolve(toWebUrl(path)),
    // The plugin does not tell; a full disk shows as a failed write.
    freeBytes: () => Promise.resolve(undefined),
    async removeLeftovers(dir) {
      const { files } = await fs.readdir({ path: dir });
      let removed = 0;
      for (const entry of files) {
        const path = joinPath(dir, entry.name);
        // The lookup compares strings, so `dir` must be spelled as in the paths given to
        // `writeBytes`.
        if (entry.type === 'file' && isTemporaryName(entry.name) && !writing.has(path)) {
          await fs.deleteFile({ path }).catch(() => undefined);
          removed += 1;
        }
      }
      return removed;
    },
  };
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunks keep String.fromCharCode below the engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  // Encoded once over the joined string: 0x8000 is no multiple of 3, so encoding chunk by chunk
  // would put padding in the middle.
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) {
    // `atob` yields one character per byte, with codes from 0 to 255, so nothing is cut off here.
    bytes[i] = binary.charCodeAt(i);
  }
  return bytes;
}
