/**
 * The platform services chosen once at start-up. `main.tsx` registers the real ones; tests register
 * in-process ones. Reading a slot that was never filled throws, naming the slot, so a missing
 * registration shows up where the service is first used rather than as a silent no-op.
 */
export interface Slot<T> {
  readonly name: string;
  get(): T;
  set(value: T): void;
  isSet(): boolean;
  clear(): void;
}

export function createSlot<T>(name: string): Slot<T> {
  let value: T | undefined;
  return {
    name,
    get() {
      if (value === undefined) {
        throw new Error(`The platform service "${name}" is not registered.`);
      }
      return value;
    },
    set(next) {
      value = next;
    },
    isSet: () => value !== undefined,
    clear() {
      value = undefined;
    },
  };
}
