import type { Context } from '../context.ts';
import { refuse } from '../../http/envelope.ts';
import { type RelationRef, authoredRelation } from './access.ts';
import { changeBalance } from './ledger.ts';
import { type PriceKey, RELATION_VIEW, type RelationView, authorRecord, type Page } from './records.ts';

// Author side

export async function listAuthorRelations(ctx: Context, authorId: number, page: Page): Promise<{ rows: Record<string, unknown>[]; count: number }> {
  const count = ((await ctx.store.one('SELECT COUNT(*) AS n FROM agent_relations WHERE author_id = ?', [authorId])) as { n: number }).n;
  const rows = (await ctx.store.all(`${RELATION_VIEW} WHERE r.author_id = ? ORDER BY r.id DESC LIMIT ? OFFSET ?`, [authorId, page.limit, (page.page - 1) * page.limit])) as RelationView[];
  return { rows: rows.map(authorRecord), count };
}

export async function viewOf(ctx: Context, relationId: number): Promise<RelationView> {
  return (await ctx.store.one(`${RELATION_VIEW} WHERE r.id = ?`, [relationId])) as RelationView;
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
    await ctx.store.run(`UPDATE agent_relations SET ${column} = ? WHERE id = ?`, [on ? 'y' : 'n', row.id]);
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
    const left = ((await ctx.store.one('SELECT user_limit FROM agent_relations WHERE id = ?', [row.id])) as { user_limit: number }).user_limit;
    await changeBalance(ctx, row.id, authorId, -left, 'relation_deleted', '');
    const keys = (await ctx.store.run('DELETE FROM card_keys WHERE agent_relation_id = ?', [row.id])).changes;
    await ctx.store.run('DELETE FROM agent_relations WHERE id = ?', [row.id]);
    return keys;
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
    await ctx.store.run(`UPDATE agent_relations SET km_time = @kmTime, km_time_kg = @kmTimeKg, user_msg = @remark,
         price_day = @day, price_week = @week, price_month = @month, price_season = @season, price_year = @year,
         price_minute = @minute, price_hour = @hour, price_perpetual = @perpetual
       WHERE id = @id`, { kmTime: edit.kmTime, kmTimeKg: edit.kmTimeKg, remark: edit.remark, ...edit.prices, id: row.id });
  });
}
