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

// PostgreSQL takes at most 65535 parameters in one statement.
const PARAMETERS_PER_STATEMENT = 60_000;

export interface CopyReport {
  /** Rows per table, the same in source and target. */
  rows: Record<string, number>;
}

const quoted = (column: string) => `"${column}"`;

async function isEmpty(target: Store): Promise<string | undefined> {
  for (const table of [...COPIED_TABLES, 'card_key_totals']) {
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
    await target.exec('ALTER TABLE card_keys DISABLE TRIGGER USER');
    for (const table of COPIED_TABLES) {
      const columns = (source.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
      const perStatement = Math.max(1, Math.floor(PARAMETERS_PER_STATEMENT / columns.length));
      const order = columns.includes('id') ? ' ORDER BY id' : '';
      const read = source.prepare(`SELECT ${columns.map(quoted).join(', ')} FROM ${table}${order}`).raw(true);
      let batch: unknown[][] = [];
      let copied = 0;
      const flush = async () => {
        if (batch.length === 0) return;
        const values = batch.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ');
        await target.run(`INSERT INTO ${table} (${columns.map(quoted).join(', ')}) VALUES ${values}`, batch.flat());
        copied += batch.length;
        batch = [];
      };
      for (const row of read.iterate() as IterableIterator<unknown[]>) {
        batch.push(row);
        if (batch.length === perStatement) await flush();
      }
      await flush();
      rows[table] = copied;
      log(`${table}: ${copied} rows`);
    }
    await target.exec(`
      INSERT INTO card_key_totals (app_id, km_use, n) SELECT app_id, km_use, COUNT(*) FROM card_keys GROUP BY 1, 2;
      INSERT INTO card_key_ends (app_id, day, n) SELECT app_id, finish_time / 86400, COUNT(*) FROM card_keys WHERE km_use = 'y' GROUP BY 1, 2;
      ALTER TABLE card_keys ENABLE TRIGGER USER;`);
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
  const totals = 'SELECT app_id, km_use, n FROM card_key_totals WHERE n <> 0 ORDER BY app_id, km_use';
  const ends = 'SELECT app_id, day, n FROM card_key_ends WHERE n <> 0 ORDER BY app_id, day';
  for (const sql of [totals, ends]) {
    const expected = JSON.stringify(source.prepare(sql).all());
    const found = JSON.stringify(await target.all(sql));
    if (expected !== found) throw new Error(`the kept key totals differ after the copy (${sql.split(' ')[5]})`);
  }
}
