import { createHttpClient, HttpTimeoutError } from '../http';
import { createLogger } from '../log';
import { isTemporaryName, StorageFullError, temporaryName, type DownloadOptions, type DownloadOutcome, type FileStore } from './types';
import type { WorkerMessage, WorkerRequest, WriteAnswer } from './writeProtocol';

const log = createLogger('files');

/** The sqlite pool keeps its own hidden directory at the root; our files live beside it. */
const DOCUMENTS = '/documents';

interface MovableHandle {
  move(newName: string): Promise<void>;
}

/** Moving a file is a method of file handles (Chromium has it there, not on the base handle). */
function canMoveFiles(): boolean {
  return typeof FileSystemFileHandle !== 'undefined' && 'move' in FileSystemFileHandle.prototype;
}

/**
 * Files on the Origin Private File System. A write goes to a hidden temporary file and is then moved
 * to its name, so a reader never finds a partly written file and a failed write leaves nothing
 * behind. The bytes go through a writable stream, which commits only on close, from a worker where
 * the browser lets one write files, so a save's many pictures never hold up the page; elsewhere
 * from the page itself.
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
    trialWritesUnsafe: true,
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

    async size(path) {
      try {
        return (await (await fileHandleAt(path)).getFile()).size;
      } catch (error) {
        if (isMissing(error)) {
          return undefined;
        }
        throw error;
      }
    },

    async mkdirs(path) {
      await directoryAt(split(path).segments, true);
    },

    async writeBytes(path, bytes) {
      forgetUrl(path);
      try {
        await writeBytesAt(path, bytes);
      } catch (error) {
        throw isDomError(error, 'QuotaExceededError') ? new StorageFullError({ cause: error }) : error;
      }
    },

    async download(url, path, options) {
      forgetUrl(path);
      const { parentSegments, name } = split(path);
      if (name === undefined || !canMoveFiles()) {
        return downloadOnPage(url, path, options);
      }
      const temporary = temporaryName(name, crypto.randomUUID());
      const key = `/${[...parentSegments, temporary].join('/')}`;
      writing.add(key);
      try {
        return (await offThread().download(parentSegments, name, temporary, url, options)) ?? (await downloadOnPage(url, path, options));
      } catch (error) {
        throw isDomError(error, 'QuotaExceededError') ? new StorageFullError({ cause: error }) : error;
      } finally {
        writing.delete(key);
      }
    },

    async readBytes(path) {
      const file = await (await fileHandleAt(path)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    },

    async remove(path) {
      forgetUrl(path);
      const { parentSegments, name } = split(path);
      if (name === undefined) {
        throw new TypeError('Cannot remove the root directory.');
      }
      try {
        await (await directoryAt(parentSegments, false)).removeEntry(name);
      } catch (error) {
        if (!isMissing(error)) {
          throw error;
        }
      }
    },

    async freeBytes() {
      if (typeof navigator.storage?.estimate !== 'function') {
        return undefined;
      }
      const { quota, usage } = await navigator.storage.estimate();
      return quota === undefined || usage === undefined ? undefined : Math.max(0, quota - usage);
    },

    async removeLeftovers(path) {
      const { segments } = split(path);
      const dir = await directoryAt(segments, false);
      const leftovers: string[] = [];
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'file' && isTemporaryName(name) && !writing.has(`/${[...segments, name].join('/')}`)) {
          leftovers.push(name);
        }
      }
      let removed = 0;
      for (const name of leftovers) {
        // Another tab may hold the file open; it is then left for a later sweep.
        await dir.removeEntry(name).then(
          () => (removed += 1),
          () => undefined,
        );
      }
      return removed;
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

/** Where the worker cannot download: the page fetches the picture and writes it as any file. */
async function downloadOnPage(url: string, path: string, { timeoutMs, onDownloaded }: DownloadOptions): Promise<DownloadOutcome> {
  const response = await createHttpClient().get(url, { timeoutMs });
  const written = response.status === 200 && response.bytes.length > 0;
  if (response.status === 200) {
    onDownloaded?.();
  }
  if (written) {
    try {
      await writeBytesAt(path, response.bytes);
    } catch (error) {
      throw isDomError(error, 'QuotaExceededError') ? new StorageFullError({ cause: error }) : error;
    }
  }
  return { status: response.status, header: (header) => response.header(header), written };
}

async function writeBytesAt(path: string, bytes: Uint8Array): Promise<void> {
  const { parentSegments, name } = split(path);
  if (name === undefined) {
    throw new TypeError('Cannot write to the root directory.');
  }
  if (!canMoveFiles()) {
    // No move in this browser: write in place. A writable stream commits only on close, so a cut
    // leaves the file empty at worst (readers count an empty file as missing), never short.
    const parent = await directoryAt(parentSegments, false);
    const handle = await writeWhole(parent, name, bytes);
    await expectLength(parent, name, handle, bytes.length);
    return;
  }
  const temporary = temporaryName(name, crypto.randomUUID());
  const key = `/${[...parentSegments, temporary].join('/')}`;
  writing.add(key);
  try {
    if (await offThread().write(parentSegments, name, temporary, bytes)) {
      return;
    }
    const parent = await directoryAt(parentSegments, false);
    const handle = await writeWhole(parent, temporary, bytes);
    try {
      await expectLength(parent, temporary, handle, bytes.length);
      await moveOver(parent, handle, name);
    } catch (error) {
      await parent.removeEntry(temporary).catch(() => undefined);
      throw error;
    }
  } finally {
    writing.delete(key);
  }
}

/**
 * The page's side of the file writer worker. `write` resolves true once the worker wrote the file,
 * false when this browser gives the worker no way to (no worker, no file streams or no move there)
 * and the page must write it itself; a write that failed rejects, as on the page.
 */
class WriterWorker {
  private worker: Worker | undefined;
  private usable = true;
  private readonly pending = new Map<number, { settle: (answer: WriteAnswer | undefined) => void; onDownloaded?: (() => void) | undefined }>();
  private nextId = 1;

  constructor() {
    if (typeof Worker === 'undefined') {
      this.usable = false;
      return;
    }
    try {
      this.worker = new Worker(new URL('./writeWorker.ts', import.meta.url), { type: 'module', name: 'trailmoss-files' });
    } catch (error) {
      log.info('The file writer worker did not start; the page writes its files', error);
      this.usable = false;
      return;
    }
    this.worker.onmessage = (event: MessageEvent<WorkerMessage>) => {
      const message = event.data;
      const waiting = this.pending.get(message.id);
      if ('downloaded' in message) {
        waiting?.onDownloaded?.();
        return;
      }
      this.pending.delete(message.id);
      waiting?.settle(message);
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      log.info('The file writer worker failed; the page writes its files', event.message);
      this.giveUp();
    };
  }

  async write(dir: readonly string[], name: string, temporary: string, bytes: Uint8Array): Promise<boolean> {
    // A copy of its own, handed over whole: the caller's bytes stay as they are.
    const copy = bytes.slice().buffer;
    return (await this.ask({ kind: 'write', id: 0, dir, name, temporary, bytes: copy }, [copy])) !== undefined;
  }

  /** The download's outcome, or undefined when the page must download it itself. */
  async download(dir: readonly string[], name: string, temporary: string, url: string, options: DownloadOptions): Promise<DownloadOutcome | undefined> {
    const answer = await this.ask({ kind: 'download', id: 0, dir, name, temporary, url, timeoutMs: options.timeoutMs }, [], options.onDownloaded);
    const got = answer?.download;
    if (got === undefined) {
      return undefined;
    }
    return {
      status: got.status,
      header: (header) => (header.toLowerCase() === 'retry-after' ? got.retryAfter : undefined),
      written: got.written,
    };
  }

  /** The worker's answer, undefined when it cannot do this here; a failure rejects as it would on the page. */
  private async ask(
    request: WorkerRequest,
    transfer: Transferable[] = [],
    onDownloaded?: () => void,
  ): Promise<Extract<WriteAnswer, { ok: true }> | undefined> {
    const worker = this.worker;
    if (!this.usable || worker === undefined) {
      return undefined;
    }
    const id = this.nextId++;
    const answer = await new Promise<WriteAnswer | undefined>((resolve) => {
      this.pending.set(id, { settle: resolve, onDownloaded });
      worker.postMessage({ ...request, id }, transfer);
    });
    if (answer === undefined) {
      return undefined;
    }
    if (answer.ok) {
      return answer;
    }
    if (answer.error.kind === 'unsupported') {
      this.giveUp();
      return undefined;
    }
    if (answer.error.kind === 'timeout') {
      throw new HttpTimeoutError(answer.error.message);
    }
    if (answer.error.kind === 'network') {
      // As fetch on the page fails.
      throw new TypeError(answer.error.message);
    }
    throw new DOMException(answer.error.message, answer.error.name);
  }

  private giveUp(): void {
    this.usable = false;
    this.worker?.terminate();
    this.worker = undefined;
    for (const { settle } of this.pending.values()) {
      settle(undefined);
    }
    this.pending.clear();
  }
}

let writer: WriterWorker | undefined;

function offThread(): WriterWorker {
  writer ??= new WriterWorker();
  return writer;
}

/** The temporary files this page is writing now, by path: a sweep leaves them alone. */
const writing = new Set<string>();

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

/** A file whose length is not what was written is removed, so it never counts as stored. */
async function expectLength(dir: FileSystemDirectoryHandle, name: string, handle: FileSystemFileHandle, length: number): Promise<void> {
  const written = (await handle.getFile()).size;
  if (written !== length) {
    await dir.removeEntry(name).catch(() => undefined);
    throw new Error(`Wrote ${written} of ${length} bytes to ${name}`);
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

/** Directories found once are kept for the page's life: the app never removes one. */
const directories = new Map<string, Promise<FileSystemDirectoryHandle>>();

function directoryAt(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  const key = segments.join('/');
  // A creating walk never waits on a lookup that may be about to find nothing.
  let found = create ? undefined : directories.get(key);
  if (!found) {
    const walking = (async () => {
      let dir = await navigator.storage.getDirectory();
      for (const segment of segments) {
        dir = await dir.getDirectoryHandle(segment, { create });
      }
      return dir;
    })();
    found = walking;
    directories.set(key, walking);
    walking.catch(() => {
      if (directories.get(key) === walking) {
        directories.delete(key);
      }
    });
  }
  return found;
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
