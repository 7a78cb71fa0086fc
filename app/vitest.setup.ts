import '@testing-library/jest-dom/vitest';

// jsdom lacks a few browser APIs that Ionic touches while it renders.
if (typeof window !== 'undefined') {
  if (typeof window.matchMedia !== 'function') {
    window.matchMedia = (query: string): MediaQueryList => ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    });
  }
  class InertObserver {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
    takeRecords(): [] {
      return [];
    }
  }
  if (!('ResizeObserver' in window)) {
    Object.assign(window, { ResizeObserver: InertObserver });
  }
  if (!('IntersectionObserver' in window)) {
    Object.assign(window, { IntersectionObserver: InertObserver });
  }
  if (typeof Element.prototype.scrollTo !== 'function') {
    Element.prototype.scrollTo = () => undefined;
  }
}
