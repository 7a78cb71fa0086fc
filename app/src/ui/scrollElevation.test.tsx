/*
 * Runs watchScrollElevation on pages built by hand and reads the result from a class on the
 * header. The first tests drive it by scroll events; the nested group puts HandObserver in place
 * of IntersectionObserver and drives it by reported ratios. Attaching waits on a promise, and for
 * pages added later on a mutation callback too, so the tests poll with waitFor before relying on
 * it. Each test stops its watch and removes its root.
 */
import { waitFor } from '@testing-library/react';
import { watchScrollElevation } from './scrollElevation';

/** A page as Ionic builds it: a header and a content element whose scroller is inside it. */
function page(root: HTMLElement, scrollerPosition = '') {
  const pageEl = document.createElement('div');
  // The header is found through the closest `.ion-page` and must be its direct child, so both the
  // class and the nesting matter.
  pageEl.className = 'ion-page';
  const header = document.createElement('ion-header');
  const content = document.createElement('ion-content');
  const scroller = document.createElement('div');
  scroller.style.position = scrollerPosition;
  Object.assign(content, { getScrollElement: () => Promise.resolve(scroller) });
  pageEl.append(header, content);
  root.append(pageEl);
  const scrollTo = (top: number) => {
    scroller.scrollTop = top;
    // Dispatching runs the listener before scrollTo returns, so a test can check the class on the
    // next line.
    scroller.dispatchEvent(new Event('scroll'));
  };
  return { header, scrollTo, pageEl, scroller };
}

/** Stands in for the browser's observer; the test says how much of each target is in view. */
class HandObserver {
  static all: HandObserver[] = [];
  readonly observed = new Set<Element>();
  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit | undefined,
  ) {
    // The watched code makes its own observers, so each one registers itself here for the tests to
    // reach.
    HandObserver.all.push(this);
  }
  observe(el: Element): void {
    this.observed.add(el);
  }
  disconnect(): void {
    this.observed.clear();
  }
  show(ratio: number): void {
    for (const target of this.observed) {
      // Only a ratio below 1 counts as scrolled: 0.4 lifts the bar, 1 drops it. After disconnect
      // the set is empty, and this calls nothing.
      this.callback([{ target, intersectionRatio: ratio, isIntersecting: ratio > 0 } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
    }
  }
}

describe('the app bar elevation', () => {
  it('lifts the bar while its content is scrolled and drops it back at the top', async () => {
    const root = document.createElement('div');
    document.body.append(root);
    const stop = watchScrollElevation(root);
    // Added after the watch starts, as a pushed page is.
    const { header, scrollTo } = page(root);
    await waitFor(() => {
      // Scrolling is repeated inside the wait, because an event sent before the listener is
      // attached would be lost.
      scrollTo(120);
      expect(header).toHaveClass('tm-app-bar-scrolled');
    });
    scrollTo(0);
    expect(header).not.toHaveClass('tm-app-bar-scrolled');
    stop();
    scrollTo(50);
    expect(header).not.toHaveClass('tm-app-bar-scrolled');
    root.remove();
  });

  it('leaves the bar of another page alone', async () => {
    const root = document.createElement('div');
    document.body.append(root);
    // Both pages exist before the watch starts, so the first search of the root finds them, not
    // the mutation observer.
    const first = page(root);
    const second = page(root);
    const stop = watchScrollElevation(root);
    await waitFor(() => {
      second.scrollTo(80);
      expect(second.header).toHaveClass('tm-app-bar-scrolled');
    });
    expect(first.header).not.toHaveClass('tm-app-bar-scrolled');
    stop();
    root.remove();
  });

  describe('with an intersection observer', () => {
    beforeEach(() => {
      // Emptied for each test, so the length checks count that test's observers alone.
      HandObserver.all = [];
      vi.stubGlobal('IntersectionObserver', HandObserver);
    });
    afterEach(() => vi.unstubAllGlobals());

    it('watches a mark at the top of the scroller instead of its scrolling, and takes the mark away when stopped', async () => {
      const root = document.createElement('div');
      document.body.append(root);
      const stop = watchScrollElevation(root);
      // A position other than static selects the observer branch; the default empty one leaves the
      // scroll events in use.
      const { header, scroller, scrollTo } = page(root, 'absolute');
      await waitFor(() => expect(HandObserver.all).toHaveLength(1));
      const [observer] = HandObserver.all;
      const mark = scroller.firstElementChild;
      expect(observer?.options?.root).toBe(scroller);
      expect([...(observer?.observed ?? [])]).toEqual([mark]);
      // The mark sits against the top of the scrolled content and takes no room or pointer.
      expect(mark).toHaveStyle({ position: 'absolute', top: '0px', visibility: 'hidden', pointerEvents: 'none' });
      // Scroll events alone change nothing; what the observer says does.
      scrollTo(120);
      expect(header).not.toHaveClass('tm-app-bar-scrolled');
      observer?.show(0.4);
      expect(header).toHaveClass('tm-app-bar-scrolled');
      observer?.show(1);
      expect(header).not.toHaveClass('tm-app-bar-scrolled');
      stop();
      expect(observer?.observed.size).toBe(0);
      expect(scroller.children).toHaveLength(0);
      root.remove();
    });

    it('follows the scroll events of a scroller that places nothing against itself', async () => {
      const root = document.createElement('div');
      document.body.append(root);
      const stop = watchScrollElevation(root);
      const { header, scroller, scrollTo } = page(root);
      await waitFor(() => {
        scrollTo(60);
        expect(header).toHaveClass('tm-app-bar-scrolled');
      });
      expect(HandObserver.all).toHaveLength(0);
      expect(scroller.children).toHaveLength(0);
      stop();
      root.remove();
    });

    it('watches the content of a page added in one piece, and lets go of a page that leaves', async () => {
      const root = document.createElement('div');
      document.body.append(root);
      const stop = watchScrollElevation(root);
      // A whole page built apart and then added at once, as a pushed page's layer is.
      const holder = document.createElement('div');
      // The added node is the holder, so the content is found only by searching inside what was
      // added.
      const { pageEl, scroller } = page(holder, 'absolute');
      root.append(holder);
      await waitFor(() => expect(HandObserver.all).toHaveLength(1));
      expect(scroller.children).toHaveLength(1);
      // The watch is still running here: the removal record alone must detach the page, taking
      // away its mark and disconnecting its observer.
      pageEl.remove();
      await waitFor(() => expect(scroller.children).toHaveLength(0));
      expect(HandObserver.all[0]?.observed.size).toBe(0);
      stop();
      root.remove();
    });
  });
});
