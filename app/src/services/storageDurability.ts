/**
 * Whether the saved guides and the field log may be cleared by the browser, and asking it to keep
 * them at the moments that matter: before the first guide is saved and the first find is logged,
 * when there is nothing yet to lose and the writes that follow could fill the disk.
 */
import { createLogger } from '../platform/log';
import { storagePersistenceSlot, type StorageDurability } from '../platform/storagePersistence';
import { FieldLog } from './fieldLog';
import { GuideDatabase } from './guideDb';

export type { StorageDurability } from '../platform/storagePersistence';

const log = createLogger('storage-durability');

/** Some browsers ask the user; a question left open holds up the save no longer than this. */
export const ASK_WAIT_MS = 5_000;

/** True when the browser may clear the guides and the log: the user should be told. */
export function mayBeCleared(state: StorageDurability): boolean {
  return state === 'best-effort' || state === 'unsupported';
}

function persistence() {
  if (!storagePersistenceSlot.isSet()) {
    log.warn('No storage persistence service is registered; the storage is taken as kept.');
    return undefined;
  }
  return storagePersistenceSlot.get();
}

/** The state as it is, never asking. */
export async function storageDurability(): Promise<StorageDurability> {
  return (await persistence()?.state()) ?? 'native';
}

/** Asks the browser to keep the guides and the log, and gives the state after its answer. */
export async function askToKeepStorage(): Promise<StorageDurability> {
  return (await persistence()?.request()) ?? 'native';
}

export type FirstOf = 'guide' | 'log entry';

async function isFirst(kind: FirstOf): Promise<boolean> {
  try {
    return kind === 'guide' ? (await GuideDatabase.listGuides()).length === 0 : (await FieldLog.list()).length === 0;
  } catch (error) {
    // The write that follows will say what is wrong with the store.
    log.info('Could not tell whether anything is stored yet', error);
    return false;
  }
}

/**
 * Before the first saved guide or the first log entry: asks the browser to keep its storage, and
 * gives the state after the answer (or, while a question to the user is still open after
 * `ASK_WAIT_MS`, the state as it is). Undefined when something of the kind is already stored,
 * the moment has passed and nothing is asked.
 */
export async function askBeforeFirst(kind: FirstOf, waitMs = ASK_WAIT_MS): Promise<StorageDurability | undefined> {
  if (!(await isFirst(kind))) {
    return undefined;
  }
  const state = await storageDurability();
  if (state !== 'best-effort') {
    return state;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stillOpen = new Promise<'open'>((resolve) => {
    timer = setTimeout(() => resolve('open'), waitMs);
  });
  try {
    const answer = await Promise.race([askToKeepStorage(), stillOpen]);
    return answer === 'open' ? state : answer;
  } finally {
    clearTimeout(timer);
  }
}
