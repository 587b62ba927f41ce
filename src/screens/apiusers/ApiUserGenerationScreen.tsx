import { useEffect, useId, useRef, useState } from 'react';
import { ApiClient, dataAsMap, intOf, successMessage, textOf, type JsonMap } from '@/net';
import { platform } from '@/platform';
import { integerOr } from '@/screens/cardkeys/CardKeyGenerationScreen';
import { useScreenKit } from '@/screens/useScreenKit';
import { ChoiceChips, CompactInput, GradientButton, isolated, LabeledField, MultilineInput, PageBody, SectionCard, Spinner, SubPage } from '@/ui';
import { CREATION_DURATIONS, type DurationType } from '@/ui/table/durations';
import './apiusers.css';

export interface ApiUserGenerationScreenProps {
  appId: number;
  appName: string;
}

export interface AccountsForm {
  duration: string;
  kind: DurationType;
  remark: string;
  accounts: string;
}

/** Each account costs twice what a card key costs. */
export const ACCOUNT_PRICE = 2;
export const ACCOUNTS_MAX = 1024;
export const ACCOUNTS_HINT = '一行一账号[最大提交10账号]案例：\nzhanghao1,mima1\nzhanghao2,mima2';

/** The generate request's body: the accounts text goes as typed, the service reads and checks it. */
export function accountsBody(appId: number, form: AccountsForm): JsonMap {
  return {
    appid: appId,
    amount: integerOr(form.duration, 1),
    km_type: form.kind,
    remark: form.remark.trim(),
    site_explain: form.accounts,
  };
}

const DIGITS_MAX = 9;

/** Asks the service to create end-user accounts for one application and shows what comes back. */
export function ApiUserGenerationScreen({ appId, appName }: ApiUserGenerationScreenProps) {
  const kit = useScreenKit();
  const { alive, toast } = kit;
  const [loaded, setLoaded] = useState(false);
  const [balance, setBalance] = useState(0);
  const [form, setForm] = useState<AccountsForm>({ duration: '1', kind: 'day', remark: '', accounts: '' });
  const [result, setResult] = useState({ text: '', count: 0 });
  const [generating, setGenerating] = useState(false);
  const generatingRef = useRef(false);
  const ids = { duration: useId(), remark: useId(), accounts: useId() };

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

  const set = <K extends keyof AccountsForm>(key: K) => (value: AccountsForm[K]) => setForm((f) => ({ ...f, [key]: value }));

  const generate = async () => {
    if (generatingRef.current) return;
    generatingRef.current = true;
    setGenerating(true);
    try {
      const answer = await ApiClient.instance.post('/apiuser/detail/', accountsBody(appId, form), { act: 'generate' });
      if (!alive()) return;
      const count = answer.count ?? 0;
      setResult({ text: typeof answer.data === 'string' ? answer.data : textOf(answer.data), count });
      // An answer claiming a negative count must not raise the balance.
      setBalance((b) => Math.max(0, b - ACCOUNT_PRICE * Math.max(0, count)));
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
    <SubPage title="生成用户">
      {!loaded ? (
        <div className="au-center">
          <Spinner size={28} />
        </div>
      ) : (
        <PageBody>
          <SectionCard title={`${appName === '' ? '应用' : isolated(appName)} — 余额 ${balance} 张`}>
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
            <GradientButton label="生成账号" busy={generating} onClick={() => void generate()} />
          </SectionCard>
          {result.text !== '' ? (
            <SectionCard title={`生成结果 (${result.count} 张)`}>
              <pre className="au-result-text">{result.text}</pre>
              <GradientButton label="复制全部" onClick={() => void copyAll()} />
            </SectionCard>
          ) : null}
        </PageBody>
      )}
    </SubPage>
  );
}
