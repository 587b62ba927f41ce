import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach, beforeAll, vi } from 'vitest';
import { loadModalLayer } from '@/ui/overlays';

// A test of the contract against the reference service runs without a document (node environment).
const hasDocument = typeof window !== 'undefined';

// jsdom has no media queries, layout observers or scrolling; the screens only need them to exist.
if (hasDocument && !window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    }) as MediaQueryList;
}
if (hasDocument && !('ResizeObserver' in window)) {
  (window as unknown as { ResizeObserver: unknown }).ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
}
if (hasDocument && !Element.prototype.scrollTo) Element.prototype.scrollTo = function scrollTo() {};

// In the app the dialogs' layer loads after the first screen; the tests open overlays at once.
beforeAll(async () => {
  if (hasDocument) await loadModalLayer();
});

afterEach(() => {
  if (hasDocument) cleanup();
  vi.useRealTimers();
});
