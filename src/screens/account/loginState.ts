import { ApiException, NetworkException, TokenStore } from '@/net';
import { adoptBootCheck, pendingBootCheck } from '@/net/service/bootCheck';
import { checkStoredSession, signIn as sendSignIn } from '@/net/service/session';
import { platform } from '@/platform';
import { ScreenState, type Navigator, type ScreenTimers } from '@/ui';

export const SIGNED_IN_PAUSE_MS = 500;

// Every later request carries the token in a header, and HTTP stacks refuse a header holding
// anything but printable ASCII: such a token, once stored, would fail every request, the next
// sign-in included, so it counts as an answer without a token.
const SENDABLE_TOKEN = /^[\x20-\x7e]+$/;

/** What the sign-in screen's state needs from its screen. */
export interface LoginHost {
  alive(): boolean;
  toast(message: string): void;
  navigator: Pick<Navigator, 'prepare' | 'replace' | 'canPop' | 'pop'>;
  timers: Pick<ScreenTimers, 'after'>;
}

/** The sign-in route: the stored token's check behind a splash, otherwise the form and its sign-in. */
export class LoginState extends ScreenState {
  account = '';
  password = '';
  /** With a start-up check, the first render is already the right one: the splash only for a stored token. */
  checking: boolean;
  busy = false;
  versionName = '';
  /** Set once the stored session is valid and the shell is on its way: the automatic update check then waits for it. */
  goingHome = false;

  constructor(readonly host: LoginHost) {
    super();
    const boot = pendingBootCheck();
    this.checking = boot ? !!boot.token : true;
  }

  setAccount(text: string): void {
    this.change(() => (this.account = text));
  }

  setPassword(text: string): void {
    this.change(() => (this.password = text));
  }

  #showForm(): void {
    if (this.host.alive()) this.change(() => (this.checking = false));
  }

  /** Checks the stored token (the start-up check when there is one) and goes home with a valid one. */
  async checkStoredToken(): Promise<void> {
    const { host } = this;
    const boot = adoptBootCheck();
    const token = boot ? boot.token : await TokenStore.instance.readToken();
    if (!token) {
      this.#showForm();
      return;
    }
    try {
      await (boot?.check ?? checkStoredSession());
      if (!host.alive()) return;
      this.goingHome = true;
      // The splash stays until the shell can be drawn in its place; a shell that fails to load
      // shows its retry there.
      await host.navigator.prepare('/home');
      if (!host.alive()) return;
      host.navigator.replace('/home');
    } catch (error) {
      if (error instanceof ApiException) {
        if (error.code === 401 || error.code === 403) await TokenStore.instance.clear();
        this.#showForm();
      } else if (error instanceof NetworkException) {
        this.#showForm();
      } else {
        throw error;
      }
    }
  }

  loadVersion(): void {
    platform()
      .packageInfo.versionName()
      .then((name) => this.host.alive() && this.change(() => (this.versionName = name)))
      .catch(() => undefined);
  }

  async signIn(): Promise<void> {
    const { host } = this;
    if (this.busy) return;
    const user = this.account.trim();
    const password = this.password;
    if (user === '') return host.toast('请输入账号');
    if (password === '') return host.toast('请输入密码');
    this.change(() => (this.busy = true));
    // After "登录成功" the form stays busy through the pause: a tap then must not open a second session.
    let leaving = false;
    try {
      // The client's code comes from the service too: when it cannot, the service is unreachable.
      const { token, user: record } = await sendSignIn(user, password);
      if (!SENDABLE_TOKEN.test(token)) {
        host.toast('登录响应异常，请稍后重试');
        return;
      }
      await TokenStore.instance.save(token, record);
      if (!host.alive()) return;
      host.toast('登录成功');
      leaving = true;
      // A sign-in quicker than the idle warm-up still finds the shell's code ready after the pause.
      void host.navigator.prepare('/home');
      host.timers.after(SIGNED_IN_PAUSE_MS, () => {
        if (!host.alive()) return;
        performance.mark('route:/home');
        // This screen is the bottom of the stack; a page its links opened meanwhile goes with it.
        while (host.navigator.canPop()) host.navigator.pop();
        host.navigator.replace('/home');
        this.change(() => (this.busy = false));
      });
    } catch (error) {
      if (error instanceof ApiException || error instanceof NetworkException) host.toast(error.message);
      else throw error;
    } finally {
      if (!leaving) {
        if (host.alive()) this.change(() => (this.busy = false));
        else this.busy = false;
      }
    }
  }
}
