import { intOf, isJsonMap, textOf, type JsonMap } from '@/net';
import type { OptionItem } from '@/ui';
import { decimalIntOf, flagOf, isMissing } from './appRecord';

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

const text = (value: unknown) => (isMissing(value) ? '' : textOf(value));
const digits = (value: unknown) => String(decimalIntOf(value));

/** The form as the detail answer fills it; an empty map gives every field its default. */
export function settingsFromDetail(data: JsonMap): SettingsForm {
  const mode = text(data.encryption_mode);
  return {
    name: text(data.app_name),
    announcement: text(data.app_gg),
    version: text(data.app_gx_versions),
    updateAddress: text(data.app_gx_address),
    updateNotes: text(data.app_gx_gg),
    unbindLimit: digits(data.km_unbind_limit),
    permanentUnbindLimit: digits(data.km_unbind_forever),
    unbindPenalty: digits(data.km_unbind_time),
    unbindInterval: digits(data.km_unbind_num),
    timeCheck: digits(data.km_time_user),
    paidMode: flagOf(data.app_pay),
    machineCodeCheck: flagOf(data.km_check),
    allowUnbind: flagOf(data.km_unbind),
    boundDeviceOnly: flagOf(data.km_equipment),
    forceUpdate: flagOf(data.app_gx_constraint),
    encryptionMode: mode === '' ? '0' : mode,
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

function permissionEntries(value: unknown): [string, boolean][] {
  if (isJsonMap(value)) return Object.entries(value).map(([key, v]) => [key, textOf(v) === '1']);
  if (typeof value === 'string' && value !== '') {
    let decoded: unknown;
    try {
      decoded = JSON.parse(value);
    } catch {
      // A text that is not JSON carries no permissions.
      return [];
    }
    return isJsonMap(decoded) ? permissionEntries(decoded) : [];
  }
  return [];
}

export interface AccountSettings {
  allowPasswordChange: boolean;
  allowEmailUnbind: boolean;
  allowRegistration: boolean;
  rechargeApps: RechargeApp[];
  rechargeAllowed: Map<string, boolean>;
}

/** Reads the account settings from the detail's data and the envelope's top-level `otherApps`. */
export function accountSettingsFromDetail(appId: number, data: JsonMap, body: JsonMap): AccountSettings {
  const ownName = text(data.app_name);
  const rows: RechargeApp[] = [{ id: appId, name: ownName === '' ? '当前应用' : ownName }];
  if (Array.isArray(body.otherApps)) {
    for (const element of body.otherApps) {
      if (!isJsonMap(element)) continue;
      const name = text(element.app_name);
      rows.push({ id: decimalIntOf(element.appid), name: name === '' ? '未命名' : name });
    }
  }
  const allowed = new Map<string, boolean>(permissionEntries(data.Vipkami_user));
  for (const row of rows) {
    const key = String(row.id);
    if (!allowed.has(key)) allowed.set(key, false);
  }
  return {
    allowPasswordChange: flagOf(data.apiuser_pass_ON),
    allowEmailUnbind: flagOf(data.apiuser_email_On),
    allowRegistration: flagOf(data.apiuser_login_ON),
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
