import { resolve } from 'node:path';
import { dataKeyEnv } from '../ops/backup.ts';
import { intSetting, loadDataKey, loadSharedDataKey } from '../ops/settings.ts';
import { DEFAULT_POSTGRES, PostgresStore } from './postgres.ts';
import { SqliteStore } from './sqlite.ts';
import type { Store } from './store.ts';

export interface OpenedStore {
  store: Store;
  dataKey: Buffer;
  /** The database file of the embedded engine; undefined on a database server. */
  dbPath?: string;
}

/**
 * DATABASE_URL (postgres://…) selects PostgreSQL, with DATABASE_POOL_SIZE connections per process
 * and DATABASE_STATEMENT_TIMEOUT_MS per statement; nothing is then written to DB_PATH. Without
 * it the embedded SQLite database at DB_PATH (data/console.db) is used, as it always was.
 */
export async function openStoreFromSettings(env: NodeJS.ProcessEnv): Promise<OpenedStore> {
  const url = env.DATABASE_URL?.trim();
  if (url) {
    if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must be a postgres:// address');
    const dataKey = loadSharedDataKey(env);
    const store = await PostgresStore.open({
      url,
      poolSize: Math.max(1, intSetting(env, 'DATABASE_POOL_SIZE', DEFAULT_POSTGRES.poolSize)),
      statementTimeoutMs: Math.max(1, intSetting(env, 'DATABASE_STATEMENT_TIMEOUT_MS', DEFAULT_POSTGRES.statementTimeoutMs)),
      connectTimeoutMs: Math.max(1, intSetting(env, 'DATABASE_CONNECT_TIMEOUT_MS', DEFAULT_POSTGRES.connectTimeoutMs)),
    });
    return { store, dataKey };
  }
  const dbPath = resolve(env.DB_PATH?.trim() || 'data/console.db');
  const store = SqliteStore.open(dbPath);
  return { store, dataKey: loadDataKey(dataKeyEnv(env, dbPath), dbPath), dbPath };
}
