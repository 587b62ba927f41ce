import type { Context } from '../context.ts';
import * as agents from '../../store/repositories/agents.ts';
import { refuse } from '../../http/envelope.ts';
import { randomText } from '../security.ts';
import { MAX_DURATION_SECONDS, durationSeconds, expressDuration, nowSeconds, type DurationType, type TimedDurationType } from '../time.ts';
import { chargeKeyBalance } from '../accounts.ts';
import { FORMAT_ALPHABETS, keyRecord, newKeyTexts, type KeyRow } from '../cardKeys.ts';
import { agentKeyCount } from '../counts.ts';
import { pageWalk } from '../paging.ts';
import { type RelationRef, agentRelation, requireRunning } from './access.ts';
import { changeBalance } from './ledger.ts';
import { type RelationView, agentRecord, priceOf, prices, type Page } from './records.ts';

// Agent side

export async function listAgentRelations(ctx: Context, agentId: number, page: Page): Promise<{ rows: Record<string, unknown>[]; count: number }> {
  const { rows, count } = await agents.relationViewsPage<RelationView>(ctx.store, 'agent_id', agentId, page.limit, (page.page - 1) * page.limit);
  return { rows: rows.map(agentRecord), count };
}

export async function setAgentRemark(ctx: Context, agentId: number, ref: RelationRef, remark: string): Promise<void> {
  await ctx.store.tx(async () => {
    const row = await agentRelation(ctx, agentId, ref);
    await agents.setAgentNote(ctx.store, row.id, remark);
  });
}

export async function generationInfo(ctx: Context, agentId: number, ref: RelationRef): Promise<Record<string, unknown>> {
  const row = await agentRelation(ctx, agentId, ref);
  return { user_limit: row.user_limit, daili_state: row.daili_state, ...prices(row) };
}

export interface AgentKeyQuery {
  seek: string;
  /** 0 key or id, 1 key, 2 id. */
  seekScope: number;
  page: number;
  limit: number;
}

export async function listAgentKeys(
  ctx: Context,
  agentId: number,
  ref: RelationRef,
  query: AgentKeyQuery,
): Promise<{ rows: Record<string, unknown>[]; count: number; balance: number }> {
  const relation = await agentRelation(ctx, agentId, ref);
  const id = /^[0-9]{1,15}$/.test(query.seek) ? Number(query.seek) : 0;
  const search = { seek: query.seek, seekScope: query.seekScope, id };
  const count = query.seek === '' ? await agentKeyCount(ctx, relation.id) : await agents.countAgentKeysFound(ctx.store, relation.id, search);
  // The page's ids come from the relation's index; with the kept count a page in the older half
  // is walked from the oldest end.
  const offset = (query.page - 1) * query.limit;
  const walk = query.seek === '' ? pageWalk(count, offset, query.limit) : { order: 'DESC', limit: query.limit, offset };
  const rows =
    offset >= count
      ? []
      : await agents.agentKeysPage<KeyRow>(ctx.store, relation.id, search, walk);
  const appName = await agents.appNameOf(ctx.store, relation.app_id);
  return { rows: rows.map((r) => keyRecord(r, appName)), count, balance: relation.user_limit };
}


export interface AgentGenerateRequest {
  kmType: DurationType;
  length: number;
  format: number;
  count: number;
  prefix: string;
  /** The unit price the agent was shown, when the request carries it: any other price charges nothing. */
  confirmedPrice?: number;
}

/** A price that moved after the agent saw it is never charged: the agent is told the new one. */
export function requireConfirmedPrice(price: number, confirmed: number | undefined, message: string): void {
  if (confirmed !== undefined && confirmed !== price) throw refuse.conflict(message);
}

/**
 * The agent's balance is charged price x count in the same transaction as the keys are made;
 * when the relation's quota switch names the author, the author's key quota is charged one per
 * key as well. Either charge failing makes nothing. Keys carry the relation's number as remark
 * so that the author can find them.
 */
export async function generateAgentKeys(
  ctx: Context,
  agentId: number,
  ref: RelationRef,
  request: AgentGenerateRequest,
): Promise<{ keys: string[]; balance: number }> {
  const alphabet = FORMAT_ALPHABETS[request.format];
  if (!alphabet) throw refuse.invalid('卡密格式须为 1~3');
  return await ctx.store.tx(async () => {
    const relation = await agentRelation(ctx, agentId, ref);
    requireRunning(relation);
    const price = priceOf(relation, request.kmType);
    if (price < 1) throw refuse.invalid('该时长的卡密不可生成');
    requireConfirmedPrice(price, request.confirmedPrice, `卡密价格已变为 ${price}，请确认后重新生成`);
    const balance = await changeBalance(ctx, relation.id, agentId, -price * request.count, 'generate', `生成 ${request.count} 张 ${request.kmType} 卡密，单价 ${price}`);
    if (relation.daili_km === 'y') {
      if (!(await chargeKeyBalance(ctx, relation.author_id, request.count))) throw refuse.conflict('作者卡密额度不足，请联系作者');
    }
    const now = nowSeconds(ctx.clock);
    const keys = await newKeyTexts(
      request.count,
      () => request.prefix + randomText(request.length, alphabet),
      (kami) =>
        agents.insertAgentKeyIfNew(ctx.store, {
          appId: relation.app_id,
          ownerId: relation.author_id,
          kami,
          kmType: request.kmType,
          remark: String(relation.id),
          relationId: relation.id,
          createdAt: now,
        }),
    );
    return { keys, balance };
  });
}

export const BATCH_ACTIONS = { 1: 'export', 2: 'exportAll', 3: 'delete', 4: 'unbind', 5: 'unbindAll', 6: 'addTime' } as const;
export type BatchCode = keyof typeof BATCH_ACTIONS;

export interface BatchRequest {
  code: BatchCode;
  ids: number[];
  addTime?: { unit: TimedDurationType; amount: number; confirmedPrice?: number };
}

export interface BatchResult {
  msg: string;
  text?: string;
  /** The balance after the action. */
  balance: number;
}

export async function keysOf(ctx: Context, relationId: number, ids: number[]): Promise<KeyRow[]> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) throw refuse.invalid('请先选择卡密');
  const keys = await agents.relationKeysIn<KeyRow>(ctx.store, relationId, unique);
  // One key that is not this relation's refuses the whole batch.
  if (keys.length !== unique.length) throw refuse.notFound('所选卡密中有不存在或无权操作的卡密，操作已取消');
  return keys;
}

/**
 * The agent's batch actions on the keys it generated, each allowed only while its switch is on.
 * A ban stops every action that changes keys; exporting only reads them, like the key list, which
 * a banned agent keeps (it was handed every one of these texts when it generated them).
 */
export async function runAgentBatch(ctx: Context, agentId: number, ref: RelationRef, request: BatchRequest): Promise<BatchResult> {
  return await ctx.store.tx(async (): Promise<BatchResult> => {
    const relation = await agentRelation(ctx, agentId, ref);
    const action = BATCH_ACTIONS[request.code];
    if (action !== 'export' && action !== 'exportAll') requireRunning(relation);
    const balance = relation.user_limit;
    switch (action) {
      case 'export': {
        const keys = await keysOf(ctx, relation.id, request.ids);
        return { msg: '导出成功', text: keys.map((k) => k.kami).join('\n'), balance };
      }
      case 'exportAll': {
        // "导出全部" is every key: a cut-off answer would say "导出成功" over a partial list.
        const keys = await agents.relationKeyTexts(ctx.store, relation.id);
        return { msg: '导出成功', text: keys.map((k) => k.kami).join('\n'), balance };
      }
      case 'delete': {
        if (relation.km_delete === 'n') throw refuse.conflict('作者未开放删卡权限');
        const keys = await keysOf(ctx, relation.id, request.ids);
        await agents.deleteKeysIn(ctx.store, keys.map((k) => k.id));
        return { msg: `删除成功：${keys.length} 张卡密`, balance };
      }
      case 'unbind':
      case 'unbindAll': {
        if (relation.km_untie === 'n') throw refuse.conflict('作者未开放解绑权限');
        const keys =
          request.code === 4
            ? (await keysOf(ctx, relation.id, request.ids))
            : await agents.boundRelationKeys<KeyRow>(ctx.store, relation.id);
        const bound = keys.filter((k) => k.km_use === 'y' && k.user !== '');
        for (const key of bound) await agents.unbindKey(ctx.store, key.id);
        return { msg: `解绑成功：${bound.length} 张卡密`, balance };
      }
      case 'addTime': {
        if (relation.km_time !== 'y') throw refuse.conflict('作者未开放加时权限');
        if (!request.addTime) throw refuse.invalid('请提供加时的数量和类型');
        const { unit, amount, confirmedPrice } = request.addTime;
        const keys = (await keysOf(ctx, relation.id, request.ids)).filter((k) => k.km_type !== 'perpetual');
        const delta = durationSeconds(unit, amount);
        let after = balance;
        if (relation.km_time_kg === 'y' && keys.length > 0) {
          const price = priceOf(relation, unit);
          if (price < 1) throw refuse.invalid('该时长未定价，无法加时');
          requireConfirmedPrice(price, confirmedPrice, `加时单价已变为 ${price}，请确认后重试`);
          after = await changeBalance(ctx, relation.id, agentId, -price * amount * keys.length, 'add_time', `${keys.length} 张卡密加时 ${amount} ${unit}，单价 ${price}`);
        }
        const now = nowSeconds(ctx.clock);
        const patched: { id: number; finish?: number; type?: TimedDurationType; amount?: number }[] = [];
        for (const key of keys) {
          if (key.km_use === 'y') {
            if (key.finish_time + delta - now > MAX_DURATION_SECONDS) throw refuse.invalid('卡密时长不能超过 100 年');
            patched.push({ id: key.id, finish: key.finish_time + delta });
          } else {
            // An unused key changes what it will grant once redeemed.
            const total = durationSeconds(key.km_type as TimedDurationType, key.amount) + delta;
            if (total > MAX_DURATION_SECONDS) throw refuse.invalid('卡密时长不能超过 100 年');
            patched.push({ id: key.id, ...expressDuration(total, key.km_type as TimedDurationType) });
          }
        }
        for (const p of patched) {
          if (p.finish !== undefined) await agents.setKeyFinish(ctx.store, p.id, p.finish);
          else await agents.setKeyDuration(ctx.store, p.id, p.type ?? null, p.amount ?? null);
        }
        return { msg: `加时成功：${keys.length} 张卡密`, balance: after };
      }
    }
  });
}
