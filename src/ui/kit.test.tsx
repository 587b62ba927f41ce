import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ApiClient } from '@/net';
import { useScreenKit } from '@/screens/useScreenKit';
import { renderScreen } from '@/test/harness';
import { refuse, startLoopback } from '@/test/loopback';
import { useTimers } from './lifetime';
import { confirmDialog, pickOption } from './dialogs';
import { ChoiceChips, CompactInput, MultilineInput } from './inputs';
import { useBackHandler, useNavigator } from './navigation';
import { openDialog, openSheet, OverlayHost, showToast } from './overlays';
import { SheetHeader } from './page';
import { footerState, ListFooter } from './ListFooter';
import { useToast } from './toast';
import { isolated, ServiceText, withoutIsolation } from './bidi';
import { listenToScroll } from './scrollEvents';

describe('toast', () => {
  it('keeps one toast: a new one replaces the current at once and lives 2 s from its own start', async () => {
    vi.useFakeTimers();
    render(<OverlayHost />);
    act(() => showToast('first'));
    act(() => void vi.advanceTimersByTime(500));
    act(() => showToast('second'));
    expect(screen.getAllByRole('status')).toHaveLength(1);
    expect(screen.getByRole('status')).toHaveTextContent('second');
    act(() => void vi.advanceTimersByTime(1900));
    expect(screen.getByRole('status')).toHaveTextContent('second');
    act(() => void vi.advanceTimersByTime(100));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows nothing for a screen that has closed, and renders markup as text', async () => {
    let late: (m: string) => void = () => undefined;
    function Probe() {
      late = useToast();
      return null;
    }
    const { rerender } = render(
      <>
        <OverlayHost />
        <Probe />
      </>,
    );
    act(() => late('<b>x</b>'));
    expect(screen.getByRole('status').innerHTML).toBe('&lt;b&gt;x&lt;/b&gt;');
    rerender(<OverlayHost />);
    act(() => late('gone'));
    expect(screen.getByRole('status')).toHaveTextContent('<b>x</b>');
  });
});

describe('ConfirmDialog', () => {
  it.each([
    ['the confirm button', (u: ReturnType<typeof userEvent.setup>) => u.click(screen.getByRole('button', { name: '清理' })), true],
    ['"取消"', (u: ReturnType<typeof userEvent.setup>) => u.click(screen.getByRole('button', { name: '取消' })), false],
    ['a tap outside', (u: ReturnType<typeof userEvent.setup>) => u.click(screen.getByTestId('modal-barrier')), undefined],
  ])('answers %s with %s', async (_name, act_, expected) => {
    const user = userEvent.setup();
    render(<OverlayHost />);
    let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => void (answer = confirmDialog({ title: '确认', text: '确定？', confirmLabel: '清理' })));
    await act_(user);
    expect(await answer).toBe(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('dialog and sheet frame', () => {
  it.each([
    ['a question, by its title', () => confirmDialog({ title: '退出登录', text: '确定？' }), '退出登录'],
    ['an option sheet, by its title', () => pickOption('批量操作', [{ name: '选中复制', value: 14 }]), '批量操作'],
    ['a sheet, by its header', () => openSheet((close) => <SheetHeader title="加时" onClose={() => close()} />), '加时'],
    ['a card without a heading, by its own name', () => openDialog(() => <div aria-label="导出卡密">…</div>), '导出卡密'],
  ])('names %s', (_kind, open, name) => {
    render(<OverlayHost />);
    act(() => void open());
    expect(screen.getByRole('dialog', { name })).toBeInTheDocument();
  });

  it('takes its name from a title that appears only once its content has loaded', async () => {
    function Late() {
      const [ready, setReady] = useState(false);
      return ready ? <h2>公告</h2> : <button onClick={() => setReady(true)}>load</button>;
    }
    render(<OverlayHost />);
    act(() => void openDialog(() => <Late />));
    await userEvent.setup().click(screen.getByRole('button', { name: 'load' }));
    expect(screen.getByRole('dialog', { name: '公告' })).toBeInTheDocument();
  });

  it('takes focus, keeps Tab inside, closes on Escape and gives focus back to what opened it', async () => {
    const user = userEvent.setup();
    let answer: Promise<boolean | undefined> = Promise.resolve(true);
    render(
      <>
        <OverlayHost />
        <button onClick={() => void (answer = confirmDialog({ title: '删除确认', text: '确定？' }))}>删除</button>
        <button>behind</button>
      </>,
    );
    await user.click(screen.getByRole('button', { name: '删除' }));
    const dialog = screen.getByRole('dialog', { name: '删除确认' });
    expect(dialog).toHaveFocus();
    await user.tab();
    expect(screen.getByRole('button', { name: '取消' })).toHaveFocus();
    await user.tab();
    expect(screen.getByRole('button', { name: '确定' })).toHaveFocus();
    await user.tab();
    expect(screen.getByRole('button', { name: '取消' })).toHaveFocus();
    await user.tab({ shift: true });
    expect(screen.getByRole('button', { name: '确定' })).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(await answer).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: '删除' })).toHaveFocus();
  });

  it('leaves focus with a field that focused itself, and does not refocus a text field that was being typed in', async () => {
    const user = userEvent.setup();
    render(
      <>
        <OverlayHost />
        <input aria-label="搜索" />
      </>,
    );
    await user.click(screen.getByRole('textbox', { name: '搜索' }));
    let closeIt: () => void = () => undefined;
    act(
      () =>
        void openDialog<void>((close) => {
          closeIt = () => close();
          return <input aria-label="备注" autoFocus />;
        }),
    );
    expect(screen.getByRole('textbox', { name: '备注' })).toHaveFocus();
    act(() => closeIt());
    expect(screen.getByRole('textbox', { name: '搜索' })).not.toHaveFocus();
  });

  it('hands Escape to the topmost overlay only, which may refuse it', async () => {
    const user = userEvent.setup();
    render(<OverlayHost />);
    let lower: Promise<void | undefined> = Promise.resolve();
    act(() => void (lower = openDialog<void>(() => <h2>更新</h2>, { backDismissible: () => false })));
    act(() => void pickOption('搜索范围', [{ name: '卡密', value: 1 }]));
    await user.keyboard('{Escape}');
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: '更新' })).toBeInTheDocument();
    let settled = false;
    void lower.then(() => (settled = true));
    await act(async () => undefined);
    expect(settled).toBe(false);
  });
});

describe('inputs', () => {
  it('digits-only input drops pasted letters', async () => {
    function Field() {
      const [value, setValue] = useState('');
      return <CompactInput value={value} onChange={setValue} hint="数量" digitsOnly />;
    }
    render(<Field />);
    const input = screen.getByPlaceholderText('数量');
    await userEvent.setup().click(input);
    await userEvent.paste('12ab3');
    expect(input).toHaveValue('123');
  });

  it('multiline input stops at 1024 characters and shows the counter', () => {
    function Field() {
      const [value, setValue] = useState('');
      return <MultilineInput value={value} onChange={setValue} hint="备注" />;
    }
    render(<Field />);
    fireEvent.change(screen.getByPlaceholderText('备注'), { target: { value: 'x'.repeat(1100) } });
    expect(screen.getByPlaceholderText('备注')).toHaveValue('x'.repeat(1024));
    expect(screen.getByText('1024/1024')).toBeInTheDocument();
  });

  it('a tap on the selected chip still selects it', async () => {
    const onSelect = vi.fn();
    render(<ChoiceChips options={[{ name: '天卡', value: 1 }, { name: '月卡', value: 2 }]} selected={2} onSelect={onSelect} />);
    await userEvent.setup().click(screen.getByRole('radio', { name: '月卡' }));
    expect(onSelect).toHaveBeenCalledWith(2);
    expect(screen.getByRole('radio', { name: '月卡' })).toHaveAttribute('aria-checked', 'true');
  });

  it('the footer says there is no more once items reach the total, even while loading', () => {
    expect(footerState({ itemCount: 20, total: 20, loadingMore: true })).toBe('nomore');
    expect(footerState({ itemCount: 10, total: 20, loadingMore: true })).toBe('loading');
    expect(footerState({ itemCount: 10, total: 20, loadingMore: false })).toBe('idle');
    render(<ListFooter state="nomore" onLoadMore={() => undefined} />);
    expect(screen.getByText('— 没有更多了 —')).toBeInTheDocument();
  });
});

describe('navigator and the system back action', () => {
  function Counter({ label }: { label: string }) {
    const [n, setN] = useState(0);
    const navigator = useNavigator();
    return (
      <div>
        <button onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>
        <button onClick={() => void navigator.push(<Child />)}>open</button>
      </div>
    );
  }
  let guard = false;
  function Child() {
    useBackHandler(() => guard);
    return <div>child page</div>;
  }

  it('closes a dialog first, then asks the screen, then pops back to a screen that kept its state', async () => {
    const user = userEvent.setup();
    const { platform } = await renderScreen(<Counter label="count" />);
    await user.click(screen.getByRole('button', { name: 'count 0' }));
    await user.click(screen.getByRole('button', { name: 'open' }));
    expect(screen.getByText('child page')).toBeInTheDocument();

    let answer: Promise<boolean | undefined> = Promise.resolve(true);
    act(() => void (answer = confirmDialog({ title: 't', text: 'x' })));
    act(() => platform.lifecycle.back());
    expect(await answer).toBeUndefined();
    expect(screen.getByText('child page')).toBeInTheDocument();

    guard = true;
    act(() => platform.lifecycle.back());
    expect(screen.getByText('child page')).toBeInTheDocument();
    guard = false;
    act(() => platform.lifecycle.back());
    expect(screen.queryByText('child page')).toBeNull();
    expect(screen.getByRole('button', { name: 'count 1' })).toBeInTheDocument();

    act(() => platform.lifecycle.back());
    expect(platform.lifecycle.exited).toBe(1);
  });
});

describe('a session that ends under an open dialog', () => {
  it('closes every dialog and sheet and leaves only the sign-in screen', async () => {
    const loop = await startLoopback(() => refuse(401, '登录已失效，请重新登录', 401));
    try {
      function Screen() {
        const kit = useScreenKit();
        const ask = async () => {
          void openSheet(() => <div>底部菜单</div>);
          void openDialog(() => <div>对话框</div>);
          try {
            await ApiClient.instance.post('/user/list/');
          } catch (error) {
            kit.fail(error, { silent: true });
          }
        };
        return <button onClick={() => void ask()}>ask</button>;
      }
      await renderScreen(<Screen />, { baseUrl: `${loop.url}/api/v1`, token: 't' });
      await userEvent.click(screen.getByRole('button', { name: 'ask' }));
      expect(await screen.findByTestId('route-/')).toBeInTheDocument();
      await waitFor(() => expect(screen.queryByText('对话框')).toBeNull());
      expect(screen.queryByText('底部菜单')).toBeNull();
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.queryByRole('button', { name: 'ask' })).toBeNull();
    } finally {
      await loop.close();
    }
  });
});

describe('screen timers', () => {
  it('never fire once their screen has closed, one-shot and periodic alike', () => {
    vi.useFakeTimers();
    const fired: string[] = [];
    function Timed() {
      const timers = useTimers();
      useEffect(() => {
        timers.after(1000, () => fired.push('after'));
        timers.every(500, () => fired.push('every'));
      }, [timers]);
      return <div>timed</div>;
    }
    const view = render(<Timed />);
    act(() => vi.advanceTimersByTime(600));
    expect(fired).toEqual(['every']);
    view.unmount();
    act(() => vi.advanceTimersByTime(5000));
    expect(fired).toEqual(['every']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('service texts', () => {
  it('are isolates: a <bdi> holding the value as text, or a string closed by PDI', () => {
    render(
      <p>
        用户: <ServiceText>{'<b>x</b>\u202E'}</ServiceText> 添加: <ServiceText>{{ a: 1 } as unknown as string}</ServiceText>
      </p>,
    );
    const isolates = document.querySelectorAll('bdi');
    expect(isolates).toHaveLength(2);
    expect(isolates[0].textContent).toBe('<b>x</b>\u202E');
    expect(isolates[0].querySelector('b')).toBeNull();
    expect(isolates[1].textContent).toBe('');
    expect(withoutIsolation(`用户: ${isolated('u\u202E')}`)).toBe('用户: u\u202E');
  });

  it.each([
    ['an unclosed override', 'a\u202Eb', true],
    ['an isolate left open', 'a\u2067b', true],
    ['Hebrew', 'שלום', true],
    ['Arabic', 'مرحبا 12', true],
    ['a right-to-left mark', 'x\u200F', true],
    ['Latin, digits and marks', 'bob_01 (x)!', false],
    ['Chinese', '测试应用', false],
    ['nothing', '', false],
  ])('string form: %s is isolated: %s', (_name, text, wrapped) => {
    expect(isolated(text)).toBe(wrapped ? `\u2068${text}\u2069` : text);
  });
});

describe('listenToScroll', () => {
  it("gives a scroller's scroll to its own handlers only, and lets every other scroll through", () => {
    const seen: string[] = [];
    render(
      <div onScrollCapture={(e) => seen.push(`react:${(e.target as HTMLElement).dataset.testid}`)}>
        <div data-testid="taken" />
        <div data-testid="free" />
      </div>,
    );
    const taken = screen.getByTestId('taken');
    const free = screen.getByTestId('free');
    const same = () => seen.push('same');
    const stopFirst = listenToScroll(taken, same);
    const stopSecond = listenToScroll(taken, same);
    fireEvent.scroll(taken);
    fireEvent.scroll(free);
    fireEvent(taken, new Event('scrollend'));
    expect(seen).toEqual(['same', 'same', 'react:free']);

    seen.length = 0;
    stopFirst();
    fireEvent.scroll(taken);
    expect(seen).toEqual(['same']);
    seen.length = 0;
    stopSecond();
    fireEvent.scroll(taken);
    expect(seen).toEqual(['react:taken']);
  });
});
