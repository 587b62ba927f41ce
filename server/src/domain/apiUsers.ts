import type { Context } from './context.ts';
import * as apiUsers from '../store/repositories/apiUsers.ts';
import { refuse } from '../http/envelope.ts';
import { decryptSecret, encryptSecret } from './security.ts';
import { MAX_DURATION_SECONDS, PERPETUAL_END, durationSeconds, nowSeconds, type DurationType, type TimedDurationType } from './time.ts';
import { charLength } from '../http/validation.ts';
import { chargeKeyBalance, keyBalanceOf } from './accounts.ts';
import { ownedApp } from './apps.ts';
import { apiUserTotals, apiUsersEnded, apiUsersRunning } from './counts.ts';
import { pageWalk } from './paging.ts';

export interface ApiUserRow {
  id: number;
  app_id: number;
  username: string;
  password_enc: string;
  email: string;
  state: string;
  finish_time: number;
  bind_device: string;
  remark: string;
  created_at: number;
}

/** An end-user account as the console reads it: the password in plain text, for its owner only. */
export function apiUserRecord(ctx: Context, row: ApiUserRow): Record<string, unknown> {
  let password = '';
  try {
    password = decryptSecret(ctx.config.dataKey, row.password_enc);
  } catch {
    // A record the data key cannot open shows an empty password rather than failing the page.
  }
  return {
    id: row.id,
    appid: row.app_id,
    Api_user: row.username,
    Api_password_dec: password,
    email: row.email,
    state: row.state,
    finish_time: row.finish_time,
    bind_device: row.bind_device,
    remark: row.remark,
    add_time: row.created_at,
  };
}

// ---------------------------------------------------------------------------------------------
// Listing

export const USER_STATUS_FILTERS = [0, 1, 2, 3, 4] as const; // all, normal, banned, not expired, expired
export const USER_SEARCH_SCOPES = [0, 1, 2, 3] as const; // account/ID/remark, account, ID, remark

export interface UserListQuery {
  appId: number;
  status: number;
  seek: string;
  seekScope: number;
  page: number;
  limit: number;
}

const DIGITS = /^[0-9]{1,15}$/;

/** A filter's count from the trigger-kept totals: a few rows however many accounts match. */
async function usersForStatus(ctx: Context, appId: number, status: number, now: number): Promise<number> {
  switch (status) {
    case 3:
      return apiUsersRunning(ctx, appId, now);
    case 4:
      return apiUsersEnded(ctx, appId, now);
  }
  const totals = await apiUserTotals(ctx, { appId });
  switch (status) {
    case 1:
      return totals.total - totals.banned;
    case 2:
      return totals.banned;
    default:
      return totals.total;
  }
}

/** The count and the page are read from one snapshot, so that they agree under concurrent writes. */
export async function listApiUsers(ctx: Context, ownerId: number, query: UserListQuery): Promise<{ rows: Record<string, unknown>[]; count: number }> {
  return ctx.store.snapshot(() => apiUserPage(ctx, ownerId, query));
}

async function apiUserPage(ctx: Context, ownerId: number, query: UserListQuery): Promise<{ rows: Record<string, unknown>[]; count: number }> {
  await ownedApp(ctx, ownerId, query.appId);
  const now = nowSeconds(ctx.clock);
  const ids = apiUsers.matchingUsers(ctx.store, { ...query, seekIsId: DIGITS.test(query.seek) }, { now, appId: query.appId });
  if (!ids) return { rows: [], count: 0 };
  const count = ids.searched
    ? await apiUsers.countMatchingUsers(ctx.store, ids)
    : await usersForStatus(ctx, query.appId, query.status, now);
  const offset = (query.page - 1) * query.limit;
  if (offset >= count) return { rows: [], count };
  // The kept count is exact, so a page in the older half is walked from the oldest end.
  const walk = ids.searched ? { order: 'DESC', limit: query.limit, offset } : pageWalk(count, offset, query.limit);
  const rows = await apiUsers.matchingUsersPage<ApiUserRow>(ctx.store, ids, walk);
  return { rows: rows.map((row) => apiUserRecord(ctx, row)), count };
}

// ---------------------------------------------------------------------------------------------
// Generation

export const USER_AMOUNT = { min: 1, max: 99999 } as const;
export const ACCOUNTS_TEXT_MAX = 1024;
export const ACCOUNTS_PER_REQUEST = 10;
export const USER_REMARK_MAX = 100;
/** Each account created costs twice what a card key costs. */
export const ACCOUNT_PRICE = 2;

// Names are what end users type to sign in: plain letters, digits and a few marks, so that no
// invisible or look-alike character can make two names that read the same.
export const NAME_PATTERN = /^[A-Za-z0-9_.@-]{3,32}$/;
// Passwords: printable ASCII without spaces, so that what the owner copies is what works.
export const PASSWORD_PATTERN = /^[\x21-\x7E]{4,32}$/;

export interface AccountLine {
  name: string;
  password: string;
}

/**
 * Reads the accounts text: one "name,password" a line (a full-width comma also separates),
 * blank lines ignored. Any line that does not read refuses the whole text, naming the line.
 */
export function parseAccounts(text: string): AccountLine[] {
  if (charLength(text) > ACCOUNTS_TEXT_MAX) throw refuse.invalid(`账号内容不能超过 ${ACCOUNTS_TEXT_MAX} 个字符`);
  const lines = text.split(/\r\n|\r|\n/).map((line) => line.trim());
  const accounts: AccountLine[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as string;
    if (line === '') continue;
    const at = line.search(/[,，]/);
    const name = at < 0 ? line : line.slice(0, at).trim();
    const password = at < 0 ? '' : line.slice(at + 1).trim();
    if (at < 0 || password === '') throw refuse.invalid(`第 ${i + 1} 行缺少密码，格式为：账号,密码`);
    if (!NAME_PATTERN.test(name)) throw refuse.invalid(`第 ${i + 1} 行账号无效：账号为 3~32 位字母、数字或 _ . @ -`);
    if (!PASSWORD_PATTERN.test(password)) throw refuse.invalid(`第 ${i + 1} 行密码无效：密码为 4~32 位字母、数字或符号，不含空格`);
    if (seen.has(name)) throw refuse.invalid(`账号 ${name} 重复填写`);
    seen.add(name);
    accounts.push({ name, password });
  }
  if (accounts.length === 0) throw refuse.invalid('请输入账号，每行一个：账号,密码');
  if (accounts.length > ACCOUNTS_PER_REQUEST) throw refuse.invalid(`每次最多提交 ${ACCOUNTS_PER_REQUEST} 个账号`);
  return accounts;
}

export interface GenerateUsersRequest {
  appId: number;
  kmType: DurationType;
  amount: number;
  remark: string;
  accounts: AccountLine[];
}

/** When an account made now for that duration ends. */
export function accountEnd(now: number, kmType: DurationType, amount: number): number {
  if (kmType === 'perpetual') return PERPETUAL_END;
  const seconds = durationSeconds(kmType, amount);
  if (seconds > MAX_DURATION_SECONDS) throw refuse.invalid('会员时长不能超过 100 年');
  return now + seconds;
}

/**
 * Creates the accounts and charges the key balance in one transaction: either every account
 * is made and paid for, or nothing changes. A name already used in the application refuses
 * the request.
 */
export async function generateApiUsers(ctx: Context, ownerId: number, request: GenerateUsersRequest): Promise<AccountLine[]> {
  const now = nowSeconds(ctx.clock);
  const finish = accountEnd(now, request.kmType, request.amount);
  const cost = request.accounts.length * ACCOUNT_PRICE;
  return await ctx.store.tx(async () => {
    await ownedApp(ctx, ownerId, request.appId);
    const taken = await apiUsers.firstTakenName(ctx.store, request.appId, request.accounts.map((a) => a.name));
    if (taken) throw refuse.conflict(`账号 ${taken.username} 已存在`);
    if (!(await chargeKeyBalance(ctx, ownerId, cost))) {
      throw refuse.conflict(`卡密额度不足：生成 ${request.accounts.length} 个账号需要 ${cost} 张，当前余额 ${await keyBalanceOf(ctx, ownerId)} 张`);
    }
    for (const account of request.accounts) {
      await apiUsers.insertApiUser(ctx.store, request.appId, account.name, encryptSecret(ctx.config.dataKey, account.password), finish, request.remark, now);
    }
    return request.accounts;
  });
}

// ---------------------------------------------------------------------------------------------
// Actions

export const USER_ACTIONS = ['ban', 'activate', 'addtime', 'subtime', 'unbind', 'delete'] as const;
export type UserAction = (typeof USER_ACTIONS)[number];
export type UserBulkAction = UserAction | 'remark';

const ACTION_LABELS: Record<UserBulkAction, string> = {
  ban: '封禁',
  activate: '激活',
  addtime: '加时',
  subtime: '扣时',
  unbind: '解绑',
  delete: '删除',
  remark: '修改备注',
};

export interface UserTimeAdjustment {
  kmType: TimedDurationType;
  amount: number;
}

type Outcome = { patch: Partial<ApiUserRow> } | { skip: string };

function planAction(user: ApiUserRow, action: UserBulkAction, now: number, adjust?: UserTimeAdjustment, remark?: string): Outcome {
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
      if (user.bind_device === '') return { skip: '该账号未绑定设备' };
      return { patch: { bind_device: '' } };
    case 'addtime':
    case 'subtime': {
      if (!adjust) return { skip: '缺少时长' };
      if (user.finish_time === PERPETUAL_END) return { skip: '永久账号无需调整时长' };
      const delta = durationSeconds(adjust.kmType, adjust.amount);
      // Time added to an account that has run out counts from now, so that it can be used again;
      // time taken away never moves the end before now (the account has simply run out).
      const finish = action === 'addtime' ? Math.max(user.finish_time, now) + delta : Math.max(user.finish_time - delta, Math.min(user.finish_time, now));
      if (finish - now > MAX_DURATION_SECONDS) return { skip: '会员时长不能超过 100 年' };
      return { patch: { finish_time: finish } };
    }
  }
}

const PATCHABLE = ['state', 'remark', 'bind_device', 'finish_time'] as const;

async function applyPlan(ctx: Context, user: ApiUserRow, action: UserBulkAction, patch: Partial<ApiUserRow>): Promise<void> {
  if (action === 'delete') {
    await apiUsers.deleteApiUser(ctx.store, user.id);
    return;
  }
  await apiUsers.updateApiUserColumns(ctx.store, user.id, PATCHABLE, patch);
}

/** The account when it belongs to one of the owner's applications; otherwise "not found". */
export async function ownedApiUser(ctx: Context, ownerId: number, userId: number): Promise<ApiUserRow> {
  const row =
    userId > 0
      ? await apiUsers.ownedApiUserRow<ApiUserRow>(ctx.store, ownerId, userId)
      : undefined;
  if (!row) throw refuse.notFound('用户不存在或无权操作');
  return row;
}

export async function runUserAction(ctx: Context, ownerId: number, action: UserAction, userId: number, adjust?: UserTimeAdjustment): Promise<string> {
  const now = nowSeconds(ctx.clock);
  return await ctx.store.tx(async () => {
    const user = await ownedApiUser(ctx, ownerId, userId);
    const outcome = planAction(user, action, now, adjust);
    if ('skip' in outcome) throw refuse.conflict(outcome.skip);
    await applyPlan(ctx, user, action, outcome.patch);
    return `${ACTION_LABELS[action]}成功`;
  });
}

export const USER_BULK_MAX = 500;

/**
 * A batch touches every listed account or none: one id that is not the owner's refuses the
 * whole batch. Accounts the action cannot apply to are skipped and counted in the message.
 */
export async function runUserBulkAction(
  ctx: Context,
  ownerId: number,
  action: UserBulkAction,
  ids: number[],
  options: { adjust?: UserTimeAdjustment; remark?: string } = {},
): Promise<{ msg: string; count: number }> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) throw refuse.invalid('请选择用户');
  const now = nowSeconds(ctx.clock);
  return await ctx.store.tx(async () => {
    const users = await apiUsers.ownedApiUsersIn<ApiUserRow>(ctx.store, ownerId, unique);
    if (users.length !== unique.length) throw refuse.notFound('所选用户中有不存在或无权操作的用户，操作已取消');
    let done = 0;
    for (const user of users) {
      const outcome = planAction(user, action, now, options.adjust, options.remark);
      if ('skip' in outcome) continue;
      await applyPlan(ctx, user, action, outcome.patch);
      done++;
    }
    const skipped = users.length - done;
    return { msg: `${ACTION_LABELS[action]}成功：${done} 个用户${skipped > 0 ? `，${skipped} 个不适用已跳过` : ''}`, count: done };
  });
}
