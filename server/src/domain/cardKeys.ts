import type { Context } from './context.ts';
import * as cardKeys from '../store/repositories/cardKeys.ts';
import { appNamesOf, appRowByKey, countAppCall } from '../store/repositories/apps.ts';
import { ApiError, refuse } from '../http/envelope.ts';
import { ALPHABETS, randomText } from './security.ts';
import {
  MAX_DURATION_SECONDS,
  PERPETUAL_END,
  durationSeconds,
  expressDuration,
  formatLocal,
  nowSeconds,
  type DurationType,
  type TimedDurationType,
} from './time.ts';
import { chargeKeyBalance, keyBalanceOf } from './accounts.ts';
import { ownedApp, type AppRow } from './apps.ts';
import { expiredCount, keyTotals, notExpiredCount, type KeyScope } from './counts.ts';
import { pageWalk } from './paging.ts';

export interface KeyRow {
  id: number;
  app_id: number;
  owner_id: number;
  kami: string;
  state: string;
  km_use: string;
  km_type: DurationType;
  amount: number;
  user: string;
  unbind_number: number;
  use_time: number;
  finish_time: number;
  remark: string;
  agent_relation_id: number | null;
  created_at: number;
}

/** A key as the console reads it; times not yet set travel as "". */
export function keyRecord(row: KeyRow, appName: string): Record<string, unknown> {
  return {
    kmid: row.id,
    kami: row.kami,
    appid: row.app_id,
    name: appName,
    state: row.state,
    km_use: row.km_use,
    km_type: row.km_type,
    amount: row.amount,
    user: row.user,
    unbind_number: row.unbind_number,
    use_time: row.use_time > 0 ? row.use_time : '',
    finish_time: row.finish_time > 0 ? row.finish_time : '',
    km_time: formatLocal(row.created_at),
    remark: row.remark,
  };
}

// ---------------------------------------------------------------------------------------------
// Listing

export const STATUS_FILTERS = [0, 1, 2, 3, 4] as const; // all, unused, used, not expired, expired
export const SEARCH_SCOPES = [0, 1, 2, 3] as const; // key/ID/remark, key, ID, remark

export interface ListQuery {
  appId: number; // 0 = every application of the account
  status: number;
  seek: string;
  seekScope: number;
  page: number;
  limit: number;
}

async function countForStatus(ctx: Context, scope: KeyScope, status: number, now: number): Promise<number> {
  switch (status) {
    case 1:
      return (await keyTotals(ctx, scope)).unused;
    case 2:
      return (await keyTotals(ctx, scope)).used;
    case 3:
      return notExpiredCount(ctx, scope, now);
    case 4:
      return expiredCount(ctx, scope, now);
    default:
      return (await keyTotals(ctx, scope)).total;
  }
}

const DIGITS = /^[0-9]{1,15}$/;

export async function appNames(ctx: Context, ownerId: number): Promise<Map<number, string>> {
  const rows = await appNamesOf(ctx.store, ownerId);
  return new Map(rows.map((r) => [r.id, r.app_name]));
}

/** The count and the page are read from one snapshot, so that they agree under concurrent writes. */
export async function listKeys(ctx: Context, ownerId: number, query: ListQuery): Promise<{ rows: Record<string, unknown>[]; count: number }> {
  return ctx.store.snapshot(() => keyPage(ctx, ownerId, query));
}

async function keyPage(ctx: Context, ownerId: number, query: ListQuery): Promise<{ rows: Record<string, unknown>[]; count: number }> {
  const now = nowSeconds(ctx.clock);
  const isAppScope = query.appId > 0;
  if (isAppScope) await ownedApp(ctx, ownerId, query.appId);
  const ids = cardKeys.matchingKeys(ctx.store, { ...query, seekIsId: DIGITS.test(query.seek) }, isAppScope, { now, ownerId, appId: query.appId });
  if (!ids) return { rows: [], count: 0 };
  // The names are read first: their ids are the account's scope of the kept counts.
  const names = await appNames(ctx, ownerId);
  const scope: KeyScope = isAppScope ? { appId: query.appId } : { ownerId, appIds: [...names.keys()] };

  let count: number;
  if (ids.searched) {
    count = await cardKeys.countMatchingKeys(ctx.store, ids);
  } else {
    count = await countForStatus(ctx, scope, query.status, now);
  }

  const offset = (query.page - 1) * query.limit;
  if (offset >= count) return { rows: [], count };
  // The kept count is exact, so a page in the older half is walked from the oldest end.
  const walk = ids.searched ? { order: 'DESC', limit: query.limit, offset } : pageWalk(count, offset, query.limit);
  const rows = await cardKeys.matchingKeysPage<KeyRow>(ctx.store, ids, walk);
  return { rows: rows.map((r) => keyRecord(r, names.get(r.app_id) ?? '')), count };
}

// ---------------------------------------------------------------------------------------------
// Generation

export const KEY_LENGTH = { min: 10, max: 32 } as const;
export const KEY_COUNT = { min: 1, max: 50 } as const;
export const KEY_AMOUNT = { min: 1, max: 99999 } as const;
export const PREFIX_MAX = 16;
export const REMARK_MAX = 100;

/** The key formats a generation may ask for ("卡密格式"), by number. */
export const FORMAT_ALPHABETS: Record<number, string> = {
  1: ALPHABETS.mixed,
  2: ALPHABETS.lower,
  3: ALPHABETS.upper,
};

/**
 * Makes count key texts that the application does not hold yet: insert stores one and answers
 * false when the application already has that text, and a text is drawn again, up to 20 times.
 */
export async function newKeyTexts(
  count: number,
  make: () => string,
  insert: (kami: string) => Promise<boolean>,
): Promise<string[]> {
  const keys: string[] = [];
  for (let i = 0; i < count; i++) {
    for (let attempt = 0; ; attempt++) {
      if (attempt === 20) throw new ApiError(409, '卡密位数过短，无法生成不重复的卡密，请增加位数');
      const kami = make();
      if (await insert(kami)) {
        keys.push(kami);
        break;
      }
    }
  }
  return keys;
}

export interface GenerateRequest {
  appId: number;
  kmType: DurationType;
  amount: number;
  length: number;
  format: number;
  prefix: string;
  count: number;
  remark: string;
  /** Set when an agent generates for the application; the agent's own charging is separate. */
  agentRelationId?: number;
}

export function checkDuration(type: DurationType, amount: number): void {
  if (type !== 'perpetual' && durationSeconds(type, amount) > MAX_DURATION_SECONDS) {
    throw refuse.invalid('卡密时长不能超过 100 年');
  }
}

/**
 * Makes the keys and charges the account's key balance in one transaction, so concurrent
 * requests can never overdraw it. Keys are unique per application (a unique index); a clash
 * with an existing key is simply drawn again.
 */
export async function generateKeys(ctx: Context, ownerId: number, request: GenerateRequest): Promise<string[]> {
  const alphabet = FORMAT_ALPHABETS[request.format];
  if (!alphabet) throw refuse.invalid('卡密格式须为 1~3');
  checkDuration(request.kmType, request.amount);
  const now = nowSeconds(ctx.clock);
  return await ctx.store.tx(async () => {
    await ownedApp(ctx, ownerId, request.appId);
    if (!(await chargeKeyBalance(ctx, ownerId, request.count))) throw refuse.conflict(`卡密额度不足，当前余额 ${await keyBalanceOf(ctx, ownerId)} 张`);
    return newKeyTexts(
      request.count,
      () => request.prefix + randomText(request.length, alphabet),
      (kami) =>
        cardKeys.insertKeyIfNew(ctx.store, {
          appId: request.appId,
          ownerId,
          kami,
          kmType: request.kmType,
          amount: request.amount,
          remark: request.remark,
          agentRelationId: request.agentRelationId ?? null,
          createdAt: now,
        }),
    );
  });
}

// ---------------------------------------------------------------------------------------------
// Actions

export const KEY_ACTIONS = ['ban', 'activate', 'addtime', 'subtime', 'unbind', 'delete'] as const;
export type KeyAction = (typeof KEY_ACTIONS)[number];
export type BulkAction = KeyAction | 'remark';

const ACTION_LABELS: Record<BulkAction, string> = {
  ban: '封禁',
  activate: '激活',
  addtime: '加时',
  subtime: '扣时',
  unbind: '解绑',
  delete: '删除',
  remark: '修改备注',
};

export interface TimeAdjustment {
  kmType: TimedDurationType;
  amount: number;
}

type Outcome = { patch: Partial<KeyRow> } | { skip: string };

/** What one action does to one key, or why it does not apply. */
function planAction(key: KeyRow, action: BulkAction, now: number, adjust?: TimeAdjustment, remark?: string): Outcome {
  switch (action) {
    case 'ban':
      return { patch: { state: 'n' } };
    case 'activate':
      return { patch: { state: 'y' } };
    case 'remark':
      return { patch: { remark: remark ?? '' } };
    case 'delete':
      return { patch: {} };
    case 'unbind':
      if (key.km_use !== 'y' || key.user === '') return { skip: '该卡密未绑定设备' };
      return { patch: { user: '', unbind_number: key.unbind_number + 1 } };
    case 'addtime':
    case 'subtime': {
      if (!adjust) return { skip: '缺少时长' };
      if (key.km_type === 'perpetual') return { skip: '永久卡无需调整时长' };
      const delta = durationSeconds(adjust.kmType, adjust.amount) * (action === 'addtime' ? 1 : -1);
      if (key.km_use === 'y') {
        // A used key runs on its end instant; shortening never moves it before the first use.
        const finish = Math.max(key.finish_time + delta, key.use_time);
        if (finish - now > MAX_DURATION_SECONDS) return { skip: '卡密时长不能超过 100 年' };
        return { patch: { finish_time: finish } };
      }
      // An unused key changes what it will grant once redeemed.
      const total = durationSeconds(key.km_type, key.amount) + delta;
      if (total < 60) return { skip: '扣除时长超过卡密剩余时长' };
      if (total > MAX_DURATION_SECONDS) return { skip: '卡密时长不能超过 100 年' };
      const { type, amount } = expressDuration(total, key.km_type);
      return { patch: { km_type: type, amount } };
    }
  }
}

const PATCHABLE = ['state', 'remark', 'user', 'unbind_number', 'finish_time', 'km_type', 'amount'] as const;

async function applyPlan(ctx: Context, key: KeyRow, action: BulkAction, patch: Partial<KeyRow>): Promise<void> {
  if (action === 'delete') {
    await cardKeys.deleteKey(ctx.store, key.id);
    return;
  }
  await cardKeys.updateKeyColumns(ctx.store, key.id, PATCHABLE, patch);
}

export async function ownedKey(ctx: Context, ownerId: number, keyId: number): Promise<KeyRow> {
  const row =
    keyId > 0
      ? await cardKeys.ownedKeyRow<KeyRow>(ctx.store, ownerId, keyId)
      : undefined;
  if (!row) throw refuse.notFound('卡密不存在或无权操作');
  return row;
}

export async function runKeyAction(ctx: Context, ownerId: number, action: KeyAction, keyId: number, adjust?: TimeAdjustment): Promise<string> {
  const now = nowSeconds(ctx.clock);
  return await ctx.store.tx(async () => {
    const key = await ownedKey(ctx, ownerId, keyId);
    const outcome = planAction(key, action, now, adjust);
    if ('skip' in outcome) throw refuse.conflict(outcome.skip);
    await applyPlan(ctx, key, action, outcome.patch);
    return `${ACTION_LABELS[action]}成功`;
  });
}

export const BULK_MAX = 500;

/**
 * A batch either touches every listed key or none: one id that is not the account's refuses
 * the whole batch. Keys the action cannot apply to (a perpetual key given time, an unbound key
 * unbound) are skipped and counted in the message.
 */
export async function runBulkAction(
  ctx: Context,
  ownerId: number,
  action: BulkAction,
  ids: number[],
  options: { adjust?: TimeAdjustment; remark?: string } = {},
): Promise<{ msg: string; count: number }> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) throw refuse.invalid('请选择卡密');
  const now = nowSeconds(ctx.clock);
  return await ctx.store.tx(async () => {
    const keys = await cardKeys.ownedKeysIn<KeyRow>(ctx.store, ownerId, unique);
    if (keys.length !== unique.length) throw refuse.notFound('所选卡密中有不存在或无权操作的卡密，操作已取消');
    let done = 0;
    for (const key of keys) {
      const outcome = planAction(key, action, now, options.adjust, options.remark);
      if ('skip' in outcome) continue;
      await applyPlan(ctx, key, action, outcome.patch);
      done++;
    }
    const skipped = keys.length - done;
    const msg = `${ACTION_LABELS[action]}成功：${done} 张卡密${skipped > 0 ? `，${skipped} 张不适用已跳过` : ''}`;
    return { msg, count: done };
  });
}

// ---------------------------------------------------------------------------------------------
// Clearing by kind

export const CLEAR_KINDS = {
  all: { label: '' },
  used: { label: '已使用' },
  unused: { label: '未使用' },
  expired: { label: '已到期' },
} as const;
export type ClearKind = keyof typeof CLEAR_KINDS;

export async function clearKeys(ctx: Context, ownerId: number, appId: number, kind: ClearKind): Promise<{ app: AppRow; count: number }> {
  const now = nowSeconds(ctx.clock);
  return await ctx.store.tx(async () => {
    const app = await ownedApp(ctx, ownerId, appId);
    return { app, count: await cardKeys.clearAppKeys(ctx.store, appId, kind, now) };
  });
}

export function clearMessage(kind: ClearKind, count: number): string {
  const label = CLEAR_KINDS[kind].label;
  if (count === 0) return `没有${label}卡密需要清空`;
  return `已清空 ${count} 张${label}卡密`;
}

// ---------------------------------------------------------------------------------------------
// Redemption by an application's end user (the client API)

export interface RedeemRequest {
  appkey: string;
  kami: string;
  device: string;
}

async function clientApp(ctx: Context, appkey: string): Promise<AppRow> {
  const app = await appRowByKey<AppRow>(ctx.store, appkey);
  if (!app) throw refuse.notFound('应用不存在');
  if (app.app_state !== 'y') throw refuse.conflict('应用已停用');
  return app;
}

async function clientKey(ctx: Context, app: AppRow, kami: string): Promise<KeyRow> {
  const key = await cardKeys.appKeyRow<KeyRow>(ctx.store, app.id, kami);
  if (!key) throw refuse.notFound('卡密不存在');
  if (key.state !== 'y') throw refuse.conflict('卡密已被封禁');
  return key;
}

/**
 * First use starts the key's time and binds it to the device; later calls from the bound
 * device succeed, a key released by "unbind" binds to the next device that redeems it.
 * Device binding is enforced only while the application's machine-code check is on.
 */
export async function redeemKey(ctx: Context, request: RedeemRequest, now: number): Promise<KeyRow> {
  return await ctx.store.tx(async () => {
    const app = await clientApp(ctx, request.appkey);
    const key = await clientKey(ctx, app, request.kami);
    await countAppCall(ctx.store, app.id);
    if (key.km_use !== 'y') {
      const finish = key.km_type === 'perpetual' ? PERPETUAL_END : now + durationSeconds(key.km_type, key.amount);
      await cardKeys.startKeyUse(ctx.store, key.id, now, finish, request.device);
      return { ...key, km_use: 'y', use_time: now, finish_time: finish, user: request.device };
    }
    if (key.finish_time <= now) throw refuse.conflict('卡密已到期');
    if (key.user === '') {
      await cardKeys.bindKey(ctx.store, key.id, request.device);
      return { ...key, user: request.device };
    }
    if (app.km_check === 'y' && key.user !== request.device) throw refuse.conflict('卡密已绑定其他设备');
    return key;
  });
}
