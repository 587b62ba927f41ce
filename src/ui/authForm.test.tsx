import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LoginScreen } from '@/screens/account/LoginScreen';
import { renderScreen } from '@/test/harness';
import { refuse, startLoopback, type Loopback } from '@/test/loopback';
import { AuthPage } from './authForm';
import { AuthInput } from './authInput';

let loop: Loopback;
beforeAll(async () => {
  loop = await startLoopback(() => refuse(400, '账号或密码错误'));
});
afterAll(() => loop.close());

function Fields({ onSubmit }: { onSubmit: () => void }) {
  const [a, setA] = useState('');
  const [b, setB] = useState('');
  const [c, setC] = useState('');
  return (
    <AuthPage title="页">
      <AuthInput value={a} onChange={setA} hint="一" icon={null} />
      <AuthInput value={b} onChange={setB} hint="二" icon={null} disabled />
      <AuthInput value={c} onChange={setC} hint="三" icon={null} action="done" onSubmit={onSubmit} />
    </AuthPage>
  );
}

describe('AuthInput keyboard actions', () => {
  it('moves from the account field of the sign-in form to the password field instead of signing in', async () => {
    await renderScreen(<LoginScreen />, { baseUrl: `${loop.url}/api/v1` });
    const user = userEvent.setup();
    await user.type(await screen.findByPlaceholderText('请输入账号'), 'admin{Enter}');
    expect(screen.getByPlaceholderText('请输入密码')).toHaveFocus();
    expect(screen.queryByRole('status')).toBeNull();
    expect(loop.requests.filter((r) => !r.path.includes('/update/'))).toHaveLength(0);
    // "done" in the password field signs in.
    await user.type(screen.getByPlaceholderText('请输入密码'), 'pw{Enter}');
    expect(await screen.findByRole('status')).toHaveTextContent('账号或密码错误');
    // The automatic update check may also have gone out by now on a busy machine.
    expect(loop.requests.filter((r) => !r.path.includes('/update/'))).toHaveLength(1);
  });

  it('skips disabled fields on an account page and runs on-submit only from "done"', async () => {
    const onSubmit = vi.fn();
    render(<Fields onSubmit={onSubmit} />);
    const user = userEvent.setup();
    await user.type(screen.getByPlaceholderText('一'), 'x{Enter}');
    expect(screen.getByPlaceholderText('三')).toHaveFocus();
    expect(onSubmit).not.toHaveBeenCalled();
    await user.keyboard('{Enter}');
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it('leaves the Enter that confirms an input method composition to the composition', () => {
    const onSubmit = vi.fn();
    render(<Fields onSubmit={onSubmit} />);
    const first = screen.getByPlaceholderText('一');
    first.focus();
    fireEvent.keyDown(first, { key: 'Enter', isComposing: true });
    expect(first).toHaveFocus();
    fireEvent.keyDown(screen.getByPlaceholderText('三'), { key: 'Enter', keyCode: 229 });
    expect(onSubmit).not.toHaveBeenCalled();
  });
});
