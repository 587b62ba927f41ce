import { indexHint, inList, type Queryable } from '../store.ts';
import { updateColumns } from './rows.ts';

// ---------------------------------------------------------------- listing

// Searches are prefix matches so that they run on an index: a pasted key, an id, or the start
// of a remark (agents' keys carry their id as remark). The upper bound is the prefix followed by
// the highest code point, which sorts after every text that starts with the prefix.
const PREFIX_END = '\u{10FFFF}';

const STATUS_SQL: Record<number, string> = {
  0: '',
  1: "k.km_use = 'n'",
  2: "k.km_use = 'y'",
  3: "(k.km_use = 'n' OR k.finish_time > @now)",
  4: "(k.km_use = 'y' AND k.finish_time <= @now)",
};

export interface KeyListShape {
  /** 0 all, 1 unused, 2 used, 3 not expired, 4 expired. */
  status: number;
  seek: string;
  /** 0 key, id or remark; 1 key; 2 id; 3 remark. */
  seekScope: number;
  /** Whether seek can be a key's id. */
  seekIsId: boolean;
}

/** The statement yielding the ids of a list, with the values it reads. */
export interface MatchingKeys {
  sql: string;
  searched: boolean;
  params: { now: number; ownerId: number; appId: number; seek: string; seekEnd: string; seekId: number };
}

/**
 * The SQL that yields the matching ids. Each shape names its index: left to itself the planner
 * may walk the id order of a million rows to find a handful of matches, or sort a whole
 * application's keys to serve the first page. undefined: the search can match nothing.
 */
export function matchingKeys(
  store: Queryable,
  query: KeyListShape,
  isAppScope: boolean,
  values: { now: number; ownerId: number; appId: number },
): MatchingKeys | undefined {
  const ids = matchingIds(store, query, isAppScope);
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

function matchingIds(store: Queryable, query: KeyListShape, isAppScope: boolean): { sql: string; searched: boolean } | undefined {
  const status = STATUS_SQL[query.status] ?? '';
  const and = (...terms: string[]) => terms.filter(Boolean).join(' AND ');
  const scope = isAppScope ? 'k.app_id = @appId' : 'k.owner_id = @ownerId';
  if (query.seek === '') {
    const byUse = query.status === 1 || query.status === 2 || query.status === 4;
    const index = isAppScope
      ? byUse ? 'idx_card_keys_app_use' : 'idx_card_keys_app'
      : byUse ? 'idx_card_keys_owner_use' : 'idx_card_keys_owner';
    return { sql: `SELECT k.id FROM card_keys k ${indexHint(store, index)} WHERE ${and(scope, status)}`, searched: false };
  }
  // One branch per field searched, joined with UNION ALL (a UNION would sort every match to
  // drop duplicates); a later branch leaves out rows an earlier one already yields. The broad
  // remark branch comes first so that the exclusions are checked on the few key or id matches.
  const remarkTerm = "(k.remark <> '' AND k.remark >= @seek AND k.remark < @seekEnd)";
  const keyTerm = '(k.kami >= @seek AND k.kami < @seekEnd)';
  const all = query.seekScope === 0;
  const branches: string[] = [];
  const earlier: string[] = [];
  const exclude = () => earlier.map((term) => `NOT ${term}`);
  if (all || query.seekScope === 3) {
    // The remark index starts with the owner and carries the application, so one index serves both scopes.
    branches.push(
      `SELECT k.id FROM card_keys k ${indexHint(store, 'idx_card_keys_owner_remark')} WHERE ${and(
        'k.owner_id = @ownerId',
        remarkTerm,
        isAppScope ? 'k.app_id = @appId' : '',
        status,
      )}`,
    );
    earlier.push(remarkTerm);
  }
  if (all || query.seekScope === 1) {
    const index = isAppScope ? 'uq_card_keys_app_kami' : 'idx_card_keys_owner_kami';
    branches.push(`SELECT k.id FROM card_keys k ${indexHint(store, index)} WHERE ${and(scope, keyTerm, status, ...exclude())}`);
    earlier.push(keyTerm);
  }
  if ((all || query.seekScope === 2) && query.seekIsId) {
    branches.push(`SELECT k.id FROM card_keys k WHERE ${and('k.id = @seekId', scope, status, ...exclude())}`);
  }
  if (branches.length === 0) return undefined;
  return { sql: branches.join(' UNION ALL '), searched: true };
}

export async function countMatchingKeys(store: Queryable, ids: MatchingKeys): Promise<number> {
  const sql = `SELECT COUNT(*) AS n FROM (${ids.sql}) AS m`;
  return ((await store.one(sql, ids.params)) as { n: number }).n;
}

/**
 * One page of matching keys, newest first. The page's ids come from the index alone; only the
 * rows shown are read from the table. An unsearched list may be walked from the oldest end.
 */
export function matchingKeysPage<Row>(store: Queryable, ids: MatchingKeys, walk: { order: string; limit: number; offset: number }): Promise<Row[]> {
  const pageSql = ids.searched
    ? `SELECT * FROM card_keys WHERE id IN (SELECT id FROM (${ids.sql}) AS m ORDER BY id DESC LIMIT @limit OFFSET @offset) ORDER BY id DESC`
    : `SELECT * FROM card_keys WHERE id IN (${ids.sql} ORDER BY k.id ${walk.order} LIMIT @limit OFFSET @offset) ORDER BY id DESC`;
  return store.all<Row>(pageSql, { ...ids.params, limit: walk.limit, offset: walk.offset });
}

// ---------------------------------------------------------------- keys

export interface NewKey {
  appId: number;
  ownerId: number;
  kami: string;
  kmType: string;
  amount: number;
  remark: string;
  agentRelationId: number | null;
  createdAt: number;
}

/** Inserts the key unless the application already holds one with the same text; false: it does. */
export async function insertKeyIfNew(store: Queryable, key: NewKey): Promise<boolean> {
  const insert = `INSERT INTO card_keys (app_id, owner_id, kami, km_type, amount, remark, agent_relation_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`;
  const result = await store.run(insert, [key.appId, key.ownerId, key.kami, key.kmType, key.amount, key.remark, key.agentRelationId, key.createdAt]);
  return result.changes === 1;
}

export async function deleteKey(store: Queryable, id: number): Promise<void> {
  await store.run('DELETE FROM card_keys WHERE id = ?', [id]);
}

export function ownedKeyRow<Row>(store: Queryable, ownerId: number, keyId: number): Promise<Row | undefined> {
  return store.one<Row>('SELECT * FROM card_keys WHERE id = ? AND owner_id = ?', [keyId, ownerId]);
}

/** The listed keys that are the account's (the others are simply missing). */
export function ownedKeysIn<Row>(store: Queryable, ownerId: number, ids: readonly number[]): Promise<Row[]> {
  const listed = inList(store, 'id', ids);
  return store.all<Row>(`SELECT * FROM card_keys WHERE owner_id = ? AND ${listed.sql}`, [ownerId, listed.param]);
}

const CLEAR_WHERE = {
  all: '',
  used: "AND km_use = 'y'",
  unused: "AND km_use = 'n'",
  expired: "AND km_use = 'y' AND finish_time <= @now",
} as const;

/** Deletes the application's keys of one kind; returns how many went. */
export async function clearAppKeys(store: Queryable, appId: number, kind: keyof typeof CLEAR_WHERE, now: number): Promise<number> {
  const result = await store.run(`DELETE FROM card_keys WHERE app_id = @appId ${CLEAR_WHERE[kind]}`, { appId, now });
  return result.changes;
}

export function appKeyRow<Row>(store: Queryable, appId: number, kami: string): Promise<Row | undefined> {
  return store.one<Row>('SELECT * FROM card_keys WHERE app_id = ? AND kami = ?', [appId, kami]);
}

/** First use: the key's time starts and it binds to the device. */
export async function startKeyUse(store: Queryable, id: number, useTime: number, finishTime: number, device: string): Promise<void> {
  await store.run("UPDATE card_keys SET km_use = 'y', use_time = ?, finish_time = ?, user = ? WHERE id = ?", [useTime, finishTime, device, id]);
}

export async function bindKey(store: Queryable, id: number, device: string): Promise<void> {
  await store.run('UPDATE card_keys SET user = ? WHERE id = ?', [device, id]);
}

/** Sets some columns of one key; columns is the code's own list of what may change. */
export function updateKeyColumns<Row>(store: Queryable, id: number, columns: readonly (keyof Row & string)[], values: Partial<Row>): Promise<void> {
  return updateColumns(store, 'card_keys', id, columns, values);
}

/** Releases the key's device, counting the unbind and its time, and sets its end. */
export async function unbindKeyAt(store: Queryable, id: number, now: number, finishTime: number): Promise<void> {
  await store.run("UPDATE card_keys SET user = '', unbind_number = unbind_number + 1, last_unbind_at = ?, finish_time = ? WHERE id = ?", [now, finishTime, id]);
}

/** The first key with that text among the listed applications' keys. */
export function firstKeyIn<Row>(store: Queryable, appIds: readonly number[], kami: string): Promise<Row | undefined> {
  const listed = inList(store, 'app_id', appIds);
  return store.one<Row>(`SELECT * FROM card_keys WHERE kami = ? AND ${listed.sql} ORDER BY id LIMIT 1`, [kami, listed.param]);
}

/** Uses up an unused key at once (used and ending now, its user the given name); false: it was used already. */
export async function useUpKey(store: Queryable, id: number, now: number, user: string): Promise<boolean> {
  const used = await store.run("UPDATE card_keys SET km_use = 'y', use_time = ?, finish_time = ?, user = ? WHERE id = ? AND km_use = 'n'", [now, now, user, id]);
  return used.changes === 1;
}
