import type Database from 'better-sqlite3';
import type { Db } from './db.ts';
import type { Clock } from './time.ts';

export interface ServerConfig {
  /** Largest request body accepted, in bytes. */
  bodyLimit: number;
  sessionTtlSeconds: number;
  /** Consecutive failed sign-ins that lock an account name, and for how long. */
  loginMaxFailures: number;
  loginLockSeconds: number;
  /** Failures older than this no longer count towards a lock. */
  loginFailureWindowSeconds: number;
  /** Folder of the built console served at "/"; skipped when absent or missing on disk. */
  staticDir?: string;
  /** Browser origins allowed to call the API from another origin (for example a dev server). */
  corsOrigins: string[];
  /** Values the update check answers instead of the stored ones (operator settings, not saved). */
  updateOverrides: Partial<Record<UpdateField, string>>;
  /** 32-byte key that protects end-user passwords at rest. */
  dataKey: Buffer;
  logger: boolean;
}

export const UPDATE_FIELDS = ['version', 'content', 'is_force', 'file_size', 'android_url', 'huawei_url', 'site_describe'] as const;
export type UpdateField = (typeof UPDATE_FIELDS)[number];

export const DEFAULT_CONFIG: Omit<ServerConfig, 'dataKey'> = {
  bodyLimit: 64 * 1024,
  sessionTtlSeconds: 30 * 86400,
  loginMaxFailures: 5,
  loginLockSeconds: 300,
  loginFailureWindowSeconds: 900,
  corsOrigins: [],
  updateOverrides: {},
  logger: false,
};

export interface Context {
  db: Db;
  clock: Clock;
  config: ServerConfig;
  /** Prepared statements are cached per SQL text; dynamic SQL only comes from fixed fragments. */
  sql(text: string): Database.Statement;
}

export function statementCache(db: Db): (text: string) => Database.Statement {
  const cache = new Map<string, Database.Statement>();
  return (text) => {
    let statement = cache.get(text);
    if (!statement) {
      statement = db.prepare(text);
      cache.set(text, statement);
    }
    return statement;
  };
}
