import { loadOnce } from './loadOnce';

/** A port's method that answers with a promise, so it can wait for the port's code to arrive. */
type AsyncMethod = (...args: never[]) => Promise<unknown>;

type AsyncMethodsOf<T> = { [K in keyof T]: T[K] extends AsyncMethod ? K : never }[keyof T];

/** The port's code could not be fetched (offline before it was ever kept, say, or the service is down). */
export class PortCodeUnavailableError extends Error {
  override readonly name = 'PortCodeUnavailableError';

  constructor(options?: { cause?: unknown }) {
    super('Part of Trailmoss could not load. Check the connection and try again.', options);
  }
}

export interface LazyPort<T> {
  /** The port itself: every call waits for the code, then goes to the real one. */
  readonly port: T;
  /** Fetches the code now (at an idle moment, say), so the first real call does not wait for it. */
  readonly preload: () => Promise<void>;
}

/**
 * A port whose code is fetched on first use rather than with the first screen. Every method of
 * `T` must answer with a promise. A load that fails is forgotten, so the next call tries again.
 */
export function lazyPort<T extends object>(load: () => Promise<T>, methods: readonly AsyncMethodsOf<T>[]): LazyPort<T> {
  const real = loadOnce(() =>
    load().catch((cause: unknown) => {
      throw new PortCodeUnavailableError({ cause });
    }),
  );
  const port = Object.fromEntries(
    methods.map((name) => [
      name,
      async (...args: unknown[]) => {
        const target = await real();
        return (target[name] as (...a: unknown[]) => Promise<unknown>)(...args);
      },
    ]),
  ) as unknown as T;
  return {
    port,
    preload: () =>
      real().then(
        () => undefined,
        () => undefined,
      ),
  };
}
