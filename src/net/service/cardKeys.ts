import { ApiClient, dataAsMap, intOf, textOf, type ApiResult, type JsonMap } from '@/net';
import { timeOf } from './fields';
import { pageOf, type Page, type PageQuery } from './page';

const DETAIL = '/kami/detail/';

/** One card key, read once from the service's row; an absent or mistyped field reads as its default. */
export interface CardKey {
  /** The id acted on; 0 when it does not read as an integer (never acted on). */
  kmid: number;
  /** The id as the service wrote it, for the table's id column. */
  idText: string;
  kami: string;
  /** The application's name. */
  name: string;
  /** "y" normal, "n" banned; the card and the table read anything else differently. */
  state: string;
  km_use: string;
  unbind_number: number;
  user: string;
  /** Creation time as the service's display text. */
  km_time: string;
  /** Unix seconds; null when the row has none (a 0 is still a time, shown as empty). */
  use_time: number | null;
  finish_time: number | null;
  km_type: string;
  /** Units of the duration as text: the labels show it unchanged. */
  amount: string;
  remark: string;
}

/** Decodes one row of a key list. */
export function cardKeyOf(row: JsonMap): CardKey {
  return {
    kmid: intOf(row.kmid),
    idText: textOf(row.kmid),
    kami: textOf(row.kami),
    name: textOf(row.name),
    state: textOf(row.state),
    km_use: textOf(row.km_use),
    unbind_number: intOf(row.unbind_number),
    user: textOf(row.user),
    km_time: textOf(row.km_time),
    use_time: timeOf(row.use_time),
    finish_time: timeOf(row.finish_time),
    km_type: textOf(row.km_type),
    amount: textOf(row.amount),
    remark: textOf(row.remark),
  };
}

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
  return pageOf(await ApiClient.instance.post('/kami/list/', { ...filters }), cardKeyOf);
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
