import type { Context } from './context.ts';
import { refuse, type ApiError } from '../http/envelope.ts';
import { newToken, tokenDigest, verifyPassword } from './security.ts';
import { nowSeconds } from './time.ts';
import * as accounts from '../store/repositories/accounts.ts';
import type { AccountRow, ThrottleRow } from '../store/repositories/accounts.ts';

export type { AccountRow } from '../store/repositories/accounts.ts';

export interface SessionAccount {
  id: number;
  user: string;
  name: string;
  email: string;
  sessionId: number;
}

export interface SignInResult {
  token: string;
  user: { id: number; user: string; name: string; email: string };
}

const WRONG_CREDENTIALS = '账号或密码错误';

function lockedMessage(seconds: number): string {
  return `登录失败次数过多，请 ${seconds} 秒后再试`;
}

function readThrottle(ctx: Context, userKey: string): Promise<ThrottleRow | undefined> {
  return accounts.throttleOf(ctx.store, userKey);
}

/** Refuses while the account name is locked by failed password checks. */
async function refuseWhileLocked(ctx: Context, userKey: string): Promise<ThrottleRow | undefined> {
  const throttle = await readThrottle(ctx, userKey);
  const now = nowSeconds(ctx.clock);
  if (throttle && throttle.locked_until > now) throw refuse.tooMany(lockedMessage(throttle.locked_until - now));
  return throttle;
}

/**
 * Counts one failed password check of an account name and returns the refusal to give: the
 * lock's once this failure locks the name, otherwise `message`.
 */
async function countFailure(ctx: Context, userKey: string, throttle: ThrottleRow | undefined, message: string): Promise<ApiError> {
  const now = nowSeconds(ctx.clock);
  const { loginMaxFailures, loginLockSeconds, loginFailureWindowSeconds } = ctx.config;
  const recent = throttle && now - throttle.last_failure_at <= loginFailureWindowSeconds ? throttle.failures : 0;
  const failures = recent + 1;
  const locked = failures >= loginMaxFailures;
  // Forget stale failures of other names, so guessed names cannot pile up rows.
  await accounts.forgetStaleThrottles(ctx.store, now - loginFailureWindowSeconds, now);
  await accounts.saveThrottle(ctx.store, userKey, locked ? 0 : failures, now, locked ? now + loginLockSeconds : 0);
  return locked ? refuse.tooMany(lockedMessage(loginLockSeconds)) : refuse.invalid(message);
}

async function signInKeyOf(ctx: Context, accountId: number): Promise<string> {
  const row = await accounts.accountNameOf(ctx.store, accountId);
  if (!row) throw refuse.unauthorized();
  return row.user.toLowerCase();
}

/**
 * For a signed-in account's own password checks (a password change): refused while the account
 * is locked, as its sign-in is. A session does not make the password guessable.
 */
export async function refuseWhileAccountLocked(ctx: Context, accountId: number): Promise<void> {
  await refuseWhileLocked(ctx, await signInKeyOf(ctx, accountId));
}

/** Counts a signed-in account's wrong password like a failed sign-in; returns the refusal to give. */
export async function failedPasswordOfAccount(ctx: Context, accountId: number, message: string): Promise<ApiError> {
  const userKey = await signInKeyOf(ctx, accountId);
  return countFailure(ctx, userKey, await readThrottle(ctx, userKey), message);
}

/**
 * Checks the password and opens a session. Failures are counted per account name whether or
 * not the account exists, so neither the messages nor the lock tell which names are taken.
 * The password check is the only await: everything read before it is read again after it, so
 * sign-ins running side by side count every failure and honour a lock set meanwhile.
 */
export async function signIn(ctx: Context, userText: string, password: string): Promise<SignInResult> {
  const userKey = userText.toLowerCase();
  await refuseWhileLocked(ctx, userKey);

  const stored = await accounts.passwordHashByName(ctx.store, userText);
  const valid = await verifyPassword(password, stored?.password_hash);

  const throttle = await refuseWhileLocked(ctx, userKey);
  const now = nowSeconds(ctx.clock);
  // The account as it is now: it may have changed its password while this one was being checked.
  const account = await accounts.accountRowByName(ctx.store, userText);

  if (!valid || !account || account.password_hash !== stored?.password_hash) throw (await countFailure(ctx, userKey, throttle, WRONG_CREDENTIALS));

  if (throttle) await accounts.clearThrottle(ctx.store, userKey);
  const token = newToken();
  await ctx.store.tx(async () => {
    await accounts.deleteExpiredSessions(ctx.store, now);
    await accounts.insertSession(ctx.store, account.id, tokenDigest(token), now, now + ctx.config.sessionTtlSeconds);
    // Each sign-in is a new session: keep the newest ones only, so an account's sessions stay bounded.
    await accounts.keepNewestSessions(ctx.store, account.id, ctx.config.maxSessionsPerAccount);
  });
  return { token, user: { id: account.id, user: account.user, name: account.name, email: account.email } };
}

/** Resolves a bearer token; the lookup is by digest, so no token text is ever compared. */
export async function sessionFor(ctx: Context, token: string): Promise<SessionAccount | undefined> {
  if (token.length < 20 || token.length > 200) return undefined;
  const row = await accounts.sessionByTokenHash(ctx.store, tokenDigest(token));
  if (!row) return undefined;
  if (row.expires_at <= nowSeconds(ctx.clock)) {
    await accounts.deleteSession(ctx.store, row.sessionId);
    return undefined;
  }
  return { id: row.id, user: row.user, name: row.name, email: row.email, sessionId: row.sessionId };
}

export async function endSession(ctx: Context, sessionId: number): Promise<void> {
  await accounts.deleteSession(ctx.store, sessionId);
}

/**
 * Takes count from the account's key balance when it holds that many, in one statement, so that
 * concurrent requests can never overdraw it. False: it holds fewer, and nothing changed.
 */
export async function chargeKeyBalance(ctx: Context, accountId: number, count: number): Promise<boolean> {
  return accounts.takeKeyBalance(ctx.store, accountId, count);
}

export async function keyBalanceOf(ctx: Context, accountId: number): Promise<number> {
  return accounts.keyBalance(ctx.store, accountId);
}

export async function accountById(ctx: Context, id: number): Promise<AccountRow> {
  const row = await accounts.accountRowById(ctx.store, id);
  if (!row) throw refuse.unauthorized();
  return row;
}
