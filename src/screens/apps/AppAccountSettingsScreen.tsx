import { Fragment } from 'react';
import { CompactSwitch, GradientButton, PageBody, SectionCard, SettingRow, Spinner, SubPage } from '@/ui';
import { accountSettingsBody, accountSettingsFromDetail, type AccountSettings, type RechargeApp } from './settingsForm';
import { useAppDetailForm } from './useAppDetailForm';
import './apps.css';

type AccountFlag = 'allowPasswordChange' | 'allowEmailUnbind' | 'allowRegistration';

const ACCOUNT_SWITCHES: readonly { title: string; on: string; off: string; field: AccountFlag }[] = [
  { title: '用户改密', on: '开启', off: '关闭', field: 'allowPasswordChange' },
  { title: '解绑邮箱', on: '允许', off: '禁止', field: 'allowEmailUnbind' },
  { title: '允许注册', on: '开启', off: '关闭', field: 'allowRegistration' },
];

export interface AppAccountSettingsScreenProps {
  appId: number;
  /** Told after a save the service accepted. */
  onChanged?: () => void;
}

/** How one application's end-user accounts are treated, and whose card keys may recharge membership. */
export function AppAccountSettingsScreen({ appId, onChanged }: AppAccountSettingsScreenProps) {
  const detail = useAppDetailForm({
    appId,
    onChanged,
    read: (detail) => accountSettingsFromDetail(appId, detail),
    act: 'account',
    body: (current: AccountSettings) => accountSettingsBody(appId, current),
  });
  const { form: settings, saving } = detail;

  const toggleRecharge = (row: RechargeApp) =>
    detail.update((prev) => {
      const key = String(row.id);
      const allowed = new Map(prev.rechargeAllowed);
      allowed.set(key, !(allowed.get(key) ?? false));
      return { ...prev, rechargeAllowed: allowed };
    });

  if (!settings) {
    return (
      <SubPage title="账号设置">
        <div className="apps-page-progress">
          <Spinner size={28} />
        </div>
      </SubPage>
    );
  }

  const rows = settings.rechargeApps;
  return (
    <SubPage title="账号设置">
      <PageBody>
        <SectionCard title="账号配置">
          {ACCOUNT_SWITCHES.map(({ title, on, off, field }) => (
            <SettingRow
              key={field}
              title={title}
              hint={settings[field] ? on : off}
              trailing={<CompactSwitch label={title} value={settings[field]} onChange={(v) => detail.update((prev) => ({ ...prev, [field]: v }))} />}
            />
          ))}
        </SectionCard>
        {rows.length > 0 ? (
          <SectionCard title="会员充值" subtitle="允许使用卡密为用户充值会员">
            <div className="apps-recharge-list">
              {rows.map((row, index) => (
                <Fragment key={index}>
                  <div className="apps-recharge-row">
                    <span className="apps-recharge-name">{row.name}</span>
                    {row.id === appId ? <span className="apps-recharge-self">(本应用)</span> : null}
                    <RechargeToggle label={row.name} value={settings.rechargeAllowed.get(String(row.id)) ?? false} onToggle={() => toggleRecharge(row)} />
                  </div>
                  {index < rows.length - 1 ? <div className="apps-recharge-line" /> : null}
                </Fragment>
              ))}
            </div>
          </SectionCard>
        ) : null}
        <GradientButton label="保存设置" busy={saving} onClick={() => void detail.save()} />
      </PageBody>
    </SubPage>
  );
}

/** The recharge toggle: a rounded track whose knob slides to the on or off end. */
function RechargeToggle({ label, value, onToggle }: { label: string; value: boolean; onToggle: () => void }) {
  return (
    <button type="button" role="switch" aria-checked={value} aria-label={label} className={`apps-toggle${value ? ' on' : ''}`} onClick={onToggle}>
      <span className="apps-toggle-knob" />
    </button>
  );
}
