import type { Context } from './context.ts';
import { appIdsOf, appsPage, insertApp, otherApps, ownedAppRow, updateApp } from '../store/repositories/apps.ts';
import { takeAppBalance } from '../store/repositories/accounts.ts';
import { refuse } from '../http/envelope.ts';
import { ALPHABETS, randomText } from './security.ts';
import { storedCalls } from './callCounts.ts';
import { apiUserTotals, keyTotals } from './counts.ts';

/**
 * Field names must match the column names, because SELECT * results are cast to this type without
 * a runtime check.
 */
export interface AppRow {
  id: number;
  owner_id: number;
  app_name: string;
  /**
   * Redeem and verify calls go ahead only while this is 'y'.
   */
  app_state: string;
  encryption_mode: string;
  appkey: string;
  encryption_key: string;
  apply_key: string;
  app_gg: string;
  app_pay: string;
  /**
   * When 'y', a redeem or verify call must come from the device the key is bound to.
   */
  km_check: string;
  km_unbind: string;
  km_equipment: string;
  km_unbind_limit: number;
  km_unbind_forever: number;
  km_unbind_time: number;
  km_unbind_num: number;
  km_time_user: number;
  app_gx_versions: string;
  app_gx_address: string;
  app_gx_gg: string;
  app_gx_constraint: string;
  apiuser_pass_on: string;
  apiuser_email_on: string;
  apiuser_login_on: string;
  vipkami_user: string;
  app_call: number;
  created_at: number;
}

export const APP_NAME_MAX = 20;
export const APP_NOTICE_MAX = 200;
export const ENCRYPTION_MODES = ['0', 'RC4', 'RC4-2', 'BASE64', 'BASE64-2'] as const;

/**
 * The literal types kept by "as const" let ResetCode be derived from these keys, so a new entry
 * extends the type too.
 */
export const RESET_CODES = {
  APP_KEY: { column: 'appkey', label: 'APPKEY' },
  APP_RC4: { column: 'encryption_key', label: '加密密钥' },
  APP_Secret: { column: 'apply_key', label: '应用密钥' },
} as const;
export type ResetCode = keyof typeof RESET_CODES;

export function newAppKeys(): Pick<AppRow, 'appkey' | 'encryption_key' | 'apply_key'> {
  return {
    appkey: randomText(32, ALPHABETS.hex),
    encryption_key: randomText(16, ALPHABETS.mixed),
    apply_key: randomText(32, ALPHABETS.mixed),
  };
}

/** Every application is reached through its owner: a foreign id reads exactly like a missing one. */
export async function ownedApp(ctx: Context, ownerId: number, appId: number): Promise<AppRow> {
  const row =
    appId > 0
      ? await ownedAppRow<AppRow>(ctx.store, ownerId, appId)
      : undefined;
  if (!row) throw refuse.notFound('应用不存在或无权操作');
  return row;
}

export function parsePermissions(text: string): Record<string, string> {
  try {
    const value: unknown = JSON.parse(text);
    // typeof also gives 'object' for null and arrays, so both need their own test.
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      // Values become text: {"a":1,"b":true} yields a: '1' and b: 'true'.
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, String(v)]));
    }
  } catch {
    // A damaged value counts as no permissions.
  }
  // Also reached by valid JSON that is not an object, such as 5 or [1].
  return {};
}

/** The application as the console reads it (every member of its application record). */
export async function appRecord(ctx: Context, app: AppRow): Promise<Record<string, unknown>> {
  const counts = await keyTotals(ctx, { appId: app.id });
  const users = await apiUserTotals(ctx, { appId: app.id });
  return {
    appid: app.id,
    app_name: app.app_name,
    app_state: app.app_state,
    encryption: app.encryption_mode === '0' ? 'n' : 'y',
    encryption_mode: app.encryption_mode,
    api_user_count: users.total,
    kami_count: counts.total,
    app_call: await storedCalls(ctx, app.id),
    app_gx_versions: app.app_gx_versions,
    app_pay: app.app_pay,
    appkey: app.appkey,
    encryption_key: app.encryption_key,
    apply_key: app.apply_key,
    app_gg: app.app_gg,
    km_check: app.km_check,
    km_unbind: app.km_unbind,
    km_equipment: app.km_equipment,
    km_unbind_limit: app.km_unbind_limit,
    km_unbind_forever: app.km_unbind_forever,
    km_unbind_time: app.km_unbind_time,
    km_unbind_num: app.km_unbind_num,
    km_time_user: app.km_time_user,
    app_gx_address: app.app_gx_address,
    app_gx_gg: app.app_gx_gg,
    app_gx_constraint: app.app_gx_constraint,
    apiuser_pass_ON: app.apiuser_pass_on,
    apiuser_email_On: app.apiuser_email_on,
    apiuser_login_ON: app.apiuser_login_on,
    Vipkami_user: parsePermissions(app.vipkami_user),
  };
}

export interface NewApp {
  ownerId: number;
  name: string;
  notice: string;
  createdAt: number;
}

/** Creating an application uses one unit of the account's application quota. */
export async function createApp(ctx: Context, input: NewApp): Promise<number> {
  return await ctx.store.tx(async () => {
    if (!(await takeAppBalance(ctx.store, input.ownerId))) throw refuse.conflict('应用额度不足，无法创建应用');
    const keys = newAppKeys();
    return insertApp(ctx.store, {
      ownerId: input.ownerId,
      name: input.name,
      notice: input.notice,
      appkey: keys.appkey,
      encryptionKey: keys.encryption_key,
      applyKey: keys.apply_key,
      createdAt: input.createdAt,
    });
  });
}

/** A page of the account's applications as the console reads them. */
export async function listApps(ctx: Context, ownerId: number, page: { page: number; limit: number }): Promise<{ rows: Record<string, unknown>[]; total: number }> {
  const { rows, total } = await appsPage<AppRow>(ctx.store, ownerId, page.limit, (page.page - 1) * page.limit);
  return { rows: await Promise.all(rows.map((row) => appRecord(ctx, row))), total };
}

export function otherAppsOf(ctx: Context, ownerId: number, exceptId: number): Promise<{ appid: number; app_name: string }[]> {
  return otherApps(ctx.store, ownerId, exceptId);
}

export function appIdsOfOwner(ctx: Context, ownerId: number): Promise<number[]> {
  return appIdsOf(ctx.store, ownerId);
}

/** Stores checked settings of an application the caller has found through its owner. */
export function saveAppSettings(ctx: Context, appId: number, changes: Readonly<Record<string, string | number>>): Promise<void> {
  return updateApp(ctx.store, appId, changes);
}
