/// <reference lib="webworker" />
import type { WriteAnswer, WriteRequest } from './writeProtocol';

// Writes files of the private file system off the page's thread: a picture's write then costs the
// page one message, however slow its disk is. Through a writable stream, not a synchronous access
// handle: Chromium closes the page when a synchronous write meets a full disk, while a stream's
// write fails with the QuotaExceededError the app says in words.

declare const self: DedicatedWorkerGlobalScope;

class Unsupported extends Error {}

interface MovableHandle {
  move(newName: string): Promise<void>;
}

const directories = new Map<string, Promise<FileSystemDirectoryHandle>>();

function directoryAt(segments: readonly string[]): Promise<FileSystemDirectoryHandle> {
  const key = segments.join('/');
  let found = directories.get(key);
  if (!found) {
    const walking = (async () => {
      let dir = await navigator.storage.getDirectory();
      for (const segment of segments) {
        dir = await dir.getDirectoryHandle(segment);
      }
      return dir;
    })();
    found = walking;
    directories.set(key, walking);
    walking.catch(() => directories.delete(key));
  }
  return found;
}

function isMovable(handle: FileSystemFileHandle): handle is FileSystemFileHandle & MovableHandle {
  return typeof (handle as Partial<MovableHandle>).move === 'function';
}

async function write({ dir: segments, name, temporary, bytes }: WriteRequest): Promise<void> {
  if (typeof FileSystemFileHandle === 'undefined' || !('createWritable' in FileSystemFileHandle.prototype)) {
    throw new Unsupported('No writable file streams here.');
  }
  const dir = await directoryAt(segments);
  const handle = await dir.getFileHandle(temporary, { create: true });
  if (!isMovable(handle)) {
    await dir.removeEntry(temporary).catch(() => undefined);
    throw new Unsupported('Files cannot be moved here.');
  }
  try {
    const stream = await handle.createWritable();
    try {
      await stream.write(new Uint8Array(bytes));
      await stream.close();
    } catch (error) {
      await stream.abort().catch(() => undefined);
      throw error;
    }
    const size = (await handle.getFile()).size;
    if (size !== bytes.byteLength) {
      throw new Error(`Wrote ${size} of ${bytes.byteLength} bytes to ${name}`);
    }
    try {
      await handle.move(name);
    } catch (error) {
      // Some engines refuse to move onto an existing file: replace it explicitly.
      if (!(error instanceof DOMException) || !['InvalidModificationError', 'NoModificationAllowedError'].includes(error.name)) {
        throw error;
      }
      await dir.removeEntry(name);
      await handle.move(name);
    }
  } catch (error) {
    await dir.removeEntry(temporary).catch(() => undefined);
    throw error;
  }
}

self.onmessage = (event: MessageEvent<WriteRequest>) => {
  const request = event.data;
  write(request).then(
    () => self.postMessage({ id: request.id, ok: true } satisfies WriteAnswer),
    (error: unknown) => {
      const name = error instanceof Error ? error.name : 'Error';
      const message = error instanceof Error ? error.message : String(error);
      const kind = error instanceof Unsupported ? 'unsupported' : 'failed';
      self.postMessage({ id: request.id, ok: false, error: { kind, name, message } } satisfies WriteAnswer);
    },
  );
};
