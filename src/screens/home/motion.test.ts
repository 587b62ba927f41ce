import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { easeOutCubic } from '@/ui/cubic';
import { BLANK, countUp, reelPlan, type ReelPlan, type ReelStep } from './motion';

const figure = (text = '0') => {
  const el = document.createElement('span');
  el.textContent = text;
  return el;
};

describe('countUp', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  });
  afterEach(() => {
    // The frame spies wrap the fake clock's functions: they go before the clock does.
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('counts every figure along the curve in one frame callback, into the same text node, and ends on the exact figure', () => {
    const frames = vi.spyOn(window, 'requestAnimationFrame');
    const apps = figure();
    const keys = figure();
    const node = keys.firstChild;
    countUp(apps, 0, 7, 1000, false);
    countUp(keys, 0, 12345, 1000, false);
    expect(frames).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(500);
    const halfway = Math.round(12345 * easeOutCubic(0.5));
    expect(Math.abs(Number(keys.textContent) - halfway)).toBeLessThanOrEqual(Math.ceil(12345 * (easeOutCubic(0.52) - easeOutCubic(0.48))));
    expect(Number(apps.textContent)).toBeGreaterThan(0);
    expect(Number(apps.textContent)).toBeLessThan(7);
    // One callback a frame for both figures, not one each.
    const perFrame = frames.mock.calls.length / (500 / 16);
    expect(perFrame).toBeLessThan(1.2);
    vi.advanceTimersByTime(600);
    expect([apps.textContent, keys.textContent]).toEqual(['7', '12345']);
    expect(keys.firstChild).toBe(node);
    // Done: no frame is asked for any more.
    const asked = frames.mock.calls.length;
    vi.advanceTimersByTime(200);
    expect(frames.mock.calls.length).toBe(asked);
  });

  it('leaves a figure alone in the frames where its whole number stays the same', () => {
    const el = figure();
    const writes: string[] = [];
    countUp(el, 0, 3, 1000, false);
    const text = el.firstChild as Text;
    const data = Object.getOwnPropertyDescriptor(CharacterData.prototype, 'data')!;
    Object.defineProperty(text, 'data', {
      get: () => data.get!.call(text),
      set: (value: string) => {
        writes.push(value);
        data.set!.call(text, value);
      },
    });
    vi.advanceTimersByTime(1100);
    expect(writes).toEqual(['0', '1', '2', '3']);
  });

  it.each([
    ['reduced motion', 0, 42, true],
    ['an unchanged figure', 42, 42, false],
  ])('shows the figure at once with %s', (_case, from, to, instant) => {
    const frames = vi.spyOn(window, 'requestAnimationFrame');
    const el = figure(String(from));
    countUp(el, from, to, 1000, instant);
    expect(el.textContent).toBe(String(to));
    expect(frames).not.toHaveBeenCalled();
  });

  it('stops where it is when stopped, and the other figures go on', () => {
    const stopped = figure();
    const going = figure();
    const stop = countUp(stopped, 0, 1000, 1000, false);
    countUp(going, 0, 1000, 1000, false);
    vi.advanceTimersByTime(300);
    stop();
    const at = stopped.textContent;
    vi.advanceTimersByTime(1000);
    expect(stopped.textContent).toBe(at);
    expect(going.textContent).toBe('1000');
  });
});

/** The number a plan shows from `offset` on, read off its columns, and how many columns are blank there. */
function shownAt(plan: ReelPlan, offset: number): { number: string; blank: number } {
  const at = (steps: ReelStep[]) => steps.filter((s) => s.offset <= offset).at(-1)!.value;
  const cells = plan.cells.map(at);
  return { number: cells.filter((c) => c !== BLANK).join(''), blank: at(plan.blank) };
}

describe('reelPlan', () => {
  it.each([
    ['a count up from 0', 0, 1000000],
    ['a count from a figure shown before', 95, 105],
    ['a count down', 1000, 7],
    ['a twelve-digit figure', 0, 123456789012],
  ])('%s shows the nearest whole number on the curve at every 60 Hz frame and ends exactly on it', (_case, from, to) => {
    const plan = reelPlan(from, to, 1000);
    expect(plan.columns).toBe(String(Math.max(from, to)).length);
    for (const steps of [plan.blank, ...plan.cells]) {
      // A keyframe only where the cell changes, from the start to the end of the count.
      expect(steps[0]!.offset).toBe(0);
      expect(steps.at(-1)!.offset).toBe(1);
      for (let i = 1; i < steps.length; i++) {
        expect(steps[i]!.offset).toBeGreaterThan(steps[i - 1]!.offset);
        if (i < steps.length - 1) expect(steps[i]!.value).not.toBe(steps[i - 1]!.value);
      }
    }
    for (let frame = 0; frame < 60; frame++) {
      const expected = String(Math.round(from + (to - from) * easeOutCubic(frame / 60)));
      const shown = shownAt(plan, frame / 60);
      expect(shown.number).toBe(expected);
      // The blank leading columns are the ones the number does not reach: the rest is the number, digit for digit.
      expect(shown.blank).toBe(plan.columns - expected.length);
      expect(plan.cells.slice(0, shown.blank).every((steps) => steps.filter((s) => s.offset <= frame / 60).at(-1)!.value === BLANK)).toBe(true);
    }
    expect(shownAt(plan, 1)).toEqual({ number: String(to), blank: plan.columns - String(to).length });
  });

  it('moves only the columns whose digit changes', () => {
    const plan = reelPlan(1000, 1005, 1000);
    expect(plan.cells.slice(0, 3)).toEqual([1, 0, 0].map((d) => [{ offset: 0, value: d }, { offset: 1, value: d }]));
    expect(plan.cells[3]!.map((s) => s.value)).toEqual([0, 1, 2, 3, 4, 5, 5]);
    expect(plan.blank).toEqual([{ offset: 0, value: 0 }, { offset: 1, value: 0 }]);
  });

  it('counts down through fewer digits, blanking the leading columns', () => {
    const plan = reelPlan(1000, 7, 1000);
    expect(plan.blank.map((s) => s.value)).toEqual([0, 1, 2, 3, 3]);
    expect(plan.cells[0]!.map((s) => s.value)).toEqual([1, BLANK, BLANK]);
    expect(plan.cells[3]!.at(-1)!.value).toBe(7);
  });
});

interface FakeAnimation {
  target: Element;
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  cancel: ReturnType<typeof vi.fn>;
}

describe('countUp in digit columns', () => {
  let animations: FakeAnimation[];
  beforeEach(() => {
    vi.useFakeTimers();
    animations = [];
    // jsdom animates nothing: a stand-in records what the compositor would be handed.
    Element.prototype.animate = function (this: Element, keyframes: Keyframe[], options: KeyframeAnimationOptions) {
      const animation = { target: this, keyframes, options, cancel: vi.fn(), ready: Promise.resolve(), currentTime: 0 };
      animations.push(animation);
      return animation as unknown as Animation;
    } as Element['animate'];
  });
  afterEach(() => {
    delete (Element.prototype as Partial<Element>).animate;
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  /** A figure row as the home tile lays it out: the number, then its unit; each digit 10 px wide. */
  const tileRow = (text = '0') => {
    const row = document.createElement('div');
    const el = figure(text);
    const unit = document.createElement('span');
    unit.textContent = '个';
    row.append(el, unit);
    document.body.append(row);
    vi.spyOn(el, 'getBoundingClientRect').mockImplementation(() => ({ width: 10 * (el.textContent ?? '').length }) as DOMRect);
    return { row, el };
  };

  /** Applies every animation at `offset` of the count, the way the compositor would. */
  const drawnAt = (row: HTMLElement, el: HTMLElement, offset: number) => {
    const valueAt = (a: FakeAnimation) => {
      const t = (offset * 1000) / Number(a.options.duration);
      return String(a.keyframes.filter((k) => Number(k.offset) <= t).at(-1)!.transform);
    };
    const cell = (strip: HTMLElement) => {
      const a = animations.find((x) => x.target === strip);
      const shift = /translateY\((.+)%\)/.exec(a ? valueAt(a) : strip.style.transform)![1]!;
      return Math.round((-Number(shift) * 11) / 100);
    };
    const digits = [...el.querySelectorAll<HTMLElement>('.count-reel-strip')].map(cell);
    const rowShift = animations.find((a) => a.target === row);
    return { digits: digits.map((d) => (d === BLANK ? '' : String(d))).join(''), shift: rowShift ? valueAt(rowShift) : 'none' };
  };

  it('hands the whole count to the compositor, then leaves the plain figure in one text node', async () => {
    const { row, el } = tileRow();
    const frames = vi.spyOn(window, 'requestAnimationFrame');
    countUp(el, 0, 1000000, 1000, false, row);
    // The columns come in a task after the one that rendered the figure, which shows where it starts.
    expect(row.textContent).toBe('0个');
    vi.advanceTimersByTime(0);
    expect(el.querySelectorAll('.count-reel')).toHaveLength(7);
    // One animation per column and one for the row's shift, each jumping from keyframe to keyframe.
    expect(animations.map((a) => a.target)).toEqual([...el.querySelectorAll('.count-reel-strip'), row]);
    for (const a of animations) expect(a.keyframes.slice(0, -1).every((k) => k.easing === 'step-end')).toBe(true);
    expect(drawnAt(row, el, 0)).toEqual({ digits: '0', shift: 'translateX(-60px)' });
    const half = String(Math.round(1000000 * easeOutCubic(30 / 60)));
    expect(drawnAt(row, el, 30 / 60)).toEqual({ digits: half, shift: `translateX(${-10 * (7 - half.length)}px)` });
    expect(drawnAt(row, el, 1)).toEqual({ digits: '1000000', shift: 'translateX(0px)' });
    // Nothing runs on the page's own frames.
    expect(frames).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(el.childNodes).toHaveLength(1);
    expect(el.firstChild).toBeInstanceOf(Text);
    expect(row.textContent).toBe('1000000个');
    expect(el.className).toBe('');
    for (const a of animations) expect(a.cancel).toHaveBeenCalledTimes(1);
  });

  it('shows the final figure at once when stopped, as a refresh or the tab going does', async () => {
    const { row, el } = tileRow('1000');
    const stop = countUp(el, 1000, 7, 1000, false, row);
    vi.advanceTimersByTime(0);
    expect(drawnAt(row, el, 0)).toEqual({ digits: '1000', shift: 'translateX(0px)' });
    expect(drawnAt(row, el, 1)).toEqual({ digits: '7', shift: 'translateX(-30px)' });
    await vi.advanceTimersByTimeAsync(300);
    stop();
    expect(row.textContent).toBe('7个');
    for (const a of animations) expect(a.cancel).toHaveBeenCalledTimes(1);
    // The timer of the stopped count changes nothing later.
    el.textContent = '42';
    await vi.advanceTimersByTimeAsync(1000);
    expect(el.textContent).toBe('42');
    // Stopped before its columns were built, it builds none.
    const before = animations.length;
    const early = countUp(el, 42, 99, 1000, false, row);
    early();
    vi.advanceTimersByTime(0);
    expect(row.textContent).toBe('99个');
    expect(animations).toHaveLength(before);
  });

  it.each([
    ['a negative figure', 0, -5, '0'],
    ['a figure that is no whole number', 0, 2.5, '0'],
    ['a number with no layout', 0, 50, ''],
  ])('counts %s in text', (_case, from, to, text) => {
    const { row, el } = tileRow(text);
    if (text === '') vi.mocked(el.getBoundingClientRect).mockImplementation(() => ({ width: 0 }) as DOMRect);
    countUp(el, from, to, 1000, false, row);
    expect(animations).toHaveLength(0);
    expect(el.querySelector('.count-reel')).toBeNull();
    vi.advanceTimersByTime(1100);
    // The text loop's own ending: the nearest whole number at the end of the curve.
    expect(el.textContent).toBe(String(Math.round(to)));
  });
});
