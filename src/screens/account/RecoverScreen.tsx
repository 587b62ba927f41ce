import { Lock, Mail, RectangleEllipsis } from 'lucide-react';
import { AuthButton, AuthInput, AuthLink, AuthPage, useScreenState } from '@/ui';
import { useScreenKit } from '@/screens/useScreenKit';
import { RecoverState } from './accountForms';
import { useCodeCooldown } from './codeCooldown';

/**
 * Differs from the registration key, so a wait on one screen does not hold up the other.
 */
export const RECOVER_COOLDOWN_KEY = 'recover_code_cooldown_end';

/** The account pages' smaller form: recovery and password change. */
export const SMALL_AUTH_PAGE = { badgeSize: 50, badgeLetterSize: 23, titleSize: 15, gapAfterBadge: 11, gapAfterTitle: 30, padding: '30px 25px 20px' } as const;
export const SMALL_AUTH_INPUT = { height: 50, marginTop: 12 } as const;

/** "/recover": step 1 mails a code to the registered address, step 2 sets a new password with it. */
export function RecoverScreen() {
  const { alive, toast, navigator } = useScreenKit();
  const cooldown = useCodeCooldown(RECOVER_COOLDOWN_KEY, { onlyWhileShown: true });
  const form = useScreenState(() => new RecoverState({ alive, toast, pop: () => navigator.pop(), cooldown }));
  const { step, email, code, newPassword, busy } = form;
  const sendRecoverCode = () => form.sendRecoverCode();
  const resetPassword = () => form.resetPassword();

  const counting = cooldown.countdown > 0;
  const waitText = `${cooldown.countdown} 秒后可重新发送`;
  if (step === 1) {
    return (
      <AuthPage title="找回密码" {...SMALL_AUTH_PAGE}>
        <AuthInput
          {...SMALL_AUTH_INPUT}
          value={email}
          onChange={(v) => form.set('email', v)}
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
      <AuthInput {...SMALL_AUTH_INPUT} value={email} onChange={(v) => form.set('email', v)} hint="邮箱" icon={<Mail size={18} />} keyboard="email" readOnly />
      <AuthInput
        {...SMALL_AUTH_INPUT}
        value={code}
        onChange={(v) => form.set('code', v)}
        hint="6位验证码"
        icon={<RectangleEllipsis size={18} />}
        keyboard="numeric"
        maxLength={6}
        autoComplete="one-time-code"
      />
      <AuthInput
        {...SMALL_AUTH_INPUT}
        value={newPassword}
        onChange={(v) => form.set('newPassword', v)}
        hint="新密码（5~20位）"
        icon={<Lock size={18} />}
        hidden
        action="done"
        onSubmit={() => void resetPassword()}
        autoComplete="new-password"
      />
      <AuthButton label="重置密码" busyLabel="重置中..." busy={busy} onClick={() => void resetPassword()} height={48} marginTop={20} />
      <AuthLink text={counting ? waitText : '重新发送验证码'} enabled={!counting} onClick={() => form.askAgain()} marginTop={15} />
    </AuthPage>
  );
}
