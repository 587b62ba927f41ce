import type { Context } from '../context.ts';
import { refuse } from '../../http/envelope.ts';
import { type RelationRef, authoredRelation } from './access.ts';
import { changeBalance } from './ledger.ts';
import { type PriceKey, type RelationView, authorRecord, type Page } from './records.ts';
import * as agents from '../../store/repositories/agents.ts';

// Author side

export async function listAuthorRelations(ctx: Context, authorId: number, page: Page): Promise<{ rows: Record<string, unknown>[]; count: number }> {
  const { rows, count } = await agents.relationViewsPage<RelationView>(ctx.store, 'author_id', authorId, page.limit, (page.page - 1) * page.limit);
  return { rows: rows.map(authorRecord), count };
}

export async function viewOf(ctx: Context, relationId: number): Promise<RelationView> {
  return agents.relationView<RelationView>(ctx.store, relationId);
}

export async function authorRelationRecord(ctx: Context, authorId: number, ref: RelationRef): Promise<Record<string, unknown>> {
  const row = await authoredRelation(ctx, authorId, ref);
  return authorRecord(await viewOf(ctx, row.id));
}

/** The sheet's switch codes; 4 is the deletion of the relation. */
export const SWITCH_COLUMNS = { 1: 'daili_state', 2: 'km_untie', 3: 'km_delete', 5: 'daili_km' } as const;
export type SwitchCode = keyof typeof SWITCH_COLUMNS;

export async function setSwitch(ctx: Context, authorId: number, ref: RelationRef, code: SwitchCode, on: boolean): Promise<string> {
  return await ctx.store.tx(async () => {
    const row = await authoredRelation(ctx, authorId, ref);
    const column = SWITCH_COLUMNS[code];
    await agents.setRelationSwitch(ctx.store, row.id, column, on ? 'y' : 'n');
    return on ? '已开启' : '已关闭';
  });
}

/**
 * Deleting a relation also deletes the keys its agent generated. Its ledger stays for the audit,
 * closed by a record that takes what was left of the balance, so the records still add up to it (0).
 */
export async function deleteRelation(ctx: Context, authorId: number, ref: RelationRef): Promise<number> {
  return await ctx.store.tx(async () => {
    const row = await authoredRelation(ctx, authorId, ref);
    const left = ((await agents.balanceOf(ctx.store, row.id)) as { user_limit: number }).user_limit;
    await changeBalance(ctx, row.id, authorId, -left, 'relation_deleted', '');
    return agents.deleteRelationAndKeys(ctx.store, row.id);
  });
}

export interface RelationEdit {
  balance: number;
  /**
   * The balance the author's figure was made against (what the editor loaded), when the request
   * says so. It keeps a whole-form save from undoing what changed the balance meanwhile: a figure
   * left as loaded keeps the balance as it now is, a changed one is refused until the author has
   * seen the balance as it now is.
   */
  balanceBase?: number;
  kmTime: 'y' | 'n';
  kmTimeKg: 'y' | 'n';
  remark: string;
  prices: Record<PriceKey, number>;
}

export async function editRelation(ctx: Context, authorId: number, ref: RelationRef, edit: RelationEdit): Promise<void> {
  await ctx.store.tx(async () => {
    const row = await authoredRelation(ctx, authorId, ref);
    let balance = edit.balance;
    if (edit.balanceBase !== undefined && edit.balanceBase !== row.user_limit) {
      if (edit.balance !== edit.balanceBase) throw refuse.conflict(`代理余额已变为 ${row.user_limit}，请确认后重新保存`);
      balance = row.user_limit;
    }
    await changeBalance(ctx, row.id, authorId, balance - row.user_limit, 'author_set', '作者修改余额');
    await agents.setRelationTerms(ctx.store, row.id, { kmTime: edit.kmTime, kmTimeKg: edit.kmTimeKg, remark: edit.remark, prices: edit.prices });
  });
}
