import { useId } from 'react';
import type { JsonMap } from '@/net';
import { integerOr } from '@/screens/cardkeys/CardKeyGenerationScreen';
import { useKeyGeneration } from '@/screens/cardkeys/useKeyGeneration';
import { useScreenKit } from '@/screens/useScreenKit';
import { ChoiceChips, CompactInput, DIGITS_MAX, GradientButton, isolated, LabeledField, MultilineInput, PageBody, SectionCard, Spinner, SubPage } from '@/ui';
import { CREATION_DURATIONS, type DurationType } from '@/ui/table/durations';
import './apiusers.css';

export interface ApiUserGenerationScreenProps {
  appId: number;
  appName: string;
}

/**
 * The form as typed. duration stays text so that the field can be empty while editing; it becomes
 * a number only in accountsBody.
 */
export interface AccountsForm {
  duration: string;
  kind: DurationType;
  remark: string;
  accounts: string;
}

/** Each account costs twice what a card key costs. */
export const ACCOUNT_PRICE = 2;
/**
 * Counts characters of the whole text, line breaks included, not accounts.
 */
export const ACCOUNTS_MAX = 1024;
export const ACCOUNTS_HINT = '一行一账号[最大提交10账号]案例：\nzhanghao1,mima1\nzhanghao2,mima2';

/** The generate request's body: the accounts text goes as typed, the service reads and checks it. */
export function accountsBody(appId: number, form: AccountsForm): JsonMap {
  // An emptied duration is sent as amount 1 and "30" as 30. Only the remark is trimmed, so spaces
  // and line breaks in the accounts text reach the service.
  return {
    appid: appId,
    amount: integerOr(form.duration, 1),
    km_type: form.kind,
    remark: form.remark.trim(),
    site_explain: form.accounts,
  };
}

/** Asks the service to create end-user accounts for one application and shows what comes back. */
export function ApiUserGenerationScreen({ appId, appName }: ApiUserGenerationScreenProps) {
  const kit = useScreenKit();
  const run = useKeyGeneration<AccountsForm>(kit, {
    price: ACCOUNT_PRICE,
    initialForm: { duration: '1', kind: 'day', remark: '', accounts: '' },
    request: (form) => ({ path: '/apiuser/detail/', body: accountsBody(appId, form) }),
  });
  const { form } = run;
  const ids = { duration: useId(), remark: useId(), accounts: useId() };

  const set = <K extends keyof AccountsForm>(key: K) => (value: AccountsForm[K]) => run.setField(key, value);

  return (
    <SubPage title="生成用户">
      {!run.loaded ? (
        <div className="au-center">
          <Spinner size={28} />
        </div>
      ) : (
        <PageBody>
          <SectionCard title={`${appName === '' ? '应用' : isolated(appName)} — 余额 ${run.balance} 张`}>
            <LabeledField label="会员时长" htmlFor={ids.duration}>
              <CompactInput id={ids.duration} value={form.duration} onChange={set('duration')} hint="1" label="会员时长" digitsOnly maxLength={DIGITS_MAX} />
            </LabeledField>
            <LabeledField label="时间类型">
              <ChoiceChips label="时间类型" options={CREATION_DURATIONS} selected={form.kind} onSelect={set('kind')} />
            </LabeledField>
            <LabeledField label="账号备注（可选）" htmlFor={ids.remark}>
              <CompactInput id={ids.remark} value={form.remark} onChange={set('remark')} hint="可不填" label="账号备注（可选）" />
            </LabeledField>
            <LabeledField label="请输入账号" htmlFor={ids.accounts}>
              <MultilineInput id={ids.accounts} value={form.accounts} onChange={set('accounts')} hint={ACCOUNTS_HINT} label="请输入账号" maxLength={ACCOUNTS_MAX} />
            </LabeledField>
            <GradientButton label="生成账号" busy={run.generating} onClick={() => void run.generate()} />
          </SectionCard>
          {run.result.text !== '' ? (
            <SectionCard title={`生成结果 (${run.result.count} 张)`}>
              <pre className="au-result-text">{run.result.text}</pre>
              <GradientButton label="复制全部" onClick={() => void run.copyAll()} />
            </SectionCard>
          ) : null}
        </PageBody>
      )}
    </SubPage>
  );
}
