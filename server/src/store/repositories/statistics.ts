import type { Queryable } from '../store.ts';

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
