import { LockIcon as Lock, UserIcon as User } from '@/ui/lineIcons';
import { useEffect } from 'react';
import { appConfig } from '@/config';
import { warmSignIn } from '@/net/service/session';
import { AuthInput, useScreenState } from '@/ui';
import { useScreenKit } from '@/screens/useScreenKit';
import { whenIdle } from '@/ui/idle';
import { BootSplash } from './BootSplash';
import { LoginState } from './loginState';

export const UPDATE_CHECK_DELAY_MS = 800;

/** The sign-in route: checks a stored token behind a splash, otherwise shows the form. */
export function LoginScreen() {
  const kit = useScreenKit();
  const { alive, toast, navigator, timers } = kit;
  const login = useScreenState(() => new LoginState({ alive, toast, navigator, timers }));
  const { account, password, checking, busy, versionName: version } = login;

  useEffect(() => {
    void login.checkStoredToken();
    login.loadVersion();
    // Warm the request client's and the shell's code while the user types, so that signing in and
    // the switch after it are immediate, without competing with the form's first paint.
    const warm = whenIdle(() => {
      warmSignIn();
      void navigator.prepare('/home');
    });
    const frame = requestAnimationFrame(() => {
      timers.after(UPDATE_CHECK_DELAY_MS, () => {
        // The update check's code is not part of the first screen: it arrives with the check (a
        // check whose code cannot load is skipped, as one that cannot reach the service is).
        if (!alive()) return;
        void import('@/update/prompt').then(
          (m) => m.runAutomaticCheck({ ...kit.session, toast }, () => login.goingHome),
          () => undefined,
        );
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      warm.cancel();
    };
    // Runs once when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const signIn = () => login.signIn();

  if (checking) return <BootSplash />;

  return (
    <div className="login-page">
      <form
        className="login-form"
        onSubmit={(e) => {
          e.preventDefault();
          void signIn();
        }}
      >
        <div className="login-badge" aria-hidden="true">
          {appConfig.productName.charAt(0)}
        </div>
        <h1 className="login-title">Kelvra 验证</h1>
        <p className="login-slogan">安全稳定的软件授权管理平台</p>
        <AuthInput value={account} onChange={(v) => login.setAccount(v)} hint="请输入账号" icon={<User size={18} />} action="next" disabled={busy} autoComplete="username" />
        <AuthInput
          value={password}
          onChange={(v) => login.setPassword(v)}
          hint="请输入密码"
          icon={<Lock size={18} />}
          hidden
          action="done"
          onSubmit={() => void signIn()}
          disabled={busy}
          marginTop={14}
          autoComplete="current-password"
        />
        <button type="submit" className="login-button" disabled={busy} aria-busy={busy || undefined} aria-label={busy ? '登 录' : undefined}>
          {busy ? <span className="spinner small white" role="progressbar" aria-label="登录中" /> : '登 录'}
        </button>
        <div className="login-links">
          <button type="button" className="link-button" onClick={() => void navigator.push('/register')}>
            注册账号
          </button>
          <span className="login-links-sep">|</span>
          <button type="button" className="link-button" onClick={() => void navigator.push('/recover')}>
            忘记密码
          </button>
        </div>
        <div className="login-version">{version ? `v${version}` : ''}</div>
      </form>
    </div>
  );
}
