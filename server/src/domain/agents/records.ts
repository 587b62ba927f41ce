import { formatLocal } from '../time.ts';

// Rows and records

export const PRICE_KEYS = ['day', 'week', 'month', 'season', 'year', 'minute', 'hour', 'perpetual'] as const;
export type PriceKey = (typeof PRICE_KEYS)[number];

export const MONEY_MAX = 100000;
export const AGENT_REMARK_MAX = 60;
export const AGENT_KEY_COUNT = { min: 1, max: 100 } as const;
export const AGENT_KEY_LENGTH = { min: 10, max: 32 } as const;
export const AGENT_PREFIX_MAX = 22;
export const AGENT_BATCH_MAX = 500;

export interface RelationRow {
  id: number;
  author_id: number;
  agent_id: number;
  app_id: number;
  user_limit: number;
  user_msg: string;
  daili_msg: string;
  daili_state: string;
  daili_km: string;
  km_untie: string;
  km_delete: string;
  km_time: string;
  km_time_kg: string;
  price_day: number;
  price_week: number;
  price_month: number;
  price_season: number;
  price_year: number;
  price_minute: number;
  price_hour: number;
  price_perpetual: number;
  created_at: number;
}

export type RelationView = RelationRow & { agent_name: string; agent_user: string; app_name: string; kami_num: number };

export function priceOf(row: RelationRow, key: PriceKey): number {
  return row[`price_${key}`];
}

export function prices(row: RelationRow): Record<PriceKey, number> {
  return Object.fromEntries(PRICE_KEYS.map((k) => [k, priceOf(row, k)])) as Record<PriceKey, number>;
}

/** The relation as its author reads it. "user_id" is the author: requests about it send it back as "userid". */
export function authorRecord(row: RelationView): Record<string, unknown> {
  return {
    id: row.id,
    user_id: row.author_id,
    daili_id: row.agent_id,
    daili_appid: row.app_id,
    dlname: row.agent_name || row.agent_user,
    appname: row.app_name,
    user_limit: row.user_limit,
    user_msg: row.user_msg,
    daili_state: row.daili_state,
    daili_km: row.daili_km,
    km_untie: row.km_untie,
    km_delete: row.km_delete,
    km_time: row.km_time,
    km_time_kg: row.km_time_kg,
    daili_time: formatLocal(row.created_at),
    kami_num: row.kami_num,
    ...prices(row),
  };
}

/** The relation as its agent reads it: the author's own remark on the agent stays out. */
export function agentRecord(row: RelationView): Record<string, unknown> {
  return {
    id: row.id,
    user_id: row.author_id,
    daili_appid: row.app_id,
    appname: row.app_name,
    daili_msg: row.daili_msg,
    daili_state: row.daili_state,
    user_limit: row.user_limit,
    kami_num: row.kami_num,
    km_untie: row.km_untie,
    km_delete: row.km_delete,
    km_time: row.km_time,
    daili_time: formatLocal(row.created_at),
    ...prices(row),
  };
}

/** A page of a list: its number from 1, and its length. */
export interface Page {
  page: number;
  limit: number;
}
