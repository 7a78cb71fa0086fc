import { useEffect, useState, type RefObject } from 'react';

type Listener = (near: boolean) => void;

interface ScrollHost extends Element {
  getScrollElement?: () => Promise<HTMLElement>;
}

/** How often the watched elements are asked about again while a list scrolls. */
export const askEveryMs = 200;

const watched = new Map<Element, Listener>();
const scrollers = new WeakSet<EventTarget>();
let observer: IntersectionObserver | undefined;
let pending: ReturnType<typeof setTimeout> | undefined;
let listening = false;

function sharedObserver(): IntersectionObserver {
  // One observer for every thumbnail of every list, a screen ahead of the edges. Each element is
  // observed only until its one answer: an observed target costs the browser a computation on
  // every frame, which a list of a hundred waiting thumbnails would pay throughout a scroll.
  observer ??= new IntersectionObserver(
    (entries, io) => {
      for (const entry of entries) {
        io.unobserve(entry.target);
        watched.get(entry.target)?.(entry.isIntersecting);
      }
    },
    { rootMargin: '100% 0px' },
  );
  return observer;
}

function ask(el: Element): void {
  const io = sharedObserver();
  // A fresh observation always reports once, whether or not the element intersects.
  io.unobserve(el);
  io.observe(el);
}

function askAll(): void {
  pending = undefined;
  for (const el of watched.keys()) {
    ask(el);
  }
}

function onScroll(): void {
  // A few times a second while it scrolls, and once after it stops.
  if (watched.size > 0 && pending === undefined) {
    pending = setTimeout(askAll, askEveryMs);
  }
}

/** Ionic's content scrolls an element of its shadow tree, whose scroll events stay there. */
function followScroller(el: Element): void {
  if (!listening) {
    listening = true;
    document.addEventListener('scroll', onScroll, { capture: true, passive: true });
    window.addEventListener('resize', onScroll, { passive: true });
  }
  const host = el.closest<ScrollHost>('ion-content');
  if (host === null || scrollers.has(host) || typeof host.getScrollElement !== 'function') {
    return;
  }
  scrollers.add(host);
  host.getScrollElement().then(
    (scroller) => scroller.addEventListener('scroll', onScroll, { passive: true }),
    () => scrollers.delete(host),
  );
}

/**
 * Whether the element is on screen or within a screen of it. The browser is asked when watching
 * starts and then every few frames while the page scrolls, rather than on every frame. Counts as
 * near until the browser says otherwise, so where nobody reports (no observer) everything is drawn
 * as before. While `watch` is false the element is not asked about and the last answer stands.
 */
export function useNearView(ref: RefObject<Element | null>, watch = true): boolean {
  const [near, setNear] = useState(true);
  useEffect(() => {
    const el = ref.current;
    if (!el || !watch || typeof IntersectionObserver !== 'function') {
      return;
    }
    watched.set(el, setNear);
    followScroller(el);
    ask(el);
    return () => {
      watched.delete(el);
      const io = observer;
      io?.unobserve(el);
      if (watched.size === 0 && io !== undefined) {
        // The browser's observer keeps its last targets, and with them a closed page's whole
        // detached tree, until it observes again; with nothing left to watch it is let go.
        io.disconnect();
        observer = undefined;
        clearTimeout(pending);
        pending = undefined;
      }
    };
  }, [ref, watch]);
  return near;
}
