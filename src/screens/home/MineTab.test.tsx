import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '@/platform/memory';
import { drawnLater, gate, renderScreen } from '@/test/harness';
import { ok, refuse, startLoopback, type Loopback, type RecordedRequest, type Reply } from '@/test/loopback';
import { checkForUpdatesFromMenu, cleanCacheFromMenu } from '@/update/menu';
import { MineTab } from './MineTab';
import { PROFILE_STALE_MS } from './mineState';
import { localDateText } from './profile';

vi.mock('@/update/menu', async (actual) => ({
  ...(await actual<typeof import('@/update/menu')>()),
  checkForUpdatesFromMenu: vi.fn(async () => undefined),
  cleanCacheFromMenu: vi.fn(async () => undefined),
}));

type Route = (request: RecordedRequest) => Reply | Promise<Reply>;
let loop: Loopback;
let routes: Record<string, Route>;

beforeAll(async () => {
  loop = await startLoopback((r) => (routes[r.path.replace('/api/v1', '')] ?? (() => refuse(404, '没有这个接口')))(r));
});
afterAll(() => loop.close());
beforeEach(() => {
  loop.requests.length = 0;
  routes = {};
});
afterEach(() => vi.clearAllMocks());

const today = () => localDateText(new Date());
const yesterday = (days = 1) => localDateText(new Date(Date.now() - days * 86400_000));
const profile = (fields: Record<string, unknown> = {}) => (): Reply =>
  ok({ data: { id: 1, user: 'admin', name: '演示作者', email: 'admin@example.com', user_balance: 128.5, carmi_balance: 5000, app_balance: 20, user_clock: `${yesterday()} 09:00:00`, ...fields } });
const requestsTo = (path: string) => loop.requests.filter((r) => r.path === `/api/v1${path}`);

async function show(options: { platform?: ReturnType<typeof createMemoryPlatform>; node?: ReactElement } = {}) {
  const platform = options.platform ?? createMemoryPlatform({ version: '2.4.1' });
  const utils = await renderScreen(options.node ?? <MineTab active />, { baseUrl: `${loop.url}/api/v1`, token: 'tok-1', platform });
  return { ...utils, platform };
}
const checkInButton = () => document.querySelector('.mine-checkin-button') as HTMLButtonElement;

describe('profile', () => {
  it('shows the loading view, then the card, balances and version; saves exactly the four session keys', async () => {
    const held = gate(profile({ extra: 'x' })());
    routes['/user/list/'] = held.route;
    const { platform } = await show();
    expect(screen.getByText('加载中…')).toBeInTheDocument();
    await held.release();
    expect(await screen.findByText('演示作者')).toBeInTheDocument();
    expect(screen.getByText('admin@example.com')).toBeInTheDocument();
    expect(screen.getByText('已登录')).toBeInTheDocument();
    expect(screen.getByLabelText('我的余额 128.5')).toBeInTheDocument();
    expect(screen.getByLabelText('卡密额度 5000')).toBeInTheDocument();
    expect(screen.getByText('卡密管理系统 · V 2.4.1')).toBeInTheDocument();
    await waitFor(() => expect(JSON.parse(platform.secureStore.data.get('user')!)).toEqual({ id: 1, user: 'admin', name: '演示作者', email: 'admin@example.com' }));
    expect(platform.secureStore.data.get('user_id')).toBe('1');
  });

  it('falls back to the defaults, reads balances loosely, saves missing keys as null and renders service text as text', async () => {
    routes['/user/list/'] = () => ok({ data: { id: '7', name: '', user_balance: '12.345', carmi_balance: 7.6, app_balance: 'x' } });
    const { platform } = await show();
    expect(await screen.findByText('未设置昵称')).toBeInTheDocument();
    expect(screen.getByText('未绑定邮箱')).toBeInTheDocument();
    expect(screen.getByLabelText('我的余额 12.3')).toBeInTheDocument();
    expect(screen.getByLabelText('卡密额度 8')).toBeInTheDocument();
    expect(screen.getByLabelText('应用额度 0')).toBeInTheDocument();
    await waitFor(() => expect(JSON.parse(platform.secureStore.data.get('user')!)).toEqual({ id: '7', user: null, name: '', email: null }));

    routes['/user/list/'] = profile({ name: '<img src=x onerror=alert(1)>' });
    const again = await show();
    const nickname = await screen.findByText('<img src=x onerror=alert(1)>');
    expect(nickname.tagName).toBe('BDI');
    expect(again.container.querySelector('img[src="x"]')).toBeNull();
  });

  it.each<[string, Route]>([
    ['a refusal', () => refuse(500, '服务器维护中')],
    ['an answer that is not JSON', () => ({ status: 200, raw: 'not json' })],
  ])('shows the signed-out card after %s, with the check-in disabled and no message', async (_name, route) => {
    routes['/user/list/'] = route;
    await show();
    expect(await screen.findByText('请登录')).toBeInTheDocument();
    expect(screen.getByText('登录后才可以使用更多功能哦')).toBeInTheDocument();
    expect(screen.queryByText('已登录')).toBeNull();
    expect(checkInButton()).toHaveTextContent('立即签到');
    expect(checkInButton()).toBeDisabled();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows a transport failure as a toast', async () => {
    routes['/user/list/'] = () => 'stall';
    const stalled = await startLoopback(() => 'stall');
    await stalled.close();
    await renderScreen(<MineTab active />, { baseUrl: `${stalled.url}/api/v1`, token: 't' });
    expect(await screen.findByText('请登录')).toBeInTheDocument();
    expect(await screen.findByRole('status')).toHaveTextContent(/无法连接服务器/);
  });

  it('ends the session on 401', async () => {
    routes['/user/list/'] = () => refuse(401, '登录已失效，请重新登录', 401);
    const { platform } = await show();
    expect(await screen.findByTestId('route-/')).toBeInTheDocument();
    expect(platform.secureStore.data.has('token')).toBe(false);
  });

  it('shows "…" while the version is unknown', async () => {
    routes['/user/list/'] = profile();
    const platform = createMemoryPlatform();
    platform.packageInfo.versionName = () => Promise.reject(new Error('no package'));
    await show({ platform });
    expect(await screen.findByText('卡密管理系统 · V …')).toBeInTheDocument();
  });

  it('reloads when shown again after 10 s, not sooner', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    routes['/user/list/'] = profile();
    function Host() {
      const [active, setActive] = useState(true);
      return (
        <>
          <button type="button" onClick={() => setActive((a) => !a)}>
            切换
          </button>
          <MineTab active={active} />
        </>
      );
    }
    await show({ node: <Host /> });
    await screen.findByText('演示作者');
    const toggle = async () => {
      await userEvent.click(screen.getByRole('button', { name: '切换' }));
      await userEvent.click(screen.getByRole('button', { name: '切换' }));
    };
    vi.setSystemTime(Date.now() + PROFILE_STALE_MS);
    await toggle();
    expect(requestsTo('/user/list/')).toHaveLength(1);
    vi.setSystemTime(Date.now() + 1);
    await toggle();
    await waitFor(() => expect(requestsTo('/user/list/')).toHaveLength(2));
  });
});

describe('avatar', () => {
  const img = () => document.querySelector<HTMLImageElement>('.mine-avatar img');

  it('built in the background, loads the profile and fetches the avatar before the tab is first shown', async () => {
    routes['/user/list/'] = profile({ email: '10001@qq.com' });
    const tab = drawnLater((drawn) => <MineTab active={false} drawn={drawn} />);
    await show({ node: tab.element });
    await waitFor(() => expect(document.querySelector('img[hidden]')).not.toBeNull());
    const fetched = document.querySelector<HTMLImageElement>('img[hidden]')!.src;
    expect(fetched).toMatch(/10001/);
    expect(screen.queryByText('演示作者')).toBeNull();
    expect(requestsTo('/user/list/')).toHaveLength(1);
    await tab.show();
    expect(await screen.findByText('演示作者')).toBeInTheDocument();
    expect(img()!.src).toBe(fetched);
    expect(requestsTo('/user/list/')).toHaveLength(1);
  });

  it('tries the three avatar images of a QQ address in order, with the person icon between and after them', async () => {
    routes['/user/list/'] = profile({ email: '10001@qq.com' });
    await show();
    await screen.findByText('10001@qq.com');
    const tried: string[] = [];
    for (let i = 0; i < 3; i++) {
      await waitFor(() => expect(img()).not.toBeNull());
      const image = img()!;
      expect(image).toHaveAttribute('alt', '头像');
      tried.push(image.getAttribute('src')!);
      fireEvent.error(image);
      expect(img()).toBeNull();
      expect(screen.getByLabelText('默认头像')).toBeInTheDocument();
    }
    expect(tried).toEqual([
      'https://q1.qlogo.cn/headimg_dl?dst_uin=10001&spec=640',
      'https://q2.qlogo.cn/headimg_dl?dst_uin=10001&spec=100',
      'https://q4.qlogo.cn/g?b=qq&nk=10001&s=100',
    ]);
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(img()).toBeNull();
    expect(screen.getByLabelText('默认头像')).toBeInTheDocument();
  });

  it.each(['10001@QQ.COM', 'a10001@qq.com', '10001@qq.com.cn'])('shows the person icon for %s', async (email) => {
    routes['/user/list/'] = profile({ email });
    await show();
    await screen.findByText(email);
    expect(img()).toBeNull();
    expect(screen.getByLabelText('默认头像')).toBeInTheDocument();
  });
});

describe('check-in', () => {
  it('is disabled and does nothing when the last check-in was today', async () => {
    routes['/user/list/'] = profile({ user_clock: `${today()} 08:00:00` });
    await show();
    await screen.findByText('演示作者');
    expect(checkInButton()).toHaveTextContent('今日已签到');
    expect(checkInButton()).toBeDisabled();
    await userEvent.click(checkInButton());
    expect(requestsTo('/user/detail/')).toHaveLength(0);
  });

  it('takes a user_clock of 9 characters as not checked in', async () => {
    routes['/user/list/'] = profile({ user_clock: today().slice(0, 9) });
    await show();
    await screen.findByText('演示作者');
    expect(checkInButton()).toHaveTextContent('立即签到');
    expect(checkInButton()).toBeEnabled();
  });

  it.each<[string, () => Reply, { dialog?: string; toast?: string; marked: boolean }]>([
    ['success with user_clock', () => ok({ msg: '签到成功，获得 35 卡密额度', data: { user_clock: `${today()} 10:00:00` } }), { dialog: '签到成功，获得 35 卡密额度', marked: true }],
    ['success without user_clock', () => ok({ msg: { msg: '签到成功' } }), { dialog: '签到成功', marked: true }],
    ['success with a user_clock of another day', () => ok({ msg: '好', data: { user_clock: `${yesterday()} 10:00:00` } }), { dialog: '好', marked: false }],
    ['refusal −11 with user_clock', () => ({ body: { code: -11, msg: '今日已签到，明天再来吧', data: { user_clock: `${today()} 07:00:00` } } }), { toast: '今日已签到，明天再来吧', marked: true }],
    ['refusal −11 without data', () => refuse(-11, '已经签过了'), { toast: '已经签过了', marked: true }],
    ['another refusal', () => refuse(500, '签到服务维护中'), { toast: '签到服务维护中', marked: false }],
  ])('%s', async (_name, reply, expected) => {
    // The profile reloaded after a check-in tells what the service now holds.
    let clock = `${yesterday()} 09:00:00`;
    routes['/user/list/'] = () => profile({ user_clock: clock })();
    routes['/user/detail/'] = () => {
      const answer = reply();
      const body = typeof answer === 'object' ? (answer.body as { code: number; data?: { user_clock?: string } }) : undefined;
      if (body?.code === 200) clock = body.data?.user_clock ?? `${today()} 10:00:00`;
      return answer;
    };
    await show();
    await screen.findByText('演示作者');
    await userEvent.click(checkInButton());
    await waitFor(() => expect(requestsTo('/user/detail/')).toHaveLength(1));
    const request = requestsTo('/user/detail/')[0]!;
    expect([request.method, request.query.toString(), request.body]).toEqual(['POST', 'act=user_Sign-in', '{}']);
    if (expected.dialog) {
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByRole('heading', { name: '提示' })).toBeInTheDocument();
      expect(within(dialog).getByText(expected.dialog)).toBeInTheDocument();
      // Busy while the dialog is open; the profile is reloaded meanwhile.
      expect(checkInButton()).toBeDisabled();
      await waitFor(() => expect(requestsTo('/user/list/')).toHaveLength(2));
      await userEvent.click(within(dialog).getByRole('button', { name: '知道了' }));
    } else {
      expect(await screen.findByRole('status')).toHaveTextContent(expected.toast!);
      expect(screen.queryByRole('dialog')).toBeNull();
    }
    await waitFor(() => expect(checkInButton()).toHaveTextContent(expected.marked ? '今日已签到' : '立即签到'));
    if (expected.marked) expect(checkInButton()).toBeDisabled();
    else expect(checkInButton()).toBeEnabled();
  });

  const tomorrow = () => localDateText(new Date(Date.now() + 86400_000));
  it.each<[string, () => Record<string, unknown>, boolean]>([
    ['a phone a day ahead of the service, checked in on the service\'s day', () => ({ user_clock: `${yesterday()} 23:30:00`, today: yesterday() }), true],
    ['a phone a day behind the service, last checked in on the phone\'s date', () => ({ user_clock: `${today()} 10:00:00`, today: tomorrow() }), false],
    ['a malformed service day: the phone\'s date', () => ({ user_clock: `${today()} 10:00:00`, today: '2027-1-1' }), true],
  ])('compares user_clock with the day the service says: %s', async (_name, fields, marked) => {
    routes['/user/list/'] = profile(fields());
    await show();
    await screen.findByText('演示作者');
    expect(checkInButton()).toHaveTextContent(marked ? '今日已签到' : '立即签到');
    expect(checkInButton().disabled).toBe(marked);
  });

  it.each<[string, () => Reply, boolean]>([
    ['success', () => ok({ msg: '签到成功', data: { user_clock: `${yesterday()} 23:30:00`, today: yesterday() } }), true],
    ['success without user_clock', () => ok({ msg: '签到成功', data: { today: yesterday() } }), true],
    ['refusal −11', () => ({ body: { code: -11, msg: '今日已签到，明天再来吧', data: { user_clock: `${yesterday()} 23:30:00`, today: yesterday() } } }), false],
  ])('marks the service\'s day after a check-in from a phone a day ahead: %s', async (_name, reply, answered) => {
    let checkedIn = false;
    routes['/user/list/'] = () => profile(checkedIn ? { user_clock: `${yesterday()} 23:30:00`, today: yesterday() } : { user_clock: `${yesterday(2)} 23:00:00`, today: yesterday() })();
    routes['/user/detail/'] = () => {
      checkedIn = true;
      return reply();
    };
    await show();
    await screen.findByText('演示作者');
    expect(checkInButton()).toHaveTextContent('立即签到');
    await userEvent.click(checkInButton());
    if (answered) {
      const dialog = await screen.findByRole('dialog');
      await waitFor(() => expect(requestsTo('/user/list/')).toHaveLength(2));
      await userEvent.click(within(dialog).getByRole('button', { name: '知道了' }));
    }
    await waitFor(() => expect(checkInButton()).toHaveTextContent('今日已签到'));
    expect(checkInButton()).toBeDisabled();
  });

  it('drops a second tap while the first is in flight', async () => {
    routes['/user/list/'] = profile();
    const held = gate(ok({ msg: '签到成功', data: { user_clock: `${today()} 10:00:00` } }));
    routes['/user/detail/'] = held.route;
    await show();
    await screen.findByText('演示作者');
    fireEvent.click(checkInButton());
    fireEvent.click(checkInButton());
    await waitFor(() => expect(requestsTo('/user/detail/')).toHaveLength(1));
    expect(checkInButton()).toHaveAttribute('aria-busy', 'true');
    await held.release();
    expect(await screen.findByRole('dialog')).toBeInTheDocument();
    expect(requestsTo('/user/detail/')).toHaveLength(1);
  });
});

describe('menu', () => {
  it('opens the password change route and the documents page', async () => {
    routes['/user/list/'] = profile();
    await show();
    await userEvent.click(await screen.findByRole('button', { name: /对接文档/ }));
    expect(await screen.findByRole('heading', { name: '对接文档' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    await userEvent.click(await screen.findByRole('button', { name: /修改密码/ }));
    expect(await screen.findByTestId('route-/chpwd')).toBeInTheDocument();
  });

  it('runs the update check with a spinner, dropping a second tap', async () => {
    let finish!: () => void;
    vi.mocked(checkForUpdatesFromMenu).mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    routes['/user/list/'] = profile();
    await show();
    const update = await screen.findByRole('button', { name: /检查更新/ });
    await userEvent.click(update);
    expect(update).toBeDisabled();
    expect(within(update).getByRole('progressbar')).toBeInTheDocument();
    fireEvent.click(update);
    expect(checkForUpdatesFromMenu).toHaveBeenCalledTimes(1);
    expect(vi.mocked(checkForUpdatesFromMenu).mock.calls[0]![0]).toEqual(expect.objectContaining({ toast: expect.any(Function), clearAndPush: expect.any(Function) }));
    await act(async () => finish());
    await waitFor(() => expect(update).toBeEnabled());
  });

  it('shows the cache size, and the cleaning\'s spinner and new size as the cleaning reports them', async () => {
    const platform = createMemoryPlatform();
    const folder = await platform.tempFolder();
    const file = await (await folder.getFileHandle('update.apk', { create: true })).createWritable();
    await file.write(new Uint8Array(1536));
    await file.close();
    let report!: Parameters<typeof cleanCacheFromMenu>[0];
    let finish!: () => void;
    vi.mocked(cleanCacheFromMenu).mockImplementationOnce(async (context) => {
      report = context;
      await new Promise<void>((resolve) => (finish = resolve));
    });
    routes['/user/list/'] = profile();
    await show({ platform });
    const cache = await screen.findByRole('button', { name: /清理缓存/ });
    await waitFor(() => expect(cache).toHaveTextContent('2 KB'));
    await userEvent.click(cache);
    // Asking first: no spinner until the cleaning says it started, and a second tap is dropped.
    expect(within(cache).queryByRole('progressbar')).toBeNull();
    fireEvent.click(cache);
    expect(cleanCacheFromMenu).toHaveBeenCalledTimes(1);
    act(() => report.onCleaningChange!(true));
    expect(cache).toBeDisabled();
    expect(within(cache).getByRole('progressbar')).toBeInTheDocument();
    act(() => {
      report.onCacheBytes!(0);
      report.onCleaningChange!(false);
    });
    await act(async () => finish());
    expect(cache).toBeEnabled();
    expect(cache).toHaveTextContent('0 B');
  });
});

describe('logout', () => {
  it('asks first; "取消" keeps the session', async () => {
    routes['/user/list/'] = profile();
    routes['/auth/logout/'] = () => ok();
    const { platform } = await show();
    await userEvent.click(await screen.findByRole('button', { name: /退出登录/ }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('确定要退出当前账号吗？')).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(requestsTo('/auth/logout/')).toHaveLength(0);
    expect(platform.secureStore.data.get('token')).toBe('tok-1');
  });

  it.each<[string, Route]>([
    ['accepted', () => ok({ msg: '已退出登录' })],
    ['refused', () => refuse(500, '退出失败')],
    ['answered with no JSON', () => ({ status: 502, raw: '' })],
  ])('when the service call is %s: sends it with the token, then clears the store, then leaves for sign-in alone', async (_name, reply) => {
    const seen: { authorization?: string; tokenStillStored: boolean }[] = [];
    routes['/user/list/'] = profile();
    const { platform } = await show();
    routes['/auth/logout/'] = (request) => {
      seen.push({ authorization: request.headers.authorization, tokenStillStored: platform.secureStore.data.has('token') });
      return reply(request);
    };
    await userEvent.click(await screen.findByRole('button', { name: /退出登录/ }));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '退出' }));
    expect(await screen.findByTestId('route-/')).toBeInTheDocument();
    expect(seen).toEqual([{ authorization: 'Bearer tok-1', tokenStillStored: true }]);
    expect(requestsTo('/auth/logout/')[0]!.body).toBe('{}');
    for (const key of ['token', 'user', 'user_id']) expect(platform.secureStore.data.has(key)).toBe(false);
    expect(screen.queryByText('我的')).toBeNull();
  });

  it('clears the session from the preferences where the secure storage cannot be used', async () => {
    routes['/user/list/'] = profile();
    routes['/auth/logout/'] = () => ok();
    const platform = createMemoryPlatform({ secureFails: true });
    await show({ platform });
    await waitFor(() => expect(platform.preferences.data.get('user')).toContain('演示作者'));
    expect(platform.preferences.data.get('token')).toBe('tok-1');
    await userEvent.click(await screen.findByRole('button', { name: /退出登录/ }));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '退出' }));
    expect(await screen.findByTestId('route-/')).toBeInTheDocument();
    for (const key of ['token', 'user', 'user_id']) {
      expect(platform.preferences.data.has(key)).toBe(false);
      expect(platform.secureStore.data.has(key)).toBe(false);
    }
  });
});

describe('stale loads', () => {
  it('never lets a profile answer that started before a check-in undo it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      let checkedIn = false;
      let holdNext = false;
      let release!: () => void;
      routes['/user/list/'] = async () => {
        // The profile as it was when the request arrived, answered only when released.
        const answer = profile(checkedIn ? { user_clock: `${today()} 10:00:00` } : {})();
        if (holdNext) {
          holdNext = false;
          await new Promise<void>((resolve) => (release = resolve));
        }
        return answer;
      };
      routes['/user/detail/'] = () => {
        checkedIn = true;
        return ok({ msg: '签到成功', data: { user_clock: `${today()} 10:00:00` } });
      };
      function Host() {
        const [active, setActive] = useState(true);
        return (
          <>
            <button type="button" onClick={() => setActive((a) => !a)}>
              切换
            </button>
            <MineTab active={active} />
          </>
        );
      }
      await show({ node: <Host /> });
      await screen.findByText('演示作者');
      holdNext = true;
      vi.setSystemTime(Date.now() + PROFILE_STALE_MS + 1);
      await userEvent.click(screen.getByRole('button', { name: '切换' }));
      await userEvent.click(screen.getByRole('button', { name: '切换' }));
      await waitFor(() => expect(requestsTo('/user/list/')).toHaveLength(2));
      fireEvent.click(checkInButton());
      expect(await screen.findByRole('dialog')).toBeInTheDocument();
      await waitFor(() => expect(requestsTo('/user/list/')).toHaveLength(3));
      await act(async () => release());
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(checkInButton()).toHaveTextContent('今日已签到');
    } finally {
      vi.useRealTimers();
    }
  });
});
