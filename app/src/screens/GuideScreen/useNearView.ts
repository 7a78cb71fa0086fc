import { useEffect, useState, type RefObject } from 'react';

type Listener = (near: boolean) => void;

const listeners = new WeakMap<Element, Listener>();
let observer: IntersectionObserver | undefined;
let watching = 0;

function sharedObserver(): IntersectionObserver | undefined {
  if (observer === undefined && typeof IntersectionObserver === 'function') {
    // One observer for every thumbnail of every list; a little ahead of the edges.
    observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          listeners.get(entry.target)?.(entry.isIntersecting);
        }
      },
      { rootMargin: '200px 0px' },
    );
  }
  return observer;
}

/**
 * Whether the element is on screen or about to be. Counts as near until the browser says
 * otherwise, so where nobody reports (no observer) everything is drawn as before. While `watch`
 * is false the element is not observed at all and the last answer stands: an image that has
 * loaded needs no more reports, and a long list then scrolls without a redraw per row.
 */
export function useNearView(ref: RefObject<Element | null>, watch = true): boolean {
  const [near, setNear] = useState(true);
  useEffect(() => {
    const el = ref.current;
    const io = watch ? sharedObserver() : undefined;
    if (!el || !io) {
      return;
    }
    listeners.set(el, setNear);
    io.observe(el);
    watching += 1;
    return () => {
      io.unobserve(el);
      listeners.delete(el);
      watching -= 1;
      if (watching === 0 && observer === io) {
        // The browser's observer keeps its last targets, and with them a closed page's whole
        // detached tree, until it observes again; with nothing left to watch it is let go.
        io.disconnect();
        observer = undefined;
      }
    };
  }, [ref, watch]);
  return near;
}
