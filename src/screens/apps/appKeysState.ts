import { successMessage } from '@/net';
import { loadAppKeys, resetAppKey, type AppKeys } from '@/net/service/apps';
import { platform } from '@/platform';
import { ScreenState, type ConfirmOptions, type ScreenTimers } from '@/ui';

/** A revealed key hides itself again after this long. */
export const REVEAL_MS = 30_000;

export type SecretKind = 'encryption' | 'apply';

/** What the keys page needs from its screen. */
export interface AppKeysHost {
  alive(): boolean;
  toast(message: string): void;
  fail(error: unknown): string;
  confirm(options: ConfirmOptions): Promise<boolean | undefined>;
  timers: Pick<ScreenTimers, 'after'>;
  close(): void;
  /** Told after a reset the service accepted. */
  onChanged?: () => void;
}

/** The application's three keys: masked secrets revealed for a while, copying, and resets. */
export class AppKeysState extends ScreenState {
  loaded = false;
  keys: AppKeys = { appKey: '', encryptionKey: '', applyKey: '' };
  shown: Record<SecretKind, boolean> = { encryption: false, apply: false };
  busy = false;
  #hideTimers: Partial<Record<SecretKind, () => void>> = {};

  constructor(
    readonly appId: number,
    readonly host: AppKeysHost,
  ) {
    super();
  }

  async loadKeys(): Promise<void> {
    const { host } = this;
    if (this.appId <= 0) {
      host.toast('缺少应用ID');
      host.close();
      return;
    }
    try {
      const keys = await loadAppKeys(this.appId);
      if (!host.alive()) return;
      this.change(() => {
        this.keys = keys;
        this.loaded = true;
      });
    } catch (error) {
      host.fail(error);
    }
  }

  async copyKey(value: string, label: string): Promise<void> {
    if (value === '') {
      this.host.toast(`${label} 为空`);
      return;
    }
    await platform().clipboard.writeText(value);
    this.host.toast(`${label} 已复制`);
  }

  #cancelHide(kind: SecretKind): void {
    this.#hideTimers[kind]?.();
    delete this.#hideTimers[kind];
  }

  #setShown(kind: SecretKind, on: boolean): void {
    this.change(() => (this.shown = { ...this.shown, [kind]: on }));
  }

  /** The first tap shows a secret for a while; a tap while it shows copies it. */
  revealKey(kind: SecretKind, value: string, label: string): void {
    if (this.shown[kind]) {
      void this.copyKey(value, label);
      return;
    }
    this.#setShown(kind, true);
    this.#cancelHide(kind);
    this.#hideTimers[kind] = this.host.timers.after(REVEAL_MS, () => {
      delete this.#hideTimers[kind];
      if (this.host.alive()) this.#setShown(kind, false);
    });
  }

  async resetKey(label: string, code: string): Promise<void> {
    const { host } = this;
    if (this.busy) return;
    const confirmed = await host.confirm({
      title: '确认重置',
      text: '重置后旧密钥立即失效，客户端需同步更新，确定继续？',
      confirmLabel: '确定',
    });
    // Checked again: a second dialog opened in the same frame must not start a second reset.
    if (confirmed !== true || !host.alive() || this.busy) return;
    this.change(() => (this.busy = true));
    try {
      const result = await resetAppKey(this.appId, code);
      host.onChanged?.();
      if (host.alive()) {
        host.toast(successMessage(result, `${label} 重置成功`));
        this.#cancelHide('encryption');
        this.#cancelHide('apply');
        this.change(() => (this.shown = { encryption: false, apply: false }));
        await this.loadKeys();
      }
    } catch (error) {
      host.fail(error);
    } finally {
      if (host.alive()) this.change(() => (this.busy = false));
      else this.busy = false;
    }
  }
}
