import { caseless, type Queryable } from '../store.ts';

/** An account holder as stored. */
export interface AccountRow {
  id: number;
  user: string;
  name: string;
  email: string;
  password_hash: string;
  /** The money balance in fen (1/100 yuan), an integer on either engine. */
  user_balance_fen: number;
  carmi_balance: number;
  app_balance: number;
  user_clock: string;
}

// ---------------------------------------------------------------- money

// Money is read and written in fen on both engines, so the rules add integers. The embedded engine
// keeps the integers themselves, in columns named for the unit; PostgreSQL keeps NUMERIC yuan,
// converted by exact decimal arithmetic on the way in and out.
type MoneyColumn = 'user_balance' | 'reward_balance';

/** The column that holds a money value. */
function moneyColumn(store: Queryable, column: MoneyColumn): string {
  return store.engine === 'sqlite' ? `${column}_fen` : column;
}

/** A money column read as fen. */
function fenOf(store: Queryable, column: MoneyColumn): string {
  return store.engine === 'sqlite' ? `${column}_fen` : `CAST(${column} * 100 AS BIGINT)`;
}

/** A parameter given in fen, as the column's own unit. */
function fenParam(store: Queryable): string {
  return store.engine === 'sqlite' ? '?' : 'CAST(? AS NUMERIC) / 100';
}

// ---------------------------------------------------------------- accounts

const accountColumns = (store: Queryable) =>
  `id, user, name, email, password_hash, ${fenOf(store, 'user_balance')} AS user_balance_fen, carmi_balance, app_balance, user_clock`;

export function accountRowById(store: Queryable, id: number): Promise<AccountRow | undefined> {
  return store.one<AccountRow>(`SELECT ${accountColumns(store)} FROM accounts WHERE id = ?`, [id]);
}

export function accountRowByName(store: Queryable, user: string): Promise<AccountRow | undefined> {
  return store.one<AccountRow>(`SELECT ${accountColumns(store)} FROM accounts WHERE user = ?`, [user]);
}

export function accountNameOf(store: Queryable, accountId: number): Promise<{ user: string } | undefined> {
  return store.one<{ user: string }>('SELECT user FROM accounts WHERE id = ?', [accountId]);
}

export function passwordHashByName(store: Queryable, user: string): Promise<{ password_hash: string } | undefined> {
  return store.one<{ password_hash: string }>('SELECT password_hash FROM accounts WHERE user = ?', [user]);
}

export function passwordHashById(store: Queryable, accountId: number): Promise<{ password_hash: string } | undefined> {
  return store.one<{ password_hash: string }>('SELECT password_hash FROM accounts WHERE id = ?', [accountId]);
}

export async function accountNameExists(store: Queryable, user: string): Promise<boolean> {
  return (await store.one('SELECT 1 FROM accounts WHERE user = ?', [user])) !== undefined;
}

/** Whether an account holds the address, compared without case; an empty address is nobody's. */
export async function accountEmailExists(store: Queryable, email: string): Promise<boolean> {
  return (await store.one(`SELECT 1 FROM accounts WHERE email = ?${caseless(store)} AND email <> ''`, [email])) !== undefined;
}

export function accountIdByEmail(store: Queryable, email: string): Promise<{ id: number } | undefined> {
  return store.one<{ id: number }>(`SELECT id FROM accounts WHERE email = ?${caseless(store)} AND email <> ''`, [email]);
}

export async function insertAccount(store: Queryable, user: string, name: string, email: string, passwordHash: string, createdAt: number): Promise<void> {
  await store.run('INSERT INTO accounts (user, name, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?)', [user, name, email, passwordHash, createdAt]);
}

/** An account that starts with balances (the demo seed's); its id. */
export async function insertAccountWithBalances(
  store: Queryable,
  account: { user: string; name: string; email: string; passwordHash: string; balanceFen: number; carmi: number; apps: number; createdAt: number },
): Promise<number> {
  const result = await store.run(`INSERT INTO accounts (user, name, email, password_hash, ${moneyColumn(store, 'user_balance')}, carmi_balance, app_balance, created_at)
     VALUES (?, ?, ?, ?, ${fenParam(store)}, ?, ?, ?) RETURNING id`, [account.user, account.name, account.email, account.passwordHash, account.balanceFen, account.carmi, account.apps, account.createdAt]);
  return Number(result.insertId);
}

export async function setPasswordHash(store: Queryable, accountId: number, passwordHash: string): Promise<void> {
  await store.run('UPDATE accounts SET password_hash = ? WHERE id = ?', [passwordHash, accountId]);
}

/** Takes count from the key balance when it holds that many, in one statement; false: nothing changed. */
export async function takeKeyBalance(store: Queryable, accountId: number, count: number): Promise<boolean> {
  return (await store.run('UPDATE accounts SET carmi_balance = carmi_balance - ? WHERE id = ? AND carmi_balance >= ?', [count, accountId, count])).changes > 0;
}

export async function keyBalance(store: Queryable, accountId: number): Promise<number> {
  return ((await store.one('SELECT carmi_balance FROM accounts WHERE id = ?', [accountId])) as { carmi_balance: number }).carmi_balance;
}

/** Takes one from the application balance when it holds one; false: nothing changed. */
export async function takeAppBalance(store: Queryable, accountId: number): Promise<boolean> {
  return (await store.run('UPDATE accounts SET app_balance = app_balance - 1 WHERE id = ? AND app_balance >= 1', [accountId])).changes > 0;
}

// ---------------------------------------------------------------- sign-in throttle

export interface ThrottleRow {
  failures: number;
  last_failure_at: number;
  locked_until: number;
}

export function throttleOf(store: Queryable, userKey: string): Promise<ThrottleRow | undefined> {
  return store.one<ThrottleRow>('SELECT failures, last_failure_at, locked_until FROM login_throttle WHERE user_key = ?', [userKey]);
}

/** Forgets failures older than staleBefore whose lock (if any) ended before now. */
export async function forgetStaleThrottles(store: Queryable, staleBefore: number, now: number): Promise<void> {
  await store.run('DELETE FROM login_throttle WHERE last_failure_at < ? AND locked_until < ?', [staleBefore, now]);
}

export async function saveThrottle(store: Queryable, userKey: string, failures: number, lastFailureAt: number, lockedUntil: number): Promise<void> {
  await store.run(`INSERT INTO login_throttle (user_key, failures, last_failure_at, locked_until) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_key) DO UPDATE SET failures = excluded.failures,
       last_failure_at = excluded.last_failure_at, locked_until = excluded.locked_until`, [userKey, failures, lastFailureAt, lockedUntil]);
}

export async function clearThrottle(store: Queryable, userKey: string): Promise<void> {
  await store.run('DELETE FROM login_throttle WHERE user_key = ?', [userKey]);
}

// ---------------------------------------------------------------- sessions

export interface SessionAccountRow {
  sessionId: number;
  expires_at: number;
  id: number;
  user: string;
  name: string;
  email: string;
}

export async function deleteExpiredSessions(store: Queryable, now: number): Promise<void> {
  await store.run('DELETE FROM sessions WHERE expires_at <= ?', [now]);
}

export async function insertSession(store: Queryable, accountId: number, tokenHash: string, createdAt: number, expiresAt: number): Promise<void> {
  await store.run('INSERT INTO sessions (account_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)', [accountId, tokenHash, createdAt, expiresAt]);
}

/** Ends all but the newest `keep` sessions of the account. */
export async function keepNewestSessions(store: Queryable, accountId: number, keep: number): Promise<void> {
  await store.run(`DELETE FROM sessions WHERE account_id = ? AND id NOT IN
         (SELECT id FROM sessions WHERE account_id = ? ORDER BY id DESC LIMIT ?)`, [accountId, accountId, keep]);
}

export function sessionByTokenHash(store: Queryable, tokenHash: string): Promise<SessionAccountRow | undefined> {
  return store.one<SessionAccountRow>(`SELECT s.id AS sessionId, s.expires_at, a.id, a.user, a.name, a.email
       FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?`, [tokenHash]);
}

export async function deleteSession(store: Queryable, sessionId: number): Promise<void> {
  await store.run('DELETE FROM sessions WHERE id = ?', [sessionId]);
}

export async function deleteSessionsOf(store: Queryable, accountId: number): Promise<void> {
  await store.run('DELETE FROM sessions WHERE account_id = ?', [accountId]);
}

// ---------------------------------------------------------------- check-ins

/** Claims the account's row of the day; false: it was claimed already. */
export async function claimCheckIn(store: Queryable, accountId: number, day: string, now: number): Promise<boolean> {
  const claimed = await store.run('INSERT INTO checkins (account_id, day, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [accountId, day, now]);
  return claimed.changes !== 0;
}

/** The account's check-in days before `day`, newest first. */
export function checkInDaysBefore(store: Queryable, accountId: number, day: string, limit: number): Promise<{ day: string }[]> {
  return store.all<{ day: string }>('SELECT day FROM checkins WHERE account_id = ? AND day < ? ORDER BY day DESC LIMIT ?', [accountId, day, limit]);
}

/** A check-in of an earlier day with its rewards (the demo seed's history). */
export async function insertCheckIn(store: Queryable, accountId: number, day: string, carmi: number, balanceFen: number, createdAt: number): Promise<void> {
  await store.run(`INSERT INTO checkins (account_id, day, reward_carmi, ${moneyColumn(store, 'reward_balance')}, created_at) VALUES (?, ?, ?, ${fenParam(store)}, ?)`, [
    accountId,
    day,
    carmi,
    balanceFen,
    createdAt,
  ]);
}

export async function setCheckInReward(store: Queryable, accountId: number, day: string, carmi: number, balanceFen: number): Promise<void> {
  await store.run(`UPDATE checkins SET reward_carmi = ?, ${moneyColumn(store, 'reward_balance')} = ${fenParam(store)} WHERE account_id = ? AND day = ?`, [carmi, balanceFen, accountId, day]);
}

export async function addCheckInReward(store: Queryable, accountId: number, carmi: number, balanceFen: number, clock: string): Promise<void> {
  const balance = moneyColumn(store, 'user_balance');
  await store.run(`UPDATE accounts SET carmi_balance = carmi_balance + ?, ${balance} = ${balance} + ${fenParam(store)}, user_clock = ? WHERE id = ?`, [carmi, balanceFen, clock, accountId]);
}
