import type { Context } from '../context.ts';
import { refuse } from '../../http/envelope.ts';
import { nowSeconds } from '../time.ts';
import { NOT_FOUND } from './access.ts';
import * as agents from '../../store/repositories/agents.ts';

// The balance and its ledger

export type LedgerReason = 'opening' | 'author_set' | 'generate' | 'add_time' | 'relation_deleted';

/**
 * The only way a relation's balance changes: the new value and its record are written in the
 * caller's transaction, and a charge larger than the balance changes nothing.
 */
export async function changeBalance(
  ctx: Context,
  relationId: number,
  actorId: number,
  delta: number,
  reason: LedgerReason,
  detail: string,
): Promise<number> {
  if (!Number.isSafeInteger(delta)) throw refuse.invalid('金额无效');
  const changed = await agents.addToBalance(ctx.store, relationId, delta);
  const row = await agents.balanceOf(ctx.store, relationId);
  if (!row) throw refuse.notFound(NOT_FOUND);
  if (!changed) throw refuse.conflict(`余额不足，当前余额 ${row.user_limit}，需要 ${-delta}`);
  if (delta !== 0) {
    await agents.insertLedgerEntry(ctx.store, { relationId, actorId, delta, balanceAfter: row.user_limit, reason, detail, createdAt: nowSeconds(ctx.clock) });
  }
  return row.user_limit;
}

export interface LedgerEntry {
  id: number;
  relation_id: number;
  actor_id: number;
  delta: number;
  balance_after: number;
  reason: LedgerReason;
  detail: string;
  created_at: number;
}

export async function ledgerOf(ctx: Context, relationId: number): Promise<LedgerEntry[]> {
  return agents.ledgerRows<LedgerEntry>(ctx.store, relationId);
}
