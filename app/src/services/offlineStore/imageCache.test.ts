/*
 * Checks how picture addresses become file names, and how the image cache downloads, finds and
 * skips pictures. Each test starts with new services and a new store. The cache tests also run a
 * local server whose request log shows what was really fetched, and some look at the files on disk
 * directly. Disk failures are made by copying a temporary file store, replacing one method and
 * building a new store on the copy, which has to happen before the first call to the cache.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PlantPhoto } from '../../models/plant';
import { StorageFullError, type FileStore } from '../../platform/files';
import { closedPort, startTestServer, type TestServer } from '../../testing/httpServer';
import { newStoreServices, sampleDetail, sampleGuide, type StoreServices } from '../../testing/storeFixtures';
import { temporaryFileStore } from '../../testing/temporaryFiles';
import { imageFilename } from './imageCache';
import type { OfflineStore } from './store';

let services: StoreServices;
let store: OfflineStore;

beforeEach(() => {
  services = newStoreServices();
  store = services.store;
});

describe('image file names', () => {
  it.each([
    // The published FNV-1a 64-bit test vectors, so a change of hash is caught.
    ['', 'img_cbf29ce484222325.jpg'],
    ['a', 'img_af63dc4c8601ec8c.jpg'],
    ['foobar', 'img_85944171f73967e8.jpg'],
    ['https://img.example.org/a.jpeg', 'img_92b6794e6d1b6f27.jpeg'],
    ['https://img.example.org/photos/leaf.JPG?w=400', 'img_30c67b667234e802.jpg'],
    // A hash below 2^60 is written without its leading zero.
    ['https://img.example.org/24.jpg', 'img_d5544ba5e2abe25.jpg'],
  ])('names %j as %s', (url, name) => {
    // A stored picture is found again by working out this name from its address, so a changed name
    // would leave pictures already on a device unfound.
    expect(imageFilename(url)).toBe(name);
  });

  it.each([
    ['https://img.example.org/a.jpeg', '.jpeg'],
    ['https://img.example.org/a.jpeg?w=200', '.jpeg'],
    ['https://img.example.org/a.jpeg.png', '.jpeg'],
    ['https://img.example.org/a.JPEG', '.jpg'],
    ['https://img.example.org/a.png', '.jpg'],
    ['https://img.example.org/a', '.jpg'],
    ['https://img.example.org/a.jpg', '.jpg'],
  ])('gives %j the extension %s', (url, extension) => {
    // Cuts from the last dot to look at the extension alone. The rows expect `.jpeg` when that
    // lowercase text is in the address, even before a query or `.png`, and `.jpg` for the others,
    // `.JPEG` included.
    expect(imageFilename(url).slice(imageFilename(url).lastIndexOf('.'))).toBe(extension);
  });
});

describe('the image cache', () => {
  let server: TestServer;
  let docs: string;

  beforeEach(async () => {
    server = await startTestServer((request, response) => {
      const path = request.url ?? '';
      if (path.startsWith('/missing')) {
        response.statusCode = 404;
        response.end();
        return;
      }
      if (path.startsWith('/broken')) {
        response.statusCode = 500;
        response.end('oops');
        return;
      }
      response.setHeader('Content-Type', 'image/jpeg');
      // The bytes name the path, so a file's content shows which address it came from.
      response.end(Buffer.from(`bytes of ${path}`));
    });
    docs = await services.files.documentsDir();
  });

  afterEach(async () => {
    await server.close();
  });

  const photo = (url: string) => PlantPhoto.create({ url, label: 'Leaf', attribution: 'CC0' });
  const detailWith = (...urls: string[]) => sampleDetail({ photos: urls.map(photo) });
  // Lists only what reached this server; an attempt at a closed port or another scheme leaves no
  // trace here.
  const requested = () => server.requests.map((r) => r.url);
  // Holds for a store built on `services.files`, where `docs` comes from. Tests that put in
  // another file store must not compare against this path.
  const onDisk = (url: string) => join(docs, 'cached_images', imageFilename(url));

  it('downloads every photo and the thumbnail in order, once each, and finds them afterwards', async () => {
    const [a, b, c] = ['/a.jpeg', '/b.jpg', '/c.png'].map((p) => server.baseUrl + p) as [string, string, string];
    // Five photo entries and a thumbnail name three addresses, so three requests are expected, in
    // order of first appearance: `a`, `b`, `c`.
    await store.images.cacheImages(detailWith(a, b, a, c, b), b);

    expect(requested()).toEqual(['/a.jpeg', '/b.jpg', '/c.png']);
    expect(readFileSync(onDisk(c), 'utf8')).toBe('bytes of /c.png');
    expect(await store.images.getCachedImagePath(a)).toBe(onDisk(a));
    const src = await store.images.cachedImageSrc(b);
    // The `src &&` keeps an undefined source from reaching `fileURLToPath`; the comparison then
    // fails plainly instead of throwing.
    expect(src && readFileSync(fileURLToPath(src), 'utf8')).toBe('bytes of /b.jpg');
  });

  it('downloads a thumbnail that is not among the photos after the photos', async () => {
    const thumb = `${server.baseUrl}/thumb.jpg`;
    await store.images.cacheImages(detailWith(`${server.baseUrl}/p.jpg`), thumb);
    expect(requested()).toEqual(['/p.jpg', '/thumb.jpg']);
    expect(await store.images.getCachedImagePath(thumb)).toBe(onDisk(thumb));
  });

  it('never requests an image whose file exists', async () => {
    const url = `${server.baseUrl}/a.jpg`;
    await store.images.cacheImages(detailWith(url));
    // The address is given both as a photo and as the thumbnail, so both ways in must notice the
    // stored file.
    await store.images.cacheImages(detailWith(url), url);
    expect(requested()).toEqual(['/a.jpg']);
  });

  it('skips failed downloads silently, leaves no file, and tries them again on the next save', async () => {
    const good = `${server.baseUrl}/good.jpg`;
    const missing = `${server.baseUrl}/missing.jpg`;
    const broken = `${server.baseUrl}/broken.jpg`;
    // The port has no listener, so the connection itself is refused, unlike the 404 and 500 cases
    // where an answer arrives.
    const refused = `http://127.0.0.1:${await closedPort()}/refused.jpg`;
    // The good picture comes last, so it is stored only if none of the four failures before it
    // ends the run.
    await store.images.cacheImages(detailWith('not a url', missing, refused, broken, good));

    expect(requested()).toEqual(['/missing.jpg', '/broken.jpg', '/good.jpg']);
    for (const url of ['not a url', missing, refused, broken]) {
      expect(await store.images.getCachedImagePath(url)).toBeUndefined();
    }
    expect(await store.images.getCachedImagePath(good)).toBe(onDisk(good));

    await store.images.cacheImages(detailWith(missing, good));
    // Only `missing` is asked for again: a failed download is not remembered, while the good
    // picture already has its file.
    expect(requested()).toEqual(['/missing.jpg', '/broken.jpg', '/good.jpg', '/missing.jpg']);
  });

  it.each([
    ['a data URL', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['a blob URL', 'blob:http://127.0.0.1/1b6f0c2e'],
    ['a file URL', 'file:///etc/hostname'],
    ['an FTP URL', 'ftp://127.0.0.1/a.jpg'],
    ['a relative path', '/relative.jpg'],
  ])('downloads only http and https addresses, skipping %s silently', async (_case, url) => {
    const good = `${server.baseUrl}/good.jpg`;
    // Watches `fetch` itself, because a request for a data, blob or file address would never show
    // up in the server's log.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    try {
      await expect(store.images.cacheImages(detailWith(url, good), url)).resolves.toEqual({
        stored: new Set([good]),
        storageFull: false,
      });
      // `fetch` accepts a string, a URL or a Request, so each input is brought to plain text
      // before comparing.
      expect(fetchSpy.mock.calls.map(([input]) => (input instanceof Request ? input.url : input.toString()))).toEqual([good]);
    } finally {
      // Put back even when an assertion fails; otherwise the spy would stay on the global `fetch`
      // for later tests.
      fetchSpy.mockRestore();
    }
    expect(await store.images.getCachedImagePath(url)).toBeUndefined();
    expect(await store.images.getCachedImagePath(good)).toBe(onDisk(good));
  });

  it.each([
    ['an empty file left by a cut write', ''],
  ])('counts %s as no copy and downloads the image again over it', async (_case, content) => {
    const url = `${server.baseUrl}/a.jpg`;
    // No cache call has run yet in this test, so the directory has to be made by hand before the
    // file can be planted.
    mkdirSync(join(docs, 'cached_images'), { recursive: true });
    writeFileSync(onDisk(url), content);
    // A file of zero length is treated as absent, so a write that was cut off does not block the
    // picture for good.
    expect(await store.images.getCachedImagePath(url)).toBeUndefined();

    expect((await store.images.cacheImages(detailWith(url))).stored).toEqual(new Set([url]));
    expect(requested()).toEqual(['/a.jpg']);
    expect(readFileSync(onDisk(url), 'utf8')).toBe('bytes of /a.jpg');
  });

  it('tells a write that failed for want of space apart from other failures, and stores the rest', async () => {
    const real = temporaryFileStore();
    const full = `${server.baseUrl}/full.jpg`;
    const files: FileStore = {
      ...real,
      // Refuses only the write whose path ends in this picture's file name; other writes go to the
      // real store.
      writeBytes: (path, bytes) =>
        path.endsWith(imageFilename(full)) ? Promise.reject(new StorageFullError()) : real.writeBytes(path, bytes),
    };
    store = newStoreServices(files).store;
    const good = `${server.baseUrl}/good.jpg`;

    const missingOnly = await store.images.cacheImages(detailWith(`${server.baseUrl}/missing.jpg`, good));
    // A 404 is a failure too, but it must not be reported as a full device.
    expect(missingOnly).toEqual({ stored: new Set([good]), storageFull: false });
    const result = await store.images.cacheImages(detailWith(full, good));
    // `good` was stored by the call before. It is listed because `stored` also covers pictures
    // whose file already existed, not just those written in this call.
    expect(result).toEqual({ stored: new Set([good]), storageFull: true });
    expect(await store.images.getCachedImagePath(full)).toBeUndefined();
  });

  it('downloads and writes nothing more once the device is full, and says so at the first full write', async () => {
    const real = temporaryFileStore();
    const full = `${server.baseUrl}/full.jpg`;
    const files: FileStore = {
      ...real,
      writeBytes: (path, bytes) => (path.endsWith(imageFilename(full)) ? Promise.reject(new StorageFullError()) : real.writeBytes(path, bytes)),
    };
    store = newStoreServices(files).store;
    const later = [`${server.baseUrl}/b.jpg`, `${server.baseUrl}/c.jpg`];
    // Counts the calls of `onStorageFull`; with one refused write it must end at 1.
    let told = 0;

    // One at a time: the pictures after the full one are not asked for.
    const result = await store.images.cacheImages(detailWith(full, ...later), undefined, { onStorageFull: () => (told += 1) });
    expect(result).toEqual({ stored: new Set(), storageFull: true });
    expect(told).toBe(1);
    expect(requested()).toEqual(['/full.jpg']);

    // Here the caller already knows the device is full when the call begins, so neither picture is
    // requested and the log still holds only `/full.jpg`.
    const skipped = await store.images.cacheImages(detailWith(...later), undefined, { deviceFull: () => true });
    expect(skipped.stored).toEqual(new Set());
    expect(requested()).toEqual(['/full.jpg']);
  });

  it('hands back a failure of the files that did not say the disk is full, and none for a failed download', async () => {
    const real = temporaryFileStore();
    const lost = `${server.baseUrl}/lost.jpg`;
    // An error of the file layer that is not a `StorageFullError`, so it has to come back as
    // `fileFailure` and leave `storageFull` false.
    const broken = new DOMException('A requested file or directory could not be found.', 'NotFoundError');
    const files: FileStore = {
      ...real,
      writeBytes: (path, bytes) => (path.endsWith(imageFilename(lost)) ? Promise.reject(broken) : real.writeBytes(path, bytes)),
    };
    store = newStoreServices(files).store;
    const good = `${server.baseUrl}/good.jpg`;
    // Nothing listens on port 1: the download itself fails.
    const unreachable = 'http://127.0.0.1:1/a.jpg';

    const downloadsFailed = await store.images.cacheImages(detailWith(`${server.baseUrl}/missing.jpg`, unreachable, good));
    expect(downloadsFailed).toEqual({ stored: new Set([good]), storageFull: false });
    expect(downloadsFailed.fileFailure).toBeUndefined();
    const result = await store.images.cacheImages(detailWith(lost, unreachable, good));
    // Two pictures fail in this call, but only the refused write is handed back; the unreachable
    // address adds nothing. `good` counts as stored from the call before.
    expect(result).toEqual({ stored: new Set([good]), storageFull: false, fileFailure: broken });
  });

  it('downloads a plant’s images side by side when asked, no more at once than allowed', async () => {
    const paths = ['/1.jpg', '/2.jpg', '/3.jpg', '/4.jpg', '/5.jpg'];
    let running = 0;
    let started = 0;
    let most = 0;
    const held: (() => void)[] = [];
    // Answers are held until three are in flight (or the last have come), so a busy machine
    // cannot finish one before the third starts; the pause after lets a fourth show itself.
    const slow = await startTestServer((request, response) => {
      running += 1;
      started += 1;
      most = Math.max(most, running);
      // The count falls only when the answer is sent, so a held request still counts as in flight.
      held.push(() => {
        running -= 1;
        response.end(`bytes of ${request.url ?? ''}`);
      });
      // With five pictures and three at a time, the first three are released together when
      // `running` reaches 3. The last two only bring it to 2, so `started` reaching 5 releases
      // them; without that second condition they would hang.
      if (running === 3 || started === paths.length) {
        // `splice(0)` empties the list as it takes the answers, so a later timer cannot send one
        // of them twice.
        setTimeout(() => held.splice(0).forEach((answer) => answer()), 20);
      }
    });
    try {
      const urls = paths.map((p) => slow.baseUrl + p);
      const result = await store.images.cacheImages(detailWith(...urls), undefined, { parallel: 3 });
      expect(result.stored).toEqual(new Set(urls));
      // An exact 3 shows that the allowed number is reached as well as kept.
      expect(most).toBe(3);
    } finally {
      await slow.close();
    }
  });

  it('downloads nothing for a detail without photos or thumbnail', async () => {
    await expect(store.images.cacheImages(detailWith())).resolves.toEqual({ stored: new Set(), storageFull: false });
    expect(requested()).toEqual([]);
  });

  it('creates the cache directory on a lookup and finds nothing in it', async () => {
    const dir = join(docs, 'cached_images');
    // Shows that nothing made the directory beforehand, so the lookup below must be what creates
    // it.
    expect(existsSync(dir)).toBe(false);
    expect(await store.images.getCachedImagePath(`${server.baseUrl}/a.jpg`)).toBeUndefined();
    expect(await store.images.cachedImageSrc(`${server.baseUrl}/a.jpg`)).toBeUndefined();
    expect(existsSync(dir)).toBe(true);
  });

  it('answers a lookup without reading the file', async () => {
    const url = `${server.baseUrl}/a.jpg`;
    await store.images.cacheImages(detailWith(url));
    // Set after the download, so only the lookup is watched.
    const readBytes = vi.spyOn(services.files, 'readBytes');
    expect(await store.images.getCachedImagePath(url)).toBe(onDisk(url));
    expect(readBytes).not.toHaveBeenCalled();
  });

  it('fails before downloading when the cache directory cannot be made', async () => {
    const real = temporaryFileStore();
    const files: FileStore = { ...real, mkdirs: () => Promise.reject(new Error('read-only disk')) };
    store = newStoreServices(files).store;
    await expect(store.images.cacheImages(detailWith(`${server.baseUrl}/a.jpg`))).rejects.toThrow('read-only disk');
    // A lookup needs the directory too, and passes the failure on instead of answering undefined
    // as it does for a picture that is not stored.
    await expect(store.images.getCachedImagePath(`${server.baseUrl}/a.jpg`)).rejects.toThrow('read-only disk');
    // The empty log shows that the directory is made before the first request is sent.
    expect(requested()).toEqual([]);
  });

  it('keeps the images when a guide is deleted and when all guides are cleared', async () => {
    const url = `${server.baseUrl}/a.jpg`;
    await store.guides.saveGuide(sampleGuide());
    await store.images.cacheImages(detailWith(url));
    await store.guides.deleteGuide('guide-1');
    // Pictures are kept by address and not by guide, so removing a guide leaves their files in
    // place.
    expect(await store.images.getCachedImagePath(url)).toBe(onDisk(url));
    await store.guides.deleteAll();
    expect(await store.images.getCachedImagePath(url)).toBe(onDisk(url));
  });

  it('serves a file written before a restart', async () => {
    const url = `${server.baseUrl}/a.jpg`;
    await store.images.cacheImages(detailWith(url));
    // A new store on the same files plays the part of a restart: what the first store held in
    // memory is gone, so the answer has to come from what was written.
    store = newStoreServices(services.files).store;
    expect(await store.images.getCachedImagePath(url)).toBe(onDisk(url));
  });
});
