import type { Queryable } from '../store.ts';

export interface AccountCounts {
  apps: number;
  users: number;
  keysUsedSince: number;
  pendingApplications: number;
}

/** The home screen's counts of one account (the key total comes from the kept totals). */
export async function accountCounts(store: Queryable, ownerId: number, since: number): Promise<AccountCounts> {
  const one = async (sql: string, ...params: number[]) => (await store.one<{ n: number }>(sql, params))?.n ?? 0;
  return {
    apps: await one('SELECT COUNT(*) AS n FROM apps WHERE owner_id = ?', ownerId),
    users: await one('SELECT COUNT(*) AS n FROM api_users u JOIN apps a ON a.id = u.app_id WHERE a.owner_id = ?', ownerId),
    // "use_time > 0" lets the partial index serve; it comes last because the planner bounds
    // the range by the first lower bound it meets, and bounding it by 0 walks every used key.
    keysUsedSince: await one('SELECT COUNT(*) AS n FROM card_keys WHERE owner_id = ? AND use_time >= ? AND use_time > 0', ownerId, since),
    pendingApplications: await one(
      `SELECT COUNT(*) AS n FROM agency_applications g JOIN apps a ON a.id = g.app_id
        WHERE a.owner_id = ? AND g.state IS NULL`,
      ownerId,
    ),
  };
}
