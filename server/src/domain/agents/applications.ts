import { indexHint, inList } from '../../store/store.ts';
import type { Context } from '../context.ts';
import { refuse } from '../../http/envelope.ts';
import { sameText } from '../security.ts';
import { formatLocal, nowSeconds } from '../time.ts';
import type { Page } from './records.ts';

// Applications for agency

export interface ApplicationView {
  id: number;
  applicant_id: number;
  app_id: number;
  reason: string;
  state: string | null;
  created_at: number;
  applicant_name: string;
  applicant_user: string;
  app_name: string;
  author_name: string;
  author_user: string;
}

export const APPLICATION_VIEW = `
  SELECT g.*, a.name AS applicant_name, a.user AS applicant_user, p.app_name AS app_name,
    o.name AS author_name, o.user AS author_user
  FROM agency_applications g JOIN accounts a ON a.id = g.applicant_id JOIN apps p ON p.id = g.app_id
  JOIN accounts o ON o.id = p.owner_id`;

export function applicationRecord(row: ApplicationView): Record<string, unknown> {
  return {
    id: row.id,
    dl_id: row.applicant_id,
    app_id: row.app_id,
    dl_name: row.applicant_name || row.applicant_user,
    app_name: row.app_name,
    user_name: row.author_name || row.author_user,
    reason: row.reason,
    dl_time: formatLocal(row.created_at),
    state: row.state ?? '',
  };
}

/** Applications to the author's applications: undecided ones first, newest first. */
export async function listApplicationsForAuthor(ctx: Context, authorId: number, page: Page): Promise<{ rows: Record<string, unknown>[]; count: number }> {
  const count =
    (await ctx.store.one<{ n: number }>('SELECT COALESCE(SUM(n), 0) AS n FROM agency_totals WHERE app_id IN (SELECT id FROM apps WHERE owner_id = ?)', [authorId]))?.n ?? 0;
  // The page's ids without sorting all the author's applications: the undecided ones (one per
  // applicant and application at most), then the decided ones, merged from each application's own
  // newest-first walk of the rows the page needs.
  const offset = (page.page - 1) * page.limit;
  const need = offset + page.limit;
  const pending = (
    await ctx.store.all<{ id: number }>(
      `SELECT g.id FROM agency_applications g WHERE g.state IS NULL AND g.app_id IN (SELECT id FROM apps WHERE owner_id = ?)
        ORDER BY g.id DESC LIMIT ?`,
      [authorId, need],
    )
  ).map((r) => r.id);
  const decided: number[] = [];
  if (pending.length < need) {
    const apps = await ctx.store.all<{ id: number }>('SELECT id FROM apps WHERE owner_id = ?', [authorId]);
    const walk = `SELECT id FROM agency_applications ${indexHint(ctx.store, 'idx_agency_app_decided')} WHERE app_id = ? AND state IS NOT NULL ORDER BY id DESC LIMIT ?`;
    for (const app of apps) decided.push(...(await ctx.store.all<{ id: number }>(walk, [app.id, need - pending.length])).map((r) => r.id));
    decided.sort((a, b) => b - a);
  }
  const ids = [...pending, ...decided].slice(offset, need);
  if (ids.length === 0) return { rows: [], count };
  const listed = inList(ctx.store, 'g.id', ids);
  const rows = await ctx.store.all<ApplicationView>(`${APPLICATION_VIEW} WHERE ${listed.sql} ORDER BY (g.state IS NULL) DESC, g.id DESC`, [listed.param]);
  return { rows: rows.map(applicationRecord), count };
}

export async function listApplicationsOfApplicant(ctx: Context, applicantId: number, page: Page): Promise<{ rows: Record<string, unknown>[]; count: number }> {
  const count = ((await ctx.store.one('SELECT COUNT(*) AS n FROM agency_applications WHERE applicant_id = ?', [applicantId])) as { n: number }).n;
  const rows = (await ctx.store.all(`${APPLICATION_VIEW} WHERE g.applicant_id = ? ORDER BY g.id DESC LIMIT ? OFFSET ?`, [applicantId, page.limit, (page.page - 1) * page.limit])) as ApplicationView[];
  return { rows: rows.map(applicationRecord), count };
}

export interface AgencyRequest {
  appId: number;
  appKey: string;
  reason: string;
}

/** The application is found by its number and proved by its application key ("应用密钥"). */
export async function applyForAgency(ctx: Context, applicantId: number, request: AgencyRequest): Promise<number> {
  return await ctx.store.tx(async () => {
    const app = (await ctx.store.one('SELECT id, owner_id, apply_key FROM apps WHERE id = ?', [request.appId])) as
      | { id: number; owner_id: number; apply_key: string }
      | undefined;
    // A wrong key and a missing application read the same, so numbers cannot be probed.
    if (!app || !sameText(app.apply_key, request.appKey)) throw refuse.notFound('应用ID或应用密钥错误');
    if (app.owner_id === applicantId) throw refuse.invalid('不能申请代理自己的应用');
    if (await ctx.store.one('SELECT 1 FROM agent_relations WHERE agent_id = ? AND app_id = ?', [applicantId, app.id])) {
      throw refuse.conflict('您已是该应用的代理');
    }
    if (await ctx.store.one('SELECT 1 FROM agency_applications WHERE applicant_id = ? AND app_id = ? AND state IS NULL', [applicantId, app.id])) {
      throw refuse.conflict('已提交过申请，请等待作者审核');
    }
    const result = await ctx.store.run('INSERT INTO agency_applications (applicant_id, app_id, reason, created_at) VALUES (?, ?, ?, ?) RETURNING id', [applicantId, app.id, request.reason, nowSeconds(ctx.clock)]);
    return Number(result.insertId);
  });
}

/** Deciding the pending application of one agent for one of the author's applications; approval creates the relation. */
export async function decideApplication(ctx: Context, authorId: number, applicantId: number, appId: number, approve: boolean): Promise<void> {
  await ctx.store.tx(async () => {
    const row =
      applicantId > 0 && appId > 0
        ? ((await ctx.store.one(`SELECT g.id FROM agency_applications g JOIN apps p ON p.id = g.app_id
             WHERE g.applicant_id = ? AND g.app_id = ? AND p.owner_id = ? AND g.state IS NULL`, [applicantId, appId, authorId])) as { id: number } | undefined)
        : undefined;
    if (!row) throw refuse.notFound('申请不存在或已处理');
    const now = nowSeconds(ctx.clock);
    await ctx.store.run('UPDATE agency_applications SET state = ?, decided_at = ? WHERE id = ?', [approve ? 'y' : 'n', now, row.id]);
    if (!approve) return;
    if (await ctx.store.one('SELECT 1 FROM agent_relations WHERE agent_id = ? AND app_id = ?', [applicantId, appId])) {
      throw refuse.conflict('该用户已是此应用的代理');
    }
    await ctx.store.run('INSERT INTO agent_relations (id, author_id, agent_id, app_id, created_at) VALUES (?, ?, ?, ?, ?)', [await newRelationId(ctx), authorId, applicantId, appId, now]);
  });
}

/**
 * A number no relation has ever had. SQLite would hand the number of a deleted newest relation to
 * the next one, which would then inherit that relation's ledger records (and keys' references);
 * PostgreSQL's sequence never hands a number out twice.
 */
export async function newRelationId(ctx: Context): Promise<number> {
  const row = (await ctx.store.one(
    ctx.store.engine === 'postgres'
      ? "SELECT nextval(pg_get_serial_sequence('agent_relations', 'id')) AS id"
      : `SELECT MAX(COALESCE((SELECT MAX(id) FROM agent_relations), 0),
                COALESCE((SELECT MAX(relation_id) FROM agent_balance_ledger), 0)) + 1 AS id`,
  )) as { id: number };
  return row.id;
}
