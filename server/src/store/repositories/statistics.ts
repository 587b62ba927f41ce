import { inList, type Param, type Queryable } from '../store.ts';

export interface AccountCounts {
  apps: number;
  pendingApplications: number;
}

/** The home screen's counts that are not kept by triggers: a handful of rows each. */
export async function accountCounts(store: Queryable, ownerId: number): Promise<AccountCounts> {
  const one = async (sql: string, ...params: number[]) => (await store.one<{ n: number }>(sql, params))?.n ?? 0;
  return {
    apps: await one('SELECT COUNT(*) AS n FROM apps WHERE owner_id = ?', ownerId),
    pendingApplications: await one(
      `SELECT COUNT(*) AS n FROM agency_applications g JOIN apps a ON a.id = g.app_id
        WHERE a.owner_id = ? AND g.state IS NULL`,
      ownerId,
    ),
  };
}

// ---------------------------------------------------------------- kept totals

/**
 * One application, or every application of an account. A caller that has just read the
 * account's application ids (in the same snapshot) may pass them: a list of ids is a cheaper
 * plan on PostgreSQL than the join on the applications for every statement.
 */
export type KeyScope = { appId: number } | { ownerId: number; appIds?: readonly number[] };

export interface KeyTotals {
  total: number;
  used: number;
  unused: number;
}

function scopeSql(store: Queryable, scope: KeyScope): { where: string; param: Param } {
  if ('appId' in scope) return { where: 'app_id = ?', param: scope.appId };
  if (scope.appIds) {
    const listed = inList(store, 'app_id', scope.appIds);
    return { where: listed.sql, param: listed.param };
  }
  return { where: 'app_id IN (SELECT id FROM apps WHERE owner_id = ?)', param: scope.ownerId };
}

/** Exact key totals from the trigger-kept table (two rows per application). */
export async function keyTotals(store: Queryable, scope: KeyScope): Promise<KeyTotals> {
  const { where, param } = scopeSql(store, scope);
  const row = (await store.one(`SELECT COALESCE(SUM(n), 0) AS total, COALESCE(SUM(CASE WHEN km_use = 'y' THEN n END), 0) AS used
       FROM card_key_totals WHERE ${where}`, [param])) as { total: number; used: number };
  return { total: row.total, used: row.used, unused: row.total - row.used };
}

const DAY = 86400;
const END_SLOT = 900;

/**
 * Used keys whose end is at or before now: whole past days and today's whole quarter hours from
 * the kept tables, the current quarter hour by a range scan (at most 15 minutes of ends), as one
 * expression of the scope's placeholder and now.
 */
function endedSql(where: string, param: Param, now: number): { sql: string; params: Param[] } {
  const today = Math.floor(now / DAY);
  const slot = Math.floor(now / END_SLOT);
  return {
    sql: `(SELECT COALESCE(SUM(n), 0) FROM card_key_ends WHERE ${where} AND day < ?)
          + (SELECT COALESCE(SUM(n), 0) FROM card_key_end_quarters WHERE ${where} AND slot >= ? AND slot < ?)
          + (SELECT COUNT(*) FROM card_keys WHERE ${where} AND km_use = 'y' AND finish_time >= ? AND finish_time <= ?)`,
    params: [param, today, param, (today * DAY) / END_SLOT, slot, param, slot * END_SLOT, now],
  };
}

/** Used keys whose end is at or before now. */
export async function expiredCount(store: Queryable, scope: KeyScope, now: number): Promise<number> {
  const { where, param } = scopeSql(store, scope);
  const ended = endedSql(where, param, now);
  return ((await store.one(`SELECT ${ended.sql} AS n`, ended.params)) as { n: number }).n;
}

/** Keys not used yet or whose end is after now: the kept total less the expired, in one statement. */
export async function notExpiredCount(store: Queryable, scope: KeyScope, now: number): Promise<number> {
  const { where, param } = scopeSql(store, scope);
  const ended = endedSql(where, param, now);
  const sql = `SELECT (SELECT COALESCE(SUM(n), 0) FROM card_key_totals WHERE ${where}) - (${ended.sql}) AS n`;
  return ((await store.one(sql, [param, ...ended.params])) as { n: number }).n;
}

export type UserScope = { appId: number } | { ownerId: number };

/** Exact end-user totals from the trigger-kept table (two rows per application). */
export async function apiUserTotals(store: Queryable, scope: UserScope): Promise<{ total: number; banned: number }> {
  const where = 'appId' in scope ? 'app_id = ?' : 'app_id IN (SELECT id FROM apps WHERE owner_id = ?)';
  const row = (await store.one(`SELECT COALESCE(SUM(n), 0) AS total, COALESCE(SUM(CASE WHEN state = 'n' THEN n END), 0) AS banned
       FROM api_user_totals WHERE ${where}`, ['appId' in scope ? scope.appId : scope.ownerId])) as { total: number; banned: number };
  return row;
}

/**
 * An application's end users whose end is at or before now, as the keys' (see endedSql): whole
 * past days and today's whole quarter hours from the kept tables, the current quarter hour by a
 * range scan.
 */
function usersEndedSql(now: number): { sql: string; params: (appId: number) => Param[] } {
  const today = Math.floor(now / DAY);
  const slot = Math.floor(now / END_SLOT);
  return {
    sql: `(SELECT COALESCE(SUM(n), 0) FROM api_user_ends WHERE app_id = ? AND day < ?)
          + (SELECT COALESCE(SUM(n), 0) FROM api_user_end_quarters WHERE app_id = ? AND slot >= ? AND slot < ?)
          + (SELECT COUNT(*) FROM api_users WHERE app_id = ? AND finish_time >= ? AND finish_time <= ?)`,
    params: (appId) => [appId, today, appId, (today * DAY) / END_SLOT, slot, appId, slot * END_SLOT, now],
  };
}

/** An application's end users whose end is at or before now. */
export async function apiUsersEnded(store: Queryable, appId: number, now: number): Promise<number> {
  const ended = usersEndedSql(now);
  return ((await store.one(`SELECT ${ended.sql} AS n`, ended.params(appId))) as { n: number }).n;
}

/** An application's end users whose end is after now: the kept total less the run out, in one statement. */
export async function apiUsersRunning(store: Queryable, appId: number, now: number): Promise<number> {
  const ended = usersEndedSql(now);
  const sql = `SELECT (SELECT COALESCE(SUM(n), 0) FROM api_user_totals WHERE app_id = ?) - (${ended.sql}) AS n`;
  return ((await store.one(sql, [appId, ...ended.params(appId)])) as { n: number }).n;
}

/** Keys an agent relation made, from the trigger-kept table. */
export async function agentKeyCount(store: Queryable, relationId: number): Promise<number> {
  const row = (await store.one('SELECT n FROM agent_key_totals WHERE relation_id = ?', [relationId])) as { n: number } | undefined;
  return row?.n ?? 0;
}

const USE_SLOT = 900;

/** The account's keys first used at or after `since`: whole quarter hours from the kept table, a part-quarter by a range scan. */
export async function keysUsedSince(store: Queryable, ownerId: number, since: number): Promise<number> {
  const slot = Math.floor(since / USE_SLOT);
  const aligned = since === slot * USE_SLOT;
  const whole = (await store.one('SELECT COALESCE(SUM(n), 0) AS n FROM card_key_uses WHERE owner_id = ? AND slot >= ?', [ownerId, aligned ? slot : slot + 1])) as {
    n: number;
  };
  if (aligned) return whole.n;
  // "use_time > 0" comes last so that the partial index's range is bounded by the first lower bound.
  const part = (await store.one('SELECT COUNT(*) AS n FROM card_keys WHERE owner_id = ? AND use_time >= ? AND use_time < ? AND use_time > 0', [ownerId, since, (slot + 1) * USE_SLOT])) as { n: number };
  return whole.n + part.n;
}
