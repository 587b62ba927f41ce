import { ChevronRight, Copy } from 'lucide-react';
import { useEffect, useId } from 'react';
import { useScreenKit } from '@/screens/useScreenKit';
import { CompactInput, confirmDialog, DIGITS_MAX, GradientButton, pickOption, ServiceText, SubPage, useScreen, useScreenState } from '@/ui';
import { FormRow, LightVeil } from './agentParts';
import { AgentGenerateState } from './agentGenerateState';

export interface AgentGenerateScreenProps {
  relationId: number;
  appId: number;
  userId: number;
}

/** "生成卡密 [relation]": the agent generates keys of one application from its balance. */
export function AgentGenerateScreen({ relationId, appId, userId }: AgentGenerateScreenProps) {
  const kit = useScreenKit();
  const screen = useScreen();
  const gen = useScreenState(
    () =>
      new AgentGenerateState(
        { relationId, appId, userId },
        {
          alive: kit.alive,
          toast: kit.toast,
          fail: (error) => kit.fail(error),
          confirm: confirmDialog,
          pick: pickOption,
          close: () => (screen ? screen.close() : kit.navigator.pop()),
        },
      ),
  );
  const { balance, form, generating, result, loaded, chosen, formatLabel } = gen;
  const ids = { length: useId(), prefix: useId(), count: useId() };

  useEffect(() => {
    void gen.load();
  }, [gen]);

  return (
    <SubPage title={`生成卡密 [${relationId}]`}>
      <div className="ag-screen">
        <div className="ag-scroll">
          <div className="ag-form">
            <div className="ag-balance-bar">💰 应用余额：{balance} 个</div>
            <div className="ag-row">
              <span className="ag-row-label">卡密时长</span>
              <button type="button" className="ag-row-button" aria-label={`卡密时长：${chosen?.name ?? '请选择卡密时长'}`} onClick={() => void gen.chooseDuration()}>
                <span className="ag-clamp2">{chosen?.name ?? '请选择卡密时长'}</span>
              </button>
              <ChevronRight size={16} aria-hidden="true" />
            </div>
            <FormRow label="卡密位数" htmlFor={ids.length}>
              <CompactInput id={ids.length} label="卡密位数" value={form.length} hint="10~32" digitsOnly maxLength={DIGITS_MAX} onChange={(value) => gen.setLength(value)} />
            </FormRow>
            <div className="ag-row">
              <span className="ag-row-label">卡密格式</span>
              <button type="button" className="ag-row-button" aria-label={`卡密格式：${formatLabel}`} onClick={() => void gen.chooseFormat()}>
                {formatLabel}
              </button>
              <ChevronRight size={16} aria-hidden="true" />
            </div>
            <FormRow label="卡密前缀" htmlFor={ids.prefix}>
              <CompactInput id={ids.prefix} label="卡密前缀" value={form.prefix} hint="可不填" maxLength={22} onChange={(value) => gen.setPrefix(value)} />
            </FormRow>
            <FormRow label="生成数量" htmlFor={ids.count}>
              <CompactInput id={ids.count} label="生成数量" value={form.count} hint="1~100" digitsOnly maxLength={DIGITS_MAX} onChange={(value) => gen.setCount(value)} />
            </FormRow>
            <GradientButton label="生成卡密" busy={generating} onClick={() => void gen.generate()} />
            {result.keys.length > 0 ? (
              <div className="ag-result" data-testid="generate-result">
                <div className="ag-result-head">
                  <span>生成结果（{result.keys.length}个）</span>
                  <button type="button" className="icon-button" aria-label="复制" onClick={() => void gen.copy()}>
                    <Copy size={18} aria-hidden="true" />
                  </button>
                </div>
                <div className="ag-result-box">
                  <bdi>{result.keys.join('\n')}</bdi>
                </div>
                <div className="ag-result-foot">
                  <ServiceText className="ag-clamp2">{result.message}</ServiceText>
                  <span>
                    剩余余额：{result.remaining}
                  </span>
                </div>
              </div>
            ) : null}
          </div>
        </div>
        {!loaded ? <LightVeil opacity={0.7} /> : null}
      </div>
    </SubPage>
  );
}

