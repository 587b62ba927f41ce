import { ChevronRight, Copy } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { intOf, successMessage, type JsonMap } from '@/net';
import { generateAgentKeys, loadAgentGenerateInfo, type AgentGenerateInfo, type AgentPrices } from '@/net/service/agents';
import { platform } from '@/platform';
import { useScreenKit } from '@/screens/useScreenKit';
import { CompactInput, confirmDialog, DIGITS_MAX, GradientButton, pickOption, ServiceText, SubPage, useScreen, type OptionItem } from '@/ui';
import { DURATION_LABELS } from '@/ui/table';
import { FormRow, LightVeil } from './agentParts';

export interface AgentGenerateScreenProps {
  relationId: number;
  appId: number;
  userId: number;
}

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

/** "生成卡密 [relation]": the agent generates keys of one application from its balance. */
export function AgentGenerateScreen({ relationId, appId, userId }: AgentGenerateScreenProps) {
  const kit = useScreenKit();
  const screen = useScreen();
  const [loaded, setLoaded] = useState(false);
  const [balance, setBalance] = useState(0);
  const [options, setOptions] = useState<OptionItem<string>[]>([]);
  // The prices as the agent was last shown them (in the duration labels).
  const [prices, setPrices] = useState<Partial<AgentPrices>>({});
  const [format, setFormat] = useState(1);
  const [form, setForm] = useState<AgentGenerateForm>({ duration: '', length: '10', count: '1', prefix: '' });
  const [generating, setGenerating] = useState(false);
  const generatingRef = useRef(false);
  const [result, setResult] = useState<GenerateResult>({ keys: [], copyText: '', message: '', remaining: 0 });
  const ids = { length: useId(), prefix: useId(), count: useId() };

  const loadInfo = () => loadAgentGenerateInfo(relationId, appId, userId);

  /** Shows the prices and balance of an answer; returns the duration options built from them. */
  const showInfo = (d: AgentGenerateInfo) => {
    const built = durationOptions(d.prices);
    setOptions(built);
    setPrices(d.prices);
    setBalance(d.user_limit);
    return built;
  };

  useEffect(() => {
    if (relationId <= 0) {
      kit.toast('缺少代理ID');
      if (screen) screen.close();
      else kit.navigator.pop();
      return;
    }
    const load = async () => {
      try {
        const d = await loadInfo();
        if (!kit.alive()) return;
        const built = showInfo(d);
        if (built[0]) setForm((f) => ({ ...f, duration: built[0]!.value }));
        setLoaded(true);
      } catch (error) {
        if (kit.alive()) kit.fail(error);
      }
    };
    void load();
    // Loads once when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const chooseDuration = async () => {
    if (options.length === 0) return;
    const picked = await pickOption('卡密时长', options, form.duration);
    if (picked !== undefined && kit.alive()) setForm((f) => ({ ...f, duration: picked }));
  };

  const chooseFormat = async () => {
    const picked = await pickOption('卡密格式', AGENT_KEY_FORMATS, format);
    if (picked !== undefined && kit.alive()) setFormat(picked);
  };

  const generate = async () => {
    if (generatingRef.current) return;
    const checked = checkGenerateForm(form);
    if ('problem' in checked) {
      kit.toast(checked.problem);
      return;
    }
    generatingRef.current = true;
    setGenerating(true);
    try {
      // The author may have changed the price since it was shown, and the service charges the price
      // it holds: read it again (and again after a question, which may stay open a while), and
      // charge nothing at a price the agent has not seen.
      let shown = priceOf(prices, form.duration);
      let info: AgentGenerateInfo;
      for (;;) {
        info = await loadInfo();
        if (!kit.alive()) return;
        const price = priceOf(info.prices, form.duration);
        const built = showInfo(info);
        if (price < 1) {
          setForm((f) => ({ ...f, duration: built[0]?.value ?? '' }));
          kit.toast('该时长已不可生成，请重新选择卡密时长');
          return;
        }
        if (price === shown) break;
        const name = DURATION_LABELS[form.duration as keyof typeof DURATION_LABELS]?.cardName ?? form.duration;
        const answer = await confirmDialog({
          title: '卡密价格已变动',
          text: `${name}价格已由 ￥${shown} 变为 ￥${price}，确定按 ￥${price} 生成？`,
          confirmLabel: '确定',
        });
        if (answer !== true || !kit.alive()) return;
        shown = price;
      }
      const body: JsonMap = {
        userid: userId,
        dl_id: 0,
        dlbh: relationId,
        appid: appId,
        km_位数: checked.length,
        km_随机: format,
        km_数量: checked.count,
        km_time: form.duration,
        km_前缀: checked.prefix,
      };
      // A service that says it checks the confirmed price is told it, so that a change in the moment
      // between the read and the generation charges nothing there either.
      if (info.km_price_check) body.km_price = shown;
      const generated = await generateAgentKeys(body);
      if (!kit.alive()) return;
      const { remaining } = generated;
      const message = successMessage(generated.result, '生成成功');
      setResult({ keys: generated.keys, copyText: generated.copyText, message, remaining });
      setBalance(remaining);
      kit.toast(message);
    } catch (error) {
      if (kit.alive()) kit.fail(error);
    } finally {
      generatingRef.current = false;
      if (kit.alive()) setGenerating(false);
    }
  };

  const copy = async () => {
    if (result.copyText === '') return;
    await platform().clipboard.writeText(result.copyText);
    if (kit.alive()) kit.toast('已复制');
  };

  const chosen = options.find((o) => o.value === form.duration);
  const formatLabel = AGENT_KEY_FORMATS.find((f) => f.value === format)?.name ?? '';

  return (
    <SubPage title={`生成卡密 [${relationId}]`}>
      <div className="ag-screen">
        <div className="ag-scroll">
          <div className="ag-form">
            <div className="ag-balance-bar">💰 应用余额：{balance} 个</div>
            <div className="ag-row">
              <span className="ag-row-label">卡密时长</span>
              <button type="button" className="ag-row-button" aria-label={`卡密时长：${chosen?.name ?? '请选择卡密时长'}`} onClick={() => void chooseDuration()}>
                <span className="ag-clamp2">{chosen?.name ?? '请选择卡密时长'}</span>
              </button>
              <ChevronRight size={16} aria-hidden="true" />
            </div>
            <FormRow label="卡密位数" htmlFor={ids.length}>
              <CompactInput id={ids.length} label="卡密位数" value={form.length} hint="10~32" digitsOnly maxLength={DIGITS_MAX} onChange={(value) => setForm((f) => ({ ...f, length: value }))} />
            </FormRow>
            <div className="ag-row">
              <span className="ag-row-label">卡密格式</span>
              <button type="button" className="ag-row-button" aria-label={`卡密格式：${formatLabel}`} onClick={() => void chooseFormat()}>
                {formatLabel}
              </button>
              <ChevronRight size={16} aria-hidden="true" />
            </div>
            <FormRow label="卡密前缀" htmlFor={ids.prefix}>
              <CompactInput id={ids.prefix} label="卡密前缀" value={form.prefix} hint="可不填" maxLength={22} onChange={(value) => setForm((f) => ({ ...f, prefix: value }))} />
            </FormRow>
            <FormRow label="生成数量" htmlFor={ids.count}>
              <CompactInput id={ids.count} label="生成数量" value={form.count} hint="1~100" digitsOnly maxLength={DIGITS_MAX} onChange={(value) => setForm((f) => ({ ...f, count: value }))} />
            </FormRow>
            <GradientButton label="生成卡密" busy={generating} onClick={() => void generate()} />
            {result.keys.length > 0 ? (
              <div className="ag-result" data-testid="generate-result">
                <div className="ag-result-head">
                  <span>生成结果（{result.keys.length}个）</span>
                  <button type="button" className="icon-button" aria-label="复制" onClick={() => void copy()}>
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

