import type { Context } from './context.ts';
import * as apiUsers from '../store/repositories/apiUsers.ts';
import { firstKeyIn, useUpKey } from '../store/repositories/cardKeys.ts';
import { ownedAppIdsIn } from '../store/repositories/apps.ts';
import { refuse } from '../http/envelope.ts';
import { decryptSecret, encryptSecret, sameText } from './security.ts';
import { MAX_DURATION_SECONDS, PERPETUAL_END, durationSeconds, formatLocal } from './time.ts';
import { NAME_PATTERN, PASSWORD_PATTERN, type ApiUserRow } from './apiUsers.ts';
import { parsePermissions, type AppRow } from './apps.ts';
import type { KeyRow } from './cardKeys.ts';
import { planUnbind } from './clientKeys.ts';
import { checkedEmail } from './credentials.ts';

// The end-user accounts of an application ("API users") as its clients use them. Every call
// names the account and its password: the client API keeps no end-user sessions.

type ClientUserRow = ApiUserRow & {
  unbind_number: number;
  last_unbind_at: number;
};

const WRONG_CREDENTIALS = '账号或密码错误';

export interface Credentials {
  user: string;
  password: string;
}

export function userView(app: AppRow, row: ClientUserRow, now: number) {
  const isPermanent = row.finish_time === PERPETUAL_END;
  const limit = isPermanent ? app.km_unbind_forever : app.km_unbind_limit;
  return {
    user: row.username,
    email: row.email,
    finish_time: row.finish_time,
    finish_text: formatLocal(row.finish_time),
    remaining: Math.max(0, row.finish_time - now),
    device: row.bind_device,
    unbind_number: row.unbind_number,
    unbinds_left: limit > 0 ? Math.max(0, limit - row.unbind_number) : null,
    paid: (app.app_pay === 'y' ? 'y' : 'n') as 'y' | 'n',
  };
}
export type UserView = ReturnType<typeof userView>;

function passwordMatches(ctx: Context, row: ClientUserRow, password: string): boolean {
  try {
    return sameText(decryptSecret(ctx.config.dataKey, row.password_enc), password);
  } catch {
    return false;
  }
}

/** The account when the name and password match; one text for an unknown name and a wrong password. */
async function authenticated(ctx: Context, app: AppRow, credentials: Credentials): Promise<ClientUserRow> {
  const row = await apiUsers.apiUserRowByName<ClientUserRow>(ctx.store, app.id, credentials.user);
  if (!row || !passwordMatches(ctx, row, credentials.password)) throw refuse.invalid(WRONG_CREDENTIALS);
  return row;
}

function checkUsable(app: AppRow, row: ClientUserRow, now: number): void {
  if (row.state !== 'y') throw refuse.conflict('账号已被封禁');
  // Membership is what paid mode charges for: with it off, an account's end does not lock it out.
  if (app.app_pay === 'y' && row.finish_time <= now) throw refuse.conflict('账号已到期，请充值');
}

/**
 * Sign-in: the account must be active and (in paid mode) not expired; with the machine-code
 * check on, the first device binds the account and any other device is refused until the
 * account is unbound.
 */
export async function signInUser(ctx: Context, app: AppRow, credentials: Credentials, device: string, now: number): Promise<UserView> {
  return ctx.store.tx(async () => {
      const row = await authenticated(ctx, app, credentials);
      checkUsable(app, row, now);
      if (app.km_check === 'y') {
        if (row.bind_device === '') {
          await apiUsers.bindApiUserDevice(ctx.store, row.id, device);
          return userView(app, { ...row, bind_device: device }, now);
        }
        if (row.bind_device !== device) throw refuse.conflict('账号已绑定其他设备');
      }
      return userView(app, row, now);
    });
}

function checkedName(text: string): string {
  if (!NAME_PATTERN.test(text)) throw refuse.invalid('账号为 3~32 位字母、数字或 _ . @ -');
  return text;
}

function checkedPassword(text: string): string {
  if (!PASSWORD_PATTERN.test(text)) throw refuse.invalid('密码为 4~32 位字母、数字或符号，不含空格');
  return text;
}

export interface RegistrationCall extends Credentials {
  email?: string;
}

/** Registration, when the application allows it: the account starts without membership (its end is now) until recharged. */
export async function registerUser(ctx: Context, app: AppRow, call: RegistrationCall, now: number): Promise<UserView> {
  if (app.apiuser_login_on !== 'y') throw refuse.conflict('该应用未开放注册');
  const name = checkedName(call.user);
  const password = checkedPassword(call.password);
  const email = call.email === undefined || call.email.trim() === '' ? '' : checkedEmail(call.email);
  return ctx.store.tx(async () => {
      const row = await apiUsers.registerApiUser<ClientUserRow>(ctx.store, app.id, name, encryptSecret(ctx.config.dataKey, password), email, now);
      if (!row) throw refuse.conflict('账号已存在');
      return userView(app, row, now);
    });
}

export async function changeUserPassword(ctx: Context, app: AppRow, credentials: Credentials, newPassword: string, now: number): Promise<UserView> {
  if (app.apiuser_pass_on !== 'y') throw refuse.conflict('该应用未开放修改密码');
  const password = checkedPassword(newPassword);
  return ctx.store.tx(async () => {
      const row = await authenticated(ctx, app, credentials);
      if (row.state !== 'y') throw refuse.conflict('账号已被封禁');
      await apiUsers.setApiUserPassword(ctx.store, row.id, encryptSecret(ctx.config.dataKey, password));
      return userView(app, row, now);
    });
}

/** An account without an e-mail may record one; the service sends nothing to it (it is the application's contact record). */
export async function bindUserEmail(ctx: Context, app: AppRow, credentials: Credentials, emailText: string, now: number): Promise<UserView> {
  const email = checkedEmail(emailText);
  return ctx.store.tx(async () => {
      const row = await authenticated(ctx, app, credentials);
      if (row.state !== 'y') throw refuse.conflict('账号已被封禁');
      if (row.email !== '') throw refuse.conflict('该账号已绑定邮箱，请先解绑');
      await apiUsers.setApiUserEmail(ctx.store, row.id, email);
      return userView(app, { ...row, email }, now);
    });
}

export async function unbindUserEmail(ctx: Context, app: AppRow, credentials: Credentials, now: number): Promise<UserView> {
  if (app.apiuser_email_on !== 'y') throw refuse.conflict('该应用不允许解绑邮箱');
  return ctx.store.tx(async () => {
      const row = await authenticated(ctx, app, credentials);
      if (row.state !== 'y') throw refuse.conflict('账号已被封禁');
      if (row.email === '') throw refuse.conflict('该账号未绑定邮箱');
      await apiUsers.clearApiUserEmail(ctx.store, row.id);
      return userView(app, { ...row, email: '' }, now);
    });
}

/** Unbinds the account from its device under the same rules as a key's unbind. */
export async function unbindUserDevice(ctx: Context, app: AppRow, credentials: Credentials, device: string, now: number): Promise<UserView> {
  return ctx.store.tx(async () => {
      const row = await authenticated(ctx, app, credentials);
      if (row.state !== 'y') throw refuse.conflict('账号已被封禁');
      const finish = planUnbind(
        app,
        {
          isPermanent: row.finish_time === PERPETUAL_END,
          boundDevice: row.bind_device,
          unbindNumber: row.unbind_number,
          lastUnbindAt: row.last_unbind_at,
          finishTime: row.finish_time,
        },
        device,
        now,
        '账号',
      );
      await apiUsers.unbindApiUserAt(ctx.store, row.id, now, finish);
      return userView(
        app,
        {
          ...row,
          bind_device: '',
          unbind_number: row.unbind_number + 1,
          last_unbind_at: now,
          finish_time: finish,
        },
        now,
      );
    });
}

/** The applications whose keys may recharge this application's accounts ("会员充值"); the owner's own applications only. */
export async function rechargeSources(ctx: Context, app: AppRow): Promise<number[]> {
  const allowed = Object.entries(parsePermissions(app.vipkami_user))
    .filter(([, on]) => on === '1')
    .map(([id]) => Number(id));
  if (allowed.length === 0) return [];
  return ownedAppIdsIn(ctx.store, app.owner_id, allowed);
}

export async function checkRechargeAllowed(ctx: Context, app: AppRow): Promise<number[]> {
  const sources = await rechargeSources(ctx, app);
  if (sources.length === 0) throw refuse.conflict('该应用未开启会员充值');
  return sources;
}

export async function checkCredentials(ctx: Context, app: AppRow, credentials: Credentials): Promise<void> {
  await authenticated(ctx, app, credentials);
}

async function rechargeKey(ctx: Context, sources: number[], kami: string): Promise<KeyRow | undefined> {
  return firstKeyIn<KeyRow>(ctx.store, sources, kami);
}

export async function rechargeKeyExists(ctx: Context, sources: number[], kami: string): Promise<boolean> {
  return (await rechargeKey(ctx, sources, kami)) !== undefined;
}

/**
 * Uses an unused key of an allowed application once: the account's end moves by the key's
 * duration, from now when it had already passed (a permanent key makes it permanent). The key
 * is used up at once (used now, ending now, its user the account's name), so it can never also
 * serve as a licence.
 */
export async function rechargeUser(ctx: Context, app: AppRow, credentials: Credentials, kami: string, sources: number[], now: number): Promise<UserView> {
  return ctx.store.tx(async () => {
      const row = await authenticated(ctx, app, credentials);
      if (row.state !== 'y') throw refuse.conflict('账号已被封禁');
      if (row.finish_time === PERPETUAL_END) throw refuse.conflict('永久账号无需充值');
      const key = await rechargeKey(ctx, sources, kami);
      if (!key) throw refuse.notFound('卡密不存在');
      if (key.state !== 'y') throw refuse.conflict('卡密已被封禁');
      if (key.km_use === 'y') throw refuse.conflict('卡密已被使用');
      const finish = key.km_type === 'perpetual' ? PERPETUAL_END : Math.max(row.finish_time, now) + durationSeconds(key.km_type, key.amount);
      if (finish !== PERPETUAL_END && finish - now > MAX_DURATION_SECONDS) throw refuse.conflict('会员时长不能超过 100 年');
      if (!(await useUpKey(ctx.store, key.id, now, row.username))) throw refuse.conflict('卡密已被使用');
      await apiUsers.setApiUserFinish(ctx.store, row.id, finish);
      return userView(app, { ...row, finish_time: finish }, now);
    });
}
