import { createLogger } from '../log';
import type { FileStore } from './types';

const log = createLogger('files');

/** The sqlite pool keeps its own hidden directory at the root; our files live beside it. */
const DOCUMENTS = '/documents';

interface MovableHandle {
  move(newName: string): Promise<void>;
}

/**
 * Files on the Origin Private File System. A write goes to a hidden temporary file through a writable
 * stream (which commits only on close) and is then moved to its name, so a reader never finds a
 * partly written file and a failed write leaves nothing behind.
 */
export function createWebFileStore(): FileStore {
  const urls = new Map<string, Promise<string>>();

  function forgetUrl(path: string): void {
    const url = urls.get(path);
    urls.delete(path);
    void url?.then(
      (href) => URL.revokeObjectURL(href),
      () => undefined,
    );
  }

  return {
    documentsDir: () => Promise.resolve(DOCUMENTS),

    async exists(path) {
      const { parentSegments, name } = split(path);
      if (name === undefined) {
        return true;
      }
      const parent = await directoryAt(parentSegments, false).catch((error: unknown) => {
        if (isMissing(error)) {
          return undefined;
        }
        throw error;
      });
      if (!parent) {
        return false;
      }
      try {
        await parent.getFileHandle(name);
        return true;
      } catch (error) {
        if (isDomError(error, 'TypeMismatchError')) {
          return true;
        }
        if (isDomError(error, 'NotFoundError')) {
          return false;
        }
        throw error;
      }
    },

    async mkdirs(path) {
      await directoryAt(split(path).segments, true);
    },

    async writeBytes(path, bytes) {
      const { parentSegments, name } = split(path);
      if (name === undefined) {
        throw new TypeError('Cannot write to the root directory.');
      }
      const parent = await directoryAt(parentSegments, false);
      forgetUrl(path);
      if (!('move' in FileSystemHandle.prototype)) {
        // No move in this browser: write in place and remove the file again if the write fails.
        await writeWhole(parent, name, bytes);
        return;
      }
      const temporary = `.${name}.${crypto.randomUUID()}.part`;
      const handle = await writeWhole(parent, temporary, bytes);
      try {
        await moveOver(parent, handle, name);
      } catch (error) {
        await parent.removeEntry(temporary).catch(() => undefined);
        throw error;
      }
    },

    async readBytes(path) {
      const file = await (await fileHandleAt(path)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    },

    urlFor(path) {
      // One object URL per path for the page's life, so showing an image again leaks nothing.
      let url = urls.get(path);
      if (!url) {
        url = fileHandleAt(path)
          .then((handle) => handle.getFile())
          .then((file) => URL.createObjectURL(file));
        urls.set(path, url);
        url.catch(() => {
          if (urls.get(path) === url) {
            urls.delete(path);
          }
        });
      }
      return url;
    },
  };
}

async function writeWhole(dir: FileSystemDirectoryHandle, name: string, bytes: Uint8Array): Promise<FileSystemFileHandle> {
  const handle = await dir.getFileHandle(name, { create: true });
  let stream: FileSystemWritableFileStream | undefined;
  try {
    stream = await handle.createWritable();
    await stream.write(new Uint8Array(bytes));
    await stream.close();
    return handle;
  } catch (error) {
    await stream?.abort().catch(() => undefined);
    await dir.removeEntry(name).catch((removeError: unknown) => {
      log.warn(`Could not remove ${name} after a failed write`, removeError);
    });
    throw error;
  }
}

async function moveOver(dir: FileSystemDirectoryHandle, handle: FileSystemFileHandle, name: string): Promise<void> {
  if (!isMovable(handle)) {
    throw new TypeError('This browser cannot move files.');
  }
  try {
    await handle.move(name);
  } catch (error) {
    // Some engines refuse to move onto an existing file: replace it explicitly.
    if (!isDomError(error, 'InvalidModificationError') && !isDomError(error, 'NoModificationAllowedError')) {
      throw error;
    }
    await dir.removeEntry(name);
    await handle.move(name);
  }
}

function isMovable(handle: FileSystemFileHandle): handle is FileSystemFileHandle & MovableHandle {
  return typeof (handle as Partial<MovableHandle>).move === 'function';
}

function split(path: string): { segments: string[]; parentSegments: string[]; name: string | undefined } {
  const segments = path.split('/').filter((segment) => segment.length > 0);
  for (const segment of segments) {
    if (segment === '.' || segment === '..') {
      throw new TypeError(`Invalid path: ${path}`);
    }
  }
  return { segments, parentSegments: segments.slice(0, -1), name: segments.at(-1) };
}

async function directoryAt(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const segment of segments) {
    dir = await dir.getDirectoryHandle(segment, { create });
  }
  return dir;
}

async function fileHandleAt(path: string): Promise<FileSystemFileHandle> {
  const { parentSegments, name } = split(path);
  if (name === undefined) {
    throw new TypeError('The root directory is not a file.');
  }
  const parent = await directoryAt(parentSegments, false);
  return parent.getFileHandle(name);
}

function isMissing(error: unknown): boolean {
  return isDomError(error, 'NotFoundError') || isDomError(error, 'TypeMismatchError');
}

function isDomError(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}
