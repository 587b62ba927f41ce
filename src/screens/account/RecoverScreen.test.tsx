import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { gate, Launcher, renderScreen } from '@/test/harness';
import { ok, refuse, startLoopback, type Loopback, type Reply } from '@/test/loopback';
import { RECOVER_COOLDOWN_KEY, RecoverScreen } from './RecoverScreen';
import { REG_COOLDOWN_KEY } from './RegisterScreen';

let loop: Loopback;
let replies: Record<string, Reply>;

beforeAll(async () => {
  loop = await startLoopback((request) => replies[request.path] ?? refuse(404, 'unknown'));
});
afterAll(() => loop.close());
beforeEach(() => {
  loop.requests.length = 0;
  replies = { '/api/v1/auth/recover/': ok(), '/api/v1/auth/reset/': ok() };
  loop.setHandler((request) => replies[request.path] ?? refuse(404, 'unknown'));
});

const START = new Date('2026-03-01T08:00:00Z').getTime();
function fakeClock() {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(START);
}
const tick = (seconds: number) => act(async () => void vi.advanceTimersByTime(seconds * 1000));

const open = (platform?: MemoryPlatform) => renderScreen(<Launcher page={<RecoverScreen />} />, { baseUrl: `${loop.url}/api/v1`, platform });
const type = (hint: string, value: string) => fireEvent.change(screen.getByPlaceholderText(hint), { target: { value } });
const toastText = async () => (await screen.findByRole('status')).textContent;
const sendButton = () => screen.getByRole('button', { name: /发送验证码|秒后可重新发送|发送中/ });

async function toStepTwo(email = ' me@qq.com ') {
  await screen.findByRole('heading', { name: '找回密码' });
  type('请输入注册邮箱', email);
  fireEvent.click(sendButton());
  await screen.findByRole('heading', { name: '重置密码' });
}

describe('RecoverScreen', () => {
  it('asks for an e-mail, then sends the trimmed address and moves to step 2 with the e-mail read-only', async () => {
    fakeClock();
    const platform = createMemoryPlatform();
    replies['/api/v1/auth/recover/'] = ok({ msg: '如该邮箱已注册，验证码已发送，请查收' });
    await open(platform);
    fireEvent.click(await screen.findByRole('button', { name: '发送验证码' }));
    expect(await toastText()).toBe('请输入邮箱');
    expect(loop.requests).toHaveLength(0);

    await toStepTwo();
    expect(await toastText()).toBe('如该邮箱已注册，验证码已发送，请查收');
    expect(loop.requests[0]!.json).toEqual({ email: 'me@qq.com' });
    expect(loop.requests[0]!.query.toString()).toBe('');
    const email = screen.getByPlaceholderText('邮箱');
    // An e-mail field keeps no white space around its value.
    expect(email).toHaveValue('me@qq.com');
    expect(email).toHaveAttribute('readonly');
    expect(platform.preferences.data.get(RECOVER_COOLDOWN_KEY)).toBe(String(START + 60_000));
    expect(platform.preferences.data.has(REG_COOLDOWN_KEY)).toBe(false);

    const again = screen.getByRole('button', { name: '60 秒后可重新发送' });
    expect(again).toBeDisabled();
    await tick(60);
    fireEvent.click(screen.getByRole('button', { name: '重新发送验证码' }));
    // Back on step 1 the same address is editable again.
    expect(screen.getByPlaceholderText('请输入注册邮箱')).toHaveValue('me@qq.com');
    expect(screen.getByPlaceholderText('请输入注册邮箱')).not.toHaveAttribute('readonly');
    expect(platform.preferences.data.has(RECOVER_COOLDOWN_KEY)).toBe(false);
  });

  it('answers the keyboard\'s "done" while counting with the seconds left', async () => {
    fakeClock();
    await open();
    await toStepTwo();
    await tick(1);
    fireEvent.click(screen.getByRole('button', { name: '59 秒后可重新发送' }));
    expect(screen.getByRole('heading', { name: '重置密码' })).toBeInTheDocument();
    // Reopened during the wait: step 1 with the counting, disabled button.
    cleanup();
    vi.setSystemTime(START + 20_000);
    const platform = createMemoryPlatform();
    platform.preferences.data.set(RECOVER_COOLDOWN_KEY, String(START + 60_000));
    await open(platform);
    await waitFor(() => expect(sendButton()).toHaveTextContent('40 秒后可重新发送'));
    expect(sendButton()).toBeDisabled();
    type('请输入注册邮箱', 'me@qq.com');
    fireEvent.keyDown(screen.getByPlaceholderText('请输入注册邮箱'), { key: 'Enter' });
    expect(await toastText()).toBe('请 40 秒后再试');
    expect(loop.requests).toHaveLength(1);
  });

  it.each([
    ['names 30 seconds', '请 30 秒后再试', '30 秒后可重新发送'],
    ['names no seconds', '邮箱格式不正确', '发送验证码'],
  ])('a refused code request that %s stays on step 1 and waits accordingly', async (_name, message, label) => {
    fakeClock();
    replies['/api/v1/auth/recover/'] = refuse(429, message, 429);
    await open();
    await screen.findByRole('heading', { name: '找回密码' });
    type('请输入注册邮箱', 'me@qq.com');
    fireEvent.click(sendButton());
    expect(await toastText()).toBe(message);
    expect(screen.getByRole('heading', { name: '找回密码' })).toBeInTheDocument();
    expect(sendButton()).toHaveTextContent(label);
  });

  it('shows "发送中..." and sends one request for two quick taps', async () => {
    const held = gate(ok());
    loop.setHandler(held.route);
    await open();
    await screen.findByRole('heading', { name: '找回密码' });
    type('请输入注册邮箱', 'me@qq.com');
    fireEvent.click(sendButton());
    fireEvent.click(sendButton());
    expect(await screen.findByText('发送中...')).toBeInTheDocument();
    await held.release();
    await screen.findByRole('heading', { name: '重置密码' });
    expect(loop.requests).toHaveLength(1);
  });

  it.each([
    ['no code', { code: '  ', pw: 'new-pass' }, '请输入验证码'],
    ['no new password', { code: '123456', pw: '' }, '请输入新密码'],
  ])('refuses a reset with %s locally', async (_name, values, message) => {
    await open();
    await toStepTwo();
    loop.requests.length = 0;
    type('6位验证码', values.code);
    type('新密码（5~20位）', values.pw);
    fireEvent.click(screen.getByRole('button', { name: '重置密码' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(loop.requests).toHaveLength(0);
  });

  it('resets with the trimmed e-mail and code and the password as typed, then returns to sign-in', async () => {
    await open();
    await toStepTwo();
    type('6位验证码', ' 1234 ');
    type('新密码（5~20位）', ' new pw ');
    fireEvent.keyDown(screen.getByPlaceholderText('新密码（5~20位）'), { key: 'Enter' });
    expect(await screen.findByText('重置成功')).toBeInTheDocument();
    const reset = loop.requests.find((r) => r.path.endsWith('/auth/reset/'));
    expect(reset!.json).toEqual({ email: 'me@qq.com', new_psw: ' new pw ', code: '1234' });
    await waitFor(() => expect(screen.queryByRole('heading', { name: '重置密码' })).toBeNull(), { timeout: 2000 });
    expect(screen.getByText('起始页')).toBeInTheDocument();
  });

  it('keeps step 2 and its fields after a refused reset', async () => {
    replies['/api/v1/auth/reset/'] = refuse(400, '验证码错误，还可尝试 4 次');
    await open();
    await toStepTwo();
    type('6位验证码', '111111');
    type('新密码（5~20位）', 'new-pass');
    fireEvent.click(screen.getByRole('button', { name: '重置密码' }));
    expect(await screen.findByText('验证码错误，还可尝试 4 次')).toBeInTheDocument();
    expect(screen.getByPlaceholderText('6位验证码')).toHaveValue('111111');
    expect(screen.getByRole('button', { name: '重置密码' })).toBeEnabled();
  });
});
