import { IdCard, Lock, Mail, RectangleEllipsis, User } from 'lucide-react';
import { useState } from 'react';
import { ApiException, NetworkException, successMessage } from '@/net';
import * as accountService from '@/net/service/account';
import { AuthButton, AuthInput, AuthLink, AuthPage, delay } from '@/ui';
import { useScreenKit } from '@/screens/useScreenKit';
import { showCodeRequestFailure, useCodeCooldown } from './codeCooldown';
import { useOneRequest } from './useOneRequest';

export const REG_COOLDOWN_KEY = 'reg_code_cooldown_end';
export const EMAIL_PATTERN = /^\w+([-+.]\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/;
export const NICKNAME_PATTERN = /^[\u4e00-\u9fa5A-Za-z0-9]{1,15}$/;
export const CLOSE_AFTER_SUCCESS_MS = 800;

const INPUT = { height: 44, marginTop: 9 } as const;

/** "/register": asks for a mailed code, then creates the account and returns to sign-in. */
export function RegisterScreen() {
  const { alive, toast, navigator } = useScreenKit();
  const [nickname, setNickname] = useState('');
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  // One in-flight flag for both requests: a second tap while either runs does nothing.
  const { busy, isRunning, run } = useOneRequest(alive);
  const cooldown = useCodeCooldown(REG_COOLDOWN_KEY);

  const sendCode = async () => {
    if (cooldown.remaining() > 0 || isRunning()) return;
    const address = email.trim();
    if (address === '') return toast('请输入邮箱');
    if (!EMAIL_PATTERN.test(address)) return toast('邮箱格式不正确');
    await run(async () => {
      try {
        const result = await accountService.sendRegisterCode(address);
        if (!alive()) return;
        toast(successMessage(result, '验证码已发送至邮箱'));
        cooldown.start();
      } catch (error) {
        showCodeRequestFailure(error, cooldown, toast);
      }
    });
  };

  const register = async () => {
    if (isRunning()) return;
    const name = nickname.trim();
    const user = account.trim();
    const address = email.trim();
    const emailCode = code.trim();
    if (name === '') return toast('请输入昵称');
    if (user === '') return toast('请输入账号');
    if (password === '') return toast('请输入密码');
    if (address === '') return toast('请输入邮箱');
    if (emailCode === '') return toast('请输入邮箱验证码');
    if (!NICKNAME_PATTERN.test(name)) return toast('昵称仅支持中英文数字，最多15字');
    await run(async () => {
      try {
        const result = await accountService.register({ name, user, psw: password, email: address, code: emailCode });
        if (!alive()) return;
        toast(successMessage(result, '注册成功，请登录'));
        // Still busy through the pause, so the account cannot be submitted twice.
        await delay(CLOSE_AFTER_SUCCESS_MS);
        if (alive()) navigator.pop();
      } catch (error) {
        if (error instanceof ApiException || error instanceof NetworkException) toast(error.message);
        else throw error;
      }
    });
  };

  const counting = cooldown.countdown > 0;
  return (
    <AuthPage title="注册账号" badgeSize={55} badgeLetterSize={26} titleSize={18} gapAfterBadge={12} gapAfterTitle={18} padding="20px 25px 15px">
      <AuthInput {...INPUT} value={nickname} onChange={setNickname} hint="昵称（必填，中英文数字≤15字）" icon={<IdCard size={18} />} maxLength={15} />
      <AuthInput {...INPUT} value={account} onChange={setAccount} hint="账号（5~16位英文数字）" icon={<User size={18} />} autoComplete="username" />
      <AuthInput {...INPUT} value={password} onChange={setPassword} hint="密码（5~20位）" icon={<Lock size={18} />} hidden autoComplete="new-password" />
      <AuthInput {...INPUT} value={email} onChange={setEmail} hint="QQ邮箱" icon={<Mail size={18} />} keyboard="email" autoComplete="email" />
      <div className="auth-code-row" style={{ marginTop: INPUT.marginTop }}>
        <AuthInput
          height={INPUT.height}
          value={code}
          onChange={setCode}
          hint="邮箱验证码"
          icon={<RectangleEllipsis size={18} />}
          keyboard="numeric"
          maxLength={6}
          action="done"
          onSubmit={() => void register()}
          autoComplete="one-time-code"
        />
        <button
          type="button"
          className={`auth-code-button${counting ? ' counting' : ''}`}
          style={{ height: INPUT.height }}
          disabled={counting}
          onClick={() => void sendCode()}
        >
          {counting ? `${cooldown.countdown}s` : '获取验证码'}
        </button>
      </div>
      <AuthButton label="注 册" busyLabel="注册中..." busy={busy} onClick={() => void register()} height={45} marginTop={8} />
      <AuthLink text="已有账号？去登录" onClick={() => navigator.pop()} marginTop={15} />
    </AuthPage>
  );
}
