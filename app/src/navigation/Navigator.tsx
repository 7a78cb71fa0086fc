import type { BackButtonEvent } from '@ionic/react';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { createLogger } from '../platform/log';
import { watchScrollElevation } from '../ui/scrollElevation';
import { RetryBoundary } from '../ui/RetryBoundary';
import { ScreenUnavailable } from '../ui/ScreenUnavailable';
import './navigator.css';

const log = createLogger('navigator');

export interface Navigator {
  /** Shows `page` over the current screen; settles once that page has closed. */
  push: (page: ReactElement) => Promise<void>;
  /** Closes the top page, if any. */
  pop: () => void;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) {
    throw new Error('useNavigator must be used inside <NavigatorHost>.');
  }
  return navigator;
}

/** Matches Ionic's md page transition (enter 280 ms, leave 200 ms). */
export const PAGE_LEAVE_MS = 200;
// Above Ionic's router (0) and below overlays (100): an open dialog closes before its page does.
const BACK_BUTTON_PRIORITY = 50;
const HISTORY_KEY = 'trailmossPage';

interface Entry {
  readonly id: number;
  readonly element: ReactElement;
  readonly leaving: boolean;
  readonly settle: () => void;
  /** What had the focus when the page opened; it gets it back when the page closes. */
  readonly opener: Element | null;
  /** The press and the tap sequence under way when the page opened: their later taps are not the page's. */
  readonly openedAfterPressAt: number;
  readonly tapSequence: number;
}

/**
 * A press this soon after the one that opened a page belongs to the same gesture (a double tap).
 * Shorter than the page's rise (280 ms), so a tap on a page that has come to rest is always its own.
 */
export const GHOST_TAP_WINDOW_MS = 250;
let ghostTapWindowMs = GHOST_TAP_WINDOW_MS;

/** For tests, whose simulated taps follow each other far faster than any finger. */
export function setGhostTapWindow(ms: number): void {
  ghostTapWindowMs = ms;
}

/**
 * The time of the last finger or button press anywhere, and the tap sequence it belongs to: a click
 * whose `detail` is 1 starts one, and its quick repeats at the same spot (detail 2, 3 …) belong to
 * it. Keyboard clicks (detail 0) are no taps.
 */
const taps = { lastDownAt: Number.NEGATIVE_INFINITY, sequence: 0 };

function notePress(event: Event): void {
  taps.lastDownAt = event.timeStamp;
}

function noteClick(event: MouseEvent): void {
  if (event.detail === 1) {
    taps.sequence += 1;
  }
}

const pressEvents = ['pointerdown', 'mousedown', 'touchstart'] as const;
/** What follows a press; a touch's end joins them only while the page's touch guard is up. */
const tapEvents = ['pointerup', 'mousedown', 'mouseup', 'click', 'dblclick'] as const;

function reducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Holds the stack of pages pushed over `children` (the app's root screen). Each page gets one
 * browser history entry, so the browser's back and the Android back button close it like the app
 * bar's back button does. Covered layers stay mounted (their state survives) but are inert.
 */
export function NavigatorHost({ children }: { children: ReactNode }) {
  const [entries, setEntriesState] = useState<readonly Entry[]>([]);
  // The handlers read the stack between renders, so it is kept here as well as in state.
  const entriesRef = useRef<readonly Entry[]>([]);
  const setEntries = useCallback((change: (list: readonly Entry[]) => readonly Entry[]) => {
    entriesRef.current = change(entriesRef.current);
    setEntriesState(entriesRef.current);
  }, []);
  const nextId = useRef(1);
  // History entries we remove ourselves; their popstate must not close a second page.
  const ownBacks = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const close = useCallback((viaHistory: boolean) => {
    const top = [...entriesRef.current].reverse().find((e) => !e.leaving);
    if (!top) {
      return;
    }
    if (!viaHistory && window.history.state && typeof window.history.state === 'object' && HISTORY_KEY in window.history.state) {
      ownBacks.current += 1;
      window.history.back();
    }
    const remove = () => {
      setEntries((list) => list.filter((e) => e.id !== top.id));
      top.settle();
    };
    setEntries((list) => list.map((e) => (e.id === top.id ? { ...e, leaving: true } : e)));
    if (reducedMotion()) {
      remove();
      return;
    }
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      remove();
    }, PAGE_LEAVE_MS);
    timers.current.add(timer);
  }, [setEntries]);

  const push = useCallback((element: ReactElement) => {
    return new Promise<void>((resolve) => {
      const id = nextId.current++;
      try {
        window.history.pushState({ [HISTORY_KEY]: id }, '');
      } catch (error) {
        // The page still opens; only the browser's back will not close it.
        log.warn('Could not add a history entry for a page.', error);
      }
      const opener = document.activeElement;
      setEntries((list) => [...list, {
          id,
          element,
          leaving: false,
          settle: resolve,
          opener,
          openedAfterPressAt: taps.lastDownAt,
          tapSequence: taps.sequence,
        }]);
    });
  }, [setEntries]);

  const pop = useCallback(() => close(false), [close]);

  useEffect(() => {
    const onPopState = () => {
      if (ownBacks.current > 0) {
        ownBacks.current -= 1;
        return;
      }
      close(true);
    };
    const onHardwareBack = (event: Event) => {
      (event as BackButtonEvent).detail.register(BACK_BUTTON_PRIORITY, (processNextHandler) => {
        if (entriesRef.current.some((e) => !e.leaving)) {
          close(false);
        } else {
          processNextHandler();
        }
      });
    };
    const pending = timers.current;
    // Capture on the document runs before any page sees the tap; passive, since noting a press
    // never cancels it, so no touch waits for it.
    for (const type of pressEvents) {
      document.addEventListener(type, notePress, { capture: true, passive: true });
    }
    document.addEventListener('click', noteClick, true);
    window.addEventListener('popstate', onPopState);
    document.addEventListener('ionBackButton', onHardwareBack);
    return () => {
      for (const type of pressEvents) {
        document.removeEventListener(type, notePress, true);
      }
      document.removeEventListener('click', noteClick, true);
      window.removeEventListener('popstate', onPopState);
      document.removeEventListener('ionBackButton', onHardwareBack);
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, [close]);

  const navigator = useMemo<Navigator>(() => ({ push, pop }), [push, pop]);
  const openCount = entries.length;

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="tm-nav">
        <Layer covered={openCount > 0}>{children}</Layer>
        {entries.map((entry, index) => (
          <Layer
            key={entry.id}
            covered={index < openCount - 1}
            className={entry.leaving ? 'tm-page-leave' : 'tm-page-enter'}
            page={entry}
          >
            {/* A page that cannot be drawn (its code unreachable offline) leaves a way back, not a broken app. */}
            <RetryBoundary name="a page" fallback={(retry) => <ScreenUnavailable retry={retry} back={pop} />}>
              {entry.element}
            </RetryBoundary>
          </Layer>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

interface LayerProps {
  covered: boolean;
  className?: string;
  /** Set for a pushed page: it takes the focus while open and hands it back on close. */
  page?: Entry;
  children: ReactNode;
}

function Layer({ covered, className, page, children }: LayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const node = ref.current;
    return node ? watchScrollElevation(node) : undefined;
  }, []);
  const opener = page?.opener ?? null;
  const isPage = page !== undefined;
  useEffect(() => {
    const node = ref.current;
    if (!node || page === undefined) {
      return;
    }
    // The later taps of the gesture that opened this page would land on it (a double tap on
    // "Generate Guide" opening a plant of the new guide); they are stopped before they reach it.
    let ghost = false;
    // Only a touch listener can cancel a touch's tap, but while one that may cancel it is there,
    // the browser holds every touch on the page, and so its scrolling, for this thread. So it is
    // there while a ghost tap can still come, and until the gesture of such a tap has ended.
    let windowOpen = true;
    let touchGuard = false;
    const dropTouchGuard = () => {
      if (touchGuard && !windowOpen && !ghost) {
        touchGuard = false;
        node.removeEventListener('touchstart', onPress, true);
        node.removeEventListener('touchend', onTap, true);
      }
    };
    const onPress = (event: Event) => {
      if (event.type === 'pointerdown' || event.type === 'touchstart') {
        ghost = event.timeStamp - page.openedAfterPressAt < ghostTapWindowMs;
        windowOpen &&= ghost;
      }
      if (ghost) {
        event.stopPropagation();
        event.preventDefault();
      }
      dropTouchGuard();
    };
    const onTap = (event: Event) => {
      const detail = event instanceof MouseEvent ? event.detail : 1;
      const repeat = detail >= 2 && taps.sequence === page.tapSequence;
      // A key press is never part of a tap, whenever it comes.
      const blocked = (ghost && (event.type !== 'click' || detail !== 0)) || repeat;
      if (event.type === 'click') {
        ghost = false;
      }
      if (blocked) {
        event.stopPropagation();
        event.preventDefault();
      }
      dropTouchGuard();
    };
    node.addEventListener('pointerdown', onPress, true);
    for (const type of tapEvents) {
      node.addEventListener(type, onTap, true);
    }
    // Event times count from the page's time origin, as performance.now() does. Where they do not
    // (a press stamped later than now), the guard stays until the first press that is no ghost.
    const sincePress = performance.now() - page.openedAfterPressAt;
    let windowTimer: ReturnType<typeof setTimeout> | undefined;
    if (sincePress < ghostTapWindowMs) {
      touchGuard = true;
      node.addEventListener('touchstart', onPress, { capture: true, passive: false });
      node.addEventListener('touchend', onTap, { capture: true, passive: false });
      if (sincePress >= 0) {
        windowTimer = setTimeout(() => {
          windowOpen = false;
          dropTouchGuard();
        }, ghostTapWindowMs - sincePress);
      }
    }
    return () => {
      clearTimeout(windowTimer);
      windowOpen = false;
      ghost = false;
      dropTouchGuard();
      node.removeEventListener('pointerdown', onPress, true);
      for (const type of tapEvents) {
        node.removeEventListener(type, onTap, true);
      }
    };
  }, [page]);
  useEffect(() => {
    if (!isPage) {
      return;
    }
    // Screen readers and keyboards continue on the new page rather than on the covered one.
    ref.current?.focus({ preventScroll: true });
    return () => {
      if (opener instanceof HTMLElement && opener.isConnected) {
        // An Ionic button keeps its focusable button in its shadow root; its host takes no focus.
        (opener.shadowRoot?.querySelector<HTMLElement>('button, a[href]') ?? opener).focus({ preventScroll: true });
      }
    };
  }, [isPage, opener]);
  return (
    <div
      ref={ref}
      className={className ? `tm-nav-layer ${className}` : 'tm-nav-layer'}
      aria-hidden={covered || undefined}
      inert={covered || undefined}
      tabIndex={isPage ? -1 : undefined}
    >
      {children}
    </div>
  );
}
