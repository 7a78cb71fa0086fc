/*
 * Drives the near-view hook through a fake IntersectionObserver, so that a test decides when the
 * browser answers and what it says. Small probe components render the hook's answer as text, and
 * the fake records which elements are observed and how often each was asked about. The hook's
 * module shares one observer among its elements and drops it when none is left, so unmounting
 * decides whether the next render meets the same fake or a new one.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { useRef } from 'react';

/** An observer the test drives by hand, standing in for the browser's. */
class HandObserver {
  /**
   * The hook's module creates the observer itself, so the constructor leaves the newest one here
   * for the tests to reach.
   */
  static last: HandObserver | undefined;
  readonly observed = new Set<Element>();
  /**
   * Counts calls to observe and is not reduced by unobserve or disconnect, so it still shows a
   * repeated question after the answer has come.
   */
  readonly asked = new Map<Element, number>();
  disconnected = false;
  constructor(readonly callback: IntersectionObserverCallback) {
    HandObserver.last = this;
  }
  observe(el: Element): void {
    this.observed.add(el);
    this.asked.set(el, (this.asked.get(el) ?? 0) + 1);
  }
  unobserve(el: Element): void {
    this.observed.delete(el);
  }
  disconnect(): void {
    this.observed.clear();
    this.disconnected = true;
  }
  report(el: Element, isIntersecting: boolean): void {
    // The callback sets React state from outside React; act applies the update before the next
    // expectation reads the text.
    act(() => {
      this.callback([{ target: el, isIntersecting } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
    });
  }
}

beforeAll(() => {
  // The hook looks the global up when its effect runs, so the stub has to be in place before the
  // first render.
  vi.stubGlobal('IntersectionObserver', HandObserver);
});

afterAll(() => {
  vi.unstubAllGlobals();
});

async function probe() {
  const { useNearView } = await import('./useNearView');
  function Probe({ name }: { name: string }) {
    const ref = useRef<HTMLSpanElement>(null);
    const near = useNearView(ref);
    return <span ref={ref}>{`${name}: ${near ? 'near' : 'far'}`}</span>;
  }
  return Probe;
}

describe('knowing whether a thumbnail is near the screen', () => {
  it('counts as near until told otherwise, then follows what the browser reports', async () => {
    const Probe = await probe();
    const { unmount } = render(
      <>
        <Probe name="a" />
        <Probe name="b" />
      </>,
    );
    // React keeps the same span and only changes its text, so these references stay good after
    // "near" turns to "far".
    const a = screen.getByText('a: near');
    const b = screen.getByText('b: near');
    const io = HandObserver.last!;
    expect(io.observed).toEqual(new Set([a, b]));

    io.report(a, false);
    expect(a).toHaveTextContent('a: far');
    expect(b).toHaveTextContent('b: near');
    io.report(a, true);
    expect(a).toHaveTextContent('a: near');

    unmount();
    // Both of a's answers already ended its observation, but b was never answered, so it is the
    // cleanup on unmount that empties the set.
    expect(io.observed.size).toBe(0);
  });

  it('lets the observer go once the last watched element is gone, and makes a new one for the next', async () => {
    const Probe = await probe();
    const first = render(
      <>
        <Probe name="a" />
        <Probe name="b" />
      </>,
    );
    const io = HandObserver.last!;
    first.rerender(<Probe name="a" />);
    // One element is still watched, so the shared observer has to survive b's removal.
    expect(io.disconnected).toBe(false);
    first.unmount();
    expect(io.disconnected).toBe(true);

    render(<Probe name="c" />);
    const next = HandObserver.last!;
    expect(next).not.toBe(io);
    expect(next.observed).toEqual(new Set([screen.getByText('c: near')]));
  });

  it('stops watching while told not to, keeping its last answer, and watches again when told', async () => {
    const { useNearView } = await import('./useNearView');
    function Probe({ watch }: { watch: boolean }) {
      const ref = useRef<HTMLSpanElement>(null);
      const near = useNearView(ref, watch);
      return <span ref={ref}>{near ? 'near' : 'far'}</span>;
    }
    const view = render(<Probe watch />);
    const el = screen.getByText('near');
    HandObserver.last!.report(el, false);
    expect(el).toHaveTextContent('far');

    view.rerender(<Probe watch={false} />);
    expect(HandObserver.last!.observed.has(el)).toBe(false);
    // Turning watch off only ends the effect; the state stays, so the last answer does too.
    expect(el).toHaveTextContent('far');

    view.rerender(<Probe watch />);
    expect(HandObserver.last!.observed.has(el)).toBe(true);
    view.unmount();
  });

  it('asks once per answer, and again a moment after the page scrolls, once for a whole burst', async () => {
    const Probe = await probe();
    const view = render(<Probe name="a" />);
    const a = screen.getByText('a: near');
    const io = HandObserver.last!;
    io.report(a, false);
    // Answered: the browser no longer computes it on every frame.
    expect(io.observed.has(a)).toBe(false);
    expect(a).toHaveTextContent('a: far');

    // The first event starts the timer and the other four find it pending. One question on
    // mounting and one after the burst make the count of 2 below.
    for (let i = 0; i < 5; i += 1) {
      document.dispatchEvent(new Event('scroll'));
    }
    await waitFor(() => expect(io.observed.has(a)).toBe(true));
    expect(io.asked.get(a)).toBe(2);
    io.report(a, true);
    expect(a).toHaveTextContent('a: near');
    view.unmount();
  });

  it('asks nothing after scrolling about an element no longer watched', async () => {
    const { useNearView } = await import('./useNearView');
    function Probe({ name, watch }: { name: string; watch: boolean }) {
      const ref = useRef<HTMLSpanElement>(null);
      const near = useNearView(ref, watch);
      return <span ref={ref}>{`${name}: ${near ? 'near' : 'far'}`}</span>;
    }
    const view = render(
      <>
        <Probe name="a" watch />
        <Probe name="b" watch />
      </>,
    );
    const [a, b] = [screen.getByText('a: near'), screen.getByText('b: near')];
    const io = HandObserver.last!;
    io.report(a, false);
    io.report(b, false);
    view.rerender(
      <>
        <Probe name="a" watch={false} />
        <Probe name="b" watch />
      </>,
    );

    document.dispatchEvent(new Event('scroll'));
    // The timer asks about all watched elements in one pass, so once b has been asked a second
    // time, a count of 1 for a shows that it was passed over rather than not reached yet.
    await waitFor(() => expect(io.asked.get(b)).toBe(2));
    expect(io.asked.get(a)).toBe(1);
    view.unmount();
  });
});
