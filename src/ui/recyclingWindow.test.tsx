/*
 * Checks the recycling list window at two levels. The first group feeds plain numbers to the pure
 * functions that turn sizes into offsets, a scroll band into needed items, and those into a
 * pool-sized window laid out over slots. The second mounts a small list on the hook inside a
 * scroller whose geometry is faked, moves it by setting scrollTop and firing a scroll event, and
 * reads the resulting rows from the DOM. The prototype properties behind that geometry are
 * installed before the tests and removed after them.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { useMemo, useRef } from 'react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { offsetsOf, rangeFor, slotOrder, useRecyclingWindow, windowFor, type ItemRange } from './recyclingWindow';

describe('window arithmetic', () => {
  const offsets = offsetsOf([100, 50, 150, 100, 100]); // starts 0, 100, 150, 300, 400; 500 in all

  it('adds up the sizes, a negative size counting as none', () => {
    expect(offsets).toEqual([0, 100, 150, 300, 400, 500]);
    expect(offsetsOf([10, -5, 10])).toEqual([0, 10, 10, 20]);
    expect(offsetsOf([])).toEqual([0]);
  });

  // Columns are name, top, bottom, overscan and expected range. For the middle case, 160 lies in
  // item 2 (150 to 300) and 310 in item 3 (300 to 400), so one extra on each side gives 1 to 4.
  // The band is half-open: 100 to 150 touches neither item 0, which ends at 100, nor item 2, which
  // starts at 150.
  it.each<[string, number, number, number, ItemRange]>([
    ['the top of the list', 0, 120, 0, { start: 0, end: 1 }],
    ['a band that ends on an item edge', 100, 150, 0, { start: 1, end: 1 }],
    ['the middle, widened by one each side', 160, 310, 1, { start: 1, end: 4 }],
    ['past the end', 480, 900, 2, { start: 2, end: 4 }],
    ['above the start (pulled down)', -80, 40, 0, { start: 0, end: 0 }],
    ['an empty band', 200, 200, 0, { start: 0, end: -1 }],
  ])('finds the items of %s', (_name, top, bottom, overscan, expected) => {
    expect(rangeFor(offsets, top, bottom, overscan)).toEqual(expected);
  });

  it('finds nothing in an empty list', () => {
    expect(rangeFor([0], 0, 500, 2)).toEqual({ start: 0, end: -1 });
  });

  // Columns are name, needed range, item count, pool size, previous window and expected window.
  // Moving down to 7–10 with a pool of 6, the lowest start that still reaches item 10 is 10 - 6 +
  // 1 = 5, so a window at 3 shifts to 5–10. In the shrunken list the start is first pulled from 50
  // to 40, then to 45 - 6 = 39 so that all six slots stay filled.
  it.each<[string, ItemRange, number, number, ItemRange | undefined, ItemRange & { fits: boolean }]>([
    ['fills the pool from the first item needed', { start: 3, end: 5 }, 100, 6, undefined, { start: 3, end: 8, fits: true }],
    ['moves back at the end so every slot stays filled', { start: 97, end: 99 }, 100, 6, undefined, { start: 94, end: 99, fits: true }],
    ['builds a short list whole', { start: 0, end: 2 }, 3, 6, undefined, { start: 0, end: 2, fits: true }],
    ['says when the items needed do not fit', { start: 10, end: 20 }, 100, 6, undefined, { start: 10, end: 15, fits: false }],
    ['keeps the items built while they cover those needed', { start: 5, end: 7 }, 100, 6, { start: 3, end: 8 }, { start: 3, end: 8, fits: true }],
    ['moves down only as far as the last item needed', { start: 7, end: 10 }, 100, 6, { start: 3, end: 8 }, { start: 5, end: 10, fits: true }],
    ['moves up to the first item needed', { start: 1, end: 3 }, 100, 6, { start: 3, end: 8 }, { start: 1, end: 6, fits: true }],
    ['stays put at the end when a further page arrives', { start: 97, end: 99 }, 120, 6, { start: 94, end: 99 }, { start: 94, end: 99, fits: true }],
    ['comes back inside a list that shrank', { start: 40, end: 42 }, 45, 6, { start: 50, end: 55 }, { start: 39, end: 44, fits: true }],
    ['starts at the first item needed when they do not fit', { start: 10, end: 20 }, 100, 6, { start: 3, end: 8 }, { start: 10, end: 15, fits: false }],
  ])('%s', (_name, needed, count, pool, previous, expected) => {
    expect(windowFor(needed, count, pool, previous)).toEqual(expected);
  });

  // Item 5 goes to slot 5 % 4 = 1 and item 8 wraps round to slot 0, so slot order differs from
  // item order. A range shorter than the pool leaves the remaining slots out of the result.
  it('keeps each item in slot index % pool, listed slot by slot', () => {
    expect(slotOrder({ start: 5, end: 8 }, 4)).toEqual([
      { slot: 0, index: 8 },
      { slot: 1, index: 5 },
      { slot: 2, index: 6 },
      { slot: 3, index: 7 },
    ]);
    expect(slotOrder({ start: 0, end: 1 }, 4)).toEqual([
      { slot: 0, index: 0 },
      { slot: 1, index: 1 },
    ]);
  });
});

const ROWS = Array.from({ length: 100 }, (_, i) => `item ${i}`);
const SIZES = ROWS.map(() => 100);

function List({ onNearEnd, count = 100 }: { onNearEnd?: () => void; count?: number }) {
  const listRef = useRef<HTMLDivElement>(null);
  // Memoised because the hook derives its offsets from the identity of this array: a fresh slice
  // on each render would recompute them and run its layout effect again.
  const sizes = useMemo(() => SIZES.slice(0, count), [count]);
  const { offsets, slots, total } = useRecyclingWindow({ sizes, listRef, scrollerSelector: '.scroller', overscan: 1, onNearEnd, nearEndPx: 200 });
  // Sorts a copy, since slots is the hook's memoised array and its slot order is what keeps the
  // elements in place below.
  const owned = [...slots].sort((a, b) => a.index - b.index).map(({ slot }) => `s${slot}`);
  return (
    <div ref={listRef} role="list" aria-owns={owned.join(' ')} style={{ height: total }}>
      {slots.map(({ slot, index }) => {
        // Like a real row, which would read its data past the end.
        if (index >= count) throw new Error(`row ${index} of ${count}`);
        // Keyed by slot, not by item: when a slot receives another index, React updates the same
        // element, which the reuse test relies on.
        return (
          <div key={slot} id={`s${slot}`} role="listitem" data-top={offsets[index]}>
            {ROWS[index]}
          </div>
        );
      })}
    </div>
  );
}

// jsdom lays nothing out: the scroller is 300 high and remembers where it was scrolled to.
const tops = new WeakMap<Element, number>();
beforeAll(() => {
  const isScroller = (el: Element) => el.classList.contains('scroller');
  // These properties live on Element.prototype, so defining them on HTMLElement.prototype shadows
  // them; being configurable, they can be deleted afterwards to uncover the inherited ones.
  const define = (key: string, property: PropertyDescriptor) => Object.defineProperty(HTMLElement.prototype, key, { configurable: true, ...property });
  define('clientHeight', { get: function (this: HTMLElement) { return isScroller(this) ? 300 : 0; } });
  define('scrollHeight', { get: function (this: HTMLElement) { return isScroller(this) ? 10_000 : 0; } });
  define('scrollTop', {
    get: function (this: HTMLElement) { return tops.get(this) ?? 0; },
    set: function (this: HTMLElement, v: number) { tops.set(this, v); },
  });
});
afterAll(() => {
  for (const key of ['clientHeight', 'scrollHeight', 'scrollTop']) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[key];
});

const inScroller = (list: React.ReactNode) => <div className="scroller">{list}</div>;

function mount(onNearEnd?: () => void) {
  const view = render(inScroller(<List onNearEnd={onNearEnd} />));
  const scroller = view.container.querySelector<HTMLElement>('.scroller')!;
  // The faked scrollTop setter just stores the number, without clamping it or raising an event, so
  // the scroll event has to be fired by hand for the hook to react.
  const scrollTo = (y: number) =>
    act(() => {
      scroller.scrollTop = y;
      fireEvent.scroll(scroller);
    });
  const items = () => [...view.container.querySelectorAll<HTMLElement>('[role="listitem"]')];
  return { view, scroller, scrollTo, items };
}

describe('useRecyclingWindow', () => {
  it('reuses the same elements, in the same document order, as the list scrolls', async () => {
    // With a 300 high view, rows of 100 and an overscan of 1, the pool comes to 3 + 2 + 2 = 7
    // slots, first holding items 0 to 6.
    const { scrollTo, items, view } = mount();
    await scrollTo(0);
    const before = items();
    expect(before.length).toBeGreaterThan(0);
    await scrollTo(1000);
    const after = items();
    // Rows 9 to 13 are needed (in view, and one more each side).
    const texts = after.map((el) => el.textContent);
    for (let i = 9; i <= 13; i++) expect(texts).toContain(`item ${i}`);
    // Compares element identity, so a row that was removed and built again would fail here even
    // with the right text.
    expect(after.every((el) => before.includes(el))).toBe(true);
    expect(after.map((el) => el.id)).toEqual([...after.map((el) => el.id)].sort((a, b) => Number(a.slice(1)) - Number(b.slice(1))));
    // Assistive technology gets them in list order.
    const owned = view.container.querySelector('[role="list"]')!.getAttribute('aria-owns')!.split(' ');
    const byId = new Map(after.map((el) => [el.id, el]));
    const inOrder = owned.map((id) => byId.get(id)!.textContent);
    expect(inOrder).toEqual([...inOrder].sort((a, b) => Number(a!.slice(5)) - Number(b!.slice(5))));
    // The window moved down only as far as it had to: its last row is the last one needed.
    expect(Number(byId.get(owned.at(-1)!)!.dataset.top)).toBe(1300);
  });

  it('keeps every slot filled at the end of the list', async () => {
    const { scrollTo, items } = mount();
    await scrollTo(0);
    const count = items().length;
    // The view reaches 10,000, the exact end, so the window is held back to items 93 to 99 and
    // still fills all seven slots.
    await scrollTo(9_700);
    const texts = items().map((el) => el.textContent);
    expect(texts).toHaveLength(count);
    expect(texts).toContain('item 99');
  });

  it('shows a list that shrank while scrolled far down', async () => {
    const { scrollTo, items, view } = mount();
    await scrollTo(6_000);
    // The range in state is still 57 to 63 during this render, so the hook has to cut it at the
    // new count or List would throw; its layout effect then settles on items 0 to 2.
    view.rerender(inScroller(<List count={3} />));
    expect(items().map((el) => el.textContent).sort()).toEqual(['item 0', 'item 1', 'item 2']);
  });

  it('tells when a scroll movement ends near the end, and only then', async () => {
    const nearEnd = vi.fn();
    const { scrollTo } = mount(nearEnd);
    // The view ends at 5,300 here and at 9,850 after the next scroll; the threshold is 10,000 -
    // 200 = 9,800, and each scrollTo fires one event, hence a single call.
    await scrollTo(5_000);
    expect(nearEnd).not.toHaveBeenCalled();
    await scrollTo(9_550);
    expect(nearEnd).toHaveBeenCalledTimes(1);
  });
});
