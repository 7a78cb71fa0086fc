/*
 * Checks `isStorageFull` against tables of failures, each row giving the error, the estimate of
 * free space and how a trial write turns out. `filesWith` wraps a real temporary file store and
 * counts the writes, so a row can assert both the verdict and what it cost. A count of 0 means the
 * error, the estimate or the unsafe flag settled it; 1 means the trial write did.
 */
import { join } from 'node:path';
import { StorageFullError, type FileStore } from '../../platform/files';
import { SqliteError } from '../../platform/sqlite';
import { temporaryFileStore } from '../../testing/temporaryFiles';
import { isStorageFull } from './storageFull';

describe('telling a full disk from other failed writes', () => {
  // An extended SQLite code: 10 + 768 = 778. `judge` keeps the low byte, 778 & 0xff = 10, so it is
  // treated like the plain I/O error 10.
  const IOERR_WRITE = 10 | (3 << 8);
  const megabyte = 1024 * 1024;
  type Probe = 'writes' | 'full' | 'fails';

  function filesWith(free: number | undefined, probe: Probe, trialWritesUnsafe = false): { files: FileStore; probes: () => number } {
    const real = temporaryFileStore();
    let probes = 0;
    // The overrides must follow the spread to replace the real members; finding the directory,
    // removing and looking for the probe stay real.
    const files: FileStore = {
      ...real,
      trialWritesUnsafe,
      freeBytes: () => Promise.resolve(free),
      writeBytes: (path, bytes) => {
        // Counted before the outcome is chosen, so refused writes count too.
        probes += 1;
        if (probe === 'full') {
          return Promise.reject(new StorageFullError());
        }
        return probe === 'fails' ? Promise.reject(new Error('The device is not ready')) : real.writeBytes(path, bytes);
      },
    };
    // A function, because a plain number would be fixed at 0 when this returns.
    return { files, probes: () => probes };
  }

  // The estimate counts as nearly full below 1,048,576 bytes, so 100,000 settles an I/O error
  // without a trial write, while 1e9 or undefined leads to one. The constraint rows pair little
  // room with a refusing disk to show that neither is consulted for such an error.
  it.each([
    ['a file write refused for want of space', new StorageFullError(), 2 * megabyte, 'writes', true, 0],
    ['the database saying it is full', new SqliteError('database or disk is full', { code: 13 }), 2 * megabyte, 'writes', true, 0],
    ['an I/O error with little room left by the estimate', new SqliteError('disk I/O error', { code: IOERR_WRITE }), 100_000, 'writes', true, 0],
    ['an I/O error where the estimate is wrong and a small file cannot be written', new SqliteError('disk I/O error', { code: IOERR_WRITE }), 1e9, 'full', true, 1],
    ['an I/O error where a small file fails to write in another way', new SqliteError('disk I/O error', { code: 10 }), undefined, 'fails', true, 1],
    ['an I/O error with room to spare', new SqliteError('disk I/O error', { code: IOERR_WRITE }), 1e9, 'writes', false, 1],
    ['an I/O error with no estimate and room to spare', new SqliteError('disk I/O error', { code: 10 }), undefined, 'writes', false, 1],
    ['a broken constraint', new SqliteError('UNIQUE constraint failed', { code: 19 }), 100_000, 'full', false, 0],
    ['a failure without a code', new SqliteError('worker gone'), 100_000, 'full', false, 0],
    ['another kind of failure', new Error('no'), 100_000, 'full', false, 0],
  ] as const)('%s: full is %s', async (_, error, free, probe, full, probes) => {
    const disk = filesWith(free, probe);
    expect(await isStorageFull(error, () => disk.files)).toBe(full);
    expect(disk.probes()).toBe(probes);
    // The probe never stays behind.
    const probePath = join(await disk.files.documentsDir(), '.room-probe');
    expect(await disk.files.exists(probePath)).toBe(false);
  });

  const fileError = (name: string) => new DOMException('The file system failed.', name);
  // With no `code`, the verdict comes from the name of the `cause`.
  const behindTheDatabase = (name: string) => new SqliteError('The file system failed.', { cause: fileError(name) });

  // The extra column is the unsafe flag. It turns an I/O error with 1e9 bytes free into a full
  // disk without a write, yet leaves a broken constraint as not full, since that is decided from
  // the error alone.
  it.each([
    ['the file system refusing for want of space', fileError('QuotaExceededError'), 1e9, 'writes', false, true, 0],
    ['a file gone missing where a small file cannot be written', fileError('NotFoundError'), 1e9, 'full', false, true, 1],
    ['a file gone missing with room to spare', fileError('NotFoundError'), 1e9, 'writes', false, false, 1],
    ['the database unable to open its files where a small file cannot be written', behindTheDatabase('InvalidStateError'), 1e9, 'full', false, true, 1],
    ['the database unable to open its files with room to spare', behindTheDatabase('InvalidStateError'), 1e9, 'writes', false, false, 1],
    ['the database refused its files for want of space', behindTheDatabase('QuotaExceededError'), 1e9, 'writes', false, true, 0],
    ['a download given up', fileError('AbortError'), 100_000, 'full', false, false, 0],
    ['an I/O error where a trial write could cost the stored files', new SqliteError('disk I/O error', { code: 10 }), 1e9, 'writes', true, true, 0],
    ['a file gone missing where a trial write could cost the stored files', fileError('NotFoundError'), undefined, 'writes', true, true, 0],
    ['a broken constraint where a trial write could cost the stored files', new SqliteError('UNIQUE constraint failed', { code: 19 }), 1e9, 'writes', true, false, 0],
  ] as const)('judges %s', async (_, error, free, probe, unsafe, full, probes) => {
    const disk = filesWith(free, probe, unsafe);
    expect(await isStorageFull(error, () => disk.files)).toBe(full);
    expect(disk.probes()).toBe(probes);
    expect(await disk.files.exists(join(await disk.files.documentsDir(), '.room-probe'))).toBe(false);
  });
});
