/*
 * Checks which state `askBeforeFirst` gives and how many requests reach the browser on the way.
 * Each table case stores what it needs through `GuideDatabase` or `FieldLog`, puts a fake browser
 * into `storagePersistenceSlot`, then asks. The slot is shared between tests, so it is emptied
 * after each one; the last test depends on finding it empty.
 */
import { storagePersistenceSlot, type StorageDurability } from '../platform/storagePersistence';
import { installStoreServices, sampleGuide, sampleLogDraft } from '../testing/storeFixtures';
import { FieldLog } from './fieldLog';
import { GuideDatabase } from './guideDb';
import { askBeforeFirst, type FirstOf } from './storageDurability';

beforeEach(() => {
  installStoreServices();
});
afterEach(() => {
  storagePersistenceSlot.clear();
});

/** A browser in `state` that answers a request with `answer` (or never, for a question left open). */
function browser(state: StorageDurability, answer: StorageDurability | 'never'): { requests: () => number } {
  let requests = 0;
  storagePersistenceSlot.set({
    state: () => Promise.resolve(state),
    request: () => {
      requests += 1;
      // This promise never settles, so only the timer in `askBeforeFirst` can end the race.
      return answer === 'never' ? new Promise<StorageDurability>(() => undefined) : Promise.resolve(answer);
    },
  });
  // Handed out as a function because the count rises later; a plain number would stay at 0.
  return { requests: () => requests };
}

async function store(kind: FirstOf): Promise<void> {
  if (kind === 'guide') {
    await GuideDatabase.saveGuide(sampleGuide());
    return;
  }
  await FieldLog.add(sampleLogDraft());
}

describe('asking the browser to keep the storage before the first of a kind', () => {
  // Columns: title, kind asked about, kind stored beforehand, browser state, its answer to a
  // request, expected result, expected requests. Only `best-effort` leads to a request; other
  // states come back as they are, and a kind already stored gives undefined before the state is
  // read.
  it.each([
    ['the first guide, granted', 'guide', 'nothing', 'best-effort', 'durable', 'durable', 1],
    ['the first guide, refused', 'guide', 'nothing', 'best-effort', 'best-effort', 'best-effort', 1],
    ['the first log entry, granted', 'log entry', 'nothing', 'best-effort', 'durable', 'durable', 1],
    ['the first guide with log entries already kept', 'guide', 'log entry', 'best-effort', 'best-effort', 'best-effort', 1],
    ['a later guide', 'guide', 'guide', 'best-effort', 'durable', undefined, 0],
    ['a later log entry', 'log entry', 'log entry', 'best-effort', 'durable', undefined, 0],
    ['the first guide in a browser that keeps it already', 'guide', 'nothing', 'durable', 'durable', 'durable', 0],
    ['the first guide in a browser that cannot be asked', 'guide', 'nothing', 'unsupported', 'unsupported', 'unsupported', 0],
    ['the first guide of a phone build', 'guide', 'nothing', 'native', 'native', 'native', 0],
  ] as const)('%s', async (_, kind, stored, state, answer, result, requests) => {
    if (stored !== 'nothing') {
      await store(stored);
    }
    const asked = browser(state, answer);
    expect(await askBeforeFirst(kind)).toBe(result);
    expect(asked.requests()).toBe(requests);
  });

  it('goes on with the state as it is while a question to the user is still open', async () => {
    const asked = browser('best-effort', 'never');
    // With a wait of 0 the timer wins at once, and the state read before asking is the result.
    expect(await askBeforeFirst('guide', 0)).toBe('best-effort');
    expect(asked.requests()).toBe(1);
  });

  it('takes the storage as kept when no browser service is registered', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With the slot empty the state falls back to `native`, which is returned before any request.
    expect(await askBeforeFirst('guide')).toBe('native');
  });
});
