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

interface Counting {
  text: Text;
  from: number;
  to: number;
  start: number;
  durationMs: number;
  shown: number;
}

const counting = new Set<Counting>();
let frame = 0;

// Every figure of the screen moves in one animation frame callback, and a figure whose whole
// number did not change is not touched: a written text is laid out and painted again in that
// frame, which on a slow phone cost more than the rest of the frame's work together.
function step(now: number): void {
  frame = 0;
  for (const c of counting) {
    const t = Math.min(1, Math.max(0, (now - c.start) / c.durationMs));
    const value = Math.round(c.from + (c.to - c.from) * easeOutCubic(t));
    if (value !== c.shown) {
      c.shown = value;
      c.text.data = String(value);
    }
    if (t >= 1) counting.delete(c);
  }
  if (counting.size > 0) frame = requestAnimationFrame(step);
}

/** The element's one text node, made so when it holds anything else. */
function textNodeOf(el: HTMLElement): Text {
  const only = el.firstChild;
  if (only instanceof Text && only === el.lastChild) return only;
  const text = document.createTextNode(el.textContent ?? '');
  el.replaceChildren(text);
  return text;
}

/**
 * Counts a figure up along the ease-out cubic curve, writing the nearest whole number straight into
 * the element's text node, so the animation causes no React render and no new node. Returns a
 * function that stops it.
 */
export function countUp(el: HTMLElement, from: number, to: number, durationMs: number, instant: boolean): () => void {
  const text = textNodeOf(el);
  if (instant || from === to || typeof requestAnimationFrame !== 'function') {
    text.data = String(to);
    return () => undefined;
  }
  const entry: Counting = { text, from, to, start: performance.now(), durationMs, shown: Number.NaN };
  counting.add(entry);
  if (frame === 0) frame = requestAnimationFrame(step);
  return () => {
    counting.delete(entry);
    if (counting.size === 0 && frame !== 0) {
      cancelAnimationFrame(frame);
      frame = 0;
    }
  };
}
