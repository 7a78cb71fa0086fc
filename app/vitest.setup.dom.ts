// Components only: Ionic, Testing Library and the browser APIs jsdom lacks stay out of the
// model and service tests, which run in plain Node.
import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';
import { setGhostTapWindow } from './src/navigation';

// Waits end when their condition holds; the deadline is only there for a condition that never
// will, and must be one that a loaded CI machine meets for work that takes a second here.
configure({ asyncUtilTimeout: 30_000 });

// Simulated taps follow a push within milliseconds; only the navigator's own test turns this on.
setGhostTapWindow(0);

// jsdom lacks a few browser APIs that Ionic touches while it renders.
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
