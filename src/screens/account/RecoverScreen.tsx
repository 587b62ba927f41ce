import { Lock, Mail, RectangleEllipsis } from 'lucide-react';
import { useState } from 'react';
import { ApiException, NetworkException, successMessage } from '@/net';
import * as account from '@/net/service/account';
import { AuthButton, AuthInput, AuthLink, AuthPage, delay } from '@/ui';
import { useScreenKit } from '@/screens/useScreenKit';
import { showCodeRequestFailure, useCodeCooldown } from './codeCooldown';
import { useOneRequest } from './useOneRequest';
import { CLOSE_AFTER_SUCCESS_MS } from './RegisterScreen';

export const RECOVER_COOLDOWN_KEY = 'recover_code_cooldown_end';

/** The account pages' smaller form: recovery and password change. */
export const SMALL_AUTH_PAGE = { badgeSize: 50, badgeLetterSize: 23, titleSize: 15, gapAfterBadge: 11, gapAfterTitle: 30, padding: '30px 25px 20px' } as const;
export const SMALL_AUTH_INPUT = { height: 50, marginTop: 12 } as const;

/** "/recover": step 1 mails a code to the registered address, step 2 sets a new password with it. */
export function RecoverScreen() {
  const { alive, toast, navigator } = useScreenKit();
  const [step, setStep] = useState<1 | 2>(1);
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const { busy, isRunning, run } = useOneRequest(alive);
  const cooldown = useCodeCooldown(RECOVER_COOLDOWN_KEY, { onlyWhileShown: true });

  const sendRecoverCode = async () => {
    const left = cooldown.remaining();
    if (left >= 1) return toast(`请 ${left} 秒后再试`);
    if (isRunning()) return;
    const address = email.trim();
    if (address === '') return toast('请输入邮箱');
    await run(async () => {
      try {
        const result = await account.sendRecoverCode(address);
        if (!alive()) return;
        toast(successMessage(result, '验证码已发送'));
        cooldown.start();
        setStep(2);
      } catch (error) {
        showCodeRequestFailure(error, cooldown, toast);
      }
    });
  };

  const resetPassword = async () => {
    if (isRunning()) return;
    const emailCode = code.trim();
    if (emailCode === '') return toast('请输入验证码');
    if (newPassword === '') return toast('请输入新密码');
    await run(async () => {
      try {
        const result = await account.resetPassword(email.trim(), newPassword, emailCode);
        if (!alive()) return;
        toast(successMessage(result, '重置成功'));
        await delay(CLOSE_AFTER_SUCCESS_MS);
        if (alive()) navigator.pop();
      } catch (error) {
        if (error instanceof ApiException || error instanceof NetworkException) toast(error.message);
        else throw error;
      }
    });
  };

  const counting = cooldown.countdown > 0;
  const waitText = `${cooldown.countdown} 秒后可重新发送`;
  if (step === 1) {
    return (
      <AuthPage title="找回密码" {...SMALL_AUTH_PAGE}>
        <AuthInput
          {...SMALL_AUTH_INPUT}
          value={email}
          onChange={setEmail}
          hint="请输入注册邮箱"
          icon={<Mail size={18} />}
          keyboard="email"
          action="done"
          onSubmit={() => void sendRecoverCode()}
          autoComplete="email"
        />
        <AuthButton
          label={counting ? waitText : '发送验证码'}
          busyLabel="发送中..."
          busy={busy}
          enabled={!counting}
          onClick={() => void sendRecoverCode()}
          height={48}
          marginTop={20}
        />
        <AuthLink text="返回登录" onClick={() => navigator.pop()} marginTop={15} />
      </AuthPage>
    );
  }
  return (
    <AuthPage title="重置密码" {...SMALL_AUTH_PAGE}>
      <AuthInput {...SMALL_AUTH_INPUT} value={email} onChange={setEmail} hint="邮箱" icon={<Mail size={18} />} keyboard="email" readOnly />
      <AuthInput
        {...SMALL_AUTH_INPUT}
        value={code}
        onChange={setCode}
        hint="6位验证码"
        icon={<RectangleEllipsis size={18} />}
        keyboard="numeric"
        maxLength={6}
        autoComplete="one-time-code"
      />
      <AuthInput
        {...SMALL_AUTH_INPUT}
        value={newPassword}
        onChange={setNewPassword}
        hint="新密码（5~20位）"
        icon={<Lock size={18} />}
        hidden
        action="done"
        onSubmit={() => void resetPassword()}
        autoComplete="new-password"
      />
      <AuthButton label="重置密码" busyLabel="重置中..." busy={busy} onClick={() => void resetPassword()} height={48} marginTop={20} />
      <AuthLink text={counting ? waitText : '重新发送验证码'} enabled={!counting} onClick={() => setStep(1)} marginTop={15} />
    </AuthPage>
  );
}
