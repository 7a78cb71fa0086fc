import type { PlantDetail } from '../../models/plant';
import { joinPath, StorageFullError, type DownloadOutcome, type FileStore } from '../../platform/files';
import { createHttpClient, type HttpClient } from '../../platform/http';
import { createLogger } from '../../platform/log';
import { pictureTimeoutMs } from '../pictureLimits';

const log = createLogger('guideDb');

const IMAGE_DIR = 'cached_images';

/** What one `cacheImages` call left on disk. */
export interface ImageCacheResult {
  /** The addresses that have a complete file now, whether written by this call or before it. */
  readonly stored: ReadonlySet<string>;
  /** True when at least one write failed for want of space. */
  readonly storageFull: boolean;
  /**
   * The first failure of the files themselves (not of a download) that did not say the device is
   * full: a browser's file system may fail so on a full disk, which only the caller can judge.
   */
  readonly fileFailure?: unknown;
}

export interface CacheImagesOptions {
  /** The client to download with; the save passes one that bounds and retries its requests. */
  readonly http?: HttpClient;
  /** How many of the plant's images may download at once (default 1). */
  readonly parallel?: number;
  /**
   * Called once every download has ended, before their writes are done: with `parallel` at least
   * the number of images, the caller can go on fetching while the files are written.
   */
  readonly onDownloaded?: () => void;
  /**
   * Runs one picture's download under the caller's bounds (the save's connections, its gate for a
   * stalled host, its wait for a busy service). With it, a file store that downloads into files
   * itself takes the pictures, and `http` serves only where it cannot.
   */
  readonly schedule?: <T extends StatusAnswer>(url: string, send: () => Promise<T>) => Promise<T>;
  /**
   * True once the caller knows the device is full: the pictures not yet started are then neither
   * downloaded nor written. A browser's file system was seen to lose every stored file when writes
   * went on failing on a full disk.
   */
  readonly deviceFull?: () => boolean;
  /** Hears at once when a picture could not be written for want of room. */
  readonly onStorageFull?: () => void;
}

/** An answer's status and headers, all a caller's bounds read of it. */
interface StatusAnswer {
  readonly status: number;
  header(name: string): string | undefined;
}

/** A download whose answer is in: its status, and its file still on the way to the disk. */
interface Downloaded extends StatusAnswer {
  readonly file: Promise<DownloadOutcome>;
}

/**
 * The image cache: one file per image URL in the documents directory's cache folder, found by its
 * name, never removed.
 */
export class ImageCache {
  /** The cache directory, made once: a save asks for it for every plant. A failed make is tried again. */
  private dirReady: Promise<string> | undefined;

  constructor(private readonly files: FileStore) {}

  /**
   * The full path of the cached file for this URL, or undefined; never reads the file. An empty file
   * (a write cut short where the platform cannot rename) is no copy.
   */
  async getCachedImagePath(url: string): Promise<string | undefined> {
    const files = this.files;
    const path = joinPath(await this.imageDir(), imageFilename(url));
    const size = await files.size(path);
    return size !== undefined && size > 0 ? path : undefined;
  }

  /** A URL an `<img>` can show the cached copy from, or undefined when there is none. */
  async cachedImageSrc(url: string): Promise<string | undefined> {
    const path = await this.getCachedImagePath(url);
    return path === undefined ? undefined : this.files.urlFor(path);
  }

  /**
   * Downloads every photo of the detail and the thumbnail that has no file yet, and tells which have
   * one afterwards. A failed download is skipped and leaves no file; only a missing cache directory
   * fails the call.
   */
  async cacheImages(detail: PlantDetail, thumbnailUrl?: string, options: CacheImagesOptions = {}): Promise<ImageCacheResult> {
    const files = this.files;
    const dir = await this.imageDir();
    const http = options.http ?? createHttpClient();
    const urls = new Set(detail.photos.map((photo) => photo.url));
    if (thumbnailUrl !== undefined) {
      urls.add(thumbnailUrl);
    }
    const stored = new Set<string>();
    let storageFull = false;
    let fileFailure: unknown;
    const filesFailed = (error: unknown): never => {
      if (error instanceof StorageFullError) {
        storageFull = true;
        options.onStorageFull?.();
      } else {
        fileFailure ??= error;
      }
      throw error;
    };

    const photoUrls = new Set(detail.photos.map((photo) => photo.url));
    // Straight into the file where the store can, off the page's thread; a caller's own client
    // without a way to bound such downloads keeps them on it.
    const toFile = files.download !== undefined && (options.schedule !== undefined || options.http === undefined) ? files.download.bind(files) : undefined;
    const schedule = options.schedule ?? (<T,>(_url: string, send: () => Promise<T>) => send());
    let downloading = urls.size;
    const downloadEnded = () => {
      downloading -= 1;
      if (downloading === 0) {
        options.onDownloaded?.();
      }
    };
    if (downloading === 0) {
      options.onDownloaded?.();
    }
    const cacheOne = async (url: string): Promise<void> => {
      let ended = false;
      const end = () => {
        if (!ended) {
          ended = true;
          downloadEnded();
        }
      };
      if (!isWebUrl(url)) {
        log.info('Image not cached: not an http or https address', url);
        end();
        return;
      }
      const path = joinPath(dir, imageFilename(url));
      const full = () => storageFull || options.deviceFull?.() === true;
      try {
        const size = await files.size(path).catch(filesFailed);
        if (size !== undefined && size > 0) {
          stored.add(url);
          return;
        }
        if (full()) {
          log.info('Image not cached: the device is full', url);
          return;
        }
        // A photo gets a photo's time even when it is the thumbnail too: the grid shows it as one.
        const timeoutMs = photoUrls.has(url) ? pictureTimeoutMs.photo : pictureTimeoutMs.thumbnail;
        if (toFile !== undefined) {
          let downloaded: Downloaded;
          try {
            // The connection is the caller's until the answer is in; the file is finished after.
            // Asked again once a connection is free: the device may have filled up meanwhile.
            downloaded = await schedule(url, () => (full() ? Promise.reject(new StorageFullError()) : downloadTo(toFile, url, path, timeoutMs)));
          } finally {
            end();
          }
          const outcome = await downloaded.file.catch(filesFailed);
          if (outcome.written) {
            stored.add(url);
          } else {
            log.info(outcome.status === 200 ? 'Image not cached: empty answer' : `Image not cached: status ${outcome.status}`, url);
          }
          return;
        }
        let response;
        try {
          response = await http.get(url, { timeoutMs });
        } finally {
          end();
        }
        if (response.status !== 200) {
          log.info(`Image not cached: status ${response.status}`, url);
          return;
        }
        if (response.bytes.length === 0) {
          log.info('Image not cached: empty answer', url);
          return;
        }
        if (full()) {
          log.info('Image not cached: the device is full', url);
          return;
        }
        await files.writeBytes(path, response.bytes).catch(filesFailed);
        stored.add(url);
      } catch (error) {
        log.info('Image not cached', url, error);
      } finally {
        end();
      }
    };

    const queue = [...urls];
    const workers = Array.from({ length: Math.max(1, Math.min(options.parallel ?? 1, queue.length)) }, async () => {
      for (let url = queue.shift(); url !== undefined; url = queue.shift()) {
        await cacheOne(url);
      }
    });
    try {
      await Promise.all(workers);
    } finally {
      if (options.http === undefined) {
        http.close();
      }
    }
    return { stored, storageFull, fileFailure };
  }

  /**
   * Removes what cut writes left in the cache directory (hidden `.part` files), but for those this
   * page is writing now. Run when the store opens and after each save; never fails.
   */
  async sweepImageLeftovers(): Promise<void> {
    try {
      const files = this.files;
      const dir = joinPath(await files.documentsDir(), IMAGE_DIR);
      if (!(await files.exists(dir))) {
        return;
      }
      const removed = await files.removeLeftovers(dir);
      if (removed > 0) {
        log.info(`Removed ${removed} files left by cut writes`);
      }
    } catch (error) {
      log.warn('Could not sweep the files left by cut writes', error);
    }
  }
  /** Whether every one of these pictures has a complete file. */
  async arePicturesStored(urls: readonly string[]): Promise<boolean> {
    for (const url of urls) {
      if ((await this.getCachedImagePath(url)) === undefined) {
        return false;
      }
    }
    return true;
  }
  private imageDir(): Promise<string> {
    if (this.dirReady) {
      return this.dirReady;
    }
    const files = this.files;
    const dir = (async () => {
      const path = joinPath(await files.documentsDir(), IMAGE_DIR);
      if (!(await files.exists(path))) {
        await files.mkdirs(path);
      }
      return path;
    })();
    this.dirReady = dir;
    dir.catch(() => {
      if (this.dirReady === dir) {
        this.dirReady = undefined;
      }
    });
    return dir;
  }
}

/** Starts the download; resolves once its answer is in (or it ended), with the file to wait for. */
function downloadTo(toFile: NonNullable<FileStore['download']>, url: string, path: string, timeoutMs: number): Promise<Downloaded> {
  return new Promise<Downloaded>((resolve, reject) => {
    const file = toFile(url, path, {
      timeoutMs,
      onDownloaded: () => resolve({ status: 200, header: () => undefined, file }),
    });
    file.then((outcome) => resolve({ status: outcome.status, header: (name) => outcome.header(name), file }), reject);
  });
}

/** Only remote images are cached; a data:, blob: or file: address, or a relative one, is not fetched. */
export function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

const FNV64_OFFSET = 0xcbf29ce484222325n;
const FNV64_PRIME = 0x100000001b3n;
const UTF8 = new TextEncoder();

/**
 * "img_" + the 64-bit FNV-1a hash of the URL's UTF-8 bytes in lower-case hex without leading zeros,
 * + ".jpeg" when the URL contains ".jpeg" (case-sensitive), else ".jpg". The hash never changes, so
 * a file written in one run is found in the next; 64 bits make two photos sharing a file unlikely.
 */
export function imageFilename(url: string): string {
  let hash = FNV64_OFFSET;
  for (const byte of UTF8.encode(url)) {
    hash = BigInt.asUintN(64, (hash ^ BigInt(byte)) * FNV64_PRIME);
  }
  return `img_${hash.toString(16)}${url.includes('.jpeg') ? '.jpeg' : '.jpg'}`;
}
