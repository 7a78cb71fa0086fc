import type { Preferences } from '../platform/preferences';

export type PreferencesOperation = 'getBool' | 'setBool' | 'remove';

/** An in-memory preferences store for tests, with switches to make each operation fail. */
export interface MemoryPreferences extends Preferences {
  /** What is stored now. */
  readonly values: Map<string, boolean>;
  /** Operations that reject with `error` until cleared. */
  readonly failing: Set<PreferencesOperation>;
  error: Error;
  /** Every call, in order, e.g. `setBool safety_accepted true`. */
  readonly calls: string[];
}

export function createMemoryPreferences(initial: Record<string, boolean> = {}): MemoryPreferences {
  const values = new Map(Object.entries(initial));
  const failing = new Set<PreferencesOperation>();
  const calls: string[] = [];
  const store: MemoryPreferences = {
    values,
    failing,
    error: new Error('The preferences store is unavailable.'),
    calls,
    getBool(key) {
      calls.push(`getBool ${key}`);
      return failing.has('getBool') ? Promise.reject(store.error) : Promise.resolve(values.get(key));
    },
    setBool(key, value) {
      calls.push(`setBool ${key} ${value}`);
      if (failing.has('setBool')) {
        return Promise.reject(store.error);
      }
      values.set(key, value);
      return Promise.resolve();
    },
    remove(key) {
      calls.push(`remove ${key}`);
      if (failing.has('remove')) {
        return Promise.reject(store.error);
      }
      values.delete(key);
      return Promise.resolve();
    },
  };
  return store;
}
