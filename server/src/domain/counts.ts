import type { Context } from './context.ts';

export type KeyScope = { appId: number } | { ownerId: number };

export interface KeyTotals {
  total: number;
  used: number;
  unused: number;
}

function scopeSql(scope: KeyScope): { where: string; param: number } {
  return 'appId' in scope
    ? { where: 'app_id = ?', param: scope.appId }
    : { where: 'app_id IN (SELECT id FROM apps WHERE owner_id = ?)', param: scope.ownerId };
}

/** Exact key totals from the trigger-kept table (two rows per application). */
export async function keyTotals(ctx: Context, scope: KeyScope): Promise<KeyTotals> {
  const { where, param } = scopeSql(scope);
  const row = (await ctx.store.one(`SELECT COALESCE(SUM(n), 0) AS total, COALESCE(SUM(CASE WHEN km_use = 'y' THEN n END), 0) AS used
       FROM card_key_totals WHERE ${where}`, [param])) as { total: number; used: number };
  return { total: row.total, used: row.used, unused: row.total - row.used };
}

/** Used keys whose end is at or before now: whole past days from the table, today by a range scan. */
export async function expiredCount(ctx: Context, scope: KeyScope, now: number): Promise<number> {
  const { where, param } = scopeSql(scope);
  const today = Math.floor(now / 86400);
  const past = (await ctx.store.one(`SELECT COALESCE(SUM(n), 0) AS n FROM card_key_ends WHERE ${where} AND day < ?`, [param, today])) as {
    n: number;
  };
  const endedToday = (await ctx.store.one(`SELECT COUNT(*) AS n FROM card_keys WHERE ${where} AND km_use = 'y' AND finish_time >= ? AND finish_time <= ?`, [param, today * 86400, now])) as { n: number };
  return past.n + endedToday.n;
}
