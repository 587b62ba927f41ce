import type { Context } from './context.ts';
import { refuse } from '../http/envelope.ts';
import { PERPETUAL_END, durationSeconds, formatLocal } from './time.ts';
import type { AppRow } from './apps.ts';
import type { KeyRow } from './cardKeys.ts';
import * as cardKeys from '../store/repositories/cardKeys.ts';
import { countAppCall, spendAppNonce } from '../store/repositories/apps.ts';

// The rules of the client API an application's own clients call: what each of the application's
// settings does to a call. No HTTP here; the routes find the application, check the request's
// encoding, time and limits, and count the call.

export type ClientKeyRow = KeyRow & { last_unbind_at: number };

/** Counts one answered call: in memory when the service batches the counts (callCounts.ts), else at once. */
export async function countCall(ctx: Context, appId: number): Promise<void> {
  if (ctx.calls) ctx.calls.add(appId);
  else await countAppCall(ctx.store, appId);
}

/** A wait as the refusals name it: whole minutes from a minute up, seconds below. */
export function waitText(seconds: number): string {
  return seconds >= 60 ? `${Math.ceil(seconds / 60)} 分钟` : `${Math.max(1, seconds)} 秒`;
}

// ---------------------------------------------------------------------------------------------
// Application information

/** Dotted versions compared part by part as numbers ("1.10.0" is after "1.9.2"); a missing part counts as 0. */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const right = b.split('.').map((p) => Number.parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const d = (left[i] ?? 0) - (right[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

export function appInfo(app: AppRow, clientVersion: string | undefined, now: number) {
  const hasUpdate = clientVersion !== undefined && compareVersions(app.app_gx_versions, clientVersion) > 0;
  return {
    app_name: app.app_name,
    notice: app.app_gg,
    paid: app.app_pay === 'y' ? 'y' : 'n',
    version: app.app_gx_versions,
    update_url: app.app_gx_address,
    update_notes: app.app_gx_gg,
    force_update: app.app_gx_constraint === 'y' ? 'y' : 'n',
    // Only known when the client says which version it runs.
    has_update: hasUpdate,
    must_update: hasUpdate && app.app_gx_constraint === 'y',
    registration: app.apiuser_login_on === 'y' ? 'y' : 'n',
    server_time: now,
  };
}

// ---------------------------------------------------------------------------------------------
// Card keys on devices

export interface KeyCall {
  kami: string;
  device: string;
}

/** The key of that text in the application, or undefined: a key call reads it once, for both questions. */
export function findKey(ctx: Context, appId: number, kami: string): Promise<ClientKeyRow | undefined> {
  return cardKeys.appKeyRow<ClientKeyRow>(ctx.store, appId, kami);
}

function usableKey(key: ClientKeyRow | undefined): ClientKeyRow {
  if (!key) throw refuse.notFound('卡密不存在');
  if (key.state !== 'y') throw refuse.conflict('卡密已被封禁');
  return key;
}

async function readKey(ctx: Context, appId: number, kami: string): Promise<ClientKeyRow> {
  return usableKey(await findKey(ctx, appId, kami));
}

function unbindLimitOf(app: AppRow, isPermanent: boolean): number {
  return isPermanent ? app.km_unbind_forever : app.km_unbind_limit;
}

/** Unbinds left before the limit, null when the application sets none. */
function unbindsLeft(app: AppRow, isPermanent: boolean, used: number): number | null {
  const limit = unbindLimitOf(app, isPermanent);
  return limit > 0 ? Math.max(0, limit - used) : null;
}

export function keyView(app: AppRow, key: ClientKeyRow, now: number) {
  return {
    kami: key.kami,
    km_type: key.km_type as string,
    amount: key.amount,
    use_time: key.use_time,
    finish_time: key.finish_time,
    finish_text: formatLocal(key.finish_time),
    remaining: Math.max(0, key.finish_time - now),
    device: key.user,
    unbind_number: key.unbind_number,
    unbinds_left: unbindsLeft(app, key.km_type === 'perpetual', key.unbind_number),
    paid: 'y' as 'y' | 'n',
  };
}
export type KeyView = ReturnType<typeof keyView>;

/** With paid mode off no key is needed: every client holds what a valid permanent licence gives, and nothing is used up. */
export function freeView(call: KeyCall, now: number): KeyView {
  return {
    kami: call.kami,
    km_type: 'perpetual',
    amount: 1,
    use_time: 0,
    finish_time: PERPETUAL_END,
    finish_text: formatLocal(PERPETUAL_END),
    remaining: PERPETUAL_END - now,
    device: call.device,
    unbind_number: 0,
    unbinds_left: null,
    paid: 'n',
  };
}

/**
 * First use starts the key's time and binds it to the device; later calls from the bound device
 * succeed; a key unbound (by its end user or by the owner) binds to the next device that redeems
 * it. With the machine-code check off, a key works on any device.
 */
export async function redeemClientKey(ctx: Context, app: AppRow, call: KeyCall, now: number, found?: ClientKeyRow): Promise<KeyView> {
  // Most redeems come from the device the key is bound to: answered from the committed row just
  // read, with no transaction. Whatever may write (a first use, a new binding) is decided again
  // inside one, so however many calls race, a key is used and bound once.
  const seen = found ?? (await findKey(ctx, app.id, call.kami));
  if (seen && seen.state === 'y' && seen.km_use === 'y' && seen.finish_time > now && seen.user !== '' && (seen.user === call.device || app.km_check !== 'y')) {
    return keyView(app, seen, now);
  }
  return ctx.store.tx(async () => {
      const key = await readKey(ctx, app.id, call.kami);
      if (key.km_use !== 'y') {
        const finish = key.km_type === 'perpetual' ? PERPETUAL_END : now + durationSeconds(key.km_type, key.amount);
        await cardKeys.startKeyUse(ctx.store, key.id, now, finish, call.device);
        return keyView(
          app,
          {
            ...key,
            km_use: 'y',
            use_time: now,
            finish_time: finish,
            user: call.device,
          },
          now,
        );
      }
      if (key.finish_time <= now) throw refuse.conflict('卡密已到期');
      if (key.user === '') {
        await cardKeys.bindKey(ctx.store, key.id, call.device);
        return keyView(app, { ...key, user: call.device }, now);
      }
      if (app.km_check === 'y' && key.user !== call.device) throw refuse.conflict('卡密已绑定其他设备');
      return keyView(app, key, now);
    });
}

/** Reads only (its call is counted in memory). `found` is the key as the caller has just read it (findKey). */
export async function verifyClientKey(ctx: Context, app: AppRow, call: KeyCall, now: number, found?: ClientKeyRow): Promise<KeyView> {
  const key = found ? usableKey(found) : await readKey(ctx, app.id, call.kami);
  if (key.km_use !== 'y') throw refuse.conflict('卡密尚未激活');
  if (key.finish_time <= now) throw refuse.conflict('卡密已到期');
  if (app.km_check === 'y' && key.user !== call.device) throw refuse.conflict('卡密未绑定此设备');
  return keyView(app, key, now);
}

/** Refuses an unbind the application does not allow at all, before anything is looked up. */
export function checkUnbindAllowed(app: AppRow): void {
  if (app.km_unbind !== 'y') throw refuse.conflict('该应用未开启解绑');
}

export interface UnbindState {
  isPermanent: boolean;
  boundDevice: string;
  unbindNumber: number;
  lastUnbindAt: number;
  finishTime: number;
}

/**
 * The unbind rules shared by keys and end-user accounts: the original device only (when set),
 * the limit per timed or permanent holder (0 = none), the interval since the last unbind, and
 * the minutes deducted, which never move the end before now (permanent ones lose no time).
 * Returns the new end instant.
 */
export function planUnbind(app: AppRow, state: UnbindState, device: string, now: number, what: '卡密' | '账号'): number {
  checkUnbindAllowed(app);
  if (state.boundDevice === '') throw refuse.conflict(`该${what}未绑定设备`);
  if (app.km_equipment === 'y' && state.boundDevice !== device) throw refuse.conflict(`仅原设备可解绑此${what}`);
  const limit = unbindLimitOf(app, state.isPermanent);
  if (limit > 0 && state.unbindNumber >= limit) throw refuse.conflict(`解绑次数已用完（共 ${limit} 次，剩余 0 次）`);
  const interval = app.km_unbind_num * 60;
  if (interval > 0 && state.lastUnbindAt > 0 && now < state.lastUnbindAt + interval) {
    throw refuse.conflict(`解绑过于频繁，请 ${waitText(state.lastUnbindAt + interval - now)}后再试`);
  }
  if (state.isPermanent) return state.finishTime;
  return Math.max(now, state.finishTime - app.km_unbind_time * 60);
}

export async function unbindClientKey(ctx: Context, app: AppRow, call: KeyCall, now: number): Promise<KeyView> {
  return ctx.store.tx(async () => {
      const key = await readKey(ctx, app.id, call.kami);
      if (key.km_use === 'y' && key.finish_time <= now) throw refuse.conflict('卡密已到期');
      const finish = planUnbind(
        app,
        {
          isPermanent: key.km_type === 'perpetual',
          boundDevice: key.km_use === 'y' ? key.user : '',
          unbindNumber: key.unbind_number,
          lastUnbindAt: key.last_unbind_at,
          finishTime: key.finish_time,
        },
        call.device,
        now,
        '卡密',
      );
      await cardKeys.unbindKeyAt(ctx.store, key.id, now, finish);
      return keyView(
        app,
        {
          ...key,
          user: '',
          unbind_number: key.unbind_number + 1,
          last_unbind_at: now,
          finish_time: finish,
        },
        now,
      );
    });
}

// ---------------------------------------------------------------------------------------------
// Time check and replay protection

/**
 * Records a signed request's nonce for as long as its time is inside the window; false when the
 * application has already seen it (a replay). Nonces past their window are forgotten as new ones come.
 */
export function spendNonce(ctx: Context, appId: number, nonce: string, expiresAt: number, now: number): Promise<boolean> {
  return spendAppNonce(ctx.store, appId, nonce, expiresAt, now);
}
