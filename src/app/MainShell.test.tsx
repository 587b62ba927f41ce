import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '@/test/harness';
import { highlightFrame } from '@/ui/cubic';
import { MainShell } from './MainShell';
import { resetUpdateGateForTests } from './updateGate';

const check = vi.hoisted(() => vi.fn(async () => undefined));
const homeRenders = vi.hoisted(() => ({ count: 0 }));
vi.mock('@/screens/home/HomeTab', () => ({
  HomeTab: ({ active }: { active: boolean }) => {
    homeRenders.count++;
    return <div>home active={String(active)}</div>;
  },
}));
vi.mock('@/update/prompt', () => ({ runAutomaticCheck: check }));
// The real tabs talk to the service; the shell's own behaviour is what is under test here.
vi.mock('@/screens/apps/AppsTab', () => ({ AppsTab: ({ active }: { active: boolean }) => <div>apps active={String(active)}</div> }));
vi.mock('@/screens/cardkeys/CardKeysTab', () => ({ CardKeysTab: ({ drawn }: { drawn: boolean }) => <div>cardkeys drawn={String(drawn)}</div> }));
vi.mock('@/screens/home/MineTab', () => ({ MineTab: ({ active }: { active: boolean }) => <div>mine active={String(active)}</div> }));

const built = (index: number) => screen.queryByTestId(`tab-placeholder-${index}`) === null;
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  resetUpdateGateForTests();
  check.mockClear();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

describe('MainShell', () => {
  it('builds the other tabs 400, 800 and 1200 ms after opening', async () => {
    await renderScreen(<MainShell />);
    expect([built(1), built(2), built(3)]).toEqual([false, false, false]);
    await advance(400);
    expect([built(1), built(2), built(3)]).toEqual([true, false, false]);
    await advance(400);
    expect([built(2), built(3)]).toEqual([true, false]);
    await advance(400);
    expect(built(3)).toBe(true);
    vi.useRealTimers();
    expect(await screen.findByText('apps active=false')).toBeInTheDocument();
  });

  it('renders the home tab again only when its own flag changes, not for each background build', async () => {
    homeRenders.count = 0;
    await renderScreen(<MainShell />);
    await advance(1200);
    vi.useRealTimers();
    await screen.findByText('mine active=false');
    expect(homeRenders.count).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: '卡密' }));
    expect(screen.getByText('home active=false')).toBeInTheDocument();
    expect(homeRenders.count).toBe(2);
  });

  it('builds a tab at once when it is selected, and passes the active flag', async () => {
    await renderScreen(<MainShell />);
    await advance(100);
    fireEvent.click(screen.getByRole('button', { name: '我的' }));
    expect(built(3)).toBe(true);
    vi.useRealTimers();
    expect(await screen.findByText('mine active=true')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '我的' })).toHaveAttribute('aria-current', 'page');
  });

  it('draws a tab built in the background only once it is shown, and keeps the layout of a shown tab while hidden', async () => {
    const { container } = await renderScreen(<MainShell />);
    await advance(1200);
    // 'current', 'kept' (shown before, now hidden: laid out, contents skipped) or 'undrawn'.
    const states = () =>
      [...container.querySelectorAll('.tab-slot')].map((slot) => (slot.classList.contains('current') ? 'current' : slot.classList.contains('shown') ? 'kept' : 'undrawn'));
    expect(states()).toEqual(['current', 'undrawn', 'undrawn', 'undrawn']);
    // Built (its loads under way) but told to draw nothing yet.
    vi.useRealTimers();
    expect(await screen.findByText('cardkeys drawn=false')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '卡密' }));
    expect(states()).toEqual(['kept', 'undrawn', 'current', 'undrawn']);
    expect(screen.getByText('cardkeys drawn=true')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '首页' }));
    expect(states()).toEqual(['current', 'undrawn', 'kept', 'undrawn']);
  });

  it('shows the selected tab with the filled icon and the others outlined', async () => {
    await renderScreen(<MainShell />);
    const icon = (label: string) => screen.getByRole('button', { name: label }).querySelector('svg')!;
    const look = () => ['首页', '应用', '卡密', '我的'].map((label) => [icon(label).getAttribute('fill'), icon(label).getAttribute('fill-opacity')]);
    expect(look()).toEqual([['currentColor', null], ['none', null], ['none', null], ['none', null]]);
    fireEvent.click(screen.getByRole('button', { name: '卡密' }));
    expect(look()).toEqual([['none', null], ['none', null], ['currentColor', null], ['none', null]]);
  });

  it('checks for updates once per process 1.5 s after opening, and on resume after 30 minutes', async () => {
    const { platform, unmount } = await renderScreen(<MainShell />);
    await advance(1499);
    expect(check).not.toHaveBeenCalled();
    await advance(1);
    expect(check).toHaveBeenCalledTimes(1);

    await advance(10 * 60_000);
    act(() => platform.lifecycle.resume());
    expect(check).toHaveBeenCalledTimes(1);
    await advance(21 * 60_000);
    act(() => platform.lifecycle.resume());
    expect(check).toHaveBeenCalledTimes(2);

    unmount();
    await renderScreen(<MainShell />);
    await advance(2000);
    expect(check).toHaveBeenCalledTimes(2);
  });
});

describe('highlightFrame', () => {
  it('leads with the right edge when moving right and with the left edge when moving left', () => {
    const right = highlightFrame(0, 3, 400, 0.3);
    const left = highlightFrame(3, 0, 400, 0.3);
    const rightProgress = (right.right - 94) / 300;
    const leftProgress = (right.left - 6) / 300;
    expect(rightProgress).toBeGreaterThan(leftProgress);
    expect((306 - left.left) / 300).toBeGreaterThan((394 - left.right) / 300);
  });

  it.each([
    [0, { left: 6, right: 94, radius: 26 }],
    [1, { left: 306, right: 394, radius: 26 }],
  ])('starts and ends on the tab slots (t = %d)', (t, expected) => {
    const frame = highlightFrame(0, 3, 400, t);
    expect(frame.left).toBeCloseTo(expected.left);
    expect(frame.right).toBeCloseTo(expected.right);
    expect(frame.radius).toBeCloseTo(expected.radius);
  });

  it('narrows the rounding by 28 % halfway', () => {
    expect(highlightFrame(0, 1, 400, 0.5).radius).toBeCloseTo(26 * 0.72);
  });
});
