import { ApiClient, dataAsMap, intOf, textOf, type ApiResult, type JsonMap } from '@/net';
import { textOrNull } from './fields';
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

/** One application's stored detail: its data map and the whole envelope (some settings sit beside data). */
export async function viewApp(appId: number): Promise<{ data: JsonMap; body: JsonMap }> {
  const result = await ApiClient.instance.get('/app/detail/', { act: 'view', appid: appId });
  return { data: dataAsMap(result), body: result.body };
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
  const { data } = await viewApp(appId);
  return { appKey: textOf(data.appkey), encryptionKey: textOf(data.encryption_key), applyKey: textOf(data.apply_key) };
}

export function resetAppKey(appId: number, code: string): Promise<ApiResult> {
  return ApiClient.instance.post('/app/reset_key/', { appid: appId, code });
}

/** Deletes the expired card keys of an application (its id as the record holds it). */
export function clearExpiredKeysOfApp(appid: unknown): Promise<ApiResult> {
  return ApiClient.instance.post('/kami/detail/', { appid }, { act: 'app_kmqk3' });
}
