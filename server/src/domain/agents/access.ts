import type { Context } from '../context.ts';
import { refuse } from '../../http/envelope.ts';
import { type RelationRow } from './records.ts';
import * as agents from '../../store/repositories/agents.ts';

// Who may touch a relation

/** The four numbers every request about a relation carries; all of them must match. */
export interface RelationRef {
  relationId: number;
  appId: number;
  /** The author's account number ("userid"), when the request carries it. */
  authorId?: number;
  /** The agent's account number ("dl_id" / "dlid"), when the request carries it. */
  agentId?: number;
}

export const NOT_FOUND = '代理不存在或无权操作';

export async function findRelation(ctx: Context, where: 'author_id' | 'agent_id', accountId: number, ref: RelationRef): Promise<RelationRow> {
  const row =
    ref.relationId > 0
      ? await agents.relationRowOf<RelationRow>(ctx.store, where, accountId, ref.relationId)
      : undefined;
  // A foreign or mismatched relation reads exactly like a missing one.
  if (
    !row ||
    row.app_id !== ref.appId ||
    (ref.authorId !== undefined && row.author_id !== ref.authorId) ||
    (ref.agentId !== undefined && row.agent_id !== ref.agentId)
  ) {
    throw refuse.notFound(NOT_FOUND);
  }
  return row;
}

/** A relation the account authored (the owner of its application). */
export function authoredRelation(ctx: Context, authorId: number, ref: RelationRef): Promise<RelationRow> {
  return findRelation(ctx, 'author_id', authorId, ref);
}

/** A relation in which the account is the agent. */
export function agentRelation(ctx: Context, agentId: number, ref: RelationRef): Promise<RelationRow> {
  return findRelation(ctx, 'agent_id', agentId, ref);
}

export function requireRunning(row: RelationRow): void {
  if (row.daili_state === 'n') throw refuse.conflict('代理已被封禁，无法操作');
}
