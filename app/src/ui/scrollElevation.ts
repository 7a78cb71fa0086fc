const SCROLLED_CLASS = 'tm-app-bar-scrolled';

interface IonContentLike extends HTMLElement {
  getScrollElement?: () => Promise<HTMLElement>;
}

/**
 * Lifts each page's app bar while its content is scrolled under it. Watches `root` for
 * `ion-content` elements as screens come and go, so screens need nothing of their own for it.
 */
export function watchScrollElevation(root: HTMLElement): () => void {
  if (typeof MutationObserver === 'undefined') {
    return () => undefined;
  }
  const watched = new Map<Element, () => void>();
  let stopped = false;

  const attach = (content: IonContentLike) => {
    if (watched.has(content) || typeof content.getScrollElement !== 'function') {
      return;
    }
    watched.set(content, () => undefined);
    content
      .getScrollElement()
      .then((scroller) => {
        if (stopped || !watched.has(content)) {
          return;
        }
        const header = content.closest('.ion-page')?.querySelector(':scope > ion-header');
        if (!header) {
          return;
        }
        watched.set(content, followScroll(scroller, (scrolled) => header.classList.toggle(SCROLLED_CLASS, scrolled)));
      })
      .catch(() => {
        // A content element removed before it was ready has nothing to watch.
      });
  };

  const attachWithin = (node: Node) => {
    if (!(node instanceof Element)) {
      return;
    }
    if (node instanceof HTMLElement && node.localName === 'ion-content') {
      attach(node);
    }
    node.querySelectorAll<IonContentLike>('ion-content').forEach(attach);
  };

  const dropGone = () => {
    for (const [content, detach] of watched) {
      if (!content.isConnected) {
        detach();
        watched.delete(content);
      }
    }
  };

  // Only what was added is searched: a long list that changes as its pictures arrive would
  // otherwise have the whole page searched at every change.
  const observer = new MutationObserver((records) => {
    let removed = false;
    for (const record of records) {
      record.addedNodes.forEach(attachWithin);
      removed ||= record.removedNodes.length > 0;
    }
    if (removed) {
      dropGone();
    }
  });
  observer.observe(root, { childList: true, subtree: true });
  attachWithin(root);
  return () => {
    stopped = true;
    observer.disconnect();
    watched.forEach((detach) => detach());
    watched.clear();
  };
}

/**
 * Tells `onChange` whether `scroller` is scrolled away from its top, now and on every change.
 * A one-pixel mark at the top of the scrolled content is watched by an observer, so nothing runs
 * while the content scrolls, and nothing reads the scroll position, which would force a layout
 * whenever an arriving picture has changed the page. Otherwise, the scroll events.
 */
function followScroll(scroller: HTMLElement, onChange: (scrolled: boolean) => void): () => void {
  // The mark is placed against the scroller, which must hold positioned content (Ionic's does).
  if (typeof IntersectionObserver === 'undefined' || getComputedStyle(scroller).position === 'static') {
    const update = () => onChange(scroller.scrollTop > 0);
    scroller.addEventListener('scroll', update, { passive: true });
    update();
    return () => scroller.removeEventListener('scroll', update);
  }
  const mark = document.createElement('div');
  // Inline: the scroller may be in a shadow tree, out of the app's style sheets' reach.
  mark.style.cssText = 'position:absolute;top:0;left:0;width:1px;height:1px;visibility:hidden;pointer-events:none';
  mark.setAttribute('aria-hidden', 'true');
  scroller.prepend(mark);
  const observer = new IntersectionObserver(
    (entries) => {
      const entry = entries[entries.length - 1];
      if (entry !== undefined) {
        // Any part of the mark out of view: the content has moved by some of a pixel or more.
        onChange(entry.intersectionRatio < 1);
      }
    },
    { root: scroller, threshold: 1 },
  );
  observer.observe(mark);
  return () => {
    observer.disconnect();
    mark.remove();
  };
}
