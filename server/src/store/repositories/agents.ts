import { indexHint, inList, type Queryable } from '../store.ts';

// ---------------------------------------------------------------- relations

/** A relation with its agent's names and its application's name. */
// kami_num is kept per relation by the key table's triggers (agent_key_totals), not counted per row.
const RELATION_VIEW = `
  SELECT r.*, a.name AS agent_name, a.user AS agent_user, p.app_name AS app_name,
    COALESCE((SELECT t.n FROM agent_key_totals t WHERE t.relation_id = r.id), 0) AS kami_num
  FROM agent_relations r JOIN accounts a ON a.id = r.agent_id JOIN apps p ON p.id = r.app_id`;

/** The relation when the account is its author or its agent, as `side` says. */
export function relationRowOf<Row>(store: Queryable, side: 'author_id' | 'agent_id', accountId: number, relationId: number): Promise<Row | undefined> {
  return store.one<Row>(`SELECT * FROM agent_relations WHERE id = ? AND ${side} = ?`, [relationId, accountId]);
}

/** A page of the account's relations, as author or as agent, newest first, with their count. */
export async function relationViewsPage<Row>(
  store: Queryable,
  side: 'author_id' | 'agent_id',
  accountId: number,
  limit: number,
  offset: number,
): Promise<{ rows: Row[]; count: number }> {
  const count = ((await store.one(`SELECT COUNT(*) AS n FROM agent_relations WHERE ${side} = ?`, [accountId])) as { n: number }).n;
  const rows = await store.all<Row>(`${RELATION_VIEW} WHERE r.${side} = ? ORDER BY r.id DESC LIMIT ? OFFSET ?`, [accountId, limit, offset]);
  return { rows, count };
}

export async function relationView<Row>(store: Queryable, relationId: number): Promise<Row> {
  return (await store.one(`${RELATION_VIEW} WHERE r.id = ?`, [relationId])) as Row;
}

/** Sets one of the relation's switches; column is the code's own list, never a request's. */
export async function setRelationSwitch(store: Queryable, relationId: number, column: string, value: 'y' | 'n'): Promise<void> {
  await store.run(`UPDATE agent_relations SET ${column} = ? WHERE id = ?`, [value, relationId]);
}

export interface RelationTerms {
  kmTime: 'y' | 'n';
  kmTimeKg: 'y' | 'n';
  remark: string;
  prices: Readonly<Record<'day' | 'week' | 'month' | 'season' | 'year' | 'minute' | 'hour' | 'perpetual', number>>;
}

export async function setRelationTerms(store: Queryable, relationId: number, terms: RelationTerms): Promise<void> {
  await store.run(`UPDATE agent_relations SET km_time = @kmTime, km_time_kg = @kmTimeKg, user_msg = @remark,
         price_day = @day, price_week = @week, price_month = @month, price_season = @season, price_year = @year,
         price_minute = @minute, price_hour = @hour, price_perpetual = @perpetual
       WHERE id = @id`, { kmTime: terms.kmTime, kmTimeKg: terms.kmTimeKg, remark: terms.remark, ...terms.prices, id: relationId });
}

export async function setAgentNote(store: Queryable, relationId: number, remark: string): Promise<void> {
  await store.run('UPDATE agent_relations SET daili_msg = ? WHERE id = ?', [remark, relationId]);
}

/** Deletes the relation and the keys its agent generated; returns how many keys went. */
export async function deleteRelationAndKeys(store: Queryable, relationId: number): Promise<number> {
  const keys = (await store.run('DELETE FROM card_keys WHERE agent_relation_id = ?', [relationId])).changes;
  await store.run('DELETE FROM agent_relations WHERE id = ?', [relationId]);
  return keys;
}

export async function isAgentOf(store: Queryable, agentId: number, appId: number): Promise<boolean> {
  return (await store.one('SELECT 1 FROM agent_relations WHERE agent_id = ? AND app_id = ?', [agentId, appId])) !== undefined;
}

export async function insertRelation(store: Queryable, id: number, authorId: number, agentId: number, appId: number, createdAt: number): Promise<void> {
  await store.run('INSERT INTO agent_relations (id, author_id, agent_id, app_id, created_at) VALUES (?, ?, ?, ?, ?)', [id, authorId, agentId, appId, createdAt]);
}

/**
 * A number no relation has ever had. SQLite would hand the number of a deleted newest relation to
 * the next one, which would then inherit that relation's ledger records (and keys' references);
 * PostgreSQL's sequence never hands a number out twice.
 */
export async function newRelationId(store: Queryable): Promise<number> {
  const row = (await store.one(
    store.engine === 'postgres'
      ? "SELECT nextval(pg_get_serial_sequence('agent_relations', 'id')) AS id"
      : `SELECT MAX(COALESCE((SELECT MAX(id) FROM agent_relations), 0),
                COALESCE((SELECT MAX(relation_id) FROM agent_balance_ledger), 0)) + 1 AS id`,
  )) as { id: number };
  return row.id;
}

// ---------------------------------------------------------------- the balance and its ledger

/** Adds delta to the balance unless that takes it below zero; false: nothing changed. */
export async function addToBalance(store: Queryable, relationId: number, delta: number): Promise<boolean> {
  const changed = await store.run('UPDATE agent_relations SET user_limit = user_limit + ? WHERE id = ? AND user_limit + ? >= 0', [delta, relationId, delta]);
  return changed.changes !== 0;
}

export function balanceOf(store: Queryable, relationId: number): Promise<{ user_limit: number } | undefined> {
  return store.one<{ user_limit: number }>('SELECT user_limit FROM agent_relations WHERE id = ?', [relationId]);
}

export interface NewLedgerEntry {
  relationId: number;
  actorId: number;
  delta: number;
  balanceAfter: number;
  reason: string;
  detail: string;
  createdAt: number;
}

export async function insertLedgerEntry(store: Queryable, entry: NewLedgerEntry): Promise<void> {
  await store.run(`INSERT INTO agent_balance_ledger (relation_id, actor_id, delta, balance_after, reason, detail, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`, [entry.relationId, entry.actorId, entry.delta, entry.balanceAfter, entry.reason, entry.detail, entry.createdAt]);
}

export function ledgerRows<Row>(store: Queryable, relationId: number): Promise<Row[]> {
  return store.all<Row>('SELECT * FROM agent_balance_ledger WHERE relation_id = ? ORDER BY id', [relationId]);
}

// ---------------------------------------------------------------- applications for agency

const APPLICATION_VIEW = `
  SELECT g.*, a.name AS applicant_name, a.user AS applicant_user, p.app_name AS app_name,
    o.name AS author_name, o.user AS author_user
  FROM agency_applications g JOIN accounts a ON a.id = g.applicant_id JOIN apps p ON p.id = g.app_id
  JOIN accounts o ON o.id = p.owner_id`;

/** How many applications the author's applications have received (kept totals). */
export async function applicationsToAuthorCount(store: Queryable, authorId: number): Promise<number> {
  return (await store.one<{ n: number }>('SELECT COALESCE(SUM(n), 0) AS n FROM agency_totals WHERE app_id IN (SELECT id FROM apps WHERE owner_id = ?)', [authorId]))?.n ?? 0;
}

/** The newest `limit` undecided applications to the author's applications. */
export async function pendingApplicationIds(store: Queryable, authorId: number, limit: number): Promise<number[]> {
  return (
    await store.all<{ id: number }>(
      `SELECT g.id FROM agency_applications g WHERE g.state IS NULL AND g.app_id IN (SELECT id FROM apps WHERE owner_id = ?)
        ORDER BY g.id DESC LIMIT ?`,
      [authorId, limit],
    )
  ).map((r) => r.id);
}

/** The newest `limit` decided applications of each of the author's applications, newest first. */
export async function decidedApplicationIds(store: Queryable, authorId: number, limit: number): Promise<number[]> {
  const decided: number[] = [];
  const apps = await store.all<{ id: number }>('SELECT id FROM apps WHERE owner_id = ?', [authorId]);
  const walk = `SELECT id FROM agency_applications ${indexHint(store, 'idx_agency_app_decided')} WHERE app_id = ? AND state IS NOT NULL ORDER BY id DESC LIMIT ?`;
  for (const app of apps) decided.push(...(await store.all<{ id: number }>(walk, [app.id, limit])).map((r) => r.id));
  decided.sort((a, b) => b - a);
  return decided;
}

/** The listed applications, undecided ones first, newest first. */
export function applicationViewsIn<Row>(store: Queryable, ids: readonly number[]): Promise<Row[]> {
  const listed = inList(store, 'g.id', ids);
  return store.all<Row>(`${APPLICATION_VIEW} WHERE ${listed.sql} ORDER BY (g.state IS NULL) DESC, g.id DESC`, [listed.param]);
}

export async function applicationViewsOfApplicant<Row>(store: Queryable, applicantId: number, limit: number, offset: number): Promise<{ rows: Row[]; count: number }> {
  const count = ((await store.one('SELECT COUNT(*) AS n FROM agency_applications WHERE applicant_id = ?', [applicantId])) as { n: number }).n;
  const rows = await store.all<Row>(`${APPLICATION_VIEW} WHERE g.applicant_id = ? ORDER BY g.id DESC LIMIT ? OFFSET ?`, [applicantId, limit, offset]);
  return { rows, count };
}

export function appForAgency(store: Queryable, appId: number): Promise<{ id: number; owner_id: number; apply_key: string } | undefined> {
  return store.one<{ id: number; owner_id: number; apply_key: string }>('SELECT id, owner_id, apply_key FROM apps WHERE id = ?', [appId]);
}

export async function hasPendingApplication(store: Queryable, applicantId: number, appId: number): Promise<boolean> {
  return (await store.one('SELECT 1 FROM agency_applications WHERE applicant_id = ? AND app_id = ? AND state IS NULL', [applicantId, appId])) !== undefined;
}

export async function insertApplication(store: Queryable, applicantId: number, appId: number, reason: string, createdAt: number): Promise<number> {
  const result = await store.run('INSERT INTO agency_applications (applicant_id, app_id, reason, created_at) VALUES (?, ?, ?, ?) RETURNING id', [applicantId, appId, reason, createdAt]);
  return Number(result.insertId);
}

/** The undecided application of the applicant to one of the author's applications. */
export function pendingApplicationTo(store: Queryable, authorId: number, applicantId: number, appId: number): Promise<{ id: number } | undefined> {
  return store.one<{ id: number }>(`SELECT g.id FROM agency_applications g JOIN apps p ON p.id = g.app_id
             WHERE g.applicant_id = ? AND g.app_id = ? AND p.owner_id = ? AND g.state IS NULL`, [applicantId, appId, authorId]);
}

export async function decideApplicationRow(store: Queryable, id: number, state: 'y' | 'n', decidedAt: number): Promise<void> {
  await store.run('UPDATE agency_applications SET state = ?, decided_at = ? WHERE id = ?', [state, decidedAt, id]);
}

// ---------------------------------------------------------------- the agent's keys

export interface AgentKeySearch {
  seek: string;
  /** 0 key or id, 1 key, 2 id. */
  seekScope: number;
  /** The key id seek names, or 0. */
  id: number;
}

function agentKeyWhere(store: Queryable, search: AgentKeySearch): string {
  const terms = ['k.agent_relation_id = @relation'];
  if (search.seek !== '') {
    const byKey = store.engine === 'postgres' ? 'strpos(k.kami, @seek) > 0' : 'instr(k.kami, @seek) > 0';
    const byId = 'k.id = @id';
    terms.push(search.seekScope === 1 ? byKey : search.seekScope === 2 ? byId : `(${byKey} OR ${byId})`);
  }
  return terms.join(' AND ');
}

/** How many of the relation's keys contain seek (or have its id). */
export async function countAgentKeysFound(store: Queryable, relationId: number, search: AgentKeySearch): Promise<number> {
  const params = { relation: relationId, seek: search.seek, id: search.id };
  return ((await store.one(`SELECT COUNT(*) AS n FROM card_keys k WHERE ${agentKeyWhere(store, search)}`, params)) as { n: number }).n;
}

/** One page of the relation's matching keys, newest first; the page's ids come from the relation's index. */
export function agentKeysPage<Row>(store: Queryable, relationId: number, search: AgentKeySearch, walk: { order: string; limit: number; offset: number }): Promise<Row[]> {
  const params = { relation: relationId, seek: search.seek, id: search.id };
  return store.all<Row>(
    `SELECT * FROM card_keys WHERE id IN (SELECT k.id FROM card_keys k WHERE ${agentKeyWhere(store, search)} ORDER BY k.id ${walk.order} LIMIT @limit OFFSET @offset) ORDER BY id DESC`,
    { ...params, limit: walk.limit, offset: walk.offset },
  );
}

export async function appNameOf(store: Queryable, appId: number): Promise<string> {
  return ((await store.one('SELECT app_name FROM apps WHERE id = ?', [appId])) as { app_name: string }).app_name;
}

export interface NewAgentKey {
  appId: number;
  ownerId: number;
  kami: string;
  kmType: string;
  remark: string;
  relationId: number;
  createdAt: number;
}

/** Inserts the key (one unit of its duration) unless the application holds the text already; false: it does. */
export async function insertAgentKeyIfNew(store: Queryable, key: NewAgentKey): Promise<boolean> {
  const insert = `INSERT INTO card_keys (app_id, owner_id, kami, km_type, amount, remark, agent_relation_id, created_at)
       VALUES (?, ?, ?, ?, 1, ?, ?, ?) ON CONFLICT DO NOTHING`;
  const result = await store.run(insert, [key.appId, key.ownerId, key.kami, key.kmType, key.remark, key.relationId, key.createdAt]);
  return result.changes === 1;
}

/** The listed keys the relation's agent generated, newest first (the others are simply missing). */
export function relationKeysIn<Row>(store: Queryable, relationId: number, ids: readonly number[]): Promise<Row[]> {
  const listed = inList(store, 'id', ids);
  return store.all<Row>(`SELECT * FROM card_keys WHERE agent_relation_id = ? AND ${listed.sql} ORDER BY id DESC`, [relationId, listed.param]);
}

export function relationKeyTexts(store: Queryable, relationId: number): Promise<{ kami: string }[]> {
  return store.all<{ kami: string }>('SELECT kami FROM card_keys WHERE agent_relation_id = ? ORDER BY id DESC', [relationId]);
}

export function boundRelationKeys<Row>(store: Queryable, relationId: number): Promise<Row[]> {
  return store.all<Row>("SELECT * FROM card_keys WHERE agent_relation_id = ? AND km_use = 'y' AND user <> ''", [relationId]);
}

export async function deleteKeysIn(store: Queryable, ids: readonly number[]): Promise<void> {
  const listed = inList(store, 'id', ids);
  await store.run(`DELETE FROM card_keys WHERE ${listed.sql}`, [listed.param]);
}

export async function unbindKey(store: Queryable, id: number): Promise<void> {
  await store.run(`UPDATE card_keys SET "user" = '', unbind_number = unbind_number + 1 WHERE id = ?`, [id]);
}

export async function setKeyFinish(store: Queryable, id: number, finishTime: number): Promise<void> {
  await store.run('UPDATE card_keys SET finish_time = ? WHERE id = ?', [finishTime, id]);
}

export async function setKeyDuration(store: Queryable, id: number, kmType: string | null, amount: number | null): Promise<void> {
  await store.run('UPDATE card_keys SET km_type = ?, amount = ? WHERE id = ?', [kmType, amount, id]);
}
