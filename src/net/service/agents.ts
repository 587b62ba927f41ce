import { ApiClient, ApiException, dataAsMap, type ApiResult, type JsonMap } from '@/net';
import type { Query } from '@/net/apiClient';
import { pageOf, type Page } from './page';

const DETAIL = '/agent/detail/';
const post = (act: string, body: JsonMap = {}, query: JsonMap = {}) => ApiClient.instance.post(DETAIL, body, { act, ...query } as Query);

/** An agent relation, an application for agency or an agent's key, read by key. */
export type AgentRecord = JsonMap;

/**
 * One page (20 rows) of an agent list. A refusal whose message holds emptyMessage is how the
 * service says "no rows", so it gives an empty page.
 */
export async function listAgentPage(act: string, page: number, emptyMessage: string): Promise<{ rows: AgentRecord[]; total: number }> {
  try {
    const { rows, count } = pageOf<AgentRecord>(await post(act, {}, { page, limit: 20 }));
    return { rows, total: count ?? rows.length };
  } catch (error) {
    if (error instanceof ApiException && error.message.includes(emptyMessage)) return { rows: [], total: 0 };
    throw error;
  }
}

/** Turns one of an agent's switches (code 1–3) or deletes the agent (code 4, "del"). */
export function setAgentSwitch(code: number, ids: JsonMap, appswitch: string): Promise<ApiResult> {
  return post('daili_off', { code, ...ids, appswitch });
}

export async function loadAgentInfo(relationId: number, agentId: number, appId: number): Promise<JsonMap> {
  return dataAsMap(await post('daili_info', { dlbh: relationId, dlid: agentId, appid: appId }));
}

export function saveAgentInfo(body: JsonMap): Promise<ApiResult> {
  return post('daili_edit', body);
}

/** The author's decision on an application for agency. */
export function decideAgency(approve: boolean, dlid: unknown, appid: unknown): Promise<ApiResult> {
  return post('dl_authorization', { authorization: approve ? 'y' : 'n', dlid: dlid ?? null, appid: appid ?? null });
}

export function applyForAgency(appId: string, appKey: string, reason: string): Promise<ApiResult> {
  return post('dl_log_agency', { appid: appId, appkey: appKey, appremark: reason });
}

/** The agent's own remark on one of its applications. */
export function changeAgentRemark(entry: AgentRecord, text: string): Promise<ApiResult> {
  return post('daili_msg', { userid: entry.user_id ?? null, dlbh: entry.id ?? null, appid: entry.daili_appid ?? null, daili_msg: text });
}

export interface AgentKeyQuery {
  relationId: number;
  userId: number;
  appId: number;
  page: number;
  limit: number;
  searchText: string;
  searchScope: number;
}

/** A page of the keys an agent generated for one application; its envelope carries the balance. */
export async function listAgentKeys(q: AgentKeyQuery): Promise<Page<AgentRecord>> {
  const body = { dlbh: q.relationId, userid: q.userId, appid: q.appId, page: q.page, limit: q.limit, seek: q.searchText, seektool: q.searchScope };
  return pageOf<AgentRecord>(await post('daili_cahxun', body));
}

/** A batch action the service carries out on the agent's behalf. */
export function runAgentKeyBatch(body: JsonMap): Promise<ApiResult> {
  return post('dl_redact', body);
}

/** The agent's balance and prices for one application. */
export async function loadAgentGenerateInfo(relationId: number, appId: number, userId: number): Promise<JsonMap> {
  return dataAsMap(await post('D_daili_info', { dlbh: relationId, appid: appId, userid: userId }));
}

/** Generates keys from the agent's balance. */
export function generateAgentKeys(body: JsonMap): Promise<ApiResult> {
  return post('daili_kmsc', body);
}
