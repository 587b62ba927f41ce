import { intOf, successMessage, type JsonMap } from '@/net';
import { loadAgentInfo, saveAgentInfo, type AgentInfo, type AgentPriceName } from '@/net/service/agents';
import { ScreenState, type ConfirmOptions, type ScreenTimers } from '@/ui';
import { AGENT_PRICE_KEYS, closedWithoutRelation, limitPerceived, perceivedLength } from './agentRecord';

export const MONEY_MAX = 100000;

export interface AgentEditForm {
  balance: string;
  remark: string;
  kmTime: boolean;
  kmTimeKg: boolean;
  prices: Record<string, string>;
}

/** The first failed local check of a save, in the order the fields are checked, or undefined. */
export function editFormProblem(form: AgentEditForm): string | undefined {
  const values: [string, number][] = [
    ['代理余额', intOf(form.balance)],
    ...AGENT_PRICE_KEYS.map((p): [string, number] => [p.name, intOf(form.prices[p.value] ?? '')]),
  ];
  for (const [label, value] of values) {
    if (value < 0 || value > MONEY_MAX) return `${label} 范围为 0~${MONEY_MAX}`;
  }
  if (perceivedLength(form.remark) > 60) return '备注不能超过60字符';
  return undefined;
}

/** The save body, keys in the order the service reads them. */
export function editFormBody(ids: { userId: number; relationId: number; agentId: number; appId: number }, form: AgentEditForm): JsonMap {
  const body: JsonMap = {
    userid: ids.userId,
    dlbh: ids.relationId,
    dlid: ids.agentId,
    appid: ids.appId,
    dl_sum: intOf(form.balance),
    km_time: form.kmTime ? 'y' : 'n',
    km_time_kg: form.kmTimeKg ? 'y' : 'n',
    dl_msg: form.remark,
  };
  for (const p of AGENT_PRICE_KEYS) body[p.value] = intOf(form.prices[p.value] ?? '');
  return body;
}

/**
 * The balance figure a save sends, given the balance the form was loaded with (or last shown to the
 * author), the balance as the service holds it now and the figure in the field. The form sends the
 * balance as an absolute figure, so a figure made against a balance that has moved since (the agent
 * generated keys, another device saved) would undo that move: a figure left as loaded becomes the
 * current balance, and a changed one needs the author's word first.
 */
export function balanceToSend(seen: number, current: number, typed: number): { send: number } | { ask: true } {
  if (current === seen || typed === current) return { send: typed };
  if (typed === seen) return { send: current };
  return { ask: true };
}

const initialPrices = () => Object.fromEntries(AGENT_PRICE_KEYS.map((p) => [p.value, '0']));

/** What the editor needs from its screen. */
export interface AgentEditHost {
  alive(): boolean;
  toast(message: string): void;
  fail(error: unknown): string;
  confirm(options: ConfirmOptions): Promise<boolean | undefined>;
  timers: Pick<ScreenTimers, 'after'>;
  /** Closes the editor. */
  close(): void;
  onSaved?: () => void;
}

export interface AgentEditIds {
  relationId: number;
  agentId: number;
  appId: number;
}

/** "编辑代理": one relation's balance, remark, time-adding rights and prices, loaded and saved. */
export class AgentEditState extends ScreenState {
  loaded = false;
  saving = false;
  userId = 0;
  nickname = '';
  appName = '';
  form: AgentEditForm = { balance: '0', remark: '', kmTime: false, kmTimeKg: false, prices: initialPrices() };
  /** The balance the author has seen: as loaded, then as last shown by a save that found it moved. */
  #seenBalance = 0;
  /** Set once a save is accepted: the page is about to close and must not send the change again. */
  #closing = false;

  constructor(
    readonly ids: AgentEditIds,
    readonly host: AgentEditHost,
  ) {
    super();
  }

  #loadRecord(): Promise<AgentInfo> {
    return loadAgentInfo(this.ids.relationId, this.ids.agentId, this.ids.appId);
  }

  /** Loads the relation when the screen is first shown; without a relation number the editor closes. */
  async load(): Promise<void> {
    const { host } = this;
    if (closedWithoutRelation(host, this.ids.relationId)) return;
    try {
      const record = await this.#loadRecord();
      if (!host.alive()) return;
      this.#seenBalance = record.user_limit;
      this.change(() => {
        this.userId = record.user_id;
        this.nickname = record.dlname;
        this.appName = record.appname;
        this.form = {
          balance: String(record.user_limit),
          remark: record.user_msg,
          kmTime: record.km_time,
          kmTimeKg: record.km_time_kg,
          prices: Object.fromEntries(AGENT_PRICE_KEYS.map((p) => [p.value, String(record.prices[p.value])])),
        };
        this.loaded = true;
      });
    } catch (error) {
      if (host.alive()) host.fail(error);
    }
  }

  #edit(patch: Partial<AgentEditForm>): void {
    this.change(() => (this.form = { ...this.form, ...patch }));
  }

  setBalance(text: string): void {
    this.#edit({ balance: text });
  }

  /** The field holds at most 60 characters as a reader counts them (an emoji is one). */
  setRemark(text: string): void {
    this.#edit({ remark: limitPerceived(this.form.remark, text, 60) });
  }

  setKmTime(on: boolean): void {
    this.#edit({ kmTime: on });
  }

  setKmTimeKg(on: boolean): void {
    this.#edit({ kmTimeKg: on });
  }

  setPrice(key: AgentPriceName, text: string): void {
    this.#edit({ prices: { ...this.form.prices, [key]: text } });
  }

  /** Saves the form as it was when tapped, after reading the balance again (see `balanceToSend`). */
  async save(): Promise<void> {
    const { host, ids } = this;
    if (this.saving || this.#closing) return;
    const form = this.form;
    const problem = editFormProblem(form);
    if (problem) {
      host.toast(problem);
      return;
    }
    this.change(() => (this.saving = true));
    try {
      // Read again just before sending, since the whole form, balance included, is saved; and again
      // after a question, since the balance may move while it is open.
      let record: AgentInfo;
      let current: number;
      let balance: number;
      for (;;) {
        record = await this.#loadRecord();
        if (!host.alive()) return;
        current = record.user_limit;
        const seen = this.#seenBalance;
        this.#seenBalance = current;
        const decision = balanceToSend(seen, current, intOf(form.balance));
        if ('send' in decision) {
          balance = decision.send;
          break;
        }
        const moved = current;
        const answer = await host.confirm({
          title: '代理余额已变动',
          text: `打开本页后代理余额已由 ${seen} 变为 ${moved}，确定改为 ${intOf(form.balance)}？`,
          confirmLabel: '确定',
        });
        if (!host.alive()) return;
        if (answer !== true) {
          this.setBalance(String(moved));
          return;
        }
      }
      if (balance !== intOf(form.balance)) this.setBalance(String(balance));
      const body: JsonMap = { ...editFormBody({ userId: this.userId, ...ids }, form), dl_sum: balance };
      // A service that says it checks the balance a figure was made against is told it, so that a
      // move in the moment between the read and the save is caught there too.
      if (record.dl_sum_check) body.dl_sum_base = current;
      const result = await saveAgentInfo(body);
      if (!host.alive()) return;
      host.toast(successMessage(result, '修改成功'));
      this.#closing = true;
      host.onSaved?.();
      host.timers.after(800, () => {
        if (host.alive()) host.close();
      });
    } catch (error) {
      if (host.alive()) host.fail(error);
    } finally {
      if (host.alive()) this.change(() => (this.saving = false));
      else this.saving = false;
    }
  }
}
