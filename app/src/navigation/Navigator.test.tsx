/*
 * Renders small screens and drives the navigator through them: `push` puts a page over the current
 * screen and returns a promise that settles when that page is closed. Pages are closed by the app
 * bar's button, a browser popstate event or a hardware back event, and one press must close one
 * page and leave what lies beneath intact. A separate group replays double taps with hand-set time
 * stamps, to check that the tap which opened a page does not also land on it. That group sets the
 * ghost tap window, which is shared state, and resets it after each test.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { findIonButton } from '../testing/ionic';
import { renderScreen } from '../testing/render';
import { BackButton, GHOST_TAP_WINDOW_MS, setGhostTapWindow, useNavigator } from '.';

/**
 * The counter is there to prove that the screen keeps its state: a screen mounted anew would show
 * 0 again.
 */
function Opener({ onClosed }: { onClosed: (title: string) => void }) {
  const { push } = useNavigator();
  const [count, setCount] = useState(0);
  const open = (title: string) => {
    // The promise of `push` settles on closing, not on opening, so `onClosed` records which pages
    // are gone.
    void push(<Page title={title} />).then(() => onClosed(title));
  };
  return (
    <IonPage>
      <IonContent>
        <button onClick={() => setCount((c) => c + 1)}>Counted {count}</button>
        <button onClick={() => open('Guide')}>Open guide</button>
      </IonContent>
    </IonPage>
  );
}

/** A pushed page with a back button; with a chain, it has a button that pushes the next title. */
function Page({ title, chain = [] }: { title: string; chain?: readonly string[] }) {
  const { push } = useNavigator();
  // A chain of First and Second gives Home a button for First, and First a button for Second; with
  // an empty chain `next` is undefined and no button is drawn.
  const [next, ...rest] = chain;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <p>{title} body</p>
        {next && <button onClick={() => void push(<Page title={next} chain={rest} />)}>Open {next}</button>}
      </IonContent>
    </IonPage>
  );
}

/**
 * Plays the part of Ionic's hardware back button: listeners of the event register handlers with a
 * priority, and these are then run from the highest priority down. The result is true when a
 * handler called `next`, so false means that a page took the press or that no handler was
 * registered; callers therefore also check what is on screen.
 */
function hardwareBack(): boolean {
  const handlers: { priority: number; run: (next: () => void) => void }[] = [];
  act(() => {
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, run: (next: () => void) => void) => handlers.push({ priority, run }) },
      }),
    );
  });
  let passedOn = false;
  act(() => {
    for (const h of handlers.sort((a, b) => b.priority - a.priority)) {
      h.run(() => {
        passedOn = true;
      });
    }
  });
  return passedOn;
}

/** A pushed page that counts the taps its button receives. */
function TapCounter() {
  const [taps, setTaps] = useState(0);
  return <button onClick={() => setTaps((n) => n + 1)}>Tapped {taps}</button>;
}

function TapCounterOpener() {
  const { push } = useNavigator();
  return <button onClick={() => void push(<TapCounter />)}>Open counter</button>;
}

/**
 * Which elements have a touch listener that may cancel the touch: while one is on a page, the
 * browser waits for the page's thread before it scrolls.
 */
function watchTouchGuards() {
  // Per element, the listeners as the browser keys them: type, listener and capture.
  const guards = new Map<EventTarget, Set<string>>();
  // Numbers listeners by identity, so the same function yields the same key on adding and
  // removing, such as "touchstart 1 false". The weak map does not keep listeners alive.
  const ids = new WeakMap<object, number>();
  let lastId = 0;
  const key = (type: string, listener: EventListenerOrEventListenerObject, options?: boolean | EventListenerOptions) => {
    const id = ids.get(listener) ?? ++lastId;
    ids.set(listener, id);
    // Capture belongs to the key but passive does not, matching how the browser finds the listener
    // to remove.
    const capture = typeof options === 'boolean' ? options : options?.capture === true;
    return `${type} ${id} ${capture}`;
  };
  const add = vi.spyOn(EventTarget.prototype, 'addEventListener').mockImplementation(function (this: EventTarget, type, listener, options) {
    // A touch listener added without an explicit `passive: true` counts as a guard, because it
    // could call preventDefault.
    const passive = typeof options === 'object' && options.passive === true;
    if (type.startsWith('touch') && listener !== null && !passive) {
      guards.set(this, (guards.get(this) ?? new Set()).add(key(type, listener, options)));
    }
    // The real method has to run too, or no listener added meanwhile would ever fire. It is the
    // reference taken at module load, as a call through the prototype would come back to this spy.
    originalAdd.call(this, type, listener, options);
  });
  const remove = vi.spyOn(EventTarget.prototype, 'removeEventListener').mockImplementation(function (this: EventTarget, type, listener, options) {
    if (listener !== null) {
      guards.get(this)?.delete(key(type, listener, options));
    }
    originalRemove.call(this, type, listener, options);
  });
  return {
    on: (target: EventTarget | null) => target !== null && (guards.get(target)?.size ?? 0) > 0,
    // The spies sit on the prototype shared by all event targets, so this belongs in a finally
    // block, or a failed test would leave them in place.
    stop: () => {
      add.mockRestore();
      remove.mockRestore();
    },
  };
}
// eslint-disable-next-line @typescript-eslint/unbound-method -- always called on its own target
const originalAdd = EventTarget.prototype.addEventListener;
// eslint-disable-next-line @typescript-eslint/unbound-method -- always called on its own target
const originalRemove = EventTarget.prototype.removeEventListener;

describe('the navigator', () => {
  describe('a page just opened', () => {
    beforeEach(() => setGhostTapWindow(GHOST_TAP_WINDOW_MS));
    // A window left open could swallow quick clicks in the tests that follow.
    afterEach(() => setGhostTapWindow(0));

    /** A press at a given moment, as the browser stamps it. */
    function pressAt(target: Element, type: 'pointerdown' | 'mousedown', timeStamp: number) {
      const event = new MouseEvent(type, { bubbles: true, cancelable: true, detail: type === 'mousedown' ? 1 : 0 });
      // `timeStamp` is a read-only getter on events, so an own property has to shadow it.
      Object.defineProperty(event, 'timeStamp', { value: timeStamp });
      fireEvent(target, event);
    }

    function touchAt(target: Element, type: 'touchstart' | 'touchend', timeStamp: number): Event {
      // Must be cancelable, since otherwise preventDefault has no effect and `defaultPrevented`
      // stays false.
      const event = new TouchEvent(type, { bubbles: true, cancelable: true });
      Object.defineProperty(event, 'timeStamp', { value: timeStamp });
      fireEvent(target, event);
      return event;
    }

    // Opens the page with a press at the given moment and a click whose `detail` of 1 marks the
    // first of a run; a `detail` of 0 elsewhere stands for a click from the keyboard. Returns the
    // page's button, not yet tapped.
    async function openCounterAt(timeStamp: number) {
      renderScreen(<TapCounterOpener />);
      const open = await screen.findByRole('button', { name: 'Open counter' });
      pressAt(open, 'pointerdown', timeStamp);
      fireEvent.click(open, { detail: 1 });
      return screen.findByRole('button', { name: 'Tapped 0' });
    }

    it('does not take the second tap of the double tap that opened it', async () => {
      const counter = await openCounterAt(10_000);
      pressAt(counter, 'pointerdown', 10_040);
      fireEvent.click(counter, { detail: 1 });
      expect(counter).toHaveTextContent('Tapped 0');
      // A key press right after is no part of it.
      fireEvent.click(counter, { detail: 0 });
      expect(counter).toHaveTextContent('Tapped 1');
      // Its next tap, once the gesture is over, is its own.
      pressAt(counter, 'pointerdown', 10_000 + GHOST_TAP_WINDOW_MS);
      fireEvent.click(counter, { detail: 1 });
      expect(counter).toHaveTextContent('Tapped 2');
    });

    it('holds touches for its own thread only while a ghost tap can still come', async () => {
      // The window runs in real time from the press, so it is made long enough to outlast the page's
      // opening on a busy machine; the guard must still drop once it has passed.
      const window = 3000;
      setGhostTapWindow(window);
      // Watching starts before the page opens, because listeners added earlier would go unseen.
      const guards = watchTouchGuards();
      try {
        const openedAt = performance.now();
        const counter = await openCounterAt(openedAt);
        const layer = counter.closest('.tm-nav-layer');
        expect(guards.on(layer)).toBe(true);
        // The second tap of the double tap, by finger: its touch is cancelled, so no click follows.
        expect(touchAt(counter, 'touchstart', openedAt + 40).defaultPrevented).toBe(true);
        expect(touchAt(counter, 'touchend', openedAt + 60).defaultPrevented).toBe(true);
        fireEvent.click(counter, { detail: 1 });
        expect(counter).toHaveTextContent('Tapped 0');
        // Once the window has passed, the browser may scroll the page without asking it.
        await waitFor(() => expect(guards.on(layer)).toBe(false), { timeout: 4 * window });
        // A millisecond past the window: the sum of a fractional clock and the window can round below it.
        pressAt(counter, 'pointerdown', openedAt + window + 1);
        fireEvent.click(counter, { detail: 1 });
        expect(counter).toHaveTextContent('Tapped 1');
      } finally {
        guards.stop();
      }
    });

    it('never holds the touches of a page opened without a press just before', async () => {
      const guards = watchTouchGuards();
      try {
        // The press is stamped a full window in the past, so the window is over by the time the
        // page opens.
        const counter = await openCounterAt(performance.now() - GHOST_TAP_WINDOW_MS);
        expect(guards.on(counter.closest('.tm-nav-layer'))).toBe(false);
        expect(touchAt(counter, 'touchstart', performance.now()).defaultPrevented).toBe(false);
      } finally {
        guards.stop();
      }
    });

    it('does not take a repeat of the click that opened it, however late it comes', async () => {
      const counter = await openCounterAt(10_000);
      // Ten seconds later no window applies; what gives the click away is its `detail` of 2, the
      // second of a run whose first click opened the page.
      pressAt(counter, 'pointerdown', 20_000);
      fireEvent.click(counter, { detail: 2 });
      expect(counter).toHaveTextContent('Tapped 0');
      // A key press is no tap, and a double tap that starts on the page is the page's.
      fireEvent.click(counter, { detail: 0 });
      // A `detail` of 1 starts a new run on this page, so the 2 that follows belongs to it. With
      // the key press that makes three counted clicks.
      fireEvent.click(counter, { detail: 1 });
      fireEvent.click(counter, { detail: 2 });
      expect(counter).toHaveTextContent('Tapped 3');
    });
  });

  it('shows a pushed page over the screen, keeps the screen state, and settles once the back button closes it', async () => {
    const closed: string[] = [];
    const { user } = renderScreen(<Opener onClosed={(t) => closed.push(t)} />);
    await user.click(await screen.findByRole('button', { name: 'Counted 0' }));
    await user.click(screen.getByRole('button', { name: 'Open guide' }));

    expect(await screen.findByText('Guide body')).toBeInTheDocument();
    // The covered screen is out of the accessibility tree while the page is on top.
    expect(screen.queryByRole('button', { name: 'Counted 1' })).toBeNull();
    expect(closed).toEqual([]);

    await user.click(await findIonButton('Back'));
    await waitFor(() => expect(closed).toEqual(['Guide']));
    expect(screen.queryByText('Guide body')).toBeNull();
    expect(screen.getByRole('button', { name: 'Counted 1' })).toBeInTheDocument();
  });

  it('draws a page that cannot be drawn as unavailable, with a retry and a way back, and keeps the screen under it', async () => {
    // Read whenever the page is drawn, so flipping it lets a retry succeed without a new page
    // being pushed.
    let reachable = false;
    function Unreachable() {
      if (!reachable) {
        throw new Error('Failed to fetch dynamically imported module');
      }
      return <p>Reached body</p>;
    }
    // React reports errors thrown while drawing to the console, and without this they would fill
    // the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const closed: string[] = [];
      function UnreachableOpener() {
        const { push } = useNavigator();
        return <button onClick={() => void push(<Unreachable />).then(() => closed.push('page'))}>Open unreachable</button>;
      }
      const { user } = renderScreen(<UnreachableOpener />);
      await user.click(await screen.findByRole('button', { name: 'Open unreachable' }));
      expect(await screen.findByRole('alert')).toHaveTextContent("Couldn't open this screen");

      await user.click(screen.getByRole('button', { name: 'Go back' }));
      await waitFor(() => expect(closed).toEqual(['page']));
      await user.click(await screen.findByRole('button', { name: 'Open unreachable' }));
      await screen.findByRole('alert');
      reachable = true;
      await user.click(screen.getByRole('button', { name: 'Try again' }));
      expect(await screen.findByText('Reached body')).toBeInTheDocument();
      expect(screen.queryByRole('alert')).toBeNull();
    } finally {
      errors.mockRestore();
    }
  });

  it('closes the top page on the browser back', async () => {
    const closed: string[] = [];
    const { user } = renderScreen(<Opener onClosed={(t) => closed.push(t)} />);
    await user.click(await screen.findByRole('button', { name: 'Open guide' }));
    await screen.findByText('Guide body');

    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    await waitFor(() => expect(closed).toEqual(['Guide']));
  });

  it('closes only the top page on the hardware back button, and passes it on when no page is open', async () => {
    const { user } = renderScreen(<Page title="Home" chain={['First', 'Second']} />);
    await user.click(await screen.findByRole('button', { name: 'Open First' }));
    await user.click(await screen.findByRole('button', { name: 'Open Second' }));
    await screen.findByText('Second body');

    expect(hardwareBack()).toBe(false);
    await waitFor(() => expect(screen.queryByText('Second body')).toBeNull());
    expect(screen.getByText('First body')).toBeInTheDocument();

    expect(hardwareBack()).toBe(false);
    await waitFor(() => expect(screen.queryByText('First body')).toBeNull());
    expect(hardwareBack()).toBe(true);
  });

  it('closes one page per back press even when the browser reports its own history step', async () => {
    const { user } = renderScreen(<Page title="Home" chain={['First', 'Second']} />);
    await user.click(await screen.findByRole('button', { name: 'Open First' }));
    await user.click(await screen.findByRole('button', { name: 'Open Second' }));
    await screen.findByText('Second body');

    // Must listen before the click: the event may arrive before the page is gone, and a listener
    // added later would then wait for ever.
    const historyStep = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    await user.click(await findIonButton('Back'));
    await waitFor(() => expect(screen.queryByText('Second body')).toBeNull());
    // The history step of that close must not close the first page too.
    await act(() => historyStep);
    expect(screen.getByText('First body')).toBeInTheDocument();
    // The text could still be there while the page is on its way out, so no element may carry the
    // leave class either.
    expect(document.querySelector('.tm-page-leave')).toBeNull();
  });

  it('moves the focus onto a page as it opens and back to its opener when it closes', async () => {
    const { user } = renderScreen(<Page title="Home" chain={['First']} />);
    const opener = await screen.findByRole('button', { name: 'Open First' });
    await user.click(opener);
    await screen.findByText('First body');
    // The focus goes to the page's own element, not to its back button.
    expect(document.activeElement).toHaveClass('tm-page-enter');

    await user.click(await findIonButton('Back'));
    await waitFor(() => expect(screen.queryByText('First body')).toBeNull());
    // Compares with the very element held from before the push, so the covered screen has to stay
    // mounted. The focus is awaited on its own because it may return after the page is gone.
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });
});
