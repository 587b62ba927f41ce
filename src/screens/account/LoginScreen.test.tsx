import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TokenStore } from '@/net';
import { gate, Launcher, renderScreen } from '@/test/harness';
import { ok, refuse, startLoopback, type Loopback, type Reply } from '@/test/loopback';
import { LoginScreen } from './LoginScreen';
import { SIGNED_IN_PAUSE_MS } from './loginState';

let loop: Loopback;
let replies: Record<string, Reply>;

beforeAll(async () => {
  loop = await startLoopback((request) => replies[request.path] ?? refuse(404, 'unknown'));
});
afterAll(() => loop.close());
const byPath = (request: { path: string }) => replies[request.path] ?? refuse(404, 'unknown');
beforeEach(() => {
  loop.requests.length = 0;
  replies = {};
  loop.setHandler(byPath);
});

const open = (token?: string) => renderScreen(<LoginScreen />, { baseUrl: `${loop.url}/api/v1`, token });

async function fillAndSubmit(account: string, password: string) {
  const user = userEvent.setup();
  await user.type(await screen.findByPlaceholderText('请输入账号'), account);
  if (password) await user.type(screen.getByPlaceholderText('请输入密码'), password);
  await user.click(screen.getByRole('button', { name: '登 录' }));
}

// The screen's own requests: the automatic update check, due 800 ms after the screen opens, may
// land inside a test slowed by a busy machine and is not what these tests are about.
const ownRequests = () => loop.requests.filter((r) => !r.path.includes('/update/'));

describe('LoginScreen', () => {
  it('shows the form without any request when no token is stored', async () => {
    await open();
    expect(await screen.findByText('安全稳定的软件授权管理平台')).toBeInTheDocument();
    expect(await screen.findByText('v1.0.0')).toBeInTheDocument();
    expect(ownRequests()).toHaveLength(0);
  });

  it.each([
    ['', 'pw', '请输入账号'],
    ['   ', 'pw', '请输入账号'],
    ['admin', '', '请输入密码'],
  ])('refuses account %j / password %j locally with %s', async (account, password, message) => {
    await open();
    await fillAndSubmit(account || ' ', password);
    expect(await screen.findByRole('status')).toHaveTextContent(message);
    expect(ownRequests()).toHaveLength(0);
  });

  it('trims the account, keeps the password as typed, stores the session and opens the shell', async () => {
    replies['/api/v1/auth/login/'] = ok({ msg: { token: 'tok-1', user: { id: 5, user: 'admin' } } });
    const { platform } = await open();
    await fillAndSubmit('  admin ', ' pw ');
    expect(await screen.findByRole('status')).toHaveTextContent('登录成功');
    expect(ownRequests()[0]!.body).toBe('user=admin&psw=+pw+');
    expect(await TokenStore.instance.readToken()).toBe('tok-1');
    expect(platform.secureStore.data.get('user_id')).toBe('5');
    expect(await screen.findByTestId('route-/home', {}, { timeout: 2000 })).toBeInTheDocument();
  });

  it.each<[string, Reply, string]>([
    ['a success without a token', ok({ msg: '登录成功' }), '登录响应异常，请稍后重试'],
    ['a refusal', refuse(400, '账号或密码错误'), '账号或密码错误'],
    // Stored, it would break the header of every later request, the next sign-in's included.
    ['a token no request could carry', ok({ msg: { token: '令牌\r\nX: 1', user: {} } }), '登录响应异常，请稍后重试'],
  ])('shows %s and stays on the form', async (_name, reply, message) => {
    replies['/api/v1/auth/login/'] = reply;
    await open();
    await fillAndSubmit('admin', 'pw');
    expect(await screen.findByRole('status')).toHaveTextContent(message);
    expect(await TokenStore.instance.readToken()).toBeNull();
    expect(screen.getByRole('button', { name: '登 录' })).toBeEnabled();
    expect(screen.queryByTestId('route-/home')).toBeNull();
  });

  it('ignores a second tap while signing in', async () => {
    let release: () => void = () => undefined;
    replies['/api/v1/auth/login/'] = ok({ msg: { token: 't', user: {} } });
    loop.setHandler(async (request) => {
      if (request.path.endsWith('/auth/login/')) await new Promise<void>((r) => (release = r));
      return replies[request.path] ?? refuse(404, 'x');
    });
    await open();
    await fillAndSubmit('admin', 'pw');
    expect(screen.getByPlaceholderText('请输入账号')).toBeDisabled();
    await act(async () => screen.getByRole('button', { name: '登 录' }).click());
    release();
    await screen.findByTestId('route-/home', {}, { timeout: 2000 });
    expect(loop.requests.filter((r) => r.path.endsWith('/auth/login/'))).toHaveLength(1);
    loop.setHandler((request) => replies[request.path] ?? refuse(404, 'unknown'));
  });

  it('stays busy through the pause after "登录成功": a second tap sends no second sign-in', async () => {
    replies['/api/v1/auth/login/'] = ok({ msg: { token: 't', user: {} } });
    await open();
    await fillAndSubmit('admin', 'pw');
    expect(await screen.findByRole('status')).toHaveTextContent('登录成功');
    expect(screen.queryByTestId('route-/home')).toBeNull();
    expect(screen.getByRole('button', { name: '登 录' })).toBeDisabled();
    expect(screen.getByPlaceholderText('请输入账号')).toBeDisabled();
    expect(screen.getByPlaceholderText('请输入密码')).toBeDisabled();
    await act(async () => screen.getByRole('button', { name: '登 录' }).closest('form')!.requestSubmit());
    await screen.findByTestId('route-/home', {}, { timeout: 2000 });
    expect(loop.requests.filter((r) => r.path.endsWith('/auth/login/'))).toHaveLength(1);
  });

  it('leaves for the shell in place of itself when a sign-in ends while one of its links is open', async () => {
    const held = gate(ok({ msg: { token: 't', user: {} } }));
    loop.setHandler(held.route);
    await open();
    await fillAndSubmit('admin', 'pw');
    await act(async () => screen.getByRole('button', { name: '注册账号' }).click());
    expect(screen.getByTestId('route-/register')).toBeInTheDocument();
    await held.release();
    expect(await screen.findByTestId('route-/home', {}, { timeout: 2000 })).toBeInTheDocument();
    // Nothing is left under the shell to go back to, neither the form nor the registration page.
    expect(screen.queryByTestId('route-/register')).toBeNull();
    expect(screen.queryByPlaceholderText('请输入账号')).toBeNull();
  });

  it('still stores the session of a sign-in answered after the screen has closed, and shows and opens nothing', async () => {
    const held = gate(ok({ msg: { token: 'late', user: { id: 7 } } }));
    loop.setHandler(held.route);
    const { platform } = await renderScreen(<Launcher page={<LoginScreen />} />, { baseUrl: `${loop.url}/api/v1` });
    await fillAndSubmit('admin', 'pw');
    act(() => platform.lifecycle.back());
    await waitFor(() => expect(screen.queryByPlaceholderText('请输入账号')).toBeNull());
    await held.release();
    await waitFor(async () => expect(await TokenStore.instance.readToken()).toBe('late'));
    expect(platform.secureStore.data.get('user_id')).toBe('7');
    await act(() => new Promise((resolve) => setTimeout(resolve, SIGNED_IN_PAUSE_MS + 100)));
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByTestId('route-/home')).toBeNull();
    expect(screen.getByText('起始页')).toBeInTheDocument();
  });

  it('goes straight to the shell with a valid stored token', async () => {
    replies['/api/v1/stats/'] = ok({ data: {} });
    await open('stored');
    expect(await screen.findByTestId('route-/home')).toBeInTheDocument();
    expect(screen.queryByPlaceholderText('请输入账号')).toBeNull();
  });

  it('clears a rejected stored token silently and shows the form', async () => {
    replies['/api/v1/stats/'] = refuse(401, '登录已失效', 401);
    await open('stored');
    expect(await screen.findByPlaceholderText('请输入账号')).toBeInTheDocument();
    await waitFor(async () => expect(await TokenStore.instance.readToken()).toBeNull());
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('keeps the token when the check cannot reach the service', async () => {
    await renderScreen(<LoginScreen />, { baseUrl: 'http://127.0.0.1:9/api/v1', token: 'stored' });
    expect(await screen.findByPlaceholderText('请输入账号')).toBeInTheDocument();
    expect(await TokenStore.instance.readToken()).toBe('stored');
  });
});
