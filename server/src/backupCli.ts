import { resolve } from 'node:path';
import { backupSqlite, dataKeyEnv, hasDataKey, openForBackup } from './ops/backup.ts';
import { loadDataKey } from './settings.ts';

// `npm run backup -- FILE`: a consistent copy of the service's database (DB_PATH) and its data key
// (FILE.key), taken while the service runs. Restore: DB_PATH=FILE npm run serve.
process.umask(0o077);
const env = process.env;
const target = process.argv.slice(2).find((a) => a !== '--');

function main(): void {
  if (!target) throw new Error('usage: npm run backup -- FILE   (copies DB_PATH, default data/console.db, to FILE and its data key to FILE.key)');
  if (env.DATABASE_URL?.trim()) throw new Error('DATABASE_URL is set: back PostgreSQL up with pg_dump (see the README)');
  const dbPath = resolve(env.DB_PATH?.trim() || 'data/console.db');
  if (!hasDataKey(env, dbPath)) throw new Error(`no data key for ${dbPath}: set DATA_KEY, or run the backup where data.key lies beside the database`);
  const dataKey = loadDataKey(dataKeyEnv(env, dbPath), dbPath);
  const db = openForBackup(dbPath);
  try {
    const result = backupSqlite(db, resolve(target), dataKey);
    console.log(`Backup of ${dbPath}: ${result.file} (${result.bytes} bytes), data key ${result.keyFile}`);
  } finally {
    db.close();
  }
}

try {
  main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
