import { useEffect, useId, useRef, useState } from 'react';
import { ApiClient, dataAsMap, intOf, successMessage, textOf, type JsonMap } from '@/net';
import { platform } from '@/platform';
import { useScreenKit } from '@/screens/useScreenKit';
import { ChoiceChips, CompactInput, GradientButton, isolated, LabeledField, PageBody, SectionCard, Spinner, SubPage, type OptionItem } from '@/ui';
import { CREATION_DURATIONS, type DurationType } from './cardKey';
import './cardkeys.css';

export interface CardKeyGenerationScreenProps {
  appId: number;
  appName: string;
}

export const KEY_FORMATS: readonly OptionItem<string>[] = [
  { name: '大小写+数字', value: '1' },
  { name: '小写+数字', value: '2' },
  { name: '大写+数字', value: '3' },
];

/** A digits field's value, or fallback when it is empty or does not parse. */
export function integerOr(text: string, fallback: number): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return fallback;
  const n = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(n) ? n : fallback;
}

export interface GenerationForm {
  duration: string;
  kind: DurationType;
  length: string;
  format: string;
  prefix: string;
  count: string;
  remark: string;
}

/** The generate request's body; the service alone checks the ranges. */
export function generationBody(appId: number, form: GenerationForm): JsonMap {
  return {
    appid: appId,
    amount: integerOr(form.duration, 1),
    km_type: form.kind,
    length: integerOr(form.length, 10),
    format: integerOr(form.format, 1),
    prefix: form.prefix.trim(),
    count: integerOr(form.count, 1),
    remark: form.remark.trim(),
  };
}

// Keeps typed numbers within what the request can carry exactly; the service checks the ranges.
const DIGITS_MAX = 9;

/** Asks the service for a batch of keys for one application and shows what comes back. */
export function CardKeyGenerationScreen({ appId, appName }: CardKeyGenerationScreenProps) {
  const kit = useScreenKit();
  const { alive, toast } = kit;
  const [loaded, setLoaded] = useState(false);
  const [balance, setBalance] = useState(0);
  const [form, setForm] = useState<GenerationForm>({ duration: '1', kind: 'day', length: '10', format: '1', prefix: '', count: '1', remark: '' });
  const [result, setResult] = useState({ text: '', count: 0 });
  const [generating, setGenerating] = useState(false);
  const generatingRef = useRef(false);
  const ids = { duration: useId(), length: useId(), prefix: useId(), count: useId(), remark: useId() };

  useEffect(() => {
    const loadBalance = async () => {
      try {
        const answer = await ApiClient.instance.post('/kami/detail/', {}, { act: 'carmi_balance' });
        if (!alive()) return;
        setBalance(intOf(dataAsMap(answer).carmi_balance));
        setLoaded(true);
      } catch (error) {
        if (!alive()) return;
        kit.fail(error, { silent: true });
        setLoaded(true);
      }
    };
    void loadBalance();
    // Runs once when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const set = <K extends keyof GenerationForm>(key: K) => (value: GenerationForm[K]) => setForm((f) => ({ ...f, [key]: value }));

  const generate = async () => {
    if (generatingRef.current) return;
    generatingRef.current = true;
    setGenerating(true);
    try {
      const answer = await ApiClient.instance.post('/kami/detail/', generationBody(appId, form), { act: 'generate' });
      if (!alive()) return;
      const count = answer.count ?? 0;
      setResult({ text: typeof answer.data === 'string' ? answer.data : textOf(answer.data), count });
      // An answer claiming a negative count must not raise the balance.
      setBalance((b) => Math.max(0, b - Math.max(0, count)));
      toast(successMessage(answer, '生成成功'));
    } catch (error) {
      if (alive()) kit.fail(error);
    } finally {
      generatingRef.current = false;
      if (alive()) setGenerating(false);
    }
  };

  const copyAll = async () => {
    if (result.text === '') return;
    await platform().clipboard.writeText(result.text);
    toast('已复制全部卡密');
  };

  return (
    <SubPage title="生成卡密">
      {!loaded ? (
        <div className="ck-center">
          <Spinner size={28} />
        </div>
      ) : (
        <PageBody>
          <SectionCard title={`${isolated(appName) || '应用'} — 余额 ${balance} 张`}>
            <LabeledField label="卡密时长" htmlFor={ids.duration}>
              <CompactInput id={ids.duration} value={form.duration} onChange={set('duration')} hint="1" label="卡密时长" digitsOnly maxLength={DIGITS_MAX} />
            </LabeledField>
            <LabeledField label="时间类型">
              <ChoiceChips label="时间类型" options={CREATION_DURATIONS} selected={form.kind} onSelect={set('kind')} />
            </LabeledField>
            <LabeledField label="卡密位数 (10~32)" htmlFor={ids.length}>
              <CompactInput id={ids.length} value={form.length} onChange={set('length')} hint="10" label="卡密位数 (10~32)" digitsOnly maxLength={DIGITS_MAX} />
            </LabeledField>
            <LabeledField label="卡密格式">
              <ChoiceChips label="卡密格式" options={KEY_FORMATS} selected={form.format} onSelect={set('format')} />
            </LabeledField>
            <LabeledField label="卡密前缀（可选）" htmlFor={ids.prefix}>
              <CompactInput id={ids.prefix} value={form.prefix} onChange={set('prefix')} hint="可不填" label="卡密前缀（可选）" />
            </LabeledField>
            <LabeledField label="生成数量 (1~50)" htmlFor={ids.count}>
              <CompactInput id={ids.count} value={form.count} onChange={set('count')} hint="1" label="生成数量 (1~50)" digitsOnly maxLength={DIGITS_MAX} />
            </LabeledField>
            <LabeledField label="卡密备注（可选）" htmlFor={ids.remark}>
              <CompactInput id={ids.remark} value={form.remark} onChange={set('remark')} hint="可不填" label="卡密备注（可选）" />
            </LabeledField>
            <GradientButton label="生成卡密" busy={generating} onClick={() => void generate()} />
          </SectionCard>
          {result.text !== '' ? (
            <SectionCard title={`生成结果 (${result.count} 张)`}>
              <pre className="ck-result-text">{result.text}</pre>
              <GradientButton label="复制全部" onClick={() => void copyAll()} />
            </SectionCard>
          ) : null}
        </PageBody>
      )}
    </SubPage>
  );
}
