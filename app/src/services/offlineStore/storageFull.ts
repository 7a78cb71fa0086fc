import { joinPath, StorageFullError, type FileStore } from '../../platform/files';
import { createLogger } from '../../platform/log';
import { SqliteError } from '../../platform/sqlite';

const log = createLogger('storageFull');

/** Less room than this left, and a failed database write is put down to the full disk. */
const NEARLY_FULL_BYTES = 1024 * 1024;
/** A file this large that cannot be written shows the disk full whatever the browser's estimate says. */
const ROOM_PROBE_BYTES = 256 * 1024;
const ROOM_PROBE_FILE = '.room-probe';

/**
 * Whether a write failed because the device (or the browser's share of it) is full. The browser's
 * database layer reports a refused write only as an I/O error, so that one is checked against the
 * room left: the platform's estimate first, and since a browser can report a gigabyte free on a
 * disk with kilobytes, a small file written and removed again, on the file store `files` gives
 * (asked only for such an error).
 */
export async function isStorageFull(error: unknown, files: () => FileStore): Promise<boolean> {
  if (error instanceof StorageFullError) {
    return true;
  }
  if (!(error instanceof SqliteError) || error.code === undefined) {
    return false;
  }
  const primary = error.code & 0xff;
  if (primary === SQLITE_FULL) {
    return true;
  }
  if (primary !== SQLITE_IOERR) {
    return false;
  }
  const store = files();
  try {
    const free = await store.freeBytes();
    if (free !== undefined && free < NEARLY_FULL_BYTES) {
      return true;
    }
  } catch (estimateError) {
    log.info('The room left could not be estimated', estimateError);
  }
  let probe: string;
  try {
    probe = joinPath(await store.documentsDir(), ROOM_PROBE_FILE);
  } catch {
    return false;
  }
  try {
    await store.writeBytes(probe, new Uint8Array(ROOM_PROBE_BYTES));
    return false;
  } catch (probeError) {
    log.info('A small file could not be written after a failed database write', probeError);
    return true;
  } finally {
    await store.remove(probe).catch((removeError: unknown) => log.info('The room probe could not be removed', removeError));
  }
}

const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;
