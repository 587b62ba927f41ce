import { ApiClient, type ApiResult, type JsonMap } from '@/net';
import { pageOf, type Page, type PageQuery } from './page';

const DETAIL = '/apiuser/detail/';

/** An end-user account of an application, read by key. */
export type ApiUser = JsonMap;

export async function listApiUsers(appId: number, q: PageQuery): Promise<Page<ApiUser>> {
  const body = { page: q.page, limit: q.limit, appid: appId, apptool: q.statusFilter, seek: q.searchText, seektool: q.searchScope };
  return pageOf<ApiUser>(await ApiClient.instance.post('/apiuser/list/', body));
}

export function runApiUserRowAction(action: string, id: number): Promise<ApiResult> {
  return ApiClient.instance.post(DETAIL, { uid: id }, { act: action });
}

export function runApiUserBulk(action: string, ids: number[], extra: JsonMap): Promise<ApiResult> {
  return ApiClient.instance.post(DETAIL, { action, uids: ids, ...extra }, { act: 'bulk' });
}
