import { ApiException, NetworkException, successMessage } from '@/net';
import * as accountService from '@/net/service/account';
import { delay, ScreenState } from '@/ui';
import { showCodeRequestFailure, type CodeCooldown } from './codeCooldown';

export const EMAIL_PATTERN = /^\w+([-+.]\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/;
export const NICKNAME_PATTERN = /^[\u4e00-\u9fa5A-Za-z0-9]{1,15}$/;
export const CLOSE_AFTER_SUCCESS_MS = 800;

/** What the registration and recovery forms need from their screens. */
export interface AccountFormHost {
  alive(): boolean;
  toast(message: string): void;
  /** Back to the sign-in screen. */
  pop(): void;
  /** The wait before another mailed code (its countdown stays with the screen). */
  cooldown: Pick<CodeCooldown, 'remaining' | 'start'>;
}

/** An account form with one request at a time: a second tap while either of its requests runs does nothing. */
class AccountFormState extends ScreenState {
  busy = false;

  constructor(readonly host: AccountFormHost) {
    super();
  }

  protected async run(request: () => Promise<void>): Promise<void> {
    this.change(() => (this.busy = true));
    try {
      await request();
    } finally {
      if (this.host.alive()) this.change(() => (this.busy = false));
      else this.busy = false;
    }
  }

  /** Shows a failed account request; anything but a refusal or a transport failure is rethrown. */
  protected showFailure(error: unknown): void {
    if (error instanceof ApiException || error instanceof NetworkException) this.host.toast(error.message);
    else throw error;
  }

  /** After a success the form stays busy through the pause, so it cannot be submitted twice. */
  protected async closeAfterSuccess(): Promise<void> {
    await delay(CLOSE_AFTER_SUCCESS_MS);
    if (this.host.alive()) this.host.pop();
  }
}

/** "/register": asks for a mailed code, then creates the account and returns to sign-in. */
export class RegisterState extends AccountFormState {
  nickname = '';
  account = '';
  password = '';
  email = '';
  code = '';

  set(field: 'nickname' | 'account' | 'password' | 'email' | 'code', text: string): void {
    this.change(() => (this[field] = text));
  }

  async sendCode(): Promise<void> {
    const { host } = this;
    if (host.cooldown.remaining() > 0 || this.busy) return;
    const address = this.email.trim();
    if (address === '') return host.toast('请输入邮箱');
    if (!EMAIL_PATTERN.test(address)) return host.toast('邮箱格式不正确');
    await this.run(async () => {
      try {
        const result = await accountService.sendRegisterCode(address);
        if (!host.alive()) return;
        host.toast(successMessage(result, '验证码已发送至邮箱'));
        host.cooldown.start();
      } catch (error) {
        showCodeRequestFailure(error, host.cooldown, host.toast);
      }
    });
  }

  async register(): Promise<void> {
    const { host } = this;
    if (this.busy) return;
    const name = this.nickname.trim();
    const user = this.account.trim();
    const password = this.password;
    const address = this.email.trim();
    const emailCode = this.code.trim();
    if (name === '') return host.toast('请输入昵称');
    if (user === '') return host.toast('请输入账号');
    if (password === '') return host.toast('请输入密码');
    if (address === '') return host.toast('请输入邮箱');
    if (emailCode === '') return host.toast('请输入邮箱验证码');
    if (!NICKNAME_PATTERN.test(name)) return host.toast('昵称仅支持中英文数字，最多15字');
    await this.run(async () => {
      try {
        const result = await accountService.register({ name, user, psw: password, email: address, code: emailCode });
        if (!host.alive()) return;
        host.toast(successMessage(result, '注册成功，请登录'));
        await this.closeAfterSuccess();
      } catch (error) {
        this.showFailure(error);
      }
    });
  }
}

/** "/recover": step 1 mails a code to the registered address, step 2 sets a new password with it. */
export class RecoverState extends AccountFormState {
  step: 1 | 2 = 1;
  email = '';
  code = '';
  newPassword = '';

  set(field: 'email' | 'code' | 'newPassword', text: string): void {
    this.change(() => (this[field] = text));
  }

  /** Back to step 1, to ask for another code. */
  askAgain(): void {
    this.change(() => (this.step = 1));
  }

  async sendRecoverCode(): Promise<void> {
    const { host } = this;
    const left = host.cooldown.remaining();
    if (left >= 1) return host.toast(`请 ${left} 秒后再试`);
    if (this.busy) return;
    const address = this.email.trim();
    if (address === '') return host.toast('请输入邮箱');
    await this.run(async () => {
      try {
        const result = await accountService.sendRecoverCode(address);
        if (!host.alive()) return;
        host.toast(successMessage(result, '验证码已发送'));
        host.cooldown.start();
        this.change(() => (this.step = 2));
      } catch (error) {
        showCodeRequestFailure(error, host.cooldown, host.toast);
      }
    });
  }

  async resetPassword(): Promise<void> {
    const { host } = this;
    if (this.busy) return;
    const emailCode = this.code.trim();
    const newPassword = this.newPassword;
    if (emailCode === '') return host.toast('请输入验证码');
    if (newPassword === '') return host.toast('请输入新密码');
    await this.run(async () => {
      try {
        const result = await accountService.resetPassword(this.email.trim(), newPassword, emailCode);
        if (!host.alive()) return;
        host.toast(successMessage(result, '重置成功'));
        await this.closeAfterSuccess();
      } catch (error) {
        this.showFailure(error);
      }
    });
  }
}
