import { Capacitor } from '@capacitor/core';
import { Preferences as CapacitorPreferences, type PreferencesPlugin } from '@capacitor/preferences';
// The plugin's own web implementation, taken in directly: through the plugin it is a separate
// chunk, fetched only on the first read, which held the first screen back by a round trip.
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { createLogger } from './log';
import { createSlot } from './registry';

const log = createLogger('preferences');

/** The key-value preferences store (bools only: the app keeps nothing else there). */
export interface Preferences {
  /** `undefined` when the key is absent. */
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export const preferencesSlot = createSlot<Preferences>('preferences');

/**
 * Reads a stored text as a bool. Only outside writes can leave anything but "true"/"false"
 * there; such a value counts as false.
 */
export function parseStoredBool(key: string, text: string | null): boolean | undefined {
  if (text === null) {
    return undefined;
  }
  if (text === 'true') {
    return true;
  }
  if (text !== 'false') {
    log.warn(`The stored value of "${key}" is not a bool; it counts as false.`);
  }
  return false;
}

/** `@capacitor/preferences`: localStorage on the web, the platform's store on a phone. */
export function createCapacitorPreferences(
  plugin: PreferencesPlugin = Capacitor.isNativePlatform() ? CapacitorPreferences : new PreferencesWeb(),
): Preferences {
  return {
    async getBool(key) {
      const { value } = await plugin.get({ key });
      return parseStoredBool(key, value);
    },
    async setBool(key, value) {
      await plugin.set({ key, value: value ? 'true' : 'false' });
    },
    async remove(key) {
      await plugin.remove({ key });
    },
  };
}
