import { IdCard, Lock, Mail, RectangleEllipsis, User } from 'lucide-react';
import { AuthButton, AuthInput, AuthLink, AuthPage, useScreenState } from '@/ui';
import { useScreenKit } from '@/screens/useScreenKit';
import { RegisterState } from './accountForms';
import { useCodeCooldown } from './codeCooldown';

export const REG_COOLDOWN_KEY = 'reg_code_cooldown_end';
const INPUT = { height: 44, marginTop: 9 } as const;

/** "/register": asks for a mailed code, then creates the account and returns to sign-in. */
export function RegisterScreen() {
  const { alive, toast, navigator } = useScreenKit();
  const cooldown = useCodeCooldown(REG_COOLDOWN_KEY);
  const form = useScreenState(() => new RegisterState({ alive, toast, pop: () => navigator.pop(), cooldown }));
  const { nickname, account, password, email, code, busy } = form;
  const sendCode = () => form.sendCode();
  const register = () => form.register();

  const counting = cooldown.countdown > 0;
  return (
    <AuthPage title="注册账号" badgeSize={55} badgeLetterSize={26} titleSize={18} gapAfterBadge={12} gapAfterTitle={18} padding="20px 25px 15px">
      <AuthInput {...INPUT} value={nickname} onChange={(v) => form.set('nickname', v)} hint="昵称（必填，中英文数字≤15字）" icon={<IdCard size={18} />} maxLength={15} />
      <AuthInput {...INPUT} value={account} onChange={(v) => form.set('account', v)} hint="账号（5~16位英文数字）" icon={<User size={18} />} autoComplete="username" />
      <AuthInput {...INPUT} value={password} onChange={(v) => form.set('password', v)} hint="密码（5~20位）" icon={<Lock size={18} />} hidden autoComplete="new-password" />
      <AuthInput {...INPUT} value={email} onChange={(v) => form.set('email', v)} hint="QQ邮箱" icon={<Mail size={18} />} keyboard="email" autoComplete="email" />
      <div className="auth-code-row" style={{ marginTop: INPUT.marginTop }}>
        <AuthInput
          height={INPUT.height}
          value={code}
          onChange={(v) => form.set('code', v)}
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
