import { ScreenState } from '@/ui';
import {
  addressProblem,
  ApkSignatureException,
  canInstallPackages,
  confirmInstall,
  DownloadHandle,
  downloadInstaller,
  downloadWithBrowser,
  InstallLaunchException,
  installsInPlace,
  openDownloadInBrowser,
  openInstallPermissionSettings,
  UpdateCancelledException,
  UpdateDownloadException,
  verifyAndInstall,
} from './installer';
import type { UpdateInfo } from './updateInfo';
import { UpdateService } from './updateService';

export type UpdatePhase = 'prompt' | 'needPermission' | 'downloading' | 'verifying' | 'waitingInstall' | 'failed';

/** Whether the offer holds the console until it is installed: only where it can be installed at all. */
export const isForced = (info: UpdateInfo) => info.force && installsInPlace();

const hasAddress = (info: UpdateInfo) => info.androidUrl !== '' || info.huaweiUrl !== '';

/** What the dialog says about a failed step of the update. */
export function failureText(error: unknown): string {
  if (error instanceof ApkSignatureException) {
    return error.actual === null ? '安装包无法解析，可能下载不完整。已阻止安装。' : '安装包签名校验失败，已阻止安装。';
  }
  if (error instanceof UpdateDownloadException) return `下载失败：${error.message}`;
  if (error instanceof InstallLaunchException) return `无法唤起系统安装器：${error.message}`;
  return `更新失败：${String(error)}`;
}

/** What the update flow needs from its dialog. */
export interface UpdateFlowHost {
  alive(): boolean;
  toast(message: string): void;
  /** Closes the dialog. */
  close(): void;
}

/** The update dialog's steps: the offer, the install permission, download, verification, the hand-off and failures. */
export class UpdateFlowState extends ScreenState {
  phase: UpdatePhase = 'prompt';
  progress = { received: 0, total: 0 };
  failure = '';
  offersBrowser = false;
  #handle: DownloadHandle | null = null;
  #asking = false;

  constructor(
    readonly info: UpdateInfo,
    readonly host: UpdateFlowHost,
  ) {
    super();
  }

  get forced(): boolean {
    return isForced(this.info);
  }

  #setPhase(next: UpdatePhase): void {
    this.change(() => (this.phase = next));
  }

  #fail(text: string, browser: boolean): void {
    this.change(() => {
      this.failure = text;
      this.offersBrowser = browser;
      this.phase = 'failed';
    });
  }

  async startUpdate(): Promise<void> {
    const { host, info } = this;
    const handle = new DownloadHandle();
    this.#handle = handle;
    this.change(() => {
      this.phase = 'downloading';
      this.progress = { received: 0, total: 0 };
      this.failure = '';
    });
    try {
      const file = await downloadInstaller(
        info,
        (received, total) => {
          if (host.alive()) this.change(() => (this.progress = { received, total }));
        },
        handle,
      );
      if (!host.alive()) return;
      this.#setPhase('verifying');
      await verifyAndInstall(file);
      if (!host.alive()) return;
      this.#setPhase('waitingInstall');
    } catch (error) {
      if (!host.alive()) return;
      if (error instanceof UpdateCancelledException) {
        if (this.forced) this.#setPhase('prompt');
        else host.close();
        return;
      }
      this.#fail(failureText(error), !(error instanceof ApkSignatureException) && hasAddress(info));
    } finally {
      if (this.#handle === handle) this.#handle = null;
    }
  }

  // Nothing can be installed here (a browser): the file goes to the browser's own download, which
  // reaches any host and is never answered by the offline page, and nothing waits on it.
  async handToBrowser(): Promise<void> {
    const problem = addressProblem(this.info);
    if (problem !== null) {
      this.#fail(`下载失败：${problem}`, false);
      return;
    }
    if (await downloadWithBrowser(this.info)) this.host.close();
    else this.host.toast('无法打开浏览器');
  }

  /** "重试", and "立即更新" where nothing asks for a permission first. */
  begin(): void {
    void (installsInPlace() ? this.startUpdate() : this.handToBrowser());
  }

  async updateNow(): Promise<void> {
    if (!installsInPlace()) {
      this.begin();
      return;
    }
    if (this.#asking) return;
    this.#asking = true;
    try {
      const allowed = await canInstallPackages();
      if (!this.host.alive()) return;
      if (allowed) void this.startUpdate();
      else this.#setPhase('needPermission');
    } finally {
      this.#asking = false;
    }
  }

  async openSettings(): Promise<void> {
    await openInstallPermissionSettings();
    if (this.host.alive()) this.#setPhase('prompt');
  }

  async later(): Promise<void> {
    await UpdateService.instance.snoozeUpdate(this.info.version);
    this.host.close();
  }

  async openBrowser(): Promise<void> {
    if (await openDownloadInBrowser(this.info)) this.host.close();
    else this.host.toast('无法打开浏览器');
  }

  cancelDownload(): void {
    this.#handle?.cancel();
  }

  /** Back from the system installer: the app returns to the foreground while the dialog waits. */
  resumed(): void {
    const { host } = this;
    if (this.phase !== 'waitingInstall') return;
    void confirmInstall().then((outcome) => {
      if (!host.alive() || this.phase !== 'waitingInstall') return;
      if (outcome === 'installed') {
        host.toast('更新完成，请重新打开应用');
        host.close();
      } else if (outcome === 'notInstalled') {
        this.#fail('未检测到安装成功，可能你在安装器里取消了。', hasAddress(this.info));
      }
    });
  }
}
