import * as agents from '../../store/repositories/agents.ts';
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
  const count = await agents.applicationsToAuthorCount(ctx.store, authorId);
  // The page's ids without sorting all the author's applications: the undecided ones (one per
  // applicant and application at most), then the decided ones, merged from each application's own
  // newest-first walk of the rows the page needs.
  const offset = (page.page - 1) * page.limit;
  const need = offset + page.limit;
  const pending = await agents.pendingApplicationIds(ctx.store, authorId, need);
  const decided = pending.length < need ? await agents.decidedApplicationIds(ctx.store, authorId, need - pending.length) : [];
  const ids = [...pending, ...decided].slice(offset, need);
  if (ids.length === 0) return { rows: [], count };
  const rows = await agents.applicationViewsIn<ApplicationView>(ctx.store, ids);
  return { rows: rows.map(applicationRecord), count };
}

export async function listApplicationsOfApplicant(ctx: Context, applicantId: number, page: Page): Promise<{ rows: Record<string, unknown>[]; count: number }> {
  const { rows, count } = await agents.applicationViewsOfApplicant<ApplicationView>(ctx.store, applicantId, page.limit, (page.page - 1) * page.limit);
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
    const app = await agents.appForAgency(ctx.store, request.appId);
    // A wrong key and a missing application read the same, so numbers cannot be probed.
    if (!app || !sameText(app.apply_key, request.appKey)) throw refuse.notFound('应用ID或应用密钥错误');
    if (app.owner_id === applicantId) throw refuse.invalid('不能申请代理自己的应用');
    if (await agents.isAgentOf(ctx.store, applicantId, app.id)) {
      throw refuse.conflict('您已是该应用的代理');
    }
    if (await agents.hasPendingApplication(ctx.store, applicantId, app.id)) {
      throw refuse.conflict('已提交过申请，请等待作者审核');
    }
    return agents.insertApplication(ctx.store, applicantId, app.id, request.reason, nowSeconds(ctx.clock));
  });
}

/** Deciding the pending application of one agent for one of the author's applications; approval creates the relation. */
export async function decideApplication(ctx: Context, authorId: number, applicantId: number, appId: number, approve: boolean): Promise<void> {
  await ctx.store.tx(async () => {
    const row =
      applicantId > 0 && appId > 0
        ? await agents.pendingApplicationTo(ctx.store, authorId, applicantId, appId)
        : undefined;
    if (!row) throw refuse.notFound('申请不存在或已处理');
    const now = nowSeconds(ctx.clock);
    await agents.decideApplicationRow(ctx.store, row.id, approve ? 'y' : 'n', now);
    if (!approve) return;
    if (await agents.isAgentOf(ctx.store, applicantId, appId)) {
      throw refuse.conflict('该用户已是此应用的代理');
    }
    await agents.insertRelation(ctx.store, await newRelationId(ctx), authorId, applicantId, appId, now);
  });
}

/** A number no relation has ever had, so a new relation never inherits a deleted one's ledger or keys. */
export function newRelationId(ctx: Context): Promise<number> {
  return agents.newRelationId(ctx.store);
}
