/*
 * Checks how the browser's answers become a durability state, and which browser calls each
 * question costs. A fake manager records its calls in one list shared by both methods, so the
 * order across state() and request() can be compared as a whole.
 */
import { createWebStoragePersistence } from './storagePersistence';

describe("the browser's answer on keeping the app's storage", () => {
  function storage(persisted: boolean | Error, grants: boolean | Error) {
    const calls: string[] = [];
    // An Error stands for a call that rejects, and a boolean for its answer.
    const answer = (value: boolean | Error) => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value));
    return {
      calls,
      manager: {
        persisted: () => {
          calls.push('persisted');
          return answer(persisted);
        },
        persist: () => {
          calls.push('persist');
          return answer(grants);
        },
      },
    };
  }

  // The first 'persisted' comes from state(), the rest from request(), which goes on to persist()
  // only after a false. A rejected persisted() ends the attempt, so persist() is missing from the
  // last row.
  it.each([
    ['already kept', true, false, 'durable', 'durable', ['persisted', 'persisted']],
    ['granted when asked', false, true, 'best-effort', 'durable', ['persisted', 'persisted', 'persist']],
    ['refused when asked', false, false, 'best-effort', 'best-effort', ['persisted', 'persisted', 'persist']],
    ['failing to answer', new Error('no'), new Error('no'), 'best-effort', 'best-effort', ['persisted', 'persisted']],
  ] as const)('reads a browser %s', async (_, persisted, grants, state, afterAsking, calls) => {
    const fake = storage(persisted, grants);
    const persistence = createWebStoragePersistence(fake.manager);
    expect(await persistence.state()).toBe(state);
    expect(await persistence.request()).toBe(afterAsking);
    expect(fake.calls).toEqual(calls);
  });

  it('says a browser without the calls cannot be asked', async () => {
    const persistence = createWebStoragePersistence({});
    expect([await persistence.state(), await persistence.request()]).toEqual(['unsupported', 'unsupported']);
  });
});
