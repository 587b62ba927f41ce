import { intOf, successMessage, type JsonMap } from '@/net';
import { generateAgentKeys, loadAgentGenerateInfo, type AgentGenerateInfo, type AgentPrices } from '@/net/service/agents';
import { platform } from '@/platform';
import { ScreenState, type ConfirmOptions, type OptionItem } from '@/ui';
import { DURATION_LABELS } from '@/ui/table';
import { closedWithoutRelation } from './agentRecord';

export const AGENT_KEY_FORMATS: readonly OptionItem<number>[] = [
  { name: '大小写字母 + 数字', value: 1 },
  { name: '小写字母 + 数字', value: 2 },
  { name: '大写字母 + 数字', value: 3 },
];

const PRICED_DURATIONS = ['day', 'week', 'month', 'season', 'year', 'hour', 'minute', 'perpetual'] as const;

/** The durations the author priced for this agent, in this order; a price below 1 hides one. */
export function durationOptions(prices: AgentPrices): OptionItem<string>[] {
  return PRICED_DURATIONS.flatMap((key) => {
    const p = prices[key];
    return p < 1 ? [] : [{ name: `${DURATION_LABELS[key].cardName} ￥${p}`, value: key }];
  });
}

export interface AgentGenerateForm {
  duration: string;
  length: string;
  count: string;
  prefix: string;
}

/** A field's integer, or fallback when its text does not parse. */
function fieldInt(text: string, fallback: number): number {
  return /^\s*[+-]?\d+\s*$/.test(text) ? intOf(text) : fallback;
}

/** The first failed local check, in the order duration, length, count, prefix + length; or the values to send. */
export function checkGenerateForm(form: AgentGenerateForm): { problem: string } | { length: number; count: number; prefix: string } {
  if (form.duration === '') return { problem: '请选择卡密时长' };
  const length = fieldInt(form.length, 10);
  if (length < 10 || length > 32) return { problem: '卡密位数需在 10~32 之间' };
  const count = fieldInt(form.count, 1);
  if (count < 1 || count > 100) return { problem: '数量需在 1~100 之间' };
  const prefix = form.prefix.replace(/\s/g, '');
  if (prefix.length + length > 32) return { problem: '前缀+位数不能超过32' };
  return { length, count, prefix };
}

/** The price of a duration chosen by its key; 0 for a key outside the priced durations. */
export function priceOf(prices: Partial<AgentPrices>, duration: string): number {
  return (prices as Partial<Record<string, number>>)[duration] ?? 0;
}

interface GenerateResult {
  keys: string[];
  copyText: string;
  message: string;
  remaining: number;
}

/** What the generator needs from its screen. */
export interface AgentGenerateHost {
  alive(): boolean;
  toast(message: string): void;
  fail(error: unknown): string;
  confirm(options: ConfirmOptions): Promise<boolean | undefined>;
  pick<T extends string | number>(title: string, options: readonly OptionItem<T>[], current: T): Promise<T | undefined>;
  /** Closes the generator. */
  close(): void;
}

export interface AgentGenerateIds {
  relationId: number;
  appId: number;
  userId: number;
}

/** "生成卡密 [relation]": the agent's balance and prices, the form, and the keys last generated. */
export class AgentGenerateState extends ScreenState {
  loaded = false;
  balance = 0;
  options: OptionItem<string>[] = [];
  /** The prices as the agent was last shown them (in the duration labels). */
  prices: Partial<AgentPrices> = {};
  format = 1;
  form: AgentGenerateForm = { duration: '', length: '10', count: '1', prefix: '' };
  generating = false;
  result: GenerateResult = { keys: [], copyText: '', message: '', remaining: 0 };

  constructor(
    readonly ids: AgentGenerateIds,
    readonly host: AgentGenerateHost,
  ) {
    super();
  }

  get chosen(): OptionItem<string> | undefined {
    return this.options.find((o) => o.value === this.form.duration);
  }

  get formatLabel(): string {
    return AGENT_KEY_FORMATS.find((f) => f.value === this.format)?.name ?? '';
  }

  #loadInfo(): Promise<AgentGenerateInfo> {
    return loadAgentGenerateInfo(this.ids.relationId, this.ids.appId, this.ids.userId);
  }

  /** Shows the prices and balance of an answer; returns the duration options built from them. */
  #showInfo(d: AgentGenerateInfo): OptionItem<string>[] {
    const built = durationOptions(d.prices);
    this.change(() => {
      this.options = built;
      this.prices = d.prices;
      this.balance = d.user_limit;
    });
    return built;
  }

  #edit(patch: Partial<AgentGenerateForm>): void {
    this.change(() => (this.form = { ...this.form, ...patch }));
  }

  /** Loads the balance and prices when the screen is first shown; without a relation number it closes. */
  async load(): Promise<void> {
    const { host } = this;
    if (closedWithoutRelation(host, this.ids.relationId)) return;
    try {
      const d = await this.#loadInfo();
      if (!host.alive()) return;
      const built = this.#showInfo(d);
      if (built[0]) this.#edit({ duration: built[0].value });
      this.change(() => (this.loaded = true));
    } catch (error) {
      if (host.alive()) host.fail(error);
    }
  }

  async chooseDuration(): Promise<void> {
    if (this.options.length === 0) return;
    const picked = await this.host.pick('卡密时长', this.options, this.form.duration);
    if (picked !== undefined && this.host.alive()) this.#edit({ duration: picked });
  }

  async chooseFormat(): Promise<void> {
    const picked = await this.host.pick('卡密格式', AGENT_KEY_FORMATS, this.format);
    if (picked !== undefined && this.host.alive()) this.change(() => (this.format = picked));
  }

  setLength(text: string): void {
    this.#edit({ length: text });
  }

  setPrefix(text: string): void {
    this.#edit({ prefix: text });
  }

  setCount(text: string): void {
    this.#edit({ count: text });
  }

  /** Generates from the form as it was when tapped, after reading the price again. */
  async generate(): Promise<void> {
    const { host, ids } = this;
    if (this.generating) return;
    const form = this.form;
    const checked = checkGenerateForm(form);
    if ('problem' in checked) {
      host.toast(checked.problem);
      return;
    }
    this.change(() => (this.generating = true));
    try {
      // The author may have changed the price since it was shown, and the service charges the price
      // it holds: read it again (and again after a question, which may stay open a while), and
      // charge nothing at a price the agent has not seen.
      let shown = priceOf(this.prices, form.duration);
      let info: AgentGenerateInfo;
      for (;;) {
        info = await this.#loadInfo();
        if (!host.alive()) return;
        const price = priceOf(info.prices, form.duration);
        const built = this.#showInfo(info);
        if (price < 1) {
          this.#edit({ duration: built[0]?.value ?? '' });
          host.toast('该时长已不可生成，请重新选择卡密时长');
          return;
        }
        if (price === shown) break;
        const name = DURATION_LABELS[form.duration as keyof typeof DURATION_LABELS]?.cardName ?? form.duration;
        const answer = await host.confirm({
          title: '卡密价格已变动',
          text: `${name}价格已由 ￥${shown} 变为 ￥${price}，确定按 ￥${price} 生成？`,
          confirmLabel: '确定',
        });
        if (answer !== true || !host.alive()) return;
        shown = price;
      }
      const body: JsonMap = {
        userid: ids.userId,
        dl_id: 0,
        dlbh: ids.relationId,
        appid: ids.appId,
        km_位数: checked.length,
        km_随机: this.format,
        km_数量: checked.count,
        km_time: form.duration,
        km_前缀: checked.prefix,
      };
      // A service that says it checks the confirmed price is told it, so that a change in the moment
      // between the read and the generation charges nothing there either.
      if (info.km_price_check) body.km_price = shown;
      const generated = await generateAgentKeys(body);
      if (!host.alive()) return;
      const { remaining } = generated;
      const message = successMessage(generated.result, '生成成功');
      this.change(() => {
        this.result = { keys: generated.keys, copyText: generated.copyText, message, remaining };
        this.balance = remaining;
      });
      host.toast(message);
    } catch (error) {
      if (host.alive()) host.fail(error);
    } finally {
      if (host.alive()) this.change(() => (this.generating = false));
      else this.generating = false;
    }
  }

  async copy(): Promise<void> {
    if (this.result.copyText === '') return;
    await platform().clipboard.writeText(this.result.copyText);
    if (this.host.alive()) this.host.toast('已复制');
  }
}
