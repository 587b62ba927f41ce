import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { SCHEMA_VERSION } from './sqliteSchema.ts';
import { copySqliteToPostgres } from './copy.ts';
import { PostgresStore, DEFAULT_POSTGRES } from './postgres.ts';

// npm run db:copy -- --from data/console.db --to postgres://…: every row of an embedded database
// into an empty PostgreSQL one, checked table by table. The data key does not change: serve the
// copy with DATA_KEY (or DATA_KEY_FILE) set to the key the embedded database used.
process.umask(0o077);
const { values } = parseArgs({ options: { from: { type: 'string' }, to: { type: 'string' } } });

async function main(): Promise<void> {
  const from = values.from?.trim();
  const to = values.to?.trim();
  if (!from || !to) throw new Error('usage: npm run db:copy -- --from data/console.db --to postgres://user@host/database');
  if (!/^postgres(ql)?:\/\//.test(to)) throw new Error('--to must be a postgres:// address');
  const path = resolve(from);
  if (!existsSync(path)) throw new Error(`${path} does not exist`);
  const source = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const version = (source.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined)?.version ?? 0;
    if (version !== SCHEMA_VERSION) {
      throw new Error(`${path} is at schema ${version}, this service at ${SCHEMA_VERSION}: start the service on it once (DB_PATH=${from} npm run serve), then copy`);
    }
    const target = await PostgresStore.open({ ...DEFAULT_POSTGRES, url: to, statementTimeoutMs: 600_000 });
    try {
      const started = Date.now();
      const report = await copySqliteToPostgres(source, target, (line) => console.log(`  ${line}`));
      // Statistics for the planner, and the visibility map that lets index-only scans skip the table.
      await target.exec('VACUUM ANALYZE');
      const total = Object.values(report.rows).reduce((a, b) => a + b, 0);
      console.log(`Copied ${total} rows of ${path} into ${target.description} in ${((Date.now() - started) / 1000).toFixed(1)} s; every table's count checked.`);
      const keyFile = resolve(path, '..', 'data.key');
      console.log(`Serve it with DATABASE_URL set and the same data key: DATA_KEY_FILE=${existsSync(keyFile) ? keyFile : '(the key the embedded database used)'}`);
    } finally {
      await target.close();
    }
  } finally {
    source.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
