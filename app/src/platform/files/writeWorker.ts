/// <reference lib="webworker" />
import type { DownloadedNote, DownloadRequest, WorkerRequest, WriteAnswer } from './writeProtocol';

// Writes files of the private file system off the page's thread, and downloads pictures into
// them: a picture then costs the page three messages, however slow its disk or busy its thread.
// Through a writable stream, not a synchronous access handle: Chromium closes the page when a
// synchronous write meets a full disk, while a stream's write fails with the QuotaExceededError the
// app says in words.

declare const self: DedicatedWorkerGlobalScope;

class Unsupported extends Error {}
class TimedOut extends Error {}
class NetworkFailure extends Error {}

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

/**
 * A few files are written at a time, and once one fails for want of room, those waiting fail at
 * once without touching the disk. On a full disk each failing write costs the browser's own record
 * of the files a change it may not get to make, and many failing together were seen to lose every
 * file the app had stored. Writes asked for once none is waiting or running try the disk again.
 * Downloads still run side by side.
 */
const WRITES_AT_ONCE = 4;
let running = 0;
const queue: (() => void)[] = [];
let refusing = false;

async function fewAtATime<T>(write: () => Promise<T>): Promise<T> {
  if (running < WRITES_AT_ONCE) {
    running += 1;
  } else {
    // The place is handed over by the write that ends.
    await new Promise<void>((resolve) => queue.push(resolve));
  }
  try {
    if (refusing) {
      throw new DOMException('Not written: the disk was full a moment ago.', 'QuotaExceededError');
    }
    return await write();
  } catch (error) {
    refusing ||= error instanceof DOMException && error.name === 'QuotaExceededError';
    throw error;
  } finally {
    const next = queue.shift();
    if (next) {
      next();
    } else {
      running -= 1;
      refusing &&= running > 0;
    }
  }
}

/**
 * Writes the temporary file through a writable stream (`fill` hands it the bytes and gives their
 * count), checks its length and moves it onto its name. Nothing is left behind when a step fails,
 * nor (unless `keepEmpty`) when `fill` wrote no bytes.
 */
async function writeFile(
  request: WorkerRequest,
  fill: (stream: FileSystemWritableFileStream) => Promise<number>,
  keepEmpty: boolean,
): Promise<boolean> {
  if (typeof FileSystemFileHandle === 'undefined' || !('createWritable' in FileSystemFileHandle.prototype)) {
    throw new Unsupported('No writable file streams here.');
  }
  const { name, temporary } = request;
  const dir = await directoryAt(request.dir);
  const handle = await dir.getFileHandle(temporary, { create: true });
  if (!isMovable(handle)) {
    await dir.removeEntry(temporary).catch(() => undefined);
    throw new Unsupported('Files cannot be moved here.');
  }
  try {
    const stream = await handle.createWritable();
    let length: number;
    try {
      length = await fill(stream);
      await stream.close();
    } catch (error) {
      await stream.abort().catch(() => undefined);
      throw error;
    }
    const size = (await handle.getFile()).size;
    if (size !== length) {
      throw new Error(`Wrote ${size} of ${length} bytes to ${name}`);
    }
    if (length === 0 && !keepEmpty) {
      await dir.removeEntry(temporary).catch(() => undefined);
      return false;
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
    return true;
  } catch (error) {
    await dir.removeEntry(temporary).catch(() => undefined);
    throw error;
  }
}

/** Writes these bytes as the request's file, after the writes before it. */
function writeBytes(request: WorkerRequest, bytes: Uint8Array<ArrayBuffer>, keepEmpty: boolean): Promise<boolean> {
  const fill = async (stream: FileSystemWritableFileStream) => {
    await stream.write(bytes);
    return bytes.byteLength;
  };
  return fewAtATime(() => writeFile(request, fill, keepEmpty));
}

async function download(request: DownloadRequest): Promise<NonNullable<Extract<WriteAnswer, { ok: true }>['download']>> {
  const controller = new AbortController();
  let timedOut = false;
  // One limit over the whole answer, body included, as the page's client has it.
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.timeoutMs);
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    const response = await fetch(request.url, { signal: controller.signal });
    if (response.status !== 200 || response.body === null) {
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status, retryAfter: response.headers.get('retry-after') ?? undefined, written: false };
    }
    // Read whole before the file is written: the connection is free the moment the answer is in,
    // and the file takes one write.
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    // The network's failures stay apart from the file's: only a file's may tell of a full disk.
    throw timedOut
      ? new TimedOut(`No complete answer from ${request.url} within ${request.timeoutMs} ms`)
      : new NetworkFailure(error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(timer);
  }
  self.postMessage({ id: request.id, downloaded: true } satisfies DownloadedNote);
  return { status: 200, written: await writeBytes(request, bytes, false) };
}

async function answer(request: WorkerRequest): Promise<WriteAnswer> {
  if (request.kind === 'download') {
    return { id: request.id, ok: true, download: await download(request) };
  }
  await writeBytes(request, new Uint8Array(request.bytes), true);
  return { id: request.id, ok: true };
}

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  answer(request).then(
    (reply) => self.postMessage(reply),
    (error: unknown) => {
      const name = error instanceof Error ? error.name : 'Error';
      const message = error instanceof Error ? error.message : String(error);
      const kind = error instanceof Unsupported ? 'unsupported' : error instanceof TimedOut ? 'timeout' : error instanceof NetworkFailure ? 'network' : 'failed';
      self.postMessage({ id: request.id, ok: false, error: { kind, name, message } } satisfies WriteAnswer);
    },
  );
};
