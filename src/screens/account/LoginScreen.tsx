import { LockIcon as Lock, UserIcon as User } from '@/ui/lineIcons';
import { useEffect, useRef, useState } from 'react';
import { appConfig } from '@/config';
import { ApiException, NetworkException, TokenStore } from '@/net';
import { adoptBootCheck, pendingBootCheck } from '@/net/service/bootCheck';
import { checkStoredSession, signIn as sendSignIn, warmSignIn } from '@/net/service/session';
import { platform } from '@/platform';
import { AuthInput } from '@/ui';
import { useScreenKit } from '@/screens/useScreenKit';
import { whenIdle } from '@/ui/idle';
import { BootSplash } from './BootSplash';

export const UPDATE_CHECK_DELAY_MS = 800;
export const SIGNED_IN_PAUSE_MS = 500;

// Every later request carries the token in a header, and HTTP stacks refuse a header holding
// anything but printable ASCII: such a token, once stored, would fail every request, the next
// sign-in included, so it counts as an answer without a token.
const SENDABLE_TOKEN = /^[\x20-\x7e]+$/;

/** The sign-in route: checks a stored token behind a splash, otherwise shows the form. */
export function LoginScreen() {
  const kit = useScreenKit();
  const { alive, toast, navigator, timers } = kit;
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  // With a start-up check, the first render is already the right one: the splash only for a stored token.
  const [checking, setChecking] = useState(() => {
    const boot = pendingBootCheck();
    return boot ? !!boot.token : true;
  });
  const [busy, setBusy] = useState(false);
  const [version, setVersion] = useState('');
  const goingHome = useRef(false);
  const busyRef = useRef(false);

  useEffect(() => {
    const checkStoredToken = async () => {
      const boot = adoptBootCheck();
      const token = boot ? boot.token : await TokenStore.instance.readToken();
      if (!token) {
        if (alive()) setChecking(false);
        return;
      }
      try {
        await (boot?.check ?? checkStoredSession());
        if (!alive()) return;
        goingHome.current = true;
        // The splash stays until the shell can be drawn in its place; a shell that fails to load
        // shows its retry there.
        await navigator.prepare('/home');
        if (!alive()) return;
        navigator.replace('/home');
      } catch (error) {
        if (error instanceof ApiException) {
          if (error.code === 401 || error.code === 403) await TokenStore.instance.clear();
          if (alive()) setChecking(false);
        } else if (error instanceof NetworkException) {
          if (alive()) setChecking(false);
        } else {
          throw error;
        }
      }
    };
    void checkStoredToken();
    platform()
      .packageInfo.versionName()
      .then((name) => alive() && setVersion(name))
      .catch(() => undefined);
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
          (m) => m.runAutomaticCheck({ ...kit.session, toast }, () => goingHome.current),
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

  const signIn = async () => {
    if (busyRef.current) return;
    const user = account.trim();
    if (user === '') return toast('请输入账号');
    if (password === '') return toast('请输入密码');
    busyRef.current = true;
    setBusy(true);
    // After "登录成功" the form stays busy through the pause: a tap then must not open a second session.
    let leaving = false;
    try {
      // The client's code comes from the service too: when it cannot, the service is unreachable.
      const { token, user: record } = await sendSignIn(user, password);
      if (!SENDABLE_TOKEN.test(token)) {
        toast('登录响应异常，请稍后重试');
        return;
      }
      await TokenStore.instance.save(token, record);
      if (!alive()) return;
      toast('登录成功');
      leaving = true;
      // A sign-in quicker than the idle warm-up above still finds the shell's code ready after the pause.
      void navigator.prepare('/home');
      timers.after(SIGNED_IN_PAUSE_MS, () => {
        if (!alive()) return;
        performance.mark('route:/home');
        // This screen is the bottom of the stack; a page its links opened meanwhile goes with it.
        while (navigator.canPop()) navigator.pop();
        navigator.replace('/home');
        busyRef.current = false;
        setBusy(false);
      });
    } catch (error) {
      if (error instanceof ApiException || error instanceof NetworkException) toast(error.message);
      else throw error;
    } finally {
      if (!leaving) {
        busyRef.current = false;
        if (alive()) setBusy(false);
      }
    }
  };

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
        <AuthInput value={account} onChange={setAccount} hint="请输入账号" icon={<User size={18} />} action="next" disabled={busy} autoComplete="username" />
        <AuthInput
          value={password}
          onChange={setPassword}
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
