import { ApiClient, dataAsMap, type ApiResult, type JsonMap } from '@/net';
import { pageOf, type Page } from './page';

/** An application as the service returns it, read by key. */
export type AppRecord = JsonMap;

export async function listApps(page: number, limit: number): Promise<Page<AppRecord>> {
  return pageOf<AppRecord>(await ApiClient.instance.get('/app/list/', { page, limit }));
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

export function resetAppKey(appId: number, code: string): Promise<ApiResult> {
  return ApiClient.instance.post('/app/reset_key/', { appid: appId, code });
}

/** Deletes the expired card keys of an application (its id as the record holds it). */
export function clearExpiredKeysOfApp(appid: unknown): Promise<ApiResult> {
  return ApiClient.instance.post('/kami/detail/', { appid }, { act: 'app_kmqk3' });
}
