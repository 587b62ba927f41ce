import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TokenStore } from '@/net';
import { gate, Launcher, renderScreen } from '@/test/harness';
import { ok, refuse, startLoopback, type Loopback, type Reply } from '@/test/loopback';
import { ChangePasswordScreen } from './ChangePasswordScreen';

let loop: Loopback;
let reply: Reply;

beforeAll(async () => {
  loop = await startLoopback(() => reply);
});
afterAll(() => loop.close());
beforeEach(() => {
  loop.requests.length = 0;
  reply = ok();
  loop.setHandler(() => reply);
});

const open = () => renderScreen(<Launcher page={<ChangePasswordScreen />} />, { baseUrl: `${loop.url}/api/v1`, token: 'session-token' });
async function fill(oldPassword: string, newPassword: string) {
  fireEvent.change(await screen.findByPlaceholderText('旧密码'), { target: { value: oldPassword } });
  fireEvent.change(screen.getByPlaceholderText('新密码（5~20位）'), { target: { value: newPassword } });
}
const submit = () => fireEvent.click(screen.getByRole('button', { name: /确认修改|提交中/ }));

describe('ChangePasswordScreen', () => {
  it.each([
    ['', 'new-pass', '请输入旧密码'],
    ['', '', '请输入旧密码'],
    ['old-pass', '', '请输入新密码'],
  ])('refuses old %j / new %j locally', async (oldPassword, newPassword, message) => {
    await open();
    await fill(oldPassword, newPassword);
    submit();
    expect(await screen.findByRole('status')).toHaveTextContent(message);
    expect(loop.requests).toHaveLength(0);
  });

  it('sends both passwords as typed, clears the session at once and returns to a fresh sign-in', async () => {
    await open();
    expect(screen.getByText('修改成功后需重新登录')).toBeInTheDocument();
    await fill(' old ', ' new pass ');
    submit();
    expect(await screen.findByRole('status')).toHaveTextContent('修改成功，请重新登录');
    expect(loop.requests[0]!.path).toBe('/api/v1/auth/chpwd/');
    expect(loop.requests[0]!.headers.authorization).toBe('Bearer session-token');
    expect(loop.requests[0]!.json).toEqual({ old_psw: ' old ', new_psw: ' new pass ' });
    // Gone before the pause ends, so killing the app now leaves no session behind.
    await waitFor(async () => expect(await TokenStore.instance.readToken()).toBeNull());
    expect(screen.queryByTestId('route-/')).toBeNull();
    expect(await screen.findByTestId('route-/', {}, { timeout: 2500 })).toBeInTheDocument();
    expect(screen.queryByText('起始页')).toBeNull();
  });

  it('keeps the session and the fields after a wrong old password', async () => {
    reply = refuse(400, '旧密码错误');
    await open();
    await fill('wrong', 'new-pass');
    submit();
    expect(await screen.findByRole('status')).toHaveTextContent('旧密码错误');
    expect(await TokenStore.instance.readToken()).toBe('session-token');
    expect(screen.getByPlaceholderText('旧密码')).toHaveValue('wrong');
    expect(screen.getByRole('button', { name: '确认修改' })).toBeEnabled();
  });

  it('sends one change for two quick taps, "done" included', async () => {
    const held = gate(ok());
    loop.setHandler(held.route);
    await open();
    await fill('old-pass', 'new-pass');
    submit();
    fireEvent.keyDown(screen.getByPlaceholderText('新密码（5~20位）'), { key: 'Enter' });
    expect(await screen.findByText('提交中...')).toBeInTheDocument();
    await held.release();
    expect(await screen.findByRole('status')).toHaveTextContent('修改成功，请重新登录');
    expect(loop.requests).toHaveLength(1);
  });

  it('closes with "返回" and keeps the session', async () => {
    await open();
    fireEvent.click(await screen.findByRole('button', { name: '返回' }));
    await waitFor(() => expect(screen.queryByPlaceholderText('旧密码')).toBeNull());
    expect(await TokenStore.instance.readToken()).toBe('session-token');
  });

  it('still clears the session and returns to sign-in when the page was left while the change ran', async () => {
    const held = gate(ok());
    loop.setHandler(held.route);
    await open();
    await fill('old-pass', 'new-pass');
    submit();
    await waitFor(() => expect(loop.requests).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(screen.queryByPlaceholderText('旧密码')).toBeNull());
    await held.release();
    expect(await screen.findByRole('status')).toHaveTextContent('修改成功，请重新登录');
    await waitFor(async () => expect(await TokenStore.instance.readToken()).toBeNull());
    expect(await screen.findByTestId('route-/', {}, { timeout: 2500 })).toBeInTheDocument();
  });
});
