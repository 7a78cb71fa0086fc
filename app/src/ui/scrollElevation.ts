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
        const update = () => header.classList.toggle(SCROLLED_CLASS, scroller.scrollTop > 0);
        scroller.addEventListener('scroll', update, { passive: true });
        update();
        watched.set(content, () => scroller.removeEventListener('scroll', update));
      })
      .catch(() => {
        // A content element removed before it was ready has nothing to watch.
      });
  };

  const scan = () => {
    root.querySelectorAll<IonContentLike>('ion-content').forEach(attach);
    for (const [content, detach] of watched) {
      if (!content.isConnected) {
        detach();
        watched.delete(content);
      }
    }
  };

  const observer = new MutationObserver(scan);
  observer.observe(root, { childList: true, subtree: true });
  scan();
  return () => {
    stopped = true;
    observer.disconnect();
    watched.forEach((detach) => detach());
    watched.clear();
  };
}
