import { ApiClient, dataAsMap, intOf, textOf, type ApiResult, type JsonMap } from '@/net';
import { pageOf, type Page, type PageQuery } from './page';

const DETAIL = '/kami/detail/';

/** One card key as the service returns it, read by key; absent or mistyped fields read as empty. */
export type CardKey = JsonMap;

export interface CardKeyFilters {
  page: number;
  limit: number;
  appid: number;
  apptool: number;
  seek: string;
  seektool: number;
}

/** A page of the account's card keys. */
export async function listCardKeys(filters: CardKeyFilters): Promise<Page<CardKey>> {
  return pageOf<CardKey>(await ApiClient.instance.post('/kami/list/', { ...filters }));
}

/** A page of one application's card keys, for its table. */
export function listAppCardKeys(appId: number, q: PageQuery): Promise<Page<CardKey>> {
  return listCardKeys({ page: q.page, limit: q.limit, appid: appId, apptool: q.statusFilter, seek: q.searchText, seektool: q.searchScope });
}

/** The account's card-key balance (0 when missing). */
export async function loadKeyBalance(): Promise<number> {
  return intOf(dataAsMap(await ApiClient.instance.post(DETAIL, {}, { act: 'carmi_balance' })).carmi_balance);
}

/** Generated keys or accounts: the text as the service sent it and how many (0 when missing). */
export interface Generated {
  text: string;
  count: number;
  result: ApiResult;
}

/** Generates keys (or, at "/apiuser/detail/", accounts) from a form's body. */
export async function generate(path: '/kami/detail/' | '/apiuser/detail/', body: JsonMap): Promise<Generated> {
  const answer = await ApiClient.instance.post(path, body, { act: 'generate' });
  return { text: typeof answer.data === 'string' ? answer.data : textOf(answer.data), count: answer.count ?? 0, result: answer };
}

/** One key's action (ban, activate, delete, time, unbind, remark and the like) with its fields. */
export function runKeyAction(action: string, body: JsonMap): Promise<ApiResult> {
  return ApiClient.instance.post(DETAIL, body, { act: action });
}

/** One key's action by its id alone. */
export function runKeyRowAction(action: string, id: number): Promise<ApiResult> {
  return runKeyAction(action, { kmid: id });
}

/** A batch action over keys; extra carries `amount` and `km_type`, or `remark`. */
export function runKeyBulk(action: string, ids: number[], extra: JsonMap): Promise<ApiResult> {
  return ApiClient.instance.post(DETAIL, { action, kmids: ids, ...extra }, { act: 'km_bulk' });
}

export type ClearKind = 'all' | 'used' | 'unused' | 'expired';

/** Clears one kind of an application's keys. */
export function clearAppKeys(appId: number, kind: ClearKind): Promise<ApiResult> {
  return ApiClient.instance.post(DETAIL, { appid: appId }, { act: `app_kmqk_${kind}` });
}
