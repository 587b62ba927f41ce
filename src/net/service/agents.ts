import { ApiClient, ApiException, dataAsMap, intOf, isJsonMap, textOf, type ApiResult, type JsonMap } from '@/net';
import type { Query } from '@/net/apiClient';
import { cardKeyOf, type CardKey } from './cardKeys';
import { pageOf, type Page } from './page';

const DETAIL = '/agent/detail/';
const post = (act: string, body: JsonMap = {}, query: JsonMap = {}) => ApiClient.instance.post(DETAIL, body, { act, ...query } as Query);

/** The ids of a relation exactly as the list sent them: requests send them back unchanged and the avatars' colours derive from them. */
export interface RelationIdsAsSent {
  id: unknown;
  user_id: unknown;
  daili_id: unknown;
  daili_appid: unknown;
}

/**
 * An agent relation (the author's list) or one of the agent's own applications, read once. Texts
 * are '' when absent (each screen shows its own default then), numbers 0 when they do not parse.
 */
export interface AgentRecord {
  sent: RelationIdsAsSent;
  id: number;
  user_id: number;
  daili_id: number;
  daili_appid: number;
  /** The relation's number as text, shown as "代理ID" and telling rows apart. */
  idText: string;
  appIdText: string;
  dlname: string;
  appname: string;
  /** The balance as a whole number, and as the service wrote it for the chips. */
  user_limit: number;
  userLimitText: string;
  user_msg: string;
  daili_msg: string;
  daili_time: string;
  kami_num: string;
  /** The switches: "n" is off; anything else (absent included) is on. Changed in place after a switch. */
  daili_state: string;
  daili_km: string;
  km_untie: string;
  km_delete: string;
}

export function agentRecordOf(row: JsonMap): AgentRecord {
  return {
    sent: { id: row.id, user_id: row.user_id, daili_id: row.daili_id, daili_appid: row.daili_appid },
    id: intOf(row.id),
    user_id: intOf(row.user_id),
    daili_id: intOf(row.daili_id),
    daili_appid: intOf(row.daili_appid),
    idText: textOf(row.id),
    appIdText: textOf(row.daili_appid),
    dlname: textOf(row.dlname),
    appname: textOf(row.appname),
    user_limit: intOf(row.user_limit),
    userLimitText: textOf(row.user_limit),
    user_msg: textOf(row.user_msg),
    daili_msg: textOf(row.daili_msg),
    daili_time: textOf(row.daili_time),
    kami_num: textOf(row.kami_num),
    daili_state: textOf(row.daili_state),
    daili_km: textOf(row.daili_km),
    km_untie: textOf(row.km_untie),
    km_delete: textOf(row.km_delete),
  };
}

/** An application for agency (as the author and as the applying agent see it), read once; texts are '' when absent. */
export interface AgencyApplication {
  idText: string;
  dl_name: string;
  app_name: string;
  /** The application's author, shown to the agent. */
  user_name: string;
  appIdText: string;
  reason: string;
  dl_time: string;
  /** "y" approved, "n" refused; anything else undecided. */
  state: string;
  /** The applicant's and the application's ids as sent: sent back with the decision, and the avatar's colours. */
  dl_id: unknown;
  app_id: unknown;
  idAsSent: unknown;
}

export function agencyApplicationOf(row: JsonMap): AgencyApplication {
  return {
    idText: textOf(row.id),
    dl_name: textOf(row.dl_name),
    app_name: textOf(row.app_name),
    user_name: textOf(row.user_name),
    appIdText: textOf(row.app_id),
    reason: textOf(row.reason),
    dl_time: textOf(row.dl_time),
    state: textOf(row.state),
    dl_id: row.dl_id,
    app_id: row.app_id,
    idAsSent: row.id,
  };
}

/**
 * One page (20 rows) of an agent list. A refusal whose message holds emptyMessage is how the
 * service says "no rows", so it gives an empty page.
 */
async function listAgentPage<Row>(act: string, page: number, emptyMessage: string, decode: (row: JsonMap) => Row): Promise<{ rows: Row[]; total: number }> {
  try {
    const { rows, count } = pageOf(await post(act, {}, { page, limit: 20 }), decode);
    return { rows, total: count ?? rows.length };
  } catch (error) {
    if (error instanceof ApiException && error.message.includes(emptyMessage)) return { rows: [], total: 0 };
    throw error;
  }
}

/** One page of a list of agent relations or agent applications. */
export type AgentListLoader<Row> = (page: number) => Promise<{ rows: Row[]; total: number }>;

/** The author's agents. */
export const listAgents: AgentListLoader<AgentRecord> = (page) => listAgentPage('dl_list', page, '无代理', agentRecordOf);

/** The agent's own applications (its relations seen from the agent's side). */
export const listAgentApps: AgentListLoader<AgentRecord> = (page) => listAgentPage('daili_log', page, '无代理', agentRecordOf);

/** The applications for agency awaiting the author's decision, and those decided. */
export const listAgencyApplications: AgentListLoader<AgencyApplication> = (page) =>
  listAgentPage('dl_log_Records', page, '无申请记录', agencyApplicationOf);

/** The agent's own applications for agency. */
export const listOwnAgencyApplications: AgentListLoader<AgencyApplication> = (page) =>
  listAgentPage('daili_log_Records', page, '无申请记录', agencyApplicationOf);

/** Turns one of an agent's switches (code 1–3) or deletes the agent (code 4, "del"). */
export function setAgentSwitch(code: number, ids: JsonMap, appswitch: string): Promise<ApiResult> {
  return post('daili_off', { code, ...ids, appswitch });
}

/** The durations an author prices for an agent, as the service names them. */
export const AGENT_PRICE_NAMES = ['day', 'week', 'month', 'season', 'year', 'minute', 'hour', 'perpetual'] as const;
export type AgentPriceName = (typeof AGENT_PRICE_NAMES)[number];

/** One price per duration, a whole number (0 when missing or not one: the agent cannot generate it). */
export type AgentPrices = Record<AgentPriceName, number>;

export function agentPricesOf(data: JsonMap): AgentPrices {
  return Object.fromEntries(AGENT_PRICE_NAMES.map((name) => [name, intOf(data[name])])) as AgentPrices;
}

/** A relation as its editor reads it. */
export interface AgentInfo {
  user_id: number;
  dlname: string;
  appname: string;
  user_limit: number;
  user_msg: string;
  /** "y" only: the agent may add time, and adding time is charged to the quota. */
  km_time: boolean;
  km_time_kg: boolean;
  prices: AgentPrices;
  /** The service checks the balance a saved figure was made against. */
  dl_sum_check: boolean;
}

export async function loadAgentInfo(relationId: number, agentId: number, appId: number): Promise<AgentInfo> {
  const data = dataAsMap(await post('daili_info', { dlbh: relationId, dlid: agentId, appid: appId }));
  return {
    user_id: intOf(data.user_id),
    dlname: textOf(data.dlname),
    appname: textOf(data.appname),
    user_limit: intOf(data.user_limit),
    user_msg: textOf(data.user_msg),
    km_time: data.km_time === 'y',
    km_time_kg: data.km_time_kg === 'y',
    prices: agentPricesOf(data),
    dl_sum_check: data.dl_sum_check === 'y',
  };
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
  const ids = entry.sent;
  return post('daili_msg', { userid: ids.user_id ?? null, dlbh: ids.id ?? null, appid: ids.daili_appid ?? null, daili_msg: text });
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

/** A page of an agent's keys and the relation's balance beside them. */
export interface AgentKeyPage extends Page<CardKey> {
  /** The envelope's user_limit; null when missing or not a whole number, so the balance shown stays. */
  balance: number | null;
}

/** The balance an agent key page carries: a number, or integer text. */
export function agentKeyBalanceOf(value: unknown): number | null {
  return typeof value === 'number' || (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) ? intOf(value) : null;
}

/** A page of the keys an agent generated for one application (read as card keys); its envelope carries the balance. */
export async function listAgentKeys(q: AgentKeyQuery): Promise<AgentKeyPage> {
  const body = { dlbh: q.relationId, userid: q.userId, appid: q.appId, page: q.page, limit: q.limit, seek: q.searchText, seektool: q.searchScope };
  const page = pageOf(await post('daili_cahxun', body), cardKeyOf);
  return { ...page, balance: agentKeyBalanceOf(page.body.user_limit) };
}

/** A batch action the service carries out on the agent's behalf. */
export function runAgentKeyBatch(body: JsonMap): Promise<ApiResult> {
  return post('dl_redact', body);
}

/** A batch export of the agent's keys: the text to show and copy, '' when the answer has none. */
export async function exportAgentKeys(body: JsonMap): Promise<string> {
  const result = await runAgentKeyBatch(body);
  return isJsonMap(result.data) ? textOf(result.data.text) : '';
}

/** What the agent's generator reads: its balance and prices for one application. */
export interface AgentGenerateInfo {
  user_limit: number;
  prices: AgentPrices;
  /** The service checks the price a generation was confirmed at. */
  km_price_check: boolean;
}

export async function loadAgentGenerateInfo(relationId: number, appId: number, userId: number): Promise<AgentGenerateInfo> {
  const data = dataAsMap(await post('D_daili_info', { dlbh: relationId, appid: appId, userid: userId }));
  return { user_limit: intOf(data.user_limit), prices: agentPricesOf(data), km_price_check: data.km_price_check === 'y' };
}

/** Keys the agent generated: each key, the text to copy, and the balance left (0 when missing). */
export interface GeneratedAgentKeys {
  keys: string[];
  copyText: string;
  remaining: number;
  result: ApiResult;
}

/** Generates keys from the agent's balance. */
export async function generateAgentKeys(body: JsonMap): Promise<GeneratedAgentKeys> {
  const result = await post('daili_kmsc', body);
  const data = isJsonMap(result.data) ? result.data : undefined;
  return {
    keys: data && Array.isArray(data.list) ? data.list.map((k) => textOf(k)) : [],
    copyText: data ? textOf(data.text) : '',
    remaining: result.count ?? 0,
    result,
  };
}
