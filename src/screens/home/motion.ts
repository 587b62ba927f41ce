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

/** The rate the count-up's whole numbers are sampled at: one a frame of a 60 Hz screen. */
const SAMPLES_PER_SECOND = 60;

/** A column's cell that shows nothing: the number has fewer digits than the column count there. */
export const BLANK = 10;

/** From `offset` (0…1 of the count) on, `value` holds until the next step. */
export interface ReelStep {
  offset: number;
  value: number;
}

export interface ReelPlan {
  /** One column per digit of the widest number on the way. */
  columns: number;
  /** Each column's cell from the left (a digit, or `BLANK`), from offset 0 to offset 1, one step per change. */
  cells: ReelStep[][];
  /** How many leading columns are blank: the number and whatever follows it move left by as many columns. */
  blank: ReelStep[];
}

/**
 * Every whole number the count-up shows, sampled along the ease-out cubic curve at 60 Hz and
 * ending exactly on `to`, laid out as digit columns that change only where their digit does.
 * For whole numbers 0 or more.
 */
export function reelPlan(from: number, to: number, durationMs: number): ReelPlan {
  const columns = String(Math.max(from, to)).length;
  const cells = Array.from({ length: columns }, (): ReelStep[] => []);
  const blank: ReelStep[] = [];
  const put = (steps: ReelStep[], offset: number, value: number) => {
    if (steps.at(-1)?.value !== value) steps.push({ offset, value });
  };
  const samples = Math.max(1, Math.ceil((durationMs * SAMPLES_PER_SECOND) / 1000));
  for (let i = 0; i <= samples; i++) {
    const offset = i === samples ? 1 : (i * 1000) / (SAMPLES_PER_SECOND * durationMs);
    const digits = String(i === samples ? to : Math.round(from + (to - from) * easeOutCubic(offset)));
    const lead = columns - digits.length;
    put(blank, offset, lead);
    cells.forEach((steps, c) => put(steps, offset, c < lead ? BLANK : digits.charCodeAt(c - lead) - 48));
  }
  for (const steps of [blank, ...cells]) {
    const last = steps.at(-1)!;
    if (last.offset < 1) steps.push({ offset: 1, value: last.value });
  }
  return { columns, cells, blank };
}

/** How much longer than the count its animations run (see `countInReels`). */
const TAIL = 2;

// A strip is the ten digits and the blank cell one above another; its column shows one cell.
const STRIP_TEXT = '0\n1\n2\n3\n4\n5\n6\n7\n8\n9\n\u00a0';
const STRIP_CELLS = 11;
const cellTransform = (cell: number) => `translateY(${(-cell * 100) / STRIP_CELLS}%)`;

/** Keyframes that jump from one step's value to the next's, never passing through what lies between. */
function stepKeyframes(steps: readonly ReelStep[], transform: (value: number) => string): Keyframe[] {
  return steps.map((s) => ({ offset: s.offset, easing: 'step-end', transform: transform(s.value) }));
}

/**
 * The count-up as transform animations the compositor runs on its own: the main thread lays the
 * columns out once and swaps in the plain figure once at the end, and does nothing in between.
 * Until the columns are built the element shows `from`. Null when the number has no layout to
 * measure (the caller then counts in text).
 */
function countInReels(el: HTMLElement, row: HTMLElement, from: number, to: number, durationMs: number): (() => void) | null {
  // Tabular digits: every digit is as wide as the next, so whatever number the element shows gives
  // the width of a column (measured where it stands: a caller that has just laid it out pays nothing).
  let digits = el.textContent ?? '';
  if (!/^\d+$/.test(digits)) {
    digits = String(to);
    textNodeOf(el).data = digits;
  }
  const columnWidth = el.getBoundingClientRect().width / digits.length;
  if (!(columnWidth > 0)) return null;
  textNodeOf(el).data = String(from);
  // The columns are built in a task of their own: a figure usually arrives in the task that renders
  // the whole screen, which is long enough without them.
  let stop: (() => void) | null = null;
  const building = window.setTimeout(() => {
    stop = buildReels(el, row, from, to, durationMs, columnWidth);
  });
  return () => {
    window.clearTimeout(building);
    if (stop) stop();
    else textNodeOf(el).data = String(to);
  };
}

function buildReels(el: HTMLElement, row: HTMLElement, from: number, to: number, durationMs: number, columnWidth: number): () => void {
  const plan = reelPlan(from, to, durationMs);
  const strips: HTMLElement[] = [];
  // The columns stand over the number's own text, kept invisible, at their share of its width: the
  // number is exactly as wide and on the same baseline as its text would be.
  const columns = plan.cells.map((_, c) => {
    const column = document.createElement('span');
    column.className = 'count-reel';
    column.style.left = `${(c * 100) / plan.columns}%`;
    column.style.width = `${100 / plan.columns}%`;
    const strip = document.createElement('span');
    strip.className = 'count-reel-strip';
    strip.textContent = STRIP_TEXT;
    column.append(strip);
    strips.push(strip);
    return column;
  });
  el.dataset.reels = '0'.repeat(plan.columns);
  el.classList.add('count-reels');
  el.replaceChildren(...columns);
  // The animations last longer than the count, holding the figure after it, and the count's own
  // timer ends them: the browser wakes its main thread each frame of the last few before an
  // animation's end, which this end never reaches.
  const timing: KeyframeAnimationOptions = { duration: durationMs * TAIL, fill: 'forwards' };
  const scaled = (steps: ReelStep[]) => steps.map((s) => ({ offset: s.offset / TAIL, value: s.value }));
  const animations: Animation[] = [];
  plan.cells.forEach((steps, c) => {
    const strip = strips[c]!;
    if (steps.length === 2 && steps[0]!.value === steps[1]!.value) strip.style.transform = cellTransform(steps[0]!.value);
    else animations.push(strip.animate(stepKeyframes(scaled(steps), cellTransform), timing));
  });
  // The columns are as many as the widest number needs, so one end of the count has none blank.
  if (plan.blank.length > 2 || plan.blank[0]!.value !== plan.blank[1]!.value) {
    animations.push(row.animate(stepKeyframes(scaled(plan.blank), (n) => `translateX(${-n * columnWidth}px)`), timing));
  }
  let over = false;
  const end = () => {
    if (over) return;
    over = true;
    // One change of the document: the figure's text in place of the columns, and no transform left.
    el.classList.remove('count-reels');
    delete el.dataset.reels;
    el.replaceChildren(document.createTextNode(String(to)));
    for (const a of animations) a.cancel();
  };
  let timer = 0;
  const first = animations[0]!;
  // Timed from the animations' start, which the compositor may put a frame or two after now.
  first.ready.then(
    () => {
      if (!over) timer = window.setTimeout(end, Math.max(0, durationMs - Number(first.currentTime ?? 0)));
    },
    () => undefined,
  );
  return () => {
    window.clearTimeout(timer);
    end();
  };
}

/**
 * Counts a figure up along the ease-out cubic curve from `from` to `to` and returns a function that
 * stops it. A whole number 0 or more counts in digit columns moved by the compositor, `row` (the
 * number's line, the unit after it included) shifted left while leading columns are blank; once
 * done or stopped, the element holds the plain figure. Where the browser cannot animate elements,
 * or for any other number, the nearest whole number is written straight into the element's text
 * node each frame, with no React render and no new node.
 */
export function countUp(el: HTMLElement, from: number, to: number, durationMs: number, instant: boolean, row: HTMLElement = el): () => void {
  if (instant || from === to || !(durationMs > 0)) {
    textNodeOf(el).data = String(to);
    return () => undefined;
  }
  if (typeof el.animate === 'function' && [from, to].every((n) => Number.isSafeInteger(n) && n >= 0)) {
    const stop = countInReels(el, row, from, to, durationMs);
    if (stop) return stop;
  }
  const text = textNodeOf(el);
  if (typeof requestAnimationFrame !== 'function') {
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
