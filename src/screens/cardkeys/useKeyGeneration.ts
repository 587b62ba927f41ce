import { useEffect } from 'react';
import { successMessage, type JsonMap } from '@/net';
import * as cardKeys from '@/net/service/cardKeys';
import { platform } from '@/platform';
import type { ScreenKit } from '@/screens/useScreenKit';
import { ScreenState, useScreenState } from '@/ui';

export interface GenerationRequest {
  path: '/kami/detail/' | '/apiuser/detail/';
  body: JsonMap;
}

/** What generation needs from its screen. */
export interface KeyGenerationHost {
  alive(): boolean;
  toast(message: string): void;
  fail(error: unknown, options?: { silent?: boolean }): string;
}

/** What differs between the generation screens: the price of one item, the form and its request. */
export interface KeyGenerationSpec<Form> {
  /** What one generated item takes from the balance. */
  price: number;
  initialForm: Form;
  request(form: Form): GenerationRequest;
}

/**
 * What the card-key and API-user generation screens share: the form, the card-key balance loaded
 * once when the screen opens, one generate request at a time, the text it returns, and copying
 * that text.
 */
export class KeyGenerationState<Form extends object> extends ScreenState {
  loaded = false;
  balance = 0;
  form: Form;
  result = { text: '', count: 0 };
  generating = false;

  constructor(
    readonly spec: KeyGenerationSpec<Form>,
    readonly host: KeyGenerationHost,
  ) {
    super();
    this.form = spec.initialForm;
  }

  setField<K extends keyof Form>(key: K, value: Form[K]): void {
    this.change(() => (this.form = { ...this.form, [key]: value }));
  }

  async loadBalance(): Promise<void> {
    const { host } = this;
    try {
      const value = await cardKeys.loadKeyBalance();
      if (!host.alive()) return;
      this.change(() => {
        this.balance = value;
        this.loaded = true;
      });
    } catch (error) {
      if (!host.alive()) return;
      host.fail(error, { silent: true });
      this.change(() => (this.loaded = true));
    }
  }

  /** Sends the form as it is now. */
  async generate(): Promise<void> {
    const { host } = this;
    if (this.generating) return;
    const request = this.spec.request(this.form);
    this.change(() => (this.generating = true));
    try {
      const { text, count, result: answer } = await cardKeys.generate(request.path, request.body);
      if (!host.alive()) return;
      this.change(() => {
        this.result = { text, count };
        // An answer claiming a negative count must not raise the balance.
        this.balance = Math.max(0, this.balance - this.spec.price * Math.max(0, count));
      });
      host.toast(successMessage(answer, '生成成功'));
    } catch (error) {
      if (host.alive()) host.fail(error);
    } finally {
      if (host.alive()) this.change(() => (this.generating = false));
      else this.generating = false;
    }
  }

  async copyAll(): Promise<void> {
    if (this.result.text === '') return;
    await platform().clipboard.writeText(this.result.text);
    this.host.toast('已复制全部卡密');
  }
}

/** The generation state of a screen, its balance loaded when the screen opens. */
export function useKeyGeneration<Form extends object>(kit: ScreenKit, spec: KeyGenerationSpec<Form>): KeyGenerationState<Form> {
  const state = useScreenState(() => new KeyGenerationState(spec, { alive: kit.alive, toast: kit.toast, fail: (error, options) => kit.fail(error, options) }));
  useEffect(() => {
    void state.loadBalance();
  }, [state]);
  return state;
}
