import { useEffect, useState, type ComponentType } from 'react';
import { loadOnce } from '../platform/loadOnce';
import { createLogger } from '../platform/log';

const log = createLogger('lazy');

/** A component whose code loads on first use, or earlier by `preload`. */
export interface LazyComponent<P extends object> {
  /** Draws the component; nothing until its code is there (at once, once it was preloaded). */
  readonly Component: ComponentType<P>;
  /** Loads the code; a failed load is forgotten, so the next call tries again. */
  preload(): Promise<ComponentType<P>>;
}

/**
 * Splits a component out of the start-up bundle. Unlike `React.lazy`, a component whose code is
 * already loaded draws in the same render, with no suspended frame and no delayed reveal, so a
 * screen preloaded after the first frame opens without a visible wait.
 */
export function lazyComponent<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
  /** Drawn with the same props until the code is there; nothing when absent. */
  Placeholder?: ComponentType<P>,
): LazyComponent<P> {
  let loaded: ComponentType<P> | undefined;
  const preload = loadOnce(() =>
    load().then((component) => {
      loaded = component;
      return component;
    }),
  );

  function Lazy(props: P) {
    const [component, setComponent] = useState<{ type: ComponentType<P> } | undefined>(() =>
      loaded === undefined ? undefined : { type: loaded },
    );
    const [failure, setFailure] = useState<Error | undefined>(undefined);
    useEffect(() => {
      if (component !== undefined) {
        return;
      }
      let live = true;
      preload().then(
        (type) => {
          if (live) {
            setComponent({ type });
          }
        },
        (error: unknown) => {
          log.error(`Could not load the code of ${name}`, error);
          if (live) {
            setFailure(error instanceof Error ? error : new Error(String(error)));
          }
        },
      );
      return () => {
        live = false;
      };
    }, [component]);
    if (failure !== undefined) {
      // The nearest error boundary says so, rather than a blank page.
      throw failure;
    }
    if (component === undefined) {
      return Placeholder === undefined ? null : <Placeholder {...props} />;
    }
    const Loaded = component.type;
    return <Loaded {...props} />;
  }
  Lazy.displayName = `Lazy(${name})`;
  return { Component: Lazy, preload };
}

/** Runs `work` once the page is idle after its first frames, or after `timeoutMs` at the latest. */
export function whenIdle(work: () => void, timeoutMs = 2000): void {
  if (typeof window === 'undefined') {
    return;
  }
  if (typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(() => work(), { timeout: timeoutMs });
  } else {
    setTimeout(work, 200);
  }
}

/**
 * Runs each preload in turn, each at an idle moment after the one before has finished, so that no
 * two chunks are parsed back to back in one long task that would hold up a tap. A failure is
 * passed to `onError` and the next preload still runs.
 */
export function preloadInTurn(preloads: readonly (() => Promise<unknown>)[], onError: (error: unknown) => void): void {
  const [first, ...rest] = preloads;
  if (first === undefined) {
    return;
  }
  whenIdle(() => {
    first()
      .catch(onError)
      .finally(() => preloadInTurn(rest, onError));
  });
}
