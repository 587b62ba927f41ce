import { easeOutCubic } from '@/ui/cubic';

export const BACK_TO_TOP_MS = 350;

export function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Scrolls to offset 0 along the ease-out cubic curve; at once when motion is reduced or a new gesture takes over. */
export function scrollToTop(el: HTMLElement, instant: boolean): void {
  const from = el.scrollTop;
  if (instant || from <= 0) {
    el.scrollTop = 0;
    return;
  }
  const start = performance.now();
  let expected = from;
  const step = (now: number) => {
    // The user scrolled meanwhile: leave the list where the finger put it.
    if (Math.abs(el.scrollTop - expected) > 2) return;
    const t = Math.min(1, (now - start) / BACK_TO_TOP_MS);
    expected = Math.round(from * (1 - easeOutCubic(t)));
    el.scrollTop = expected;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * Counts a figure up along the ease-out cubic curve, writing the nearest whole number straight into
 * the element, so the animation causes no React render. Returns a function that stops it.
 */
export function countUp(el: HTMLElement, from: number, to: number, durationMs: number, instant: boolean): () => void {
  if (instant || from === to || typeof requestAnimationFrame !== 'function') {
    el.textContent = String(to);
    return () => undefined;
  }
  const start = performance.now();
  let frame = requestAnimationFrame(function step(now) {
    const t = Math.min(1, (now - start) / durationMs);
    el.textContent = String(Math.round(from + (to - from) * easeOutCubic(t)));
    if (t < 1) frame = requestAnimationFrame(step);
  });
  return () => cancelAnimationFrame(frame);
}
