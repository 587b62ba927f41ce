import { indexHint, inList, type Queryable } from '../store.ts';
import { updateColumns } from './rows.ts';

// ---------------------------------------------------------------- listing

const STATUS_SQL: Record<number, string> = {
  0: '',
  1: "u.state = 'y'",
  2: "u.state = 'n'",
  3: 'u.finish_time > @now',
  4: 'u.finish_time <= @now',
};

// Index per filter: the state index serves the ban filters and the covering id index pages the
// others newest first without reading the rows. The filters' counts are kept (see usersForStatus
// of domain/apiUsers.ts).
const STATUS_INDEX: Record<number, string> = {
  0: 'idx_api_users_app_page',
  1: 'idx_api_users_app_state',
  2: 'idx_api_users_app_state',
  3: 'idx_api_users_app_page',
  4: 'idx_api_users_app_page',
};

// Searches are prefix matches, so that they run on an index (see the card-key list).
const PREFIX_END = '\u{10FFFF}';

export interface UserListShape {
  /** 0 all, 1 normal, 2 banned, 3 not expired, 4 expired. */
  status: number;
  seek: string;
  /** 0 account, id or remark; 1 account; 2 id; 3 remark. */
  seekScope: number;
  /** Whether seek can be an account's id. */
  seekIsId: boolean;
}

/** The statement yielding the ids of a list, with the values it reads. */
export interface MatchingUsers {
  sql: string;
  searched: boolean;
  params: { now: number; appId: number; seek: string; seekEnd: string; seekId: number };
}

/** The ids of an application's end-user accounts that match; undefined: the search can match nothing. */
export function matchingUsers(store: Queryable, query: UserListShape, values: { now: number; appId: number }): MatchingUsers | undefined {
  const ids = matchingIds(store, query);
  if (!ids) return undefined;
  return {
    ...ids,
    params: {
      ...values,
      seek: query.seek,
      seekEnd: query.seek + PREFIX_END,
      seekId: query.seekIsId ? Number(query.seek) : 0,
    },
  };
}

function matchingIds(store: Queryable, query: UserListShape): { sql: string; searched: boolean } | undefined {
  const status = STATUS_SQL[query.status] ?? '';
  const and = (...terms: string[]) => terms.filter(Boolean).join(' AND ');
  if (query.seek === '') {
    const index = STATUS_INDEX[query.status] ?? 'idx_api_users_app_page';
    return { sql: `SELECT u.id FROM api_users u ${indexHint(store, index)} WHERE ${and('u.app_id = @appId', status)}`, searched: false };
  }
  const remarkTerm = "(u.remark <> '' AND u.remark >= @seek AND u.remark < @seekEnd)";
  const nameTerm = '(u.username >= @seek AND u.username < @seekEnd)';
  const all = query.seekScope === 0;
  const branches: string[] = [];
  const earlier: string[] = [];
  const exclude = () => earlier.map((term) => `NOT ${term}`);
  if (all || query.seekScope === 1) {
    branches.push(`SELECT u.id FROM api_users u ${indexHint(store, 'sqlite_autoindex_api_users_1')} WHERE ${and('u.app_id = @appId', nameTerm, status)}`);
    earlier.push(nameTerm);
  }
  if (all || query.seekScope === 3) {
    branches.push(
      `SELECT u.id FROM api_users u ${indexHint(store, 'idx_api_users_app_remark')} WHERE ${and('u.app_id = @appId', remarkTerm, status, ...exclude())}`,
    );
    earlier.push(remarkTerm);
  }
  if ((all || query.seekScope === 2) && query.seekIsId) {
    branches.push(`SELECT u.id FROM api_users u WHERE ${and('u.id = @seekId', 'u.app_id = @appId', status, ...exclude())}`);
  }
  if (branches.length === 0) return undefined;
  return { sql: branches.join(' UNION ALL '), searched: true };
}

export async function countMatchingUsers(store: Queryable, ids: MatchingUsers): Promise<number> {
  return ((await store.one(`SELECT COUNT(*) AS n FROM (${ids.sql}) AS m`, ids.params)) as { n: number }).n;
}

/** One page of matching accounts, newest first; an unsearched list may be walked from the oldest end. */
export function matchingUsersPage<Row>(store: Queryable, ids: MatchingUsers, walk: { order: string; limit: number; offset: number }): Promise<Row[]> {
  const pageSql = ids.searched
    ? `SELECT * FROM api_users WHERE id IN (SELECT id FROM (${ids.sql}) AS m ORDER BY id DESC LIMIT @limit OFFSET @offset) ORDER BY id DESC`
    : `SELECT * FROM api_users WHERE id IN (${ids.sql} ORDER BY u.id ${walk.order} LIMIT @limit OFFSET @offset) ORDER BY id DESC`;
  return store.all<Row>(pageSql, { ...ids.params, limit: walk.limit, offset: walk.offset });
}

// ---------------------------------------------------------------- accounts

/** The first of the names the application already holds, if any. */
export function firstTakenName(store: Queryable, appId: number, names: readonly string[]): Promise<{ username: string } | undefined> {
  const listed = inList(store, 'username', names);
  return store.one<{ username: string }>(`SELECT username FROM api_users WHERE app_id = ? AND ${listed.sql} LIMIT 1`, [appId, listed.param]);
}

export async function insertApiUser(store: Queryable, appId: number, username: string, passwordEnc: string, finishTime: number, remark: string, createdAt: number): Promise<void> {
  await store.run(
    `INSERT INTO api_users (app_id, username, password_enc, state, finish_time, remark, created_at) VALUES (?, ?, ?, 'y', ?, ?, ?)`,
    [appId, username, passwordEnc, finishTime, remark, createdAt],
  );
}

export async function deleteApiUser(store: Queryable, id: number): Promise<void> {
  await store.run('DELETE FROM api_users WHERE id = ?', [id]);
}

/** The account when one of the owner's applications holds it. */
export function ownedApiUserRow<Row>(store: Queryable, ownerId: number, userId: number): Promise<Row | undefined> {
  return store.one<Row>('SELECT u.* FROM api_users u JOIN apps a ON a.id = u.app_id WHERE u.id = ? AND a.owner_id = ?', [userId, ownerId]);
}

/** The listed accounts that the owner's applications hold (the others are simply missing). */
export function ownedApiUsersIn<Row>(store: Queryable, ownerId: number, ids: readonly number[]): Promise<Row[]> {
  const listed = inList(store, 'u.id', ids);
  return store.all<Row>(`SELECT u.* FROM api_users u JOIN apps a ON a.id = u.app_id WHERE a.owner_id = ? AND ${listed.sql}`, [ownerId, listed.param]);
}

/** Sets some columns of one account; columns is the code's own list of what may change. */
export function updateApiUserColumns<Row>(store: Queryable, id: number, columns: readonly (keyof Row & string)[], values: Partial<Row>): Promise<void> {
  return updateColumns(store, 'api_users', id, columns, values);
}

// ---------------------------------------------------------------- as the client API uses them

export function apiUserRowByName<Row>(store: Queryable, appId: number, username: string): Promise<Row | undefined> {
  return store.one<Row>('SELECT * FROM api_users WHERE app_id = ? AND username = ?', [appId, username]);
}

export async function bindApiUserDevice(store: Queryable, id: number, device: string): Promise<void> {
  await store.run('UPDATE api_users SET bind_device = ? WHERE id = ?', [device, id]);
}

/** Registers an account that starts without membership; undefined when the name is taken. */
export async function registerApiUser<Row>(store: Queryable, appId: number, username: string, passwordEnc: string, email: string, now: number): Promise<Row | undefined> {
  const result = await store.run(`INSERT INTO api_users (app_id, username, password_enc, email, state, finish_time, created_at)
         VALUES (?, ?, ?, ?, 'y', ?, ?) ON CONFLICT (app_id, username) DO NOTHING RETURNING id`, [appId, username, passwordEnc, email, now, now]);
  if (result.changes === 0) return undefined;
  return (await store.one('SELECT * FROM api_users WHERE id = ?', [result.insertId])) as Row;
}

export async function setApiUserPassword(store: Queryable, id: number, passwordEnc: string): Promise<void> {
  await store.run('UPDATE api_users SET password_enc = ? WHERE id = ?', [passwordEnc, id]);
}

export async function setApiUserEmail(store: Queryable, id: number, email: string): Promise<void> {
  await store.run('UPDATE api_users SET email = ? WHERE id = ?', [email, id]);
}

export async function clearApiUserEmail(store: Queryable, id: number): Promise<void> {
  await store.run("UPDATE api_users SET email = '' WHERE id = ?", [id]);
}

/** Releases the account's device, counting the unbind and its time, and sets its end. */
export async function unbindApiUserAt(store: Queryable, id: number, now: number, finishTime: number): Promise<void> {
  await store.run("UPDATE api_users SET bind_device = '', unbind_number = unbind_number + 1, last_unbind_at = ?, finish_time = ? WHERE id = ?", [now, finishTime, id]);
}

export async function setApiUserFinish(store: Queryable, id: number, finishTime: number): Promise<void> {
  await store.run('UPDATE api_users SET finish_time = ? WHERE id = ?', [finishTime, id]);
}
