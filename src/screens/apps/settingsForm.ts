import { intOf, type JsonMap } from '@/net';
import type { AppDetail } from '@/net/service/apps';
import type { OptionItem } from '@/ui';

/** The data encryption modes the service applies to an application, in the order shown. */
export const ENCRYPTION_MODES: readonly OptionItem<string>[] = [
  { name: '关闭', value: '0' },
  { name: 'RC4', value: 'RC4' },
  { name: 'RC4-2', value: 'RC4-2' },
  { name: 'BASE64', value: 'BASE64' },
  { name: 'B64-2', value: 'BASE64-2' },
] as const;

export interface SettingsForm {
  name: string;
  announcement: string;
  version: string;
  updateAddress: string;
  updateNotes: string;
  unbindLimit: string;
  permanentUnbindLimit: string;
  unbindPenalty: string;
  unbindInterval: string;
  timeCheck: string;
  paidMode: boolean;
  machineCodeCheck: boolean;
  allowUnbind: boolean;
  boundDeviceOnly: boolean;
  forceUpdate: boolean;
  encryptionMode: string;
}

export type DigitField = 'unbindLimit' | 'permanentUnbindLimit' | 'unbindPenalty' | 'unbindInterval' | 'timeCheck';
export type FlagField = 'paidMode' | 'machineCodeCheck' | 'allowUnbind' | 'boundDeviceOnly' | 'forceUpdate';

/** The form as the detail fills it; an empty detail gives every field its default. */
export function settingsFromDetail(detail: AppDetail): SettingsForm {
  return {
    name: detail.app_name,
    announcement: detail.app_gg,
    version: detail.app_gx_versions,
    updateAddress: detail.app_gx_address,
    updateNotes: detail.app_gx_gg,
    unbindLimit: String(detail.km_unbind_limit),
    permanentUnbindLimit: String(detail.km_unbind_forever),
    unbindPenalty: String(detail.km_unbind_time),
    unbindInterval: String(detail.km_unbind_num),
    timeCheck: String(detail.km_time_user),
    paidMode: detail.app_pay,
    machineCodeCheck: detail.km_check,
    allowUnbind: detail.km_unbind,
    boundDeviceOnly: detail.km_equipment,
    forceUpdate: detail.app_gx_constraint,
    encryptionMode: detail.encryption_mode === '' ? '0' : detail.encryption_mode,
  };
}

export const yesNo = (flag: boolean) => (flag ? 'y' : 'n');

/** The save body, in the service's field order; digit inputs go as integers (0 when empty). */
export function settingsBody(appId: number, form: SettingsForm): JsonMap {
  return {
    appid: appId,
    app_name: form.name.trim(),
    app_gg: form.announcement,
    encryption_mode: form.encryptionMode,
    app_pay: yesNo(form.paidMode),
    km_check: yesNo(form.machineCodeCheck),
    km_unbind: yesNo(form.allowUnbind),
    km_equipment: yesNo(form.boundDeviceOnly),
    km_unbind_limit: intOf(form.unbindLimit),
    km_unbind_forever: intOf(form.permanentUnbindLimit),
    km_unbind_time: intOf(form.unbindPenalty),
    km_unbind_num: intOf(form.unbindInterval),
    km_time_user: intOf(form.timeCheck),
    app_gx_versions: form.version.trim(),
    app_gx_address: form.updateAddress.trim(),
    app_gx_gg: form.updateNotes,
    app_gx_constraint: yesNo(form.forceUpdate),
  };
}

// ---------------------------------------------------------------- account settings

export interface RechargeApp {
  id: number;
  name: string;
}

export interface AccountSettings {
  allowPasswordChange: boolean;
  allowEmailUnbind: boolean;
  allowRegistration: boolean;
  rechargeApps: RechargeApp[];
  rechargeAllowed: Map<string, boolean>;
}

/** The account settings as the detail fills them: this application first, then the account's others. */
export function accountSettingsFromDetail(appId: number, detail: AppDetail): AccountSettings {
  const rows: RechargeApp[] = [{ id: appId, name: detail.app_name === '' ? '当前应用' : detail.app_name }];
  for (const other of detail.otherApps) rows.push({ id: other.appid, name: other.app_name === '' ? '未命名' : other.app_name });
  const allowed = new Map<string, boolean>(detail.rechargePermissionsAsSent);
  for (const row of rows) {
    const key = String(row.id);
    if (!allowed.has(key)) allowed.set(key, false);
  }
  return {
    allowPasswordChange: detail.apiuser_pass_ON,
    allowEmailUnbind: detail.apiuser_email_On,
    allowRegistration: detail.apiuser_login_ON,
    rechargeApps: rows,
    rechargeAllowed: allowed,
  };
}

/** The save body of the account settings; `app_user` holds every known permission, rows or not. */
export function accountSettingsBody(appId: number, settings: AccountSettings): JsonMap {
  // fromEntries defines own members, so even a key such as "__proto__" is sent back as it came.
  const appUser = Object.fromEntries([...settings.rechargeAllowed].map(([key, allowed]) => [key, allowed ? '1' : '0']));
  return {
    appid: appId,
    app_user_pass: yesNo(settings.allowPasswordChange),
    app_user_email: yesNo(settings.allowEmailUnbind),
    app_user_login: yesNo(settings.allowRegistration),
    app_user: appUser,
  };
}
