import { useEffect, useId, useRef, useState } from 'react';
import { intOf, successMessage, type JsonMap } from '@/net';
import { loadAgentInfo, saveAgentInfo, type AgentInfo } from '@/net/service/agents';
import { CompactInput, CompactSwitch, confirmDialog, DIGITS_MAX, GradientButton, ServiceText, SubPage, useScreen } from '@/ui';
import { useScreenKit } from '@/screens/useScreenKit';
import { AgentAvatar, FormRow, LightVeil } from './agentParts';
import { AGENT_PRICE_KEYS, orDash, limitPerceived, perceivedLength } from './agentRecord';

export interface AgentEditScreenProps {
  relationId: number;
  agentId: number;
  appId: number;
  onSaved?: () => void;
}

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

const initialPrices = () => Object.fromEntries(AGENT_PRICE_KEYS.map((p) => [p.value, '0']));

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

/** "编辑代理": one relation's balance, remark, time-adding rights and prices. */
export function AgentEditScreen({ relationId, agentId, appId, onSaved }: AgentEditScreenProps) {
  const kit = useScreenKit();
  const screen = useScreen();
  const [loaded, setLoaded] = useState(false);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  // Set once a save is accepted: the page is about to close and must not send the change again.
  const closingRef = useRef(false);
  const [userId, setUserId] = useState(0);
  const [names, setNames] = useState({ nickname: '', appName: '' });
  const [form, setForm] = useState<AgentEditForm>({ balance: '0', remark: '', kmTime: false, kmTimeKg: false, prices: initialPrices() });
  const ids = { balance: useId(), remark: useId() };
  // The balance the author has seen: as loaded, then as last shown by a save that found it moved.
  const seenBalance = useRef(0);
  const close = () => (screen ? screen.close() : kit.navigator.pop());

  const loadRecord = () => loadAgentInfo(relationId, agentId, appId);

  useEffect(() => {
    if (relationId <= 0) {
      kit.toast('缺少代理ID');
      close();
      return;
    }
    const load = async () => {
      try {
        const record = await loadRecord();
        if (!kit.alive()) return;
        seenBalance.current = record.user_limit;
        setUserId(record.user_id);
        setNames({ nickname: record.dlname, appName: record.appname });
        setForm({
          balance: String(record.user_limit),
          remark: record.user_msg,
          kmTime: record.km_time,
          kmTimeKg: record.km_time_kg,
          prices: Object.fromEntries(AGENT_PRICE_KEYS.map((p) => [p.value, String(record.prices[p.value])])),
        });
        setLoaded(true);
      } catch (error) {
        if (kit.alive()) kit.fail(error);
      }
    };
    void load();
    // Loads once when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const save = async () => {
    if (savingRef.current || closingRef.current) return;
    const problem = editFormProblem(form);
    if (problem) {
      kit.toast(problem);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      // Read again just before sending, since the whole form, balance included, is saved; and again
      // after a question, since the balance may move while it is open.
      let record: AgentInfo;
      let current: number;
      let balance: number;
      for (;;) {
        record = await loadRecord();
        if (!kit.alive()) return;
        current = record.user_limit;
        const seen = seenBalance.current;
        seenBalance.current = current;
        const decision = balanceToSend(seen, current, intOf(form.balance));
        if ('send' in decision) {
          balance = decision.send;
          break;
        }
        const moved = current;
        const answer = await confirmDialog({
          title: '代理余额已变动',
          text: `打开本页后代理余额已由 ${seen} 变为 ${moved}，确定改为 ${intOf(form.balance)}？`,
          confirmLabel: '确定',
        });
        if (!kit.alive()) return;
        if (answer !== true) {
          setForm((f) => ({ ...f, balance: String(moved) }));
          return;
        }
      }
      if (balance !== intOf(form.balance)) setForm((f) => ({ ...f, balance: String(balance) }));
      const body: JsonMap = { ...editFormBody({ userId, relationId, agentId, appId }, form), dl_sum: balance };
      // A service that says it checks the balance a figure was made against is told it, so that a
      // move in the moment between the read and the save is caught there too.
      if (record.dl_sum_check) body.dl_sum_base = current;
      const result = await saveAgentInfo(body);
      if (!kit.alive()) return;
      kit.toast(successMessage(result, '修改成功'));
      closingRef.current = true;
      onSaved?.();
      kit.timers.after(800, () => {
        if (kit.alive()) close();
      });
    } catch (error) {
      if (kit.alive()) kit.fail(error);
    } finally {
      savingRef.current = false;
      if (kit.alive()) setSaving(false);
    }
  };

  const setPrice = (key: string) => (value: string) => setForm((f) => ({ ...f, prices: { ...f.prices, [key]: value } }));

  return (
    <SubPage title="编辑代理">
      <div className="ag-screen">
        <div className="ag-scroll">
          <div className="ag-form">
            <div className="ag-form-card">
              <AgentAvatar text={names.nickname} seed={relationId} side={40} radius={12} />
              <div className="ag-card-names">
                <ServiceText className="ag-card-title ag-clamp2">{orDash(names.nickname)}</ServiceText>
                <span className="ag-card-sub">
                  应用：<ServiceText>{orDash(names.appName)}</ServiceText>
                </span>
                <span className="ag-card-sub">代理ID：{relationId}</span>
              </div>
            </div>
            <div className="ag-hint">💡 卡密价格设为 0 则代理端不可生成此类型卡密（不显示）</div>

            <div className="ag-section-title">基础设置</div>
            <FormRow label="代理余额" htmlFor={ids.balance}>
              <CompactInput id={ids.balance} value={form.balance} onChange={(v) => setForm((f) => ({ ...f, balance: v }))} hint="代理余额" label="代理余额" digitsOnly maxLength={DIGITS_MAX} />
            </FormRow>
            <FormRow label="代理备注" htmlFor={ids.remark}>
              <input
                id={ids.remark}
                className="compact-input wide"
                value={form.remark}
                placeholder="备注（代理端不可见）"
                aria-label="代理备注"
                onChange={(e) => {
                  // The field holds at most 60 characters as a reader counts them (an emoji is one).
                  const value = e.target.value;
                  setForm((f) => ({ ...f, remark: limitPerceived(f.remark, value, 60) }));
                }}
              />
            </FormRow>

            <div className="ag-section-title">卡密权限</div>
            <FormRow label="代理加时" sub={form.kmTime ? '已开启' : '已关闭'}>
              <CompactSwitch label="代理加时" value={form.kmTime} onChange={(v) => setForm((f) => ({ ...f, kmTime: v }))} />
            </FormRow>
            <FormRow label="加时扣额度" sub={form.kmTimeKg ? '扣应用额度' : '不扣应用额度'}>
              <CompactSwitch label="加时扣额度" value={form.kmTimeKg} onChange={(v) => setForm((f) => ({ ...f, kmTimeKg: v }))} />
            </FormRow>

            <div className="ag-section-title">卡密价格设置</div>
            {AGENT_PRICE_KEYS.map((p) => (
              <FormRow key={p.value} label={p.name}>
                <CompactInput value={form.prices[p.value] ?? ''} onChange={setPrice(p.value)} hint="价格（0=禁用）" label={p.name} digitsOnly maxLength={DIGITS_MAX} />
              </FormRow>
            ))}
            <GradientButton label="保存修改" busy={saving} onClick={() => void save()} />
          </div>
        </div>
        {!loaded ? <LightVeil opacity={0.7} /> : null}
      </div>
    </SubPage>
  );
}
