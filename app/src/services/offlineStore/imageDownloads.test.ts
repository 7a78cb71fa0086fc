/*
 * Runs ImageCache against a store whose `download` fetches over HTTP from a local test server and
 * then writes the file itself. Each test sets the shared switches (`holdFiles`, `fullDisk`,
 * `fileError`), which that `download` reads between reporting the answer and writing, so a failure
 * or delay of the file can be told from one of the request. `beforeEach` resets the switches and
 * builds a new server and store, so no state passes between tests.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PlantPhoto } from '../../models/plant';
import { StorageFullError, type DownloadOutcome, type FileStore } from '../../platform/files';
import { createHttpClient, type HttpClient } from '../../platform/http';
import { startTestServer, type TestServer } from '../../testing/httpServer';
import { sampleDetail } from '../../testing/storeFixtures';
import { temporaryFileStore } from '../../testing/temporaryFiles';
import { askAgainWhenBusy, prioritizedConnections } from '../httpPolicies';
import { ImageCache, imageFilename } from './imageCache';

// Pictures downloaded by a file store that writes them straight into their files (the browser's
// worker), under the caller's bound on connections.

let server: TestServer;
let files: FileStore;
/** Each download's file, held back until the test lets it finish. */
let heldFiles: (() => void)[];
/**
 * Read only after the answer has been reported, so a held download has already ended for
 * `schedule`.
 */
let holdFiles: boolean;
let fullDisk: boolean;
/** What a file's write fails with, when it fails in some other way than for want of room. */
let fileError: Error | undefined;

/** A file store whose downloads go through Node's fetch, and whose files can be held back. */
function downloadingStore(base: FileStore): FileStore {
  const http = createHttpClient();
  // The base store stays the prototype, so its other methods are still found there and only
  // `download` is added.
  return Object.assign(Object.create(base) as FileStore, {
    async download(url: string, path: string, { timeoutMs, onDownloaded }: { timeoutMs: number; onDownloaded?: () => void }): Promise<DownloadOutcome> {
      const response = await http.get(url, { timeoutMs });
      const outcome = { status: response.status, header: (name: string) => response.header(name) };
      if (response.status !== 200 || response.bytes.length === 0) {
        // `onDownloaded` is not called here: ImageCache would then report status 200 to
        // `schedule`, and a 503 with its Retry-After would never reach the code that asks again.
        return { ...outcome, written: false };
      }
      // Must come before the hold and the failures below. It settles what `schedule` waits for, so
      // what follows counts as the file's doing, not the download's.
      onDownloaded?.();
      if (holdFiles) {
        await new Promise<void>((resolve) => heldFiles.push(resolve));
      }
      if (fullDisk) {
        throw new StorageFullError();
      }
      if (fileError !== undefined) {
        throw fileError;
      }
      await base.writeBytes(path, response.bytes);
      return { ...outcome, written: true };
    },
  });
}

/**
 * cacheImages catches and logs a picture's error, so a call to this `get` shows as a picture
 * absent from `stored`, not as a thrown error.
 */
const unused: HttpClient = { get: () => Promise.reject(new Error('pictures must not go through the page')), close: () => undefined };

beforeEach(async () => {
  heldFiles = [];
  holdFiles = false;
  fullDisk = false;
  fileError = undefined;
  // Counts requests for /busy paths only, as the `&&` below skips the increment for others: the
  // first gets a 503, the second the picture.
  let busy = 0;
  server = await startTestServer((request, response) => {
    const path = request.url ?? '';
    if (path.startsWith('/missing')) {
      response.statusCode = 404;
      response.end();
      return;
    }
    if (path.startsWith('/empty')) {
      response.end();
      return;
    }
    if (path.startsWith('/busy') && busy++ === 0) {
      response.writeHead(503, { 'Retry-After': '0' }).end();
      return;
    }
    response.setHeader('Content-Type', 'image/jpeg');
    response.end(Buffer.from(`bytes of ${path}`));
  });
  files = downloadingStore(temporaryFileStore());
});

afterEach(async () => {
  // Lets downloads that are still held finish, even when a test failed midway. Releasing one a
  // second time does nothing.
  heldFiles.forEach((release) => release());
  await server.close();
});

const detailWith = (...paths: string[]) =>
  sampleDetail({ photos: paths.map((p) => PlantPhoto.create({ url: `${server.baseUrl}${p}`, label: 'Leaf', attribution: 'CC0' })) });
/**
 * Repeats the cache's folder name, so it must change together with the one in ImageCache.
 */
const onDisk = async (p: string) => join(await files.documentsDir(), 'cached_images', imageFilename(`${server.baseUrl}${p}`));

it('downloads into the files, asking the busy service again, and stores only whole answers', async () => {
  const lane = prioritizedConnections(createHttpClient(), 6).lane();
  const images = new ImageCache(files);

  const result = await images.cacheImages(detailWith('/a.jpg', '/missing.jpg', '/empty.jpg', '/busy.jpg'), undefined, {
    http: unused,
    parallel: Number.POSITIVE_INFINITY,
    // Asking again wraps the lane, not the reverse, so each attempt goes through `lane.schedule`
    // anew.
    schedule: (url, send) => askAgainWhenBusy(() => lane.schedule(url, send), { retries: 2, maxWaitMs: 1000 }),
  });

  expect([...result.stored].map((url) => url.replace(server.baseUrl, '')).sort()).toEqual(['/a.jpg', '/busy.jpg']);
  expect(result.storageFull).toBe(false);
  expect(readFileSync(await onDisk('/busy.jpg'), 'utf8')).toBe('bytes of /busy.jpg');
  for (const p of ['/missing.jpg', '/empty.jpg']) {
    expect(existsSync(await onDisk(p))).toBe(false);
  }
  // One request answered with 503 and one that brought the picture.
  expect(server.requests.filter((r) => r.url === '/busy.jpg')).toHaveLength(2);
});

it('frees the connection once the answer is in, while its file is still being written', async () => {
  holdFiles = true;
  // With a single connection, the second request can start only if the first gave its place back
  // before its file was done.
  const lane = prioritizedConnections(createHttpClient(), 1).lane();
  const images = new ImageCache(files);
  let downloaded = false;

  const caching = images.cacheImages(detailWith('/a.jpg', '/b.jpg'), undefined, {
    http: unused,
    parallel: Number.POSITIVE_INFINITY,
    schedule: (url, send) => lane.schedule(url, send),
    onDownloaded: () => (downloaded = true),
  });

  // One connection: the second picture is asked for only after the first's answer, before its file.
  await vi.waitFor(() => expect(heldFiles).toHaveLength(2));
  // Which of the two goes first is the save's choice, not what this checks.
  expect(server.requests.map((r) => r.url).sort()).toEqual(['/a.jpg', '/b.jpg']);
  // Both downloads have ended though neither file is written, which is when `onDownloaded` is due.
  expect(downloaded).toBe(true);
  expect(existsSync(await onDisk('/a.jpg'))).toBe(false);

  heldFiles.forEach((release) => release());
  expect((await caching).stored.size).toBe(2);
  expect(existsSync(await onDisk('/a.jpg'))).toBe(true);
});

it('says the device is full when a downloaded file could not be written', async () => {
  fullDisk = true;
  const images = new ImageCache(files);
  const result = await images.cacheImages(detailWith('/a.jpg'), undefined, { http: unused, schedule: (_url, send) => send() });
  // `toEqual` ignores properties that are undefined, so this also checks that `fileFailure` was
  // not set.
  expect(result).toEqual({ stored: new Set(), storageFull: true });
});

it('hands back a failure of a downloaded file, and none for a download that failed', async () => {
  const images = new ImageCache(files);
  const send = { http: unused, schedule: <T,>(_url: string, go: () => Promise<T>) => go() };
  // Nothing listens on port 1: the download itself fails.
  const unreachable = sampleDetail({ photos: [PlantPhoto.create({ url: 'http://127.0.0.1:1/a.jpg', label: 'Leaf', attribution: 'CC0' })] });
  // The rejection comes before any answer, so it leaves through `schedule` and never passes the
  // handler that records file failures.
  expect(await images.cacheImages(unreachable, undefined, send)).toEqual({ stored: new Set(), storageFull: false });

  // Thrown after the answer was reported, so it arrives through the file's own promise and is kept
  // as `fileFailure`, the very same error object.
  fileError = new DOMException('A requested file or directory could not be found.', 'NotFoundError');
  const result = await images.cacheImages(detailWith('/a.jpg'), undefined, send);
  expect(result).toEqual({ stored: new Set(), storageFull: false, fileFailure: fileError });
});
