import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { easeOutCubic } from '@/ui/cubic';
import { countUp } from './motion';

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
