import type { Context } from '../context.ts';
import { refuse, type ApiError } from '../envelope.ts';
import { newToken, tokenDigest, verifyPassword } from '../security.ts';
import { nowSeconds } from '../time.ts';

export interface AccountRow {
  id: number;
  user: string;
  name: string;
  email: string;
  password_hash: string;
  user_balance: number;
  carmi_balance: number;
  app_balance: number;
  user_clock: string;
}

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

interface ThrottleRow {
  failures: number;
  last_failure_at: number;
  locked_until: number;
}

function readThrottle(ctx: Context, userKey: string): ThrottleRow | undefined {
  return ctx.sql('SELECT failures, last_failure_at, locked_until FROM login_throttle WHERE user_key = ?').get(userKey) as
    | ThrottleRow
    | undefined;
}

/** Refuses while the account name is locked by failed password checks. */
function refuseWhileLocked(ctx: Context, userKey: string): ThrottleRow | undefined {
  const throttle = readThrottle(ctx, userKey);
  const now = nowSeconds(ctx.clock);
  if (throttle && throttle.locked_until > now) throw refuse.tooMany(lockedMessage(throttle.locked_until - now));
  return throttle;
}

/**
 * Counts one failed password check of an account name and returns the refusal to give: the
 * lock's once this failure locks the name, otherwise `message`.
 */
function countFailure(ctx: Context, userKey: string, throttle: ThrottleRow | undefined, message: string): ApiError {
  const now = nowSeconds(ctx.clock);
  const { loginMaxFailures, loginLockSeconds, loginFailureWindowSeconds } = ctx.config;
  const recent = throttle && now - throttle.last_failure_at <= loginFailureWindowSeconds ? throttle.failures : 0;
  const failures = recent + 1;
  const locked = failures >= loginMaxFailures;
  // Forget stale failures of other names, so guessed names cannot pile up rows.
  ctx.sql('DELETE FROM login_throttle WHERE last_failure_at < ? AND locked_until < ?').run(now - loginFailureWindowSeconds, now);
  ctx.sql(
    `INSERT INTO login_throttle (user_key, failures, last_failure_at, locked_until) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_key) DO UPDATE SET failures = excluded.failures,
       last_failure_at = excluded.last_failure_at, locked_until = excluded.locked_until`,
  ).run(userKey, locked ? 0 : failures, now, locked ? now + loginLockSeconds : 0);
  return locked ? refuse.tooMany(lockedMessage(loginLockSeconds)) : refuse.invalid(message);
}

function signInKeyOf(ctx: Context, accountId: number): string {
  const row = ctx.sql('SELECT user FROM accounts WHERE id = ?').get(accountId) as { user: string } | undefined;
  if (!row) throw refuse.unauthorized();
  return row.user.toLowerCase();
}

/**
 * For a signed-in account's own password checks (a password change): refused while the account
 * is locked, as its sign-in is. A session does not make the password guessable.
 */
export function refuseWhileAccountLocked(ctx: Context, accountId: number): void {
  refuseWhileLocked(ctx, signInKeyOf(ctx, accountId));
}

/** Counts a signed-in account's wrong password like a failed sign-in; returns the refusal to give. */
export function failedPasswordOfAccount(ctx: Context, accountId: number, message: string): ApiError {
  const userKey = signInKeyOf(ctx, accountId);
  return countFailure(ctx, userKey, readThrottle(ctx, userKey), message);
}

/**
 * Checks the password and opens a session. Failures are counted per account name whether or
 * not the account exists, so neither the messages nor the lock tell which names are taken.
 * The password check is the only await: everything read before it is read again after it, so
 * sign-ins running side by side count every failure and honour a lock set meanwhile.
 */
export async function signIn(ctx: Context, userText: string, password: string): Promise<SignInResult> {
  const userKey = userText.toLowerCase();
  refuseWhileLocked(ctx, userKey);

  const stored = ctx.sql('SELECT password_hash FROM accounts WHERE user = ?').get(userText) as { password_hash: string } | undefined;
  const valid = await verifyPassword(password, stored?.password_hash);

  const throttle = refuseWhileLocked(ctx, userKey);
  const now = nowSeconds(ctx.clock);
  // The account as it is now: it may have changed its password while this one was being checked.
  const account = ctx.sql('SELECT * FROM accounts WHERE user = ?').get(userText) as AccountRow | undefined;

  if (!valid || !account || account.password_hash !== stored?.password_hash) throw countFailure(ctx, userKey, throttle, WRONG_CREDENTIALS);

  if (throttle) ctx.sql('DELETE FROM login_throttle WHERE user_key = ?').run(userKey);
  const token = newToken();
  ctx.db.transaction(() => {
    ctx.sql('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    ctx.sql('INSERT INTO sessions (account_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      account.id,
      tokenDigest(token),
      now,
      now + ctx.config.sessionTtlSeconds,
    );
    // Each sign-in is a new session: keep the newest ones only, so an account's sessions stay bounded.
    ctx.sql(
      `DELETE FROM sessions WHERE account_id = ? AND id NOT IN
         (SELECT id FROM sessions WHERE account_id = ? ORDER BY id DESC LIMIT ?)`,
    ).run(account.id, account.id, ctx.config.maxSessionsPerAccount);
  })();
  return { token, user: { id: account.id, user: account.user, name: account.name, email: account.email } };
}

/** Resolves a bearer token; the lookup is by digest, so no token text is ever compared. */
export function sessionFor(ctx: Context, token: string): SessionAccount | undefined {
  if (token.length < 20 || token.length > 200) return undefined;
  const row = ctx.sql(
    `SELECT s.id AS sessionId, s.expires_at, a.id, a.user, a.name, a.email
       FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?`,
  ).get(tokenDigest(token)) as (SessionAccount & { expires_at: number }) | undefined;
  if (!row) return undefined;
  if (row.expires_at <= nowSeconds(ctx.clock)) {
    ctx.sql('DELETE FROM sessions WHERE id = ?').run(row.sessionId);
    return undefined;
  }
  return { id: row.id, user: row.user, name: row.name, email: row.email, sessionId: row.sessionId };
}

export function endSession(ctx: Context, sessionId: number): void {
  ctx.sql('DELETE FROM sessions WHERE id = ?').run(sessionId);
}

/**
 * Takes count from the account's key balance when it holds that many, in one statement, so that
 * concurrent requests can never overdraw it. False: it holds fewer, and nothing changed.
 */
export function chargeKeyBalance(ctx: Context, accountId: number, count: number): boolean {
  return ctx.sql('UPDATE accounts SET carmi_balance = carmi_balance - ? WHERE id = ? AND carmi_balance >= ?').run(count, accountId, count).changes > 0;
}

export function keyBalanceOf(ctx: Context, accountId: number): number {
  return (ctx.sql('SELECT carmi_balance FROM accounts WHERE id = ?').get(accountId) as { carmi_balance: number }).carmi_balance;
}

export function accountById(ctx: Context, id: number): AccountRow {
  const row = ctx.sql('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
  if (!row) throw refuse.unauthorized();
  return row;
}
