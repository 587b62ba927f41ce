import { ApiClient, intOf, textOf, type ApiResult, type JsonMap } from '@/net';
import { timeOf } from './fields';
import { pageOf, type Page, type PageQuery } from './page';

const DETAIL = '/apiuser/detail/';

/** An end-user account of an application, read once; an absent or mistyped field reads as its default. */
export interface ApiUser {
  /** 0 when it does not read as an integer. */
  id: number;
  /** The id as the service wrote it, for the table's id column. */
  idText: string;
  Api_user: string;
  Api_password_dec: string;
  /** "y" normal, "n" banned. */
  state: string;
  /** Unix seconds; null when empty or absent (no end). */
  finish_time: number | null;
  bind_device: string;
  remark: string;
}

export function apiUserOf(row: JsonMap): ApiUser {
  return {
    id: intOf(row.id),
    idText: textOf(row.id),
    Api_user: textOf(row.Api_user),
    Api_password_dec: textOf(row.Api_password_dec),
    state: textOf(row.state),
    finish_time: timeOf(row.finish_time),
    bind_device: textOf(row.bind_device),
    remark: textOf(row.remark),
  };
}

export async function listApiUsers(appId: number, q: PageQuery): Promise<Page<ApiUser>> {
  const body = { page: q.page, limit: q.limit, appid: appId, apptool: q.statusFilter, seek: q.searchText, seektool: q.searchScope };
  return pageOf(await ApiClient.instance.post('/apiuser/list/', body), apiUserOf);
}

export function runApiUserRowAction(action: string, id: number): Promise<ApiResult> {
  return ApiClient.instance.post(DETAIL, { uid: id }, { act: action });
}

export function runApiUserBulk(action: string, ids: number[], extra: JsonMap): Promise<ApiResult> {
  return ApiClient.instance.post(DETAIL, { action, uids: ids, ...extra }, { act: 'bulk' });
}
