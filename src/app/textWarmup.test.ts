import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
  vi.useRealTimers();
});

describe('warmTextStyles', () => {
  it('sets each style once, one per task, on a canvas and never in the page', async () => {
    vi.useFakeTimers();
    const fonts: string[] = [];
    const context = {
      set font(value: string) {
        fonts.push(value);
      },
      measureText: vi.fn(() => ({ width: 1 })),
    };
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        getContext() {
          return context;
        }
      },
    );
    const { warmTextStyles } = await import('./textWarmup');
    const added = vi.spyOn(document.body, 'appendChild');
    warmTextStyles([
      [17, 600],
      [13, 700, 'ui-monospace'],
    ]);
    expect(fonts).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(fonts).toHaveLength(1);
    vi.runAllTimers();
    expect(fonts).toEqual([`600 17px ${getComputedStyle(document.body).fontFamily}`, '700 13px ui-monospace']);
    // A style already set is not set again.
    warmTextStyles([[17, 600]]);
    vi.runAllTimers();
    expect(fonts).toHaveLength(2);
    expect(added).not.toHaveBeenCalled();
  });

  it('sets a hidden line in the page where there is no canvas, and takes it away', async () => {
    vi.useFakeTimers();
    const { warmTextStyles } = await import('./textWarmup');
    const added = vi.spyOn(document.body, 'appendChild');
    warmTextStyles([[15, 600]]);
    vi.runAllTimers();
    expect(added).toHaveBeenCalledTimes(1);
    const probe = added.mock.calls[0]![0] as HTMLElement;
    expect(probe.style.fontSize).toBe('15px');
    expect(probe.isConnected).toBe(false);
  });
});
