import { ApiClient, dataAsMap, intOf, isJsonMap, textOf, type ApiResult, type JsonMap } from '@/net';
import { decimalIntOf, flagOf, isMissing, textOrNull } from './fields';
import { pageOf, type Page } from './page';

/**
 * An application of the list, read once. Values may come as numbers or as text and keys may be
 * missing: texts whose absence is shown differently from an empty text are null when absent.
 */
export interface AppRecord {
  /** The id's text parsed as a decimal integer (so 3.7 gives 0); 0 or less is no valid id. */
  appid: number;
  /** The id exactly as the list sent it: clearing expired keys sends it back unchanged. */
  appidAsSent: unknown;
  /** The id as text, for copying. */
  appidText: string;
  app_name: string | null;
  app_state: string;
  app_pay: string;
  encryption: string;
  encryption_mode: string | null;
  api_user_count: string | null;
  kami_count: string | null;
  app_call: string | null;
  app_gx_versions: string | null;
  appkey: string;
  encryption_key: string;
  apply_key: string;
}

export function appRecordOf(row: JsonMap): AppRecord {
  return {
    appid: intOf(textOf(row.appid)),
    appidAsSent: row.appid,
    appidText: textOf(row.appid),
    app_name: textOrNull(row.app_name),
    app_state: textOf(row.app_state),
    app_pay: textOf(row.app_pay),
    encryption: textOf(row.encryption),
    encryption_mode: textOrNull(row.encryption_mode),
    api_user_count: textOrNull(row.api_user_count),
    kami_count: textOrNull(row.kami_count),
    app_call: textOrNull(row.app_call),
    app_gx_versions: textOrNull(row.app_gx_versions),
    appkey: textOf(row.appkey),
    encryption_key: textOf(row.encryption_key),
    apply_key: textOf(row.apply_key),
  };
}

export async function listApps(page: number, limit: number): Promise<Page<AppRecord>> {
  return pageOf(await ApiClient.instance.get('/app/list/', { page, limit }), appRecordOf);
}

export async function createApp(appname: string, announcement: string): Promise<void> {
  await ApiClient.instance.post('/app/detail/', { appname, announcement }, { act: 'Retrieve' });
}

/**
 * One application's stored detail, read once. Texts are '' when missing, counts decimal integers
 * (0 when they do not parse), flags on only for "y".
 */
export interface AppDetail {
  app_name: string;
  app_gg: string;
  app_gx_versions: string;
  app_gx_address: string;
  app_gx_gg: string;
  /** '' when missing; the form shows that as "0" (off). */
  encryption_mode: string;
  km_unbind_limit: number;
  km_unbind_forever: number;
  km_unbind_time: number;
  km_unbind_num: number;
  km_time_user: number;
  app_pay: boolean;
  km_check: boolean;
  km_unbind: boolean;
  km_equipment: boolean;
  app_gx_constraint: boolean;
  apiuser_pass_ON: boolean;
  apiuser_email_On: boolean;
  apiuser_login_ON: boolean;
  /**
   * Which applications' card keys may recharge membership, keyed by the ids exactly as sent: the
   * save sends every key back, so a key is never normalised. Given as an object or as its JSON text.
   */
  rechargePermissionsAsSent: [string, boolean][];
  /** The account's other applications, from the envelope beside data; a name is '' when missing. */
  otherApps: { appid: number; app_name: string }[];
  appkey: string;
  encryption_key: string;
  apply_key: string;
}

const text = (value: unknown) => (isMissing(value) ? '' : textOf(value));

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

/** Reads the detail's data and the envelope's top-level `otherApps`. */
export function appDetailOf(data: JsonMap, body: JsonMap = {}): AppDetail {
  const others = Array.isArray(body.otherApps) ? body.otherApps.filter(isJsonMap) : [];
  return {
    app_name: text(data.app_name),
    app_gg: text(data.app_gg),
    app_gx_versions: text(data.app_gx_versions),
    app_gx_address: text(data.app_gx_address),
    app_gx_gg: text(data.app_gx_gg),
    encryption_mode: text(data.encryption_mode),
    km_unbind_limit: decimalIntOf(data.km_unbind_limit),
    km_unbind_forever: decimalIntOf(data.km_unbind_forever),
    km_unbind_time: decimalIntOf(data.km_unbind_time),
    km_unbind_num: decimalIntOf(data.km_unbind_num),
    km_time_user: decimalIntOf(data.km_time_user),
    app_pay: flagOf(data.app_pay),
    km_check: flagOf(data.km_check),
    km_unbind: flagOf(data.km_unbind),
    km_equipment: flagOf(data.km_equipment),
    app_gx_constraint: flagOf(data.app_gx_constraint),
    apiuser_pass_ON: flagOf(data.apiuser_pass_ON),
    apiuser_email_On: flagOf(data.apiuser_email_On),
    apiuser_login_ON: flagOf(data.apiuser_login_ON),
    rechargePermissionsAsSent: permissionEntries(data.Vipkami_user),
    otherApps: others.map((row) => ({ appid: decimalIntOf(row.appid), app_name: text(row.app_name) })),
    appkey: textOf(data.appkey),
    encryption_key: textOf(data.encryption_key),
    apply_key: textOf(data.apply_key),
  };
}

export async function viewApp(appId: number): Promise<AppDetail> {
  const result = await ApiClient.instance.get('/app/detail/', { act: 'view', appid: appId });
  return appDetailOf(dataAsMap(result), result.body);
}

/** Saves the settings ("edit") or the account settings ("account") of an application. */
export function saveApp(act: 'edit' | 'account', body: JsonMap): Promise<ApiResult> {
  return ApiClient.instance.post('/app/detail/', body, { act });
}

/** An application's three keys, each '' when missing. */
export interface AppKeys {
  appKey: string;
  encryptionKey: string;
  applyKey: string;
}

export async function loadAppKeys(appId: number): Promise<AppKeys> {
  const detail = await viewApp(appId);
  return { appKey: detail.appkey, encryptionKey: detail.encryption_key, applyKey: detail.apply_key };
}

export function resetAppKey(appId: number, code: string): Promise<ApiResult> {
  return ApiClient.instance.post('/app/reset_key/', { appid: appId, code });
}

/** Deletes the expired card keys of an application (its id as the record holds it). */
export function clearExpiredKeysOfApp(appid: unknown): Promise<ApiResult> {
  return ApiClient.instance.post('/kami/detail/', { appid }, { act: 'app_kmqk3' });
}
