import { END_QUARTERS_FILL, USER_END_QUARTERS_FILL } from './postgresMigrations.ts';
import type { Db } from './sqliteSchema.ts';
import type { Store } from './store.ts';

/**
 * Tables in the order their references allow. The key totals are not copied: they are counted
 * again from the copied keys, and the check below compares them with the source's.
 */
export const COPIED_TABLES = [
  'accounts',
  'sessions',
  'login_throttle',
  'email_codes',
  'mail_outbox',
  'checkins',
  'apps',
  'agent_relations',
  'agency_applications',
  'agent_balance_ledger',
  'card_keys',
  'api_users',
  'update_settings',
  'request_limits',
  'client_nonces',
] as const;

/** Tables whose rows triggers count: the triggers rest during the copy, and the counts are made once after it. */
const COUNTED_TABLES = ['card_keys', 'api_users', 'agency_applications', 'apps', 'agent_relations'] as const;

/** The trigger-kept counts: how each is made from the rows, and how it is read to compare (rows of 0 aside). */
const KEPT_COUNTS = [
  {
    table: 'card_key_totals',
    recount: 'INSERT INTO card_key_totals (app_id, km_use, n) SELECT app_id, km_use, COUNT(*) FROM card_keys GROUP BY app_id, km_use',
    read: 'SELECT app_id, km_use, n FROM card_key_totals WHERE n <> 0 ORDER BY app_id, km_use',
  },
  {
    table: 'card_key_ends',
    recount: "INSERT INTO card_key_ends (app_id, day, n) SELECT app_id, finish_time / 86400, COUNT(*) FROM card_keys WHERE km_use = 'y' GROUP BY app_id, finish_time / 86400",
    read: 'SELECT app_id, day, n FROM card_key_ends WHERE n <> 0 ORDER BY app_id, day',
  },
  {
    table: 'card_key_end_quarters',
    recount: `INSERT INTO card_key_end_quarters (app_id, slot, n) ${END_QUARTERS_FILL}`,
    read: 'SELECT app_id, slot, n FROM card_key_end_quarters WHERE n <> 0 ORDER BY app_id, slot',
  },
  {
    table: 'agent_key_totals',
    recount: 'INSERT INTO agent_key_totals (relation_id, n) SELECT agent_relation_id, COUNT(*) FROM card_keys WHERE agent_relation_id IS NOT NULL GROUP BY agent_relation_id',
    read: 'SELECT relation_id, n FROM agent_key_totals WHERE n <> 0 ORDER BY relation_id',
  },
  {
    table: 'card_key_uses',
    recount: 'INSERT INTO card_key_uses (owner_id, slot, n) SELECT owner_id, use_time / 900, COUNT(*) FROM card_keys WHERE use_time > 0 GROUP BY owner_id, use_time / 900',
    read: 'SELECT owner_id, slot, n FROM card_key_uses WHERE n <> 0 ORDER BY owner_id, slot',
  },
  {
    table: 'api_user_totals',
    recount: 'INSERT INTO api_user_totals (app_id, state, n) SELECT app_id, state, COUNT(*) FROM api_users GROUP BY app_id, state',
    read: 'SELECT app_id, state, n FROM api_user_totals WHERE n <> 0 ORDER BY app_id, state',
  },
  {
    table: 'api_user_ends',
    recount: 'INSERT INTO api_user_ends (app_id, day, n) SELECT app_id, finish_time / 86400, COUNT(*) FROM api_users GROUP BY app_id, finish_time / 86400',
    read: 'SELECT app_id, day, n FROM api_user_ends WHERE n <> 0 ORDER BY app_id, day',
  },
  {
    table: 'api_user_end_quarters',
    recount: `INSERT INTO api_user_end_quarters (app_id, slot, n) ${USER_END_QUARTERS_FILL}`,
    read: 'SELECT app_id, slot, n FROM api_user_end_quarters WHERE n <> 0 ORDER BY app_id, slot',
  },
  {
    table: 'agency_totals',
    recount: 'INSERT INTO agency_totals (app_id, n) SELECT app_id, COUNT(*) FROM agency_applications GROUP BY app_id',
    read: 'SELECT app_id, n FROM agency_totals WHERE n <> 0 ORDER BY app_id',
  },
] as const;

/**
 * Money the embedded engine keeps as integers of fen in `<name>_fen` and PostgreSQL as NUMERIC
 * yuan in `<name>`: per table, the source column and the target column it becomes.
 */
const MONEY_IN_FEN: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  accounts: { user_balance_fen: 'user_balance' },
  checkins: { reward_balance_fen: 'reward_balance' },
};

/** Fen as the exact decimal text of yuan ("12.50"), made from the integer alone, for NUMERIC to read. */
export function yuanText(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new Error(`not a whole number of fen: ${fen}`);
  const whole = Math.abs(fen);
  return `${fen < 0 ? '-' : ''}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`;
}

// PostgreSQL takes at most 65535 parameters in one statement.
const PARAMETERS_PER_STATEMENT = 60_000;

export interface CopyReport {
  /** Rows per table, the same in source and target. */
  rows: Record<string, number>;
}

const quoted = (column: string) => `"${column}"`;

async function isEmpty(target: Store): Promise<string | undefined> {
  for (const table of [...COPIED_TABLES, ...KEPT_COUNTS.map((kept) => kept.table)]) {
    if (await target.one(`SELECT 1 FROM ${table} LIMIT 1`)) return table;
  }
  return undefined;
}

/**
 * Copies every row of an embedded database into an empty PostgreSQL one, in one transaction
 * (a failed copy leaves the target as empty as it was), then checks every table's count and the
 * kept key totals against the source. Ids are kept, and each table's sequence continues past the
 * highest number the source ever handed out, so no number is given twice.
 */
export async function copySqliteToPostgres(source: Db, target: Store, log: (line: string) => void = () => {}): Promise<CopyReport> {
  if (target.engine !== 'postgres') throw new Error('the target must be a PostgreSQL database');
  const occupied = await isEmpty(target);
  if (occupied) throw new Error(`the target database already holds data (table ${occupied}); copy only into an empty database`);
  const rows: Record<string, number> = {};
  await target.tx(async () => {
    // Counting a million keys one by one through the triggers takes minutes; they are counted
    // once at the end instead, inside the same transaction (a failed copy leaves no trace).
    for (const table of COUNTED_TABLES) await target.exec(`ALTER TABLE ${table} DISABLE TRIGGER USER`);
    for (const table of COPIED_TABLES) {
      const columns = (source.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
      const money = MONEY_IN_FEN[table] ?? {};
      const targetColumns = columns.map((c) => money[c] ?? c);
      const inFen = columns.flatMap((c, i) => (c in money ? [i] : []));
      const perStatement = Math.max(1, Math.floor(PARAMETERS_PER_STATEMENT / columns.length));
      const order = columns.includes('id') ? ' ORDER BY id' : '';
      const read = source.prepare(`SELECT ${columns.map(quoted).join(', ')} FROM ${table}${order}`).raw(true);
      let batch: unknown[][] = [];
      let copied = 0;
      const flush = async () => {
        if (batch.length === 0) return;
        const values = batch.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ');
        await target.run(`INSERT INTO ${table} (${targetColumns.map(quoted).join(', ')}) VALUES ${values}`, batch.flat());
        copied += batch.length;
        batch = [];
      };
      for (const row of read.iterate() as IterableIterator<unknown[]>) {
        for (const i of inFen) row[i] = yuanText(row[i] as number);
        batch.push(row);
        if (batch.length === perStatement) await flush();
      }
      await flush();
      rows[table] = copied;
      log(`${table}: ${copied} rows`);
    }
    await target.exec(KEPT_COUNTS.map((kept) => kept.recount).join(';\n'));
    for (const table of COUNTED_TABLES) await target.exec(`ALTER TABLE ${table} ENABLE TRIGGER USER`);
    await continueSequences(source, target);
    await checkCounts(source, target, rows);
  });
  return { rows };
}

function sourceSequence(source: Db, table: string): number {
  const known = source.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'").get();
  if (!known) return 0;
  return (source.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').get(table) as { seq: number } | undefined)?.seq ?? 0;
}

async function continueSequences(source: Db, target: Store): Promise<void> {
  for (const table of COPIED_TABLES) {
    const columns = (source.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
    if (!columns.includes('id')) continue;
    const sequence = await target.one<{ name: string | null }>('SELECT pg_get_serial_sequence(?, ?) AS name', [table, 'id']);
    if (!sequence?.name) continue;
    let highest = Math.max(
      (source.prepare(`SELECT COALESCE(MAX(id), 0) AS n FROM ${table}`).get() as { n: number }).n,
      sourceSequence(source, table),
    );
    // A deleted relation's number lives on in its ledger records: it is never handed out again.
    if (table === 'agent_relations') {
      highest = Math.max(highest, (source.prepare('SELECT COALESCE(MAX(relation_id), 0) AS n FROM agent_balance_ledger').get() as { n: number }).n);
    }
    if (highest > 0) await target.one('SELECT setval(?, ?, true)', [sequence.name, highest]);
  }
}

async function checkCounts(source: Db, target: Store, rows: Record<string, number>): Promise<void> {
  for (const table of COPIED_TABLES) {
    const expected = (source.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    const found = (await target.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n;
    if (found !== expected || rows[table] !== expected) throw new Error(`${table}: ${expected} rows in the source, ${found} in the target`);
  }
  for (const kept of KEPT_COUNTS) {
    const expected = JSON.stringify(source.prepare(kept.read).all());
    const found = JSON.stringify(await target.all(kept.read));
    if (expected !== found) throw new Error(`the kept counts of ${kept.table} differ after the copy`);
  }
}
