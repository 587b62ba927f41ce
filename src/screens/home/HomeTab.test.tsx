import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { gate, renderScreen } from '@/test/harness';
import { ok, refuse, startLoopback, type Loopback, type RecordedRequest, type Reply } from '@/test/loopback';
import { HomeTab } from './HomeTab';

// The audit screen stands in with one button that reports an accepted decision.
vi.mock('@/screens/agents/AgentAuditScreen', async () => {
  const { SubPage } = await vi.importActual<typeof import('@/ui')>('@/ui');
  return {
    AgentAuditScreen: ({ onChanged }: { onChanged?: () => void }) => (
      <SubPage title="审核管理">
        <button type="button" onClick={() => onChanged?.()}>
          通过申请
        </button>
      </SubPage>
    ),
  };
});

type Route = (request: RecordedRequest) => Reply | Promise<Reply>;
let loop: Loopback;
let routes: Record<string, Route>;

beforeAll(async () => {
  loop = await startLoopback((r) => (routes[r.path.replace('/api/v1', '')] ?? (() => refuse(404, '没有这个接口')))(r));
});
afterAll(() => loop.close());
afterEach(() => vi.restoreAllMocks());
beforeEach(() => {
  loop.requests.length = 0;
  routes = { '/update/': () => ok({ site_describe: '' }) };
});

const stats = (data: unknown): Route => () => ({ body: { code: 200, msg: '获取成功', data } });
const show = () => renderScreen(<HomeTab />, { baseUrl: `${loop.url}/api/v1`, token: 't' });
const headerRefresh = () => within(document.querySelector('.home-header') as HTMLElement).getByRole('button', { name: '刷新' });
const tile = (title: string) => screen.getByRole('listitem', { name: new RegExp(`^${title} `) });

/** The media query of reduced motion matches for this test. */
function reduceMotion() {
  const original = window.matchMedia;
  vi.spyOn(window, 'matchMedia').mockImplementation((query: string) => ({ ...original(query), matches: query.includes('reduce') }));
}

/** Only the clock is faked: the loopback server and the network stay real. */
function atLocalTime(year: number, month: number, day: number, hour: number, minute = 0) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(year, month - 1, day, hour, minute));
}

describe('greeting, date line and scene', () => {
  it.each([
    // 2025-03-07 is a Friday, 2025-03-09 a Sunday.
    [5, 59, 7, '夜深了，早点休息', 'night', '3月7日 · 星期五'],
    [6, 0, 7, '早上好，管理员', 'morning', '3月7日 · 星期五'],
    [8, 30, 7, '上午好，管理员', 'morning', '3月7日 · 星期五'],
    [9, 0, 9, '上午好，管理员', 'day', '3月9日 · 星期日'],
    [11, 0, 9, '中午好，管理员', 'day', '3月9日 · 星期日'],
    [16, 59, 9, '下午好，管理员', 'day', '3月9日 · 星期日'],
    [17, 0, 3, '傍晚好，管理员', 'evening', '3月3日 · 星期一'],
    [19, 0, 3, '晚上好，管理员', 'night', '3月3日 · 星期一'],
    [23, 0, 3, '夜深了，早点休息', 'night', '3月3日 · 星期一'],
  ])('at %i:%i greets by the hour', async (hour, minute, day, greeting, scene, dateLine) => {
    atLocalTime(2025, 3, day, hour, minute);
    routes['/stats/'] = stats({});
    const { container } = await show();
    expect(await screen.findByText(`${greeting} · ${dateLine}`)).toBeInTheDocument();
    expect(container.querySelector('.home-header')).toHaveAttribute('data-scene', scene);
    expect(screen.queryAllByTestId('night-star')).toHaveLength(scene === 'night' ? 6 : 0);
  });

  it('keeps the greeting of its creation on a refresh', async () => {
    atLocalTime(2025, 3, 7, 10);
    routes['/stats/'] = stats({});
    await show();
    await screen.findByText('上午好，管理员 · 3月7日 · 星期五');
    vi.setSystemTime(new Date(2025, 2, 7, 20));
    await userEvent.click(headerRefresh());
    expect(await screen.findByText('上午好，管理员 · 3月7日 · 星期五')).toBeInTheDocument();
  });
});

describe('figures', () => {
  it.each<[string, unknown, number, number]>([
    ['an integer', 12, 12, 1.2],
    ['decimal text', '12', 12, 1.2],
    ['a real number (truncated)', 12.9, 12, 1.2],
    ['text that is no integer', 'abc', 0, 2],
    ['text of a real number', '12.9', 0, 2],
    ['a negative figure', -5, -5, 2],
    ['null', null, 0, 2],
    ['one', 1, 1, 0.1],
    ['a thousand or more', 4321, 4321, 100],
  ])('reads %s', async (_name, value, shown, percent) => {
    reduceMotion();
    routes['/stats/'] = stats({ apps: value });
    const { container } = await show();
    await screen.findByText('数据概览');
    expect(tile('应用数量')).toHaveAttribute('data-figure', String(shown));
    const fill = tile('应用数量').querySelector('.home-tile-fill')!;
    expect(Number(fill.getAttribute('data-percent'))).toBeCloseTo(percent);
    // With reduced motion the figure is shown at once instead of counting up.
    expect(within(tile('应用数量')).getByText(String(shown))).toBeInTheDocument();
    expect(container.querySelectorAll('.home-tile')).toHaveLength(4);
  });

  it.each<[string, unknown]>([
    ['data missing', undefined],
    ['data a list', [1, 2]],
    ['data a text', 'x'],
  ])('shows 0 everywhere with 2 %% bars and no badge with %s', async (_name, data) => {
    routes['/stats/'] = () => ({ body: data === undefined ? { code: 200, msg: '' } : { code: 200, msg: '', data } });
    await show();
    await screen.findByText('数据概览');
    for (const title of ['应用数量', '卡密数量', 'API用户', '今日活跃']) {
      expect(tile(title)).toHaveAttribute('data-figure', '0');
      expect(tile(title).querySelector('.home-tile-fill')).toHaveAttribute('data-percent', '2');
    }
    expect(screen.queryByLabelText(/^待审核/)).toBeNull();
  });

  it.each<[unknown, string | null]>([
    [0, null],
    [undefined, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    ['250', '99+'],
  ])('badges "审核管理" for Dlshenqing %s as %s', async (pending, badge) => {
    routes['/stats/'] = stats({ Dlshenqing: pending });
    await show();
    const entry = await screen.findByRole('button', { name: /审核管理/ });
    if (badge === null) expect(within(entry).queryByLabelText(/^待审核/)).toBeNull();
    else expect(within(entry).getByLabelText(`待审核 ${badge}`)).toHaveTextContent(badge);
  });
});

describe('loading, errors and refresh', () => {
  it('shows the loading view, then the cards; the figure call and the notice call go out together', async () => {
    const held = gate({ body: { code: 200, msg: '', data: { kamis: 7 } } });
    routes['/stats/'] = held.route;
    await show();
    expect(screen.getByText('加载中…')).toBeInTheDocument();
    await waitFor(() => expect(loop.requests.map((r) => `${r.method} ${r.path}`).sort()).toEqual(['GET /api/v1/stats/', 'POST /api/v1/update/']));
    expect(loop.requests.find((r) => r.path.endsWith('/update/'))!.body).toBe('{}');
    await held.release();
    expect(await screen.findByRole('listitem', { name: '卡密数量 7条' })).toBeInTheDocument();
  });

  it('draws the sections under the figures in a later task the first time, and with them on a refresh', async () => {
    const drawnWith: boolean[] = [];
    // Read inside the commit that puts the figures in: what the first task lays out.
    const observer = new MutationObserver(() => {
      if (document.querySelector('.home-tiles') && drawnWith.length === 0) drawnWith.push(screen.queryByText('代理功能') !== null);
    });
    observer.observe(document.body, { childList: true, subtree: true });
    let n = 0;
    routes['/stats/'] = () => ({ body: { code: 200, msg: '', data: { apps: ++n } } });
    await show();
    await screen.findByRole('listitem', { name: '应用数量 1个' });
    await act(() => Promise.resolve());
    expect(drawnWith).toEqual([false]);
    expect(await screen.findByRole('button', { name: /审核管理/ })).toBeInTheDocument();
    observer.disconnect();
    await userEvent.click(headerRefresh());
    expect(await screen.findByRole('listitem', { name: '应用数量 2个' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /审核管理/ })).toBeInTheDocument();
  });

  it('shows a refusal in the error view, whose retry loads again through the loading view', async () => {
    routes['/stats/'] = () => refuse(500, '统计服务维护中');
    await show();
    expect(await screen.findByText('统计服务维护中')).toBeInTheDocument();
    const held = gate({ body: { code: 200, msg: '', data: { apps: 3 } } });
    routes['/stats/'] = held.route;
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByText('加载中…')).toBeInTheDocument();
    await held.release();
    expect(await screen.findByRole('listitem', { name: '应用数量 3个' })).toBeInTheDocument();
  });

  it('ends the session on 401', async () => {
    routes['/stats/'] = () => refuse(401, '登录已失效，请重新登录', 401);
    await show();
    expect(await screen.findByTestId('route-/')).toBeInTheDocument();
  });

  it('refreshes from "数据概览" and from the header card', async () => {
    let n = 0;
    routes['/stats/'] = () => ({ body: { code: 200, msg: '', data: { apps: ++n } } });
    await show();
    expect(await screen.findByRole('listitem', { name: '应用数量 1个' })).toBeInTheDocument();
    const section = screen.getByText('数据概览').parentElement!;
    await userEvent.click(within(section).getByRole('button', { name: '刷新' }));
    expect(await screen.findByRole('listitem', { name: '应用数量 2个' })).toBeInTheDocument();
    await userEvent.click(headerRefresh());
    expect(await screen.findByRole('listitem', { name: '应用数量 3个' })).toBeInTheDocument();
  });

  it('says that the system log is not built yet', async () => {
    routes['/stats/'] = stats({});
    await show();
    await userEvent.click(await screen.findByRole('button', { name: '查看全部' }));
    expect(await screen.findByText('系统日志尚未开发')).toBeInTheDocument();
    expect(screen.getAllByText('系统日志待开发')).toHaveLength(3);
  });
});

describe('notice', () => {
  it('is hidden while the service has none, and a failed notice call is never reported', async () => {
    routes['/stats/'] = stats({});
    routes['/update/'] = () => refuse(500, '更新服务异常');
    const { container } = await show();
    await screen.findByText('数据概览');
    expect(container.querySelector('.home-notice')).toBeNull();
    expect(screen.queryByText('更新服务异常')).toBeNull();
  });

  it.each<[string, unknown]>([
    ['a number', 12],
    ['an object', { text: 'x' }],
  ])('ignores a notice that is %s', async (_name, value) => {
    routes['/stats/'] = stats({});
    routes['/update/'] = () => ok({ site_describe: value });
    const { container } = await show();
    await screen.findByText('数据概览');
    expect(container.querySelector('.home-notice')).toBeNull();
  });

  it('opens the whole notice, as text, in the dialog "公告"; "知道了" closes it; an empty notice later keeps it', async () => {
    const notice = '<b>系统维护</b>：今晚 23:00 起暂停服务 ‮ 两小时';
    routes['/stats/'] = stats({});
    routes['/update/'] = () => ok({ site_describe: notice });
    await show();
    const bar = (await screen.findByText('数据概览')).closest('.home-cards')!.querySelector('.home-notice') as HTMLElement;
    expect(bar.querySelectorAll('bdi')).toHaveLength(2);
    await userEvent.click(bar);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: '公告' })).toBeInTheDocument();
    expect(dialog.querySelector('bdi')!.textContent).toBe(notice);
    expect(dialog.querySelector('b')).toBeNull();
    await userEvent.click(within(dialog).getByRole('button', { name: '知道了' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    routes['/update/'] = () => ok({ site_describe: '' });
    await userEvent.click(headerRefresh());
    await screen.findByText('数据概览');
    await waitFor(() => expect(loop.requests.filter((r) => r.path.endsWith('/update/'))).toHaveLength(2));
    expect(document.querySelector('.home-notice bdi')!.textContent).toBe(notice);
  });
});

describe('back to top', () => {
  it('shows the button past 600, not at 600, and scrolls back to 0', async () => {
    routes['/stats/'] = stats({});
    await show();
    await screen.findByText('数据概览');
    const list = screen.getByTestId('home-scroll');
    const scrollTo = (y: number) => {
      list.scrollTop = y;
      fireEvent.scroll(list);
    };
    scrollTo(600);
    expect(screen.queryByRole('button', { name: '回到顶部' })).toBeNull();
    scrollTo(601);
    const button = screen.getByRole('button', { name: '回到顶部' });
    scrollTo(900);
    expect(screen.getByRole('button', { name: '回到顶部' })).toBe(button);
    // Frames and their clock are the test's: half-way the ease-out curve has covered most of the way.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    fireEvent.click(button);
    act(() => void vi.advanceTimersByTime(175));
    expect(list.scrollTop).toBeGreaterThan(0);
    expect(list.scrollTop).toBeLessThan(900 * 0.2);
    act(() => void vi.advanceTimersByTime(200));
    expect(list.scrollTop).toBe(0);
    act(() => void fireEvent.scroll(list));
    expect(screen.queryByRole('button', { name: '回到顶部' })).toBeNull();
  });
});

describe('menu "代理功能"', () => {
  it.each(['审核管理', '代理管理', '申请应用', '代理应用'])('"%s" opens its screen on top and comes back', async (title) => {
    routes['/stats/'] = stats({});
    await show();
    await userEvent.click(await screen.findByRole('button', { name: new RegExp(title) }));
    expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: '返回' })).toBeNull());
    expect(screen.getByText('数据概览')).toBeInTheDocument();
  });
});

describe('silent reload after an audit decision', () => {
  const decide = async () => {
    await userEvent.click(screen.getByRole('button', { name: '通过申请' }));
  };
  const openAudit = async () => {
    await userEvent.click(await screen.findByRole('button', { name: /审核管理/ }));
    await screen.findByRole('button', { name: '通过申请' });
  };

  it('updates the badge without the loading view', async () => {
    let pending = 3;
    routes['/stats/'] = () => ({ body: { code: 200, msg: '', data: { Dlshenqing: pending } } });
    await show();
    expect(await screen.findByLabelText('待审核 3')).toBeInTheDocument();
    await openAudit();
    pending = 2;
    const held = gate({ body: { code: 200, msg: '', data: { Dlshenqing: 2 } } });
    routes['/stats/'] = held.route;
    await decide();
    await waitFor(() => expect(loop.requests.filter((r) => r.path.endsWith('/stats/'))).toHaveLength(2));
    expect(screen.queryByText('加载中…')).toBeNull();
    await held.release();
    expect(await screen.findByLabelText('待审核 2', {}, { timeout: 2000 })).toBeInTheDocument();
  });

  it('changes nothing on the page when it fails', async () => {
    routes['/stats/'] = () => ({ body: { code: 200, msg: '', data: { apps: 9, Dlshenqing: 4 } } });
    await show();
    expect(await screen.findByLabelText('待审核 4')).toBeInTheDocument();
    await openAudit();
    routes['/stats/'] = () => refuse(500, '又失败了');
    await decide();
    await waitFor(() => expect(loop.requests.filter((r) => r.path.endsWith('/stats/'))).toHaveLength(2));
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(await screen.findByRole('listitem', { name: '应用数量 9个' })).toBeInTheDocument();
    expect(screen.getByLabelText('待审核 4')).toBeInTheDocument();
    expect(screen.queryByText('又失败了')).toBeNull();
  });

  it('still ends the session on 401', async () => {
    routes['/stats/'] = () => ({ body: { code: 200, msg: '', data: {} } });
    await show();
    await openAudit();
    routes['/stats/'] = () => refuse(401, '登录已失效，请重新登录', 401);
    await decide();
    expect(await screen.findByTestId('route-/')).toBeInTheDocument();
  });
});
