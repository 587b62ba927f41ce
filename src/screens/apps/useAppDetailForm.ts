import { useEffect } from 'react';
import { successMessage, type JsonMap } from '@/net';
import { saveApp, viewApp, type AppDetail } from '@/net/service/apps';
import { ScreenState, useScreen, useScreenState } from '@/ui';
import { useScreenKit } from '@/screens/useScreenKit';

export interface AppDetailFormOptions<T> {
  appId: number;
  /** Turns the application's detail into the form. */
  read: (detail: AppDetail) => T;
  /** The save call's `act` and body. */
  act: 'edit' | 'account';
  body: (form: T) => JsonMap;
  /** Told when the service accepted a change of the application, so lists showing it can refresh. */
  onChanged?: () => void;
}

/** What the settings pages' state needs from its screen. */
export interface AppDetailHost {
  alive(): boolean;
  toast(message: string): void;
  fail(error: unknown): string;
  close(): void;
}

/**
 * The settings pages' cycle: load the application's detail once ("缺少应用ID" and leave without a
 * valid id), then send the form back to "/app/detail/", one save at a time.
 */
export class AppDetailFormState<T> extends ScreenState {
  /** Null until the detail has arrived. */
  form: T | null = null;
  saving = false;

  constructor(
    readonly options: AppDetailFormOptions<T>,
    readonly host: AppDetailHost,
  ) {
    super();
  }

  async load(): Promise<void> {
    const { host, options } = this;
    if (options.appId <= 0) {
      host.toast('缺少应用ID');
      host.close();
      return;
    }
    try {
      const detail = await viewApp(options.appId);
      if (!host.alive()) return;
      this.change(() => (this.form = options.read(detail)));
    } catch (error) {
      host.fail(error);
    }
  }

  /** Changes the loaded form; nothing before it has loaded. */
  update(edit: (form: T) => T): void {
    const form = this.form;
    if (form !== null) this.change(() => (this.form = edit(form)));
  }

  /** Sends the form as it is now, even when two taps land before a redraw. */
  async save(): Promise<void> {
    const { host, options } = this;
    const current = this.form;
    if (this.saving || current === null) return;
    this.change(() => (this.saving = true));
    try {
      const result = await saveApp(options.act, options.body(current));
      options.onChanged?.();
      if (host.alive()) host.toast(successMessage(result, '保存成功'));
    } catch (error) {
      host.fail(error);
    } finally {
      if (host.alive()) this.change(() => (this.saving = false));
      else this.saving = false;
    }
  }
}

/** The settings page's form state, its detail loaded when the page opens. */
export function useAppDetailForm<T>(options: AppDetailFormOptions<T>): AppDetailFormState<T> {
  const { alive, toast, fail } = useScreenKit();
  const screen = useScreen();
  const state = useScreenState(() => new AppDetailFormState(options, { alive, toast, fail: (error) => fail(error), close: () => screen?.close() }));
  useEffect(() => {
    void state.load();
  }, [state]);
  return state;
}
