import { CompactInput, CompactSwitch, DIGITS_MAX, GradientButton, LabeledField, MultilineInput, PageBody, RowDivider, SectionCard, SettingRow, Spinner, SubPage } from '@/ui';
import { ENCRYPTION_MODES, settingsBody, settingsFromDetail, type DigitField, type FlagField, type SettingsForm } from './settingsForm';
import { useAppDetailForm } from './useAppDetailForm';
import './apps.css';

/**
 * `on` and `off` are the hint texts under the title, picked by the current flag. FlagField limits
 * `field` to keys that a switch can edit.
 */
interface SwitchSpec {
  title: string;
  on: string;
  off: string;
  field: FlagField;
}

/**
 * These rows are drawn in array order between the encryption choice and the digit inputs. The
 * forced-update switch is not listed because it belongs to the second card.
 */
const CHECK_SWITCHES: readonly SwitchSpec[] = [
  { title: '收费模式', on: '开启验证', off: '关闭验证', field: 'paidMode' },
  { title: '开启验证', on: '机械码验证', off: '关闭', field: 'machineCodeCheck' },
  { title: '开启解绑', on: '允许解绑', off: '禁止解绑', field: 'allowUnbind' },
  { title: '解绑限制', on: '仅原设备', off: '任何设备', field: 'boundDeviceOnly' },
];

/**
 * Zero has a meaning of its own in these fields, and the label spells it out: no limit, no
 * deduction or switched off, depending on the row.
 */
const DIGIT_INPUTS: readonly { label: string; field: DigitField }[] = [
  { label: '解绑次数（0=不限制）', field: 'unbindLimit' },
  { label: '永久卡解绑次数（0=不限制）', field: 'permanentUnbindLimit' },
  { label: '解绑扣时（分钟，0=不扣）', field: 'unbindPenalty' },
  { label: '解绑间隔（分钟，0=不限制）', field: 'unbindInterval' },
  { label: '时间校验（秒，0=关闭）', field: 'timeCheck' },
];

export interface AppSettingsScreenProps {
  appId: number;
  /** Told after a save the service accepted. */
  onChanged?: () => void;
}

/** One application's stored settings, loaded as a form and sent back whole. */
export function AppSettingsScreen({ appId, onChanged }: AppSettingsScreenProps) {
  const detail = useAppDetailForm({
    appId,
    onChanged,
    read: (detail) => settingsFromDetail(detail),
    act: 'edit',
    body: (current: SettingsForm) => settingsBody(appId, current),
  });
  const { form, saving } = detail;

  if (!form) {
    return (
      <SubPage title="基本信息">
        <div className="apps-page-progress">
          <Spinner size={28} />
        </div>
      </SubPage>
    );
  }

  const set = <K extends keyof SettingsForm>(key: K, value: SettingsForm[K]) => detail.update((prev) => ({ ...prev, [key]: value }));

  const switchRow = ({ title, on, off, field }: SwitchSpec) => (
    <SettingRow key={field} title={title} hint={form[field] ? on : off} trailing={<CompactSwitch label={title} value={form[field]} onChange={(v) => set(field, v)} />} />
  );

  return (
    <SubPage title="基本信息">
      <PageBody>
        <SectionCard title="应用编辑">
          <LabeledField label="应用名称">
            <CompactInput label="应用名称" hint="请输入" value={form.name} onChange={(v) => set('name', v)} />
          </LabeledField>
          <LabeledField label="应用公告">
            <MultilineInput label="应用公告" hint="输入公告内容" value={form.announcement} onChange={(v) => set('announcement', v)} />
          </LabeledField>
          <RowDivider />
          <LabeledField label="数据加密">
            <div className="apps-segments" role="radiogroup" aria-label="数据加密">
              {ENCRYPTION_MODES.map((mode) => {
                const selected = mode.value === form.encryptionMode;
                return (
                  <button
                    key={mode.value}
                    type="button"
                    role="radio"
                    aria-checked={selected}
                    className={`apps-segment${selected ? ' selected' : ''}`}
                    onClick={() => set('encryptionMode', mode.value)}
                  >
                    {mode.name}
                  </button>
                );
              })}
            </div>
          </LabeledField>
          {CHECK_SWITCHES.map(switchRow)}
          <RowDivider />
          {DIGIT_INPUTS.map(({ label, field }) => (
            <LabeledField key={field} label={label}>
              <CompactInput label={label} hint="0" digitsOnly maxLength={DIGITS_MAX} value={form[field]} onChange={(v) => set(field, v)} />
            </LabeledField>
          ))}
        </SectionCard>
        <SectionCard title="更新管理">
          <LabeledField label="应用版本">
            <CompactInput label="应用版本" hint="1.0.0" value={form.version} onChange={(v) => set('version', v)} />
          </LabeledField>
          <LabeledField label="更新地址">
            <CompactInput label="更新地址" hint="https://" value={form.updateAddress} onChange={(v) => set('updateAddress', v)} />
          </LabeledField>
          <LabeledField label="更新公告">
            <MultilineInput label="更新公告" hint="更新说明" value={form.updateNotes} onChange={(v) => set('updateNotes', v)} />
          </LabeledField>
          <RowDivider />
          {switchRow({ title: '强制更新', on: '开启', off: '关闭', field: 'forceUpdate' })}
        </SectionCard>
        <GradientButton label="保存修改" busy={saving} onClick={() => void detail.save()} />
      </PageBody>
    </SubPage>
  );
}
