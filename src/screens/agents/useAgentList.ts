import { useEffect } from 'react';
import { successMessage } from '@/net';
import { applyForAgency, changeAgentRemark, setAgentSwitch, type AgencyApplication, type AgentListLoader, type AgentRecord } from '@/net/service/agents';
import { useScreenKit, type ScreenKit } from '@/screens/useScreenKit';
import { digitsOnly, isolated, ScreenState, useScreenState, type ConfirmOptions } from '@/ui';
import { limitPerceived, switchQuestion, type AgentSwitch } from './agentRecord';

/** What an agent list needs from its screen. */
export interface AgentListHost {
  alive(): boolean;
  toast(message: string): void;
  fail(error: unknown): string;
}

/**
 * The agent lists' one-page load: page 1 with 20 rows, a second load while one is in flight is
 * dropped, and a refusal that means "no rows" gives an empty list (the loader's part).
 */
export class AgentListState<Row> extends ScreenState {
  rows: Row[] = [];
  total = 0;
  loading = true;
  refreshing = false;
  /** The dark veil while an action on a card runs. */
  busy = false;
  #inFlight = false;

  constructor(
    readonly loadList: AgentListLoader<Row>,
    readonly host: AgentListHost,
  ) {
    super();
  }

  async load(): Promise<void> {
    const { host } = this;
    if (this.#inFlight) return;
    this.#inFlight = true;
    try {
      const page = await this.loadList(1);
      if (!host.alive()) return;
      this.change(() => {
        this.rows = page.rows;
        this.total = page.total;
        this.loading = false;
      });
    } catch (error) {
      if (!host.alive()) return;
      this.change(() => (this.loading = false));
      host.fail(error);
    } finally {
      this.#inFlight = false;
      if (host.alive()) this.change(() => (this.refreshing = false));
    }
  }

  async refresh(): Promise<void> {
    this.change(() => (this.refreshing = true));
    await this.load();
  }

  setBusy(busy: boolean): void {
    if (this.host.alive()) this.change(() => (this.busy = busy));
  }
}

/** What the author's agent list asks of its screen beyond the list's needs. */
export interface AgentManagementHost extends AgentListHost {
  confirm(options: ConfirmOptions): Promise<boolean | undefined>;
}

/** The four id fields every request about a relation carries, passed as the record holds them. */
export function relationIds(record: AgentRecord) {
  const ids = record.sent;
  return { userid: ids.user_id ?? null, dl_id: ids.daili_id ?? null, appid: ids.daili_appid ?? null, dlbh: ids.id ?? null };
}

/** The author's agents: the list, a switch turned after a question, and deleting an agent. */
export class AgentManagementState extends AgentListState<AgentRecord> {
  #switching = false;

  constructor(
    loadList: AgentListLoader<AgentRecord>,
    override readonly host: AgentManagementHost,
  ) {
    super(loadList, host);
  }

  /** Turns a switch after a question; true when the service accepted it (the record is then changed in place). */
  async setAgentSwitch(record: AgentRecord, sw: AgentSwitch, on: boolean): Promise<boolean> {
    const { host } = this;
    if (this.#switching) return false;
    this.#switching = true;
    try {
      const answer = await host.confirm({ title: '操作确认', text: switchQuestion(record, sw, on), confirmLabel: '确定' });
      if (answer !== true || !host.alive()) return false;
      this.setBusy(true);
      const result = await setAgentSwitch(sw.code, relationIds(record), on ? 'true' : 'false');
      if (!host.alive()) return false;
      host.toast(successMessage(result, '操作成功'));
      this.change(() => {
        record[sw.field] = on ? 'y' : 'n';
        this.rows = [...this.rows];
      });
      return true;
    } catch (error) {
      if (host.alive()) host.fail(error);
      return false;
    } finally {
      this.#switching = false;
      this.setBusy(false);
    }
  }

  async deleteAgent(record: AgentRecord): Promise<void> {
    const { host } = this;
    const name = record.dlname;
    const answer = await host.confirm({ title: '删除代理', text: `删除后此代理生成的卡密不会保留\n确定删除【${isolated(name)}】？`, confirmLabel: '确定', danger: true });
    if (answer !== true || !host.alive()) return;
    this.setBusy(true);
    try {
      const result = await setAgentSwitch(4, relationIds(record), 'del');
      if (!host.alive()) return;
      host.toast(successMessage(result, '已删除'));
      const id = record.idText;
      this.change(() => {
        this.rows = this.rows.filter((r) => r.idText !== id);
        this.total = Math.max(0, this.total - 1);
      });
    } catch (error) {
      if (host.alive()) host.fail(error);
    } finally {
      this.setBusy(false);
    }
  }
}

/** What the agent's own application list asks of its screen beyond the list's needs. */
export interface AgentAppsHost extends AgentListHost {
  /** Asks for the remark; the trimmed text on "保存", undefined otherwise. */
  askRemark(initialText: string): Promise<string | undefined>;
}

/** The agent's applications: the list and the agent's own remark on each. */
export class AgentAppsState extends AgentListState<AgentRecord> {
  constructor(
    loadList: AgentListLoader<AgentRecord>,
    override readonly host: AgentAppsHost,
  ) {
    super(loadList, host);
  }

  async changeRemark(entry: AgentRecord): Promise<void> {
    const { host } = this;
    const text = await host.askRemark(entry.daili_msg);
    if (text === undefined || !host.alive()) return;
    if (text.length > 60) {
      host.toast('备注不能超过60字符');
      return;
    }
    this.setBusy(true);
    try {
      const result = await changeAgentRemark(entry, text);
      if (!host.alive()) return;
      host.toast(successMessage(result, '修改成功'));
      this.change(() => {
        entry.daili_msg = text;
        this.rows = [...this.rows];
      });
    } catch (error) {
      if (host.alive()) host.fail(error);
    } finally {
      this.setBusy(false);
    }
  }
}

/** The agent's own applications for agency, and the form that sends a new one. */
export class AgencyApplyState extends AgentListState<AgencyApplication> {
  form = { appId: '', appKey: '', reason: '' };
  submitting = false;

  setAppId(text: string): void {
    this.change(() => (this.form = { ...this.form, appId: digitsOnly(text) }));
  }

  setAppKey(text: string): void {
    this.change(() => (this.form = { ...this.form, appKey: text }));
  }

  /** The reason holds at most 60 characters as a reader counts them. */
  setReason(text: string): void {
    this.change(() => (this.form = { ...this.form, reason: limitPerceived(this.form.reason, text, 60) }));
  }

  async submit(): Promise<void> {
    const { host, form } = this;
    if (this.submitting) return;
    const appId = form.appId.trim();
    const appKey = form.appKey.trim();
    if (appId === '') {
      host.toast('请输入应用ID');
      return;
    }
    if (appKey === '') {
      host.toast('请输入应用密钥');
      return;
    }
    this.change(() => (this.submitting = true));
    try {
      const result = await applyForAgency(appId, appKey, form.reason.trim());
      if (!host.alive()) return;
      host.toast(successMessage(result, '申请成功'));
      this.change(() => (this.form = { appId: '', appKey: '', reason: '' }));
      await this.load();
    } catch (error) {
      if (host.alive()) host.fail(error);
    } finally {
      if (host.alive()) this.change(() => (this.submitting = false));
      else this.submitting = false;
    }
  }
}

/** An agent list state created once for the screen and loaded when the screen is first shown. */
export function useAgentList<S extends AgentListState<unknown>>(create: (kit: ScreenKit) => S): { kit: ScreenKit; list: S } {
  const kit = useScreenKit();
  const list = useScreenState(() => create(kit));
  useEffect(() => {
    void list.load();
  }, [list]);
  return { kit, list };
}

/** The host every agent list takes from the screen kit. */
export const listHost = (kit: ScreenKit): AgentListHost => ({ alive: kit.alive, toast: kit.toast, fail: (error) => kit.fail(error) });
