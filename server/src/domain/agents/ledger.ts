import type { Context } from '../context.ts';
import { refuse } from '../../http/envelope.ts';
import { nowSeconds } from '../time.ts';
import { NOT_FOUND } from './access.ts';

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
  const changed = await ctx.store.run('UPDATE agent_relations SET user_limit = user_limit + ? WHERE id = ? AND user_limit + ? >= 0', [delta, relationId, delta]);
  const row = (await ctx.store.one('SELECT user_limit FROM agent_relations WHERE id = ?', [relationId])) as { user_limit: number } | undefined;
  if (!row) throw refuse.notFound(NOT_FOUND);
  if (changed.changes === 0) throw refuse.conflict(`余额不足，当前余额 ${row.user_limit}，需要 ${-delta}`);
  if (delta !== 0) {
    await ctx.store.run(`INSERT INTO agent_balance_ledger (relation_id, actor_id, delta, balance_after, reason, detail, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`, [relationId, actorId, delta, row.user_limit, reason, detail, nowSeconds(ctx.clock)]);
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
  return (await ctx.store.all('SELECT * FROM agent_balance_ledger WHERE relation_id = ? ORDER BY id', [relationId])) as LedgerEntry[];
}
