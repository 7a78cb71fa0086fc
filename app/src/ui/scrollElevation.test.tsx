import { waitFor } from '@testing-library/react';
import { watchScrollElevation } from './scrollElevation';

/** A page as Ionic builds it: a header and a content element whose scroller is inside it. */
function page(root: HTMLElement) {
  const pageEl = document.createElement('div');
  pageEl.className = 'ion-page';
  const header = document.createElement('ion-header');
  const content = document.createElement('ion-content');
  const scroller = document.createElement('div');
  Object.assign(content, { getScrollElement: () => Promise.resolve(scroller) });
  pageEl.append(header, content);
  root.append(pageEl);
  const scrollTo = (top: number) => {
    scroller.scrollTop = top;
    scroller.dispatchEvent(new Event('scroll'));
  };
  return { header, scrollTo, pageEl };
}

describe('the app bar elevation', () => {
  it('lifts the bar while its content is scrolled and drops it back at the top', async () => {
    const root = document.createElement('div');
    document.body.append(root);
    const stop = watchScrollElevation(root);
    // Added after the watch starts, as a pushed page is.
    const { header, scrollTo } = page(root);
    await waitFor(() => {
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
});
