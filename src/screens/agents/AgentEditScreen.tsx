import { useEffect, useId } from 'react';
import { CompactInput, CompactSwitch, confirmDialog, DIGITS_MAX, GradientButton, ServiceText, SubPage, useScreen, useScreenState } from '@/ui';
import { useScreenKit } from '@/screens/useScreenKit';
import { AgentEditState } from './agentEditState';
import { AgentAvatar, FormRow, LightVeil } from './agentParts';
import { AGENT_PRICE_KEYS, orDash } from './agentRecord';

export interface AgentEditScreenProps {
  relationId: number;
  agentId: number;
  appId: number;
  onSaved?: () => void;
}

/** "编辑代理": one relation's balance, remark, time-adding rights and prices. */
export function AgentEditScreen({ relationId, agentId, appId, onSaved }: AgentEditScreenProps) {
  const kit = useScreenKit();
  const screen = useScreen();
  const edit = useScreenState(
    () =>
      new AgentEditState(
        { relationId, agentId, appId },
        {
          alive: kit.alive,
          toast: kit.toast,
          fail: (error) => kit.fail(error),
          confirm: confirmDialog,
          timers: kit.timers,
          close: () => (screen ? screen.close() : kit.navigator.pop()),
          onSaved,
        },
      ),
  );
  const { form, loaded, saving } = edit;
  const ids = { balance: useId(), remark: useId() };

  useEffect(() => {
    void edit.load();
  }, [edit]);

  return (
    <SubPage title="编辑代理">
      <div className="ag-screen">
        <div className="ag-scroll">
          <div className="ag-form">
            <div className="ag-form-card">
              <AgentAvatar text={edit.nickname} seed={relationId} side={40} radius={12} />
              <div className="ag-card-names">
                <ServiceText className="ag-card-title ag-clamp2">{orDash(edit.nickname)}</ServiceText>
                <span className="ag-card-sub">
                  应用：<ServiceText>{orDash(edit.appName)}</ServiceText>
                </span>
                <span className="ag-card-sub">代理ID：{relationId}</span>
              </div>
            </div>
            <div className="ag-hint">💡 卡密价格设为 0 则代理端不可生成此类型卡密（不显示）</div>

            <div className="ag-section-title">基础设置</div>
            <FormRow label="代理余额" htmlFor={ids.balance}>
              <CompactInput id={ids.balance} value={form.balance} onChange={(v) => edit.setBalance(v)} hint="代理余额" label="代理余额" digitsOnly maxLength={DIGITS_MAX} />
            </FormRow>
            <FormRow label="代理备注" htmlFor={ids.remark}>
              <input
                id={ids.remark}
                className="compact-input wide"
                value={form.remark}
                placeholder="备注（代理端不可见）"
                aria-label="代理备注"
                onChange={(e) => edit.setRemark(e.target.value)}
              />
            </FormRow>

            <div className="ag-section-title">卡密权限</div>
            <FormRow label="代理加时" sub={form.kmTime ? '已开启' : '已关闭'}>
              <CompactSwitch label="代理加时" value={form.kmTime} onChange={(v) => edit.setKmTime(v)} />
            </FormRow>
            <FormRow label="加时扣额度" sub={form.kmTimeKg ? '扣应用额度' : '不扣应用额度'}>
              <CompactSwitch label="加时扣额度" value={form.kmTimeKg} onChange={(v) => edit.setKmTimeKg(v)} />
            </FormRow>

            <div className="ag-section-title">卡密价格设置</div>
            {AGENT_PRICE_KEYS.map((p) => (
              <FormRow key={p.value} label={p.name}>
                <CompactInput value={form.prices[p.value] ?? ''} onChange={(v) => edit.setPrice(p.value, v)} hint="价格（0=禁用）" label={p.name} digitsOnly maxLength={DIGITS_MAX} />
              </FormRow>
            ))}
            <GradientButton label="保存修改" busy={saving} onClick={() => void edit.save()} />
          </div>
        </div>
        {!loaded ? <LightVeil opacity={0.7} /> : null}
      </div>
    </SubPage>
  );
}
