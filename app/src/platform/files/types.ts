/** The app's own files. Paths are absolute, '/'-separated, and start from `documentsDir()`. */
export interface FileStore {
  /** The app's private, persistent directory for its own files. */
  documentsDir(): Promise<string>;
  /** True when a file or a directory is there. Never reads a file's content. */
  exists(path: string): Promise<boolean>;
  /** The length in bytes of the file at `path`, or undefined when no file is there. */
  size(path: string): Promise<number | undefined>;
  /** Creates the directory with any missing parents; nothing happens when it exists. */
  mkdirs(path: string): Promise<void>;
  /**
   * Writes a whole file into an existing directory and checks its length before it resolves; the
   * file appears only complete, or (where the platform cannot rename) at worst empty, never short.
   */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * Where the platform can, fetches `url` and writes a 200's body whole to `path`, as `writeBytes`
   * would, without the bytes passing through the page. Another status writes nothing, nor does an
   * empty body. Rejects with `HttpTimeoutError` when the whole answer takes longer than
   * `timeoutMs`, with `StorageFullError` when the device is full, and as fetch does otherwise.
   * `onDownloaded` hears when a 200's body is all in, before its file is finished.
   */
  download?(url: string, path: string, options: DownloadOptions): Promise<DownloadOutcome>;
  /** Removes the file at `path`; nothing happens when no file is there. */
  remove(path: string): Promise<void>;
  /** A URL an `<img>` can show the file from. */
  urlFor(path: string): Promise<string>;
  /** Roughly how many more bytes the app may store, when the platform says; undefined when unknown. */
  freeBytes(): Promise<number | undefined>;
  /**
   * Removes the hidden files that writes cut short left in `dir` (a closed tab, a killed app), but
   * none that a write of this store is still making. Gives how many it removed.
   */
  removeLeftovers(dir: string): Promise<number>;
  /**
   * True where a write tried on a disk that may be full can cost the files already stored: on a
   * full disk, Chromium's private file system was seen to drop every file of the app after such a
   * write. A failure there is then not tested with a write of its own.
   */
  readonly trialWritesUnsafe?: boolean;
}

export interface DownloadOptions {
  readonly timeoutMs: number;
  readonly onDownloaded?: () => void;
}

/** What a download to a file got: the answer's status and headers, and whether the file was written. */
export interface DownloadOutcome {
  readonly status: number;
  header(name: string): string | undefined;
  readonly written: boolean;
}

/** The hidden neighbour a write goes to before it is moved into place. */
export function temporaryName(name: string, unique: string): string {
  return `.${name}.${unique}.part`;
}

/** Whether a directory entry is such a neighbour. */
export function isTemporaryName(name: string): boolean {
  return name.startsWith('.') && name.endsWith('.part');
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
}

/** The device (or the browser's share of it) has no room left for the write. */
export class StorageFullError extends Error {
  override readonly name = 'StorageFullError';

  constructor(options?: { cause?: unknown }) {
    super('Not enough storage on this device.', options);
  }
}
