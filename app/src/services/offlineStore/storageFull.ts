import { joinPath, StorageFullError, type FileStore } from '../../platform/files';
import { createLogger } from '../../platform/log';
import { SqliteError } from '../../platform/sqlite';

const log = createLogger('storageFull');

/** Less room than this left, and a failed write is put down to the full disk. */
const NEARLY_FULL_BYTES = 1024 * 1024;
/** A file this large that cannot be written shows the disk full whatever the browser's estimate says. */
const ROOM_PROBE_BYTES = 256 * 1024;
const ROOM_PROBE_FILE = '.room-probe';

/**
 * How the browser's file system fails once the disk is full, besides its quota error: Chromium's
 * own record of the files gives out, so later writes and opens fail as if a file went missing or
 * changed under them.
 */
const FULL_DISK_FILE_ERRORS = new Set(['InvalidStateError', 'NotFoundError', 'UnknownError']);

/**
 * Whether a write failed because the device (or the browser's share of it) is full. The browser's
 * database layer reports a refused write only as an I/O error, and its file system may report the
 * files of a full disk as missing or changed, so those are checked against the room left: the
 * platform's estimate first, and since a browser can report a gigabyte free on a disk with
 * kilobytes, a small file written and removed again, on the file store `files` gives (asked only
 * for such an error). Where such a trial write is unsafe (the browser's private file system), the
 * failure is taken for the full disk's without one.
 */
export async function isStorageFull(error: unknown, files: () => FileStore): Promise<boolean> {
  const verdict = judge(error);
  if (verdict !== 'check room') {
    return verdict === 'full';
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
  if (store.trialWritesUnsafe === true) {
    // No trial write where one may cost the user's files: the failure is the full disk's kind.
    return true;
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
    log.info('A small file could not be written after a failed write', probeError);
    return true;
  } finally {
    await store.remove(probe).catch((removeError: unknown) => log.info('The room probe could not be removed', removeError));
  }
}

function judge(error: unknown): 'full' | 'check room' | 'not full' {
  if (error instanceof StorageFullError) {
    return 'full';
  }
  if (error instanceof DOMException) {
    return judgeFileError(error.name);
  }
  if (!(error instanceof SqliteError)) {
    return 'not full';
  }
  if (error.code === undefined) {
    // The database could not reach its files (an open on a full disk): the file system's failure.
    return error.cause instanceof DOMException ? judgeFileError(error.cause.name) : 'not full';
  }
  const primary = error.code & 0xff;
  if (primary === SQLITE_FULL) {
    return 'full';
  }
  return primary === SQLITE_IOERR ? 'check room' : 'not full';
}

function judgeFileError(name: string): 'full' | 'check room' | 'not full' {
  if (name === 'QuotaExceededError') {
    return 'full';
  }
  return FULL_DISK_FILE_ERRORS.has(name) ? 'check room' : 'not full';
}

const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;
