import { join } from 'node:path';
import { StorageFullError, type FileStore } from '../../platform/files';
import { SqliteError } from '../../platform/sqlite';
import { temporaryFileStore } from '../../testing/temporaryFiles';
import { isStorageFull } from './storageFull';

describe('telling a full disk from other failed writes', () => {
  const IOERR_WRITE = 10 | (3 << 8);
  const megabyte = 1024 * 1024;
  type Probe = 'writes' | 'full' | 'fails';

  function filesWith(free: number | undefined, probe: Probe): { files: FileStore; probes: () => number } {
    const real = temporaryFileStore();
    let probes = 0;
    const files: FileStore = {
      ...real,
      freeBytes: () => Promise.resolve(free),
      writeBytes: (path, bytes) => {
        probes += 1;
        if (probe === 'full') {
          return Promise.reject(new StorageFullError());
        }
        return probe === 'fails' ? Promise.reject(new Error('The device is not ready')) : real.writeBytes(path, bytes);
      },
    };
    return { files, probes: () => probes };
  }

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
});
