import type { Context } from '../context.ts';
import { ApiError, refuse } from '../envelope.ts';
import { ALPHABETS, randomText, sameText } from '../security.ts';
import { MAX_DURATION_SECONDS, durationSeconds, expressDuration, formatLocal, nowSeconds, type DurationType, type TimedDurationType } from '../time.ts';
import { chargeKeyBalance } from './accounts.ts';
import { keyRecord, type KeyRow } from './cardKeys.ts';
import { agentKeyCount } from './counts.ts';
import { pageWalk } from './paging.ts';

// ---------------------------------------------------------------------------------------------
// Rows and records

export const PRICE_KEYS = ['day', 'week', 'month', 'season', 'year', 'minute', 'hour', 'perpetual'] as const;
/**
 * Derived from the list, so a new duration added to PRICE_KEYS also needs a price_ column in
 * RelationRow, the table and the update in editRelation.
 */
export type PriceKey = (typeof PRICE_KEYS)[number];

export const MONEY_MAX = 100000;
export const AGENT_REMARK_MAX = 60;
export const AGENT_KEY_COUNT = { min: 1, max: 100 } as const;
export const AGENT_KEY_LENGTH = { min: 10, max: 32 } as const;
export const AGENT_PREFIX_MAX = 22;
export const AGENT_BATCH_MAX = 500;

/**
 * One row of agent_relations. The switches are 'y' or 'n' text rather than booleans, and a price
 * below 1 means that duration is not on sale.
 */
export interface RelationRow {
  id: number;
  author_id: number;
  agent_id: number;
  app_id: number;
  /**
   * The balance itself, not a cap: generating keys and paid time additions subtract from it.
   */
  user_limit: number;
  user_msg: string;
  /**
   * Written by the agent through setAgentRemark, while user_msg is the author's remark from
   * editRelation.
   */
  daili_msg: string;
  /**
   * 'n' stops key generation and batch actions through requireRunning; lists, generationInfo and
   * the agent's remark still work.
   */
  daili_state: string;
  /**
   * With 'y', generating keys also draws on the author's own key quota, one per key.
   */
  daili_km: string;
  km_untie: string;
  km_delete: string;
  /**
   * Must be exactly 'y' for adding time, whereas km_untie and km_delete block only when they are
   * 'n'.
   */
  km_time: string;
  /**
   * With 'y', added time is charged at the relation's prices; otherwise it costs the agent
   * nothing.
   */
  km_time_kg: string;
  price_day: number;
  price_week: number;
  price_month: number;
  price_season: number;
  price_year: number;
  price_minute: number;
  price_hour: number;
  price_perpetual: number;
  created_at: number;
}

type RelationView = RelationRow & { agent_name: string; agent_user: string; app_name: string; kami_num: number };

// kami_num is kept per relation by the key table's triggers (agent_key_totals), not counted per row.
const RELATION_VIEW = `
  SELECT r.*, a.name AS agent_name, a.user AS agent_user, p.app_name AS app_name,
    COALESCE((SELECT t.n FROM agent_key_totals t WHERE t.relation_id = r.id), 0) AS kami_num
  FROM agent_relations r JOIN accounts a ON a.id = r.agent_id JOIN apps p ON p.id = r.app_id`;

export function priceOf(row: RelationRow, key: PriceKey): number {
  // The column name is built from the key: 'week' reads price_week. The template type lets the
  // compiler confirm that each such column exists.
  return row[`price_${key}`];
}

function prices(row: RelationRow): Record<PriceKey, number> {
  return Object.fromEntries(PRICE_KEYS.map((k) => [k, priceOf(row, k)])) as Record<PriceKey, number>;
}

/** The relation as its author reads it. "user_id" is the author: requests about it send it back as "userid". */
function authorRecord(row: RelationView): Record<string, unknown> {
  // The || fallback shows the account's user when its name is an empty string, not just when it is
  // null.
  return {
    id: row.id,
    user_id: row.author_id,
    daili_id: row.agent_id,
    daili_appid: row.app_id,
    dlname: row.agent_name || row.agent_user,
    appname: row.app_name,
    user_limit: row.user_limit,
    user_msg: row.user_msg,
    daili_state: row.daili_state,
    daili_km: row.daili_km,
    km_untie: row.km_untie,
    km_delete: row.km_delete,
    km_time: row.km_time,
    km_time_kg: row.km_time_kg,
    daili_time: formatLocal(row.created_at),
    kami_num: row.kami_num,
    ...prices(row),
  };
}

/** The relation as its agent reads it: the author's own remark on the agent stays out. */
function agentRecord(row: RelationView): Record<string, unknown> {
  return {
    id: row.id,
    user_id: row.author_id,
    daili_appid: row.app_id,
    appname: row.app_name,
    daili_msg: row.daili_msg,
    daili_state: row.daili_state,
    user_limit: row.user_limit,
    kami_num: row.kami_num,
    km_untie: row.km_untie,
    km_delete: row.km_delete,
    km_time: row.km_time,
    daili_time: formatLocal(row.created_at),
    ...prices(row),
  };
}

// ---------------------------------------------------------------------------------------------
// Who may touch a relation

/** The four numbers every request about a relation carries; all of them must match. */
export interface RelationRef {
  relationId: number;
  appId: number;
  /** The author's account number ("userid"), when the request carries it. */
  authorId?: number;
  /** The agent's account number ("dl_id" / "dlid"), when the request carries it. */
  agentId?: number;
}

const NOT_FOUND = '代理不存在或无权操作';

/**
 * The where argument is spliced into the SQL as a column name, which a placeholder cannot stand
 * for, so it must stay one of the two literals of its type. The ids themselves are bound.
 */
function findRelation(ctx: Context, where: 'author_id' | 'agent_id', accountId: number, ref: RelationRef): RelationRow {
  // An id of zero or less skips the query and falls through to the same not-found answer.
  const row =
    ref.relationId > 0
      ? (ctx.sql(`SELECT * FROM agent_relations WHERE id = ? AND ${where} = ?`).get(ref.relationId, accountId) as RelationRow | undefined)
      : undefined;
  // A foreign or mismatched relation reads exactly like a missing one.
  if (
    !row ||
    row.app_id !== ref.appId ||
    (ref.authorId !== undefined && row.author_id !== ref.authorId) ||
    (ref.agentId !== undefined && row.agent_id !== ref.agentId)
  ) {
    throw refuse.notFound(NOT_FOUND);
  }
  return row;
}

/** A relation the account authored (the owner of its application). */
export function authoredRelation(ctx: Context, authorId: number, ref: RelationRef): RelationRow {
  return findRelation(ctx, 'author_id', authorId, ref);
}

/** A relation in which the account is the agent. */
export function agentRelation(ctx: Context, agentId: number, ref: RelationRef): RelationRow {
  return findRelation(ctx, 'agent_id', agentId, ref);
}

/**
 * Takes the row already loaded by agentRelation, so call it inside the same transaction to judge
 * the current state.
 */
function requireRunning(row: RelationRow): void {
  if (row.daili_state === 'n') throw refuse.conflict('代理已被封禁，无法操作');
}

// ---------------------------------------------------------------------------------------------
// The balance and its ledger

export type LedgerReason = 'opening' | 'author_set' | 'generate' | 'add_time' | 'relation_deleted';

/**
 * The only way a relation's balance changes: the new value and its record are written in the
 * caller's transaction, and a charge larger than the balance changes nothing.
 */
export function changeBalance(
  ctx: Context,
  relationId: number,
  actorId: number,
  delta: number,
  reason: LedgerReason,
  detail: string,
): number {
  // Turns away fractions, NaN and infinities before they reach the balance column.
  if (!Number.isSafeInteger(delta)) throw refuse.invalid('金额无效');
  // The balance test sits in the UPDATE itself, so checking and writing are one step. With a
  // balance of 50, a delta of -80 gives -30, fails the condition and changes no row; -50 passes
  // and leaves exactly 0.
  const changed = ctx.sql('UPDATE agent_relations SET user_limit = user_limit + ? WHERE id = ? AND user_limit + ? >= 0')
    .run(delta, relationId, delta);
  // Read after the update, so on success this is the new balance for the ledger. It also tells
  // apart the two reasons for zero changed rows: no such relation, or too little balance.
  const row = ctx.sql('SELECT user_limit FROM agent_relations WHERE id = ?').get(relationId) as { user_limit: number } | undefined;
  if (!row) throw refuse.notFound(NOT_FOUND);
  // The delta is negative here, so -delta shows the amount needed as a positive number.
  if (changed.changes === 0) throw refuse.conflict(`余额不足，当前余额 ${row.user_limit}，需要 ${-delta}`);
  // A zero delta still passes the checks above but leaves no record, so saving an edit with an
  // unchanged balance adds nothing to the ledger.
  if (delta !== 0) {
    ctx.sql(
      `INSERT INTO agent_balance_ledger (relation_id, actor_id, delta, balance_after, reason, detail, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(relationId, actorId, delta, row.user_limit, reason, detail, nowSeconds(ctx.clock));
  }
  return row.user_limit;
}

export interface LedgerEntry {
  id: number;
  relation_id: number;
  actor_id: number;
  delta: number;
  /**
   * The balance right after this record's delta was applied, so an entry can be checked against
   * the one before it.
   */
  balance_after: number;
  reason: LedgerReason;
  detail: string;
  created_at: number;
}

/**
 * Does no ownership check; the caller has to establish that the reader may see this relation.
 */
export function ledgerOf(ctx: Context, relationId: number): LedgerEntry[] {
  return ctx.sql('SELECT * FROM agent_balance_ledger WHERE relation_id = ? ORDER BY id').all(relationId) as LedgerEntry[];
}

// ---------------------------------------------------------------------------------------------
// Author side

export interface Page {
  page: number;
  limit: number;
}

export function listAuthorRelations(ctx: Context, authorId: number, page: Page): { rows: Record<string, unknown>[]; count: number } {
  // Counted over the whole filter, not the page, so the reader can work out how many pages there
  // are.
  const count = (ctx.sql('SELECT COUNT(*) AS n FROM agent_relations WHERE author_id = ?').get(authorId) as { n: number }).n;
  const rows = ctx.sql(`${RELATION_VIEW} WHERE r.author_id = ? ORDER BY r.id DESC LIMIT ? OFFSET ?`)
    .all(authorId, page.limit, (page.page - 1) * page.limit) as RelationView[];
  return { rows: rows.map(authorRecord), count };
}

/**
 * Neither checks ownership nor handles a relation that is not found: call it with an id that
 * authoredRelation has already returned.
 */
function viewOf(ctx: Context, relationId: number): RelationView {
  return ctx.sql(`${RELATION_VIEW} WHERE r.id = ?`).get(relationId) as RelationView;
}

export function authorRelationRecord(ctx: Context, authorId: number, ref: RelationRef): Record<string, unknown> {
  const row = authoredRelation(ctx, authorId, ref);
  return authorRecord(viewOf(ctx, row.id));
}

/** The sheet's switch codes; 4 is the deletion of the relation. */
export const SWITCH_COLUMNS = { 1: 'daili_state', 2: 'km_untie', 3: 'km_delete', 5: 'daili_km' } as const;
export type SwitchCode = keyof typeof SWITCH_COLUMNS;

/**
 * Returns the text shown to the author. The ownership check and the write share one transaction.
 */
export function setSwitch(ctx: Context, authorId: number, ref: RelationRef, code: SwitchCode, on: boolean): string {
  return ctx.db.transaction(() => {
    const row = authoredRelation(ctx, authorId, ref);
    const column = SWITCH_COLUMNS[code];
    // The column comes from the fixed SWITCH_COLUMNS table, so request text never becomes part of
    // the statement.
    ctx.sql(`UPDATE agent_relations SET ${column} = ? WHERE id = ?`).run(on ? 'y' : 'n', row.id);
    return on ? '已开启' : '已关闭';
  })();
}

/**
 * Deleting a relation also deletes the keys its agent generated. Its ledger stays for the audit,
 * closed by a record that takes what was left of the balance, so the records still add up to it (0).
 */
export function deleteRelation(ctx: Context, authorId: number, ref: RelationRef): number {
  return ctx.db.transaction(() => {
    const row = authoredRelation(ctx, authorId, ref);
    const left = (ctx.sql('SELECT user_limit FROM agent_relations WHERE id = ?').get(row.id) as { user_limit: number }).user_limit;
    // Has to run before the relation row is deleted, because changeBalance updates and reads that
    // row. A balance of 120 is closed by a record of -120 with 0 after it; a balance already at 0
    // adds no record.
    changeBalance(ctx, row.id, authorId, -left, 'relation_deleted', '');
    // The number of deleted keys is the function's return value, so it is taken here before the
    // relation goes.
    const keys = ctx.sql('DELETE FROM card_keys WHERE agent_relation_id = ?').run(row.id).changes;
    ctx.sql('DELETE FROM agent_relations WHERE id = ?').run(row.id);
    return keys;
  })();
}

export interface RelationEdit {
  balance: number;
  /**
   * The balance the author's figure was made against (what the editor loaded), when the request
   * says so. It keeps a whole-form save from undoing what changed the balance meanwhile: a figure
   * left as loaded keeps the balance as it now is, a changed one is refused until the author has
   * seen the balance as it now is.
   */
  balanceBase?: number;
  kmTime: 'y' | 'n';
  kmTimeKg: 'y' | 'n';
  remark: string;
  prices: Record<PriceKey, number>;
}

export function editRelation(ctx: Context, authorId: number, ref: RelationRef, edit: RelationEdit): void {
  ctx.db.transaction(() => {
    const row = authoredRelation(ctx, authorId, ref);
    let balance = edit.balance;
    if (edit.balanceBase !== undefined && edit.balanceBase !== row.user_limit) {
      if (edit.balance !== edit.balanceBase) throw refuse.conflict(`代理余额已变为 ${row.user_limit}，请确认后重新保存`);
      balance = row.user_limit;
    }
    changeBalance(ctx, row.id, authorId, balance - row.user_limit, 'author_set', '作者修改余额');
    ctx.sql(
      `UPDATE agent_relations SET km_time = @kmTime, km_time_kg = @kmTimeKg, user_msg = @remark,
         price_day = @day, price_week = @week, price_month = @month, price_season = @season, price_year = @year,
         price_minute = @minute, price_hour = @hour, price_perpetual = @perpetual
       WHERE id = @id`,
    ).run({ kmTime: edit.kmTime, kmTimeKg: edit.kmTimeKg, remark: edit.remark, ...edit.prices, id: row.id });
  })();
}

// ---------------------------------------------------------------------------------------------
// Applications for agency

interface ApplicationView {
  id: number;
  applicant_id: number;
  app_id: number;
  reason: string;
  /**
   * Null while undecided, then 'y' for approved or 'n' for rejected. Queries for pending
   * applications rely on IS NULL.
   */
  state: string | null;
  created_at: number;
  applicant_name: string;
  applicant_user: string;
  app_name: string;
  author_name: string;
  author_user: string;
}

/**
 * The author is reached through the application's owner_id, not stored on the request, so a
 * request shows whoever owns the application when it is read.
 */
const APPLICATION_VIEW = `
  SELECT g.*, a.name AS applicant_name, a.user AS applicant_user, p.app_name AS app_name,
    o.name AS author_name, o.user AS author_user
  FROM agency_applications g JOIN accounts a ON a.id = g.applicant_id JOIN apps p ON p.id = g.app_id
  JOIN accounts o ON o.id = p.owner_id`;

function applicationRecord(row: ApplicationView): Record<string, unknown> {
  return {
    id: row.id,
    dl_id: row.applicant_id,
    app_id: row.app_id,
    dl_name: row.applicant_name || row.applicant_user,
    app_name: row.app_name,
    user_name: row.author_name || row.author_user,
    reason: row.reason,
    dl_time: formatLocal(row.created_at),
    state: row.state ?? '',
  };
}

/** Applications to the author's applications: undecided ones first, newest first. */
export function listApplicationsForAuthor(ctx: Context, authorId: number, page: Page): { rows: Record<string, unknown>[]; count: number } {
  const count = (
    ctx.sql('SELECT COALESCE(SUM(n), 0) AS n FROM agency_totals WHERE app_id IN (SELECT id FROM apps WHERE owner_id = ?)').get(authorId) as { n: number }
  ).n;
  // The page's ids without sorting all the author's applications: the undecided ones (one per
  // applicant and application at most), then the decided ones, merged from each application's own
  // newest-first walk of the rows the page needs.
  const offset = (page.page - 1) * page.limit;
  const need = offset + page.limit;
  const pending = (
    ctx.sql(
      `SELECT g.id FROM agency_applications g WHERE g.state IS NULL AND g.app_id IN (SELECT id FROM apps WHERE owner_id = ?)
        ORDER BY g.id DESC LIMIT ?`,
    ).all(authorId, need) as { id: number }[]
  ).map((r) => r.id);
  const decided: number[] = [];
  if (pending.length < need) {
    const apps = ctx.sql('SELECT id FROM apps WHERE owner_id = ?').all(authorId) as { id: number }[];
    const walk = ctx.sql('SELECT id FROM agency_applications INDEXED BY idx_agency_app_decided WHERE app_id = ? AND state IS NOT NULL ORDER BY id DESC LIMIT ?');
    for (const app of apps) decided.push(...(walk.all(app.id, need - pending.length) as { id: number }[]).map((r) => r.id));
    decided.sort((a, b) => b - a);
  }
  const ids = [...pending, ...decided].slice(offset, need);
  const rows = ctx.sql(`${APPLICATION_VIEW} WHERE g.id IN (SELECT value FROM json_each(?)) ORDER BY (g.state IS NULL) DESC, g.id DESC`)
    .all(JSON.stringify(ids)) as ApplicationView[];
  return { rows: rows.map(applicationRecord), count };
}

export function listApplicationsOfApplicant(ctx: Context, applicantId: number, page: Page): { rows: Record<string, unknown>[]; count: number } {
  const count = (ctx.sql('SELECT COUNT(*) AS n FROM agency_applications WHERE applicant_id = ?').get(applicantId) as { n: number }).n;
  const rows = ctx.sql(`${APPLICATION_VIEW} WHERE g.applicant_id = ? ORDER BY g.id DESC LIMIT ? OFFSET ?`)
    .all(applicantId, page.limit, (page.page - 1) * page.limit) as ApplicationView[];
  return { rows: rows.map(applicationRecord), count };
}

export interface AgencyRequest {
  appId: number;
  appKey: string;
  reason: string;
}

/** The application is found by its number and proved by its application key ("应用密钥"). */
export function applyForAgency(ctx: Context, applicantId: number, request: AgencyRequest): number {
  return ctx.db.transaction(() => {
    const app = ctx.sql('SELECT id, owner_id, apply_key FROM apps WHERE id = ?').get(request.appId) as
      | { id: number; owner_id: number; apply_key: string }
      | undefined;
    // A wrong key and a missing application read the same, so numbers cannot be probed.
    if (!app || !sameText(app.apply_key, request.appKey)) throw refuse.notFound('应用ID或应用密钥错误');
    if (app.owner_id === applicantId) throw refuse.invalid('不能申请代理自己的应用');
    if (ctx.sql('SELECT 1 FROM agent_relations WHERE agent_id = ? AND app_id = ?').get(applicantId, app.id)) {
      throw refuse.conflict('您已是该应用的代理');
    }
    // Only an undecided request blocks a new one; after a rejection the applicant may apply again,
    // which inserts another row.
    if (ctx.sql('SELECT 1 FROM agency_applications WHERE applicant_id = ? AND app_id = ? AND state IS NULL').get(applicantId, app.id)) {
      throw refuse.conflict('已提交过申请，请等待作者审核');
    }
    const result = ctx.sql('INSERT INTO agency_applications (applicant_id, app_id, reason, created_at) VALUES (?, ?, ?, ?)')
      .run(applicantId, app.id, request.reason, nowSeconds(ctx.clock));
    // The SQLite driver types this id as a number or a bigint, so it is brought to a plain number.
    return Number(result.lastInsertRowid);
  })();
}

/** Deciding the pending application of one agent for one of the author's applications; approval creates the relation. */
export function decideApplication(ctx: Context, authorId: number, applicantId: number, appId: number, approve: boolean): void {
  ctx.db.transaction(() => {
    // The state IS NULL condition makes a decision final: a second call for the same request finds
    // nothing and is refused. The join on owner_id limits the author to requests for applications
    // they own.
    const row =
      applicantId > 0 && appId > 0
        ? (ctx.sql(
            `SELECT g.id FROM agency_applications g JOIN apps p ON p.id = g.app_id
             WHERE g.applicant_id = ? AND g.app_id = ? AND p.owner_id = ? AND g.state IS NULL`,
          ).get(applicantId, appId, authorId) as { id: number } | undefined)
        : undefined;
    if (!row) throw refuse.notFound('申请不存在或已处理');
    const now = nowSeconds(ctx.clock);
    ctx.sql('UPDATE agency_applications SET state = ?, decided_at = ? WHERE id = ?').run(approve ? 'y' : 'n', now, row.id);
    // Returning normally commits, so a rejection keeps its state and decision time without
    // creating a relation.
    if (!approve) return;
    // Throwing here also rolls back the state written above, so the request stays undecided.
    if (ctx.sql('SELECT 1 FROM agent_relations WHERE agent_id = ? AND app_id = ?').get(applicantId, appId)) {
      throw refuse.conflict('该用户已是此应用的代理');
    }
    // Switches, balance and prices are not named, so a new relation starts with the table's
    // defaults until the author edits it.
    ctx.sql('INSERT INTO agent_relations (id, author_id, agent_id, app_id, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(newRelationId(ctx), authorId, applicantId, appId, now);
  })();
}

/**
 * A number no relation has ever had. SQLite would hand the number of a deleted newest relation to
 * the next one, which would then inherit that relation's ledger records (and keys' references).
 */
function newRelationId(ctx: Context): number {
  // SQLite's two-argument MAX yields null if either side is null, hence a COALESCE for each empty
  // table. If the highest live relation is 7 and the ledger still mentions 9, the result is 10;
  // with both tables empty it is 1.
  const row = ctx.sql(
    `SELECT MAX(COALESCE((SELECT MAX(id) FROM agent_relations), 0),
                COALESCE((SELECT MAX(relation_id) FROM agent_balance_ledger), 0)) + 1 AS id`,
  ).get() as { id: number };
  return row.id;
}

// ---------------------------------------------------------------------------------------------
// Agent side

export function listAgentRelations(ctx: Context, agentId: number, page: Page): { rows: Record<string, unknown>[]; count: number } {
  const count = (ctx.sql('SELECT COUNT(*) AS n FROM agent_relations WHERE agent_id = ?').get(agentId) as { n: number }).n;
  const rows = ctx.sql(`${RELATION_VIEW} WHERE r.agent_id = ? ORDER BY r.id DESC LIMIT ? OFFSET ?`)
    .all(agentId, page.limit, (page.page - 1) * page.limit) as RelationView[];
  return { rows: rows.map(agentRecord), count };
}

/**
 * Touches daili_msg alone, and is not held back by a banned state.
 */
export function setAgentRemark(ctx: Context, agentId: number, ref: RelationRef, remark: string): void {
  ctx.db.transaction(() => {
    const row = agentRelation(ctx, agentId, ref);
    ctx.sql('UPDATE agent_relations SET daili_msg = ? WHERE id = ?').run(remark, row.id);
  })();
}

/**
 * Gives the agent what is needed before generating: balance, state and the price of each duration.
 */
export function generationInfo(ctx: Context, agentId: number, ref: RelationRef): Record<string, unknown> {
  const row = agentRelation(ctx, agentId, ref);
  return { user_limit: row.user_limit, daili_state: row.daili_state, ...prices(row) };
}

export interface AgentKeyQuery {
  /**
   * An empty string means no search, and the scope is then ignored.
   */
  seek: string;
  /** 0 key or id, 1 key, 2 id. */
  seekScope: number;
  page: number;
  limit: number;
}

export function listAgentKeys(
  ctx: Context,
  agentId: number,
  ref: RelationRef,
  query: AgentKeyQuery,
): { rows: Record<string, unknown>[]; count: number; balance: number } {
  const relation = agentRelation(ctx, agentId, ref);
  const terms = ['k.agent_relation_id = @relation'];
  const id = /^[0-9]{1,15}$/.test(query.seek) ? Number(query.seek) : 0;
  if (query.seek !== '') {
    const byKey = "instr(k.kami, @seek) > 0";
    const byId = 'k.id = @id';
    terms.push(query.seekScope === 1 ? byKey : query.seekScope === 2 ? byId : `(${byKey} OR ${byId})`);
  }
  const where = terms.join(' AND ');
  const params = { relation: relation.id, seek: query.seek, id };
  const count =
    query.seek === ''
      ? agentKeyCount(ctx, relation.id)
      : (ctx.sql(`SELECT COUNT(*) AS n FROM card_keys k WHERE ${where}`).get(params) as { n: number }).n;
  // The page's ids come from the relation's index; with the kept count a page in the older half
  // is walked from the oldest end.
  const offset = (query.page - 1) * query.limit;
  const walk = query.seek === '' ? pageWalk(count, offset, query.limit) : { order: 'DESC', limit: query.limit, offset };
  const rows = (
    offset >= count
      ? []
      : ctx.sql(
          `SELECT * FROM card_keys WHERE id IN (SELECT k.id FROM card_keys k WHERE ${where} ORDER BY k.id ${walk.order} LIMIT @limit OFFSET @offset) ORDER BY id DESC`,
        ).all({ ...params, limit: walk.limit, offset: walk.offset })
  ) as KeyRow[];
  const appName = (ctx.sql('SELECT app_name FROM apps WHERE id = ?').get(relation.app_id) as { app_name: string }).app_name;
  return { rows: rows.map((r) => keyRecord(r, appName)), count, balance: relation.user_limit };
}

/**
 * Formats outside 1 to 3 look up as undefined, which generateAgentKeys turns into a refusal.
 */
const FORMAT_ALPHABETS: Record<number, string> = { 1: ALPHABETS.mixed, 2: ALPHABETS.lower, 3: ALPHABETS.upper };

export interface AgentGenerateRequest {
  kmType: DurationType;
  length: number;
  format: number;
  count: number;
  prefix: string;
  /** The unit price the agent was shown, when the request carries it: any other price charges nothing. */
  confirmedPrice?: number;
}

/** A price that moved after the agent saw it is never charged: the agent is told the new one. */
function requireConfirmedPrice(price: number, confirmed: number | undefined, message: string): void {
  if (confirmed !== undefined && confirmed !== price) throw refuse.conflict(message);
}

/**
 * The agent's balance is charged price x count in the same transaction as the keys are made;
 * when the relation's quota switch names the author, the author's key quota is charged one per
 * key as well. Either charge failing makes nothing. Keys carry the relation's number as remark
 * so that the author can find them.
 */
export function generateAgentKeys(
  ctx: Context,
  agentId: number,
  ref: RelationRef,
  request: AgentGenerateRequest,
): { keys: string[]; balance: number } {
  const alphabet = FORMAT_ALPHABETS[request.format];
  if (!alphabet) throw refuse.invalid('卡密格式须为 1~3');
  return ctx.db.transaction(() => {
    const relation = agentRelation(ctx, agentId, ref);
    requireRunning(relation);
    const price = priceOf(relation, request.kmType);
    if (price < 1) throw refuse.invalid('该时长的卡密不可生成');
    requireConfirmedPrice(price, request.confirmedPrice, `卡密价格已变为 ${price}，请确认后重新生成`);
    const balance = changeBalance(ctx, relation.id, agentId, -price * request.count, 'generate', `生成 ${request.count} 张 ${request.kmType} 卡密，单价 ${price}`);
    if (relation.daili_km === 'y') {
      if (!chargeKeyBalance(ctx, relation.author_id, request.count)) throw refuse.conflict('作者卡密额度不足，请联系作者');
    }
    const insert = ctx.sql(
      `INSERT OR IGNORE INTO card_keys (app_id, owner_id, kami, km_type, amount, remark, agent_relation_id, created_at)
       VALUES (?, ?, ?, ?, 1, ?, ?, ?)`,
    );
    const now = nowSeconds(ctx.clock);
    const keys: string[] = [];
    for (let i = 0; i < request.count; i++) {
      for (let attempt = 0; ; attempt++) {
        if (attempt === 20) throw new ApiError(409, '卡密位数过短，无法生成不重复的卡密，请增加位数');
        const kami = request.prefix + randomText(request.length, alphabet);
        if (insert.run(relation.app_id, relation.author_id, kami, request.kmType, String(relation.id), relation.id, now).changes === 1) {
          keys.push(kami);
          break;
        }
      }
    }
    return { keys, balance };
  })();
}

export const BATCH_ACTIONS = { 1: 'export', 2: 'exportAll', 3: 'delete', 4: 'unbind', 5: 'unbindAll', 6: 'addTime' } as const;
export type BatchCode = keyof typeof BATCH_ACTIONS;

export interface BatchRequest {
  code: BatchCode;
  ids: number[];
  addTime?: { unit: TimedDurationType; amount: number; confirmedPrice?: number };
}

export interface BatchResult {
  msg: string;
  text?: string;
  /** The balance after the action. */
  balance: number;
}

/**
 * Loads the selected keys, newest first, and is the ownership check for the batch actions that
 * take ids.
 */
function keysOf(ctx: Context, relationId: number, ids: number[]): KeyRow[] {
  // Duplicates have to go before the count is compared: ids 5, 5 and 8 match two rows, and without
  // this step a valid selection would be refused.
  const unique = [...new Set(ids)];
  if (unique.length === 0) throw refuse.invalid('请先选择卡密');
  // The ids travel as one JSON array, so the statement text stays the same whatever the number of
  // ids.
  const keys = ctx.sql('SELECT * FROM card_keys WHERE agent_relation_id = ? AND id IN (SELECT value FROM json_each(?)) ORDER BY id DESC')
    .all(relationId, JSON.stringify(unique)) as KeyRow[];
  // One key that is not this relation's refuses the whole batch.
  if (keys.length !== unique.length) throw refuse.notFound('所选卡密中有不存在或无权操作的卡密，操作已取消');
  return keys;
}

/**
 * The agent's batch actions on the keys it generated, each allowed only while its switch is on.
 * A ban stops every action that changes keys; exporting only reads them, like the key list, which
 * a banned agent keeps (it was handed every one of these texts when it generated them).
 */
export function runAgentBatch(ctx: Context, agentId: number, ref: RelationRef, request: BatchRequest): BatchResult {
  return ctx.db.transaction((): BatchResult => {
    const relation = agentRelation(ctx, agentId, ref);
    const action = BATCH_ACTIONS[request.code];
    if (action !== 'export' && action !== 'exportAll') requireRunning(relation);
    const balance = relation.user_limit;
    switch (action) {
      case 'export': {
        const keys = keysOf(ctx, relation.id, request.ids);
        return { msg: '导出成功', text: keys.map((k) => k.kami).join('\n'), balance };
      }
      case 'exportAll': {
        // "导出全部" is every key: a cut-off answer would say "导出成功" over a partial list. The rows
        // are walked one at a time so a large relation never holds a second copy of its keys as objects.
        const lines: string[] = [];
        for (const row of ctx.sql('SELECT kami FROM card_keys WHERE agent_relation_id = ? ORDER BY id DESC').iterate(relation.id)) {
          lines.push((row as { kami: string }).kami);
        }
        return { msg: '导出成功', text: lines.join('\n'), balance };
      }
      case 'delete': {
        if (relation.km_delete === 'n') throw refuse.conflict('作者未开放删卡权限');
        const keys = keysOf(ctx, relation.id, request.ids);
        ctx.sql('DELETE FROM card_keys WHERE id IN (SELECT value FROM json_each(?))').run(JSON.stringify(keys.map((k) => k.id)));
        return { msg: `删除成功：${keys.length} 张卡密`, balance };
      }
      case 'unbind':
      case 'unbindAll': {
        if (relation.km_untie === 'n') throw refuse.conflict('作者未开放解绑权限');
        const keys =
          request.code === 4
            ? keysOf(ctx, relation.id, request.ids)
            : (ctx.sql("SELECT * FROM card_keys WHERE agent_relation_id = ? AND km_use = 'y' AND user <> ''").all(relation.id) as KeyRow[]);
        const bound = keys.filter((k) => k.km_use === 'y' && k.user !== '');
        const unbind = ctx.sql("UPDATE card_keys SET user = '', unbind_number = unbind_number + 1 WHERE id = ?");
        for (const key of bound) unbind.run(key.id);
        return { msg: `解绑成功：${bound.length} 张卡密`, balance };
      }
      case 'addTime': {
        if (relation.km_time !== 'y') throw refuse.conflict('作者未开放加时权限');
        if (!request.addTime) throw refuse.invalid('请提供加时的数量和类型');
        const { unit, amount, confirmedPrice } = request.addTime;
        const keys = keysOf(ctx, relation.id, request.ids).filter((k) => k.km_type !== 'perpetual');
        const delta = durationSeconds(unit, amount);
        let after = balance;
        if (relation.km_time_kg === 'y' && keys.length > 0) {
          const price = priceOf(relation, unit);
          if (price < 1) throw refuse.invalid('该时长未定价，无法加时');
          requireConfirmedPrice(price, confirmedPrice, `加时单价已变为 ${price}，请确认后重试`);
          after = changeBalance(ctx, relation.id, agentId, -price * amount * keys.length, 'add_time', `${keys.length} 张卡密加时 ${amount} ${unit}，单价 ${price}`);
        }
        const now = nowSeconds(ctx.clock);
        const patched: { id: number; finish?: number; type?: TimedDurationType; amount?: number }[] = [];
        for (const key of keys) {
          if (key.km_use === 'y') {
            if (key.finish_time + delta - now > MAX_DURATION_SECONDS) throw refuse.invalid('卡密时长不能超过 100 年');
            patched.push({ id: key.id, finish: key.finish_time + delta });
          } else {
            // An unused key changes what it will grant once redeemed.
            const total = durationSeconds(key.km_type as TimedDurationType, key.amount) + delta;
            if (total > MAX_DURATION_SECONDS) throw refuse.invalid('卡密时长不能超过 100 年');
            patched.push({ id: key.id, ...expressDuration(total, key.km_type as TimedDurationType) });
          }
        }
        for (const p of patched) {
          if (p.finish !== undefined) ctx.sql('UPDATE card_keys SET finish_time = ? WHERE id = ?').run(p.finish, p.id);
          else ctx.sql('UPDATE card_keys SET km_type = ?, amount = ? WHERE id = ?').run(p.type, p.amount, p.id);
        }
        return { msg: `加时成功：${keys.length} 张卡密`, balance: after };
      }
    }
  })();
}
