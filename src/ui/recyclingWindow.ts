import { useCallback, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';

/**
 * A window over a long list whose item heights are known up front, built for scrolling cheaply.
 *
 * Only the items around the view are built, and each built item sits in one of a fixed number of
 * slots: item `i` always goes to slot `i % pool`. When scrolling brings a new item in, it takes
 * the slot of the one that just left on the other side, so the browser updates that slot's texts
 * in place instead of building and styling new elements, which is what costs most on a slow
 * phone. Slots keep their document order while they are reused; positions come from transforms.
 */

/** Where each item starts: `offsets[i]`, and `offsets[n]` is the whole height. */
export function offsetsOf(sizes: readonly number[]): number[] {
  const offsets = new Array<number>(sizes.length + 1);
  offsets[0] = 0;
  for (let i = 0; i < sizes.length; i++) offsets[i + 1] = offsets[i]! + Math.max(0, sizes[i]!);
  return offsets;
}

export interface ItemRange {
  /** First built item; `end < start` when nothing is built. */
  start: number;
  /** Last built item, inclusive. */
  end: number;
}

export const EMPTY_RANGE: ItemRange = { start: 0, end: -1 };

/** The first item whose bottom edge is below `y` (the item that holds `y`). */
function itemAt(offsets: readonly number[], y: number): number {
  let low = 0;
  let high = offsets.length - 2;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid + 1]! > y) high = mid;
    else low = mid + 1;
  }
  return low;
}

/** The items that meet the band [top, bottom), widened by `overscan` items on each side. */
export function rangeFor(offsets: readonly number[], top: number, bottom: number, overscan: number): ItemRange {
  const count = offsets.length - 1;
  if (count <= 0 || bottom <= top) return EMPTY_RANGE;
  const first = itemAt(offsets, Math.max(0, top));
  const last = itemAt(offsets, Math.max(0, bottom - 0.5));
  return { start: Math.max(0, first - overscan), end: Math.min(count - 1, last + overscan) };
}

/**
 * The items to build: `pool` of them, covering those needed, moved back at the list's end so
 * every slot stays filled. A slot therefore only ever changes which item it shows, and is never
 * emptied and built again while the number of items in view changes. The window moves as little
 * as it can from `previous`: items already built stay while they still cover those needed, so
 * a further page arriving or a turn in the scrolling direction changes no slot. `fits` is false
 * when the items needed do not fit in the pool.
 */
export function windowFor(needed: ItemRange, count: number, pool: number, previous: ItemRange = EMPTY_RANGE): ItemRange & { fits: boolean } {
  if (needed.end < needed.start || count <= 0 || pool <= 0) return { ...EMPTY_RANGE, fits: true };
  let start = needed.start;
  const lowest = needed.end - pool + 1; // the first start that still reaches the last item needed
  if (previous.end >= previous.start && lowest <= needed.start) start = Math.min(Math.max(previous.start, lowest), needed.start);
  start = Math.max(0, Math.min(start, count - pool));
  const end = Math.min(count - 1, start + pool - 1);
  return { start, end, fits: end >= needed.end };
}

/** The built items listed slot by slot: the order their elements keep in the document. */
export function slotOrder(range: ItemRange, pool: number): { slot: number; index: number }[] {
  const out: { slot: number; index: number }[] = [];
  if (range.end < range.start || pool <= 0) return out;
  const base = range.start % pool;
  for (let slot = 0; slot < pool; slot++) {
    const index = range.start + ((slot - base + pool) % pool);
    if (index <= range.end) out.push({ slot, index });
  }
  return out;
}

export interface RecyclingWindowOptions {
  /** Each item's height, its gap included. */
  sizes: readonly number[];
  /** The element the list is laid out in; its scrolling ancestor is found with `scrollerSelector`. */
  listRef: RefObject<HTMLElement | null>;
  scrollerSelector: string;
  /** Items built beyond the view on each side. */
  overscan: number;
  /** Called after a scroll movement that ends within `nearEndPx` of the list's end. */
  onNearEnd?: (scroller: HTMLElement) => void;
  nearEndPx?: number;
}

export interface RecyclingWindow {
  offsets: readonly number[];
  total: number;
  /** The built items slot by slot; each slot's element shows `index`. */
  slots: { slot: number; index: number }[];
}

const sameRange = (a: ItemRange, b: ItemRange) => a.start === b.start && a.end === b.end;

export function useRecyclingWindow({ sizes, listRef, scrollerSelector, overscan, onNearEnd, nearEndPx = 800 }: RecyclingWindowOptions): RecyclingWindow {
  const offsets = useMemo(() => offsetsOf(sizes), [sizes]);
  const total = offsets[offsets.length - 1] ?? 0;
  const [range, setRange] = useState<ItemRange>(EMPTY_RANGE);
  const [pool, setPool] = useState(0);
  const live = useRef({ offsets, range, pool, listTop: 0, viewport: 0, onNearEnd, nearEndPx, overscan });
  live.current.offsets = offsets;
  live.current.onNearEnd = onNearEnd;
  live.current.nearEndPx = nearEndPx;
  live.current.overscan = overscan;

  const scrollerOf = useCallback(() => listRef.current?.closest<HTMLElement>(scrollerSelector) ?? null, [listRef, scrollerSelector]);

  /** Works out the items to build from the scroller's position; renders only when they change. */
  const update = useCallback(
    (scroller: HTMLElement) => {
      const state = live.current;
      const top = scroller.scrollTop - state.listTop;
      const needed = rangeFor(state.offsets, top, top + state.viewport, state.overscan);
      let next = windowFor(needed, state.offsets.length - 1, state.pool, state.range);
      if (!next.fits) {
        // A taller view than planned for: grow the pool once, generously.
        state.pool = needed.end - needed.start + 1 + state.overscan;
        setPool(state.pool);
        next = windowFor(needed, state.offsets.length - 1, state.pool, state.range);
      }
      if (!sameRange(next, state.range)) {
        state.range = { start: next.start, end: next.end };
        setRange(state.range);
      }
    },
    [],
  );

  /** Reads where the list sits in its scroller and how tall the view is (a layout read). */
  const measure = useCallback(
    (scroller: HTMLElement) => {
      const state = live.current;
      const list = listRef.current;
      if (!list) return;
      state.viewport = scroller.clientHeight;
      state.listTop = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      if (state.pool === 0) {
        // Enough slots for a view full of the shortest items among the first ones.
        const { offsets: at } = state;
        let shortest = Infinity;
        for (let i = 0; i < Math.min(50, at.length - 1); i++) shortest = Math.min(shortest, at[i + 1]! - at[i]!);
        const inView = Number.isFinite(shortest) ? Math.ceil(state.viewport / Math.max(1, shortest)) : 0;
        state.pool = inView + 2 * state.overscan + 2;
        setPool(state.pool);
      }
    },
    [listRef],
  );

  useLayoutEffect(() => {
    const scroller = scrollerOf();
    if (!scroller) return;
    measure(scroller);
    update(scroller);
    const onScroll = () => {
      update(scroller);
      const state = live.current;
      const bottom = scroller.scrollTop - state.listTop + state.viewport;
      if (state.onNearEnd && bottom >= state.offsets[state.offsets.length - 1]! - state.nearEndPx) state.onNearEnd(scroller);
    };
    const resized = new ResizeObserver(() => {
      measure(scroller);
      update(scroller);
    });
    resized.observe(scroller);
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      resized.disconnect();
    };
  }, [scrollerOf, measure, update]);

  // New items (a further page) or new sizes: the same position may now need other items.
  useLayoutEffect(() => {
    const scroller = scrollerOf();
    if (scroller) update(scroller);
  }, [offsets, scrollerOf, update]);

  // Until the layout effect has caught up, a shorter list must not be read past its end.
  const count = offsets.length - 1;
  const slots = useMemo(() => slotOrder({ start: range.start, end: Math.min(range.end, count - 1) }, pool), [range, pool, count]);
  return { offsets, total, slots };
}
