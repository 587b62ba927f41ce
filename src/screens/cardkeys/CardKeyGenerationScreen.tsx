import { useId } from 'react';
import type { JsonMap } from '@/net';
import { useScreenKit } from '@/screens/useScreenKit';
import { ChoiceChips, CompactInput, DIGITS_MAX, GradientButton, isolated, LabeledField, PageBody, SectionCard, Spinner, SubPage, type OptionItem } from '@/ui';
import { CREATION_DURATIONS, type DurationType } from '@/ui/table/durations';
import { useKeyGeneration } from './useKeyGeneration';
import './cardkeys.css';

export interface CardKeyGenerationScreenProps {
  appId: number;
  appName: string;
}

/**
 * The chips work with strings, so the values are text here and become numbers in generationBody:
 * "2" is sent as 2.
 */
export const KEY_FORMATS: readonly OptionItem<string>[] = [
  { name: '大小写+数字', value: '1' },
  { name: '小写+数字', value: '2' },
  { name: '大写+数字', value: '3' },
];

/** A digits field's value, or fallback when it is empty or does not parse. */
export function integerOr(text: string, fallback: number): number {
  const trimmed = text.trim();
  // The whole text must be digits with an optional sign, because parseInt alone would read "12a"
  // as 12 instead of giving the fallback.
  if (!/^[+-]?\d+$/.test(trimmed)) return fallback;
  const n = Number.parseInt(trimmed, 10);
  // Past 9007199254740991 a number can no longer hold every integer exactly, so 9999999999999999
  // gives the fallback rather than a rounded value.
  return Number.isSafeInteger(n) ? n : fallback;
}

/**
 * Numeric fields stay text so that they can be blank while being edited.
 */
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
  // Only unreadable numbers are replaced: a blank duration is sent as 1, while "0" goes out as 0
  // and is left for the service to judge. Prefix and remark lose their outer spaces, so "  VIP- "
  // becomes "VIP-".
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

/** Asks the service for a batch of keys for one application and shows what comes back. */
export function CardKeyGenerationScreen({ appId, appName }: CardKeyGenerationScreenProps) {
  const kit = useScreenKit();
  const run = useKeyGeneration<GenerationForm>(kit, {
    price: 1,
    initialForm: { duration: '1', kind: 'day', length: '10', format: '1', prefix: '', count: '1', remark: '' },
    request: (form) => ({ path: '/kami/detail/', body: generationBody(appId, form) }),
  });
  const { form } = run;
  const ids = { duration: useId(), length: useId(), prefix: useId(), count: useId(), remark: useId() };

  const set = <K extends keyof GenerationForm>(key: K) => (value: GenerationForm[K]) => run.setField(key, value);

  return (
    <SubPage title="生成卡密">
      {!run.loaded ? (
        <div className="ck-center">
          <Spinner size={28} />
        </div>
      ) : (
        <PageBody>
          <SectionCard title={`${isolated(appName) || '应用'} — 余额 ${run.balance} 张`}>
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
            <GradientButton label="生成卡密" busy={run.generating} onClick={() => void run.generate()} />
          </SectionCard>
          {run.result.text !== '' ? (
            <SectionCard title={`生成结果 (${run.result.count} 张)`}>
              <pre className="ck-result-text">{run.result.text}</pre>
              <GradientButton label="复制全部" onClick={() => void run.copyAll()} />
            </SectionCard>
          ) : null}
        </PageBody>
      )}
    </SubPage>
  );
}
