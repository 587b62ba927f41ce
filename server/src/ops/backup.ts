import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import type { Db } from '../db.ts';

/** The data key travels beside its backup: without it the end users' stored passwords cannot be read. */
export function backupKeyPath(file: string): string {
  return `${file}.key`;
}

/**
 * The data key setting for a database: DATA_KEY when set, else the key file written beside a
 * backup (FILE.key, so that `DB_PATH=FILE` serves a restored copy with its own key), else nothing,
 * which leaves loadDataKey to use (or make) data.key in the database's folder.
 */
export function dataKeyEnv(env: NodeJS.ProcessEnv, dbPath: string): NodeJS.ProcessEnv {
  if (env.DATA_KEY?.trim() || dbPath === ':memory:') return env;
  const file = backupKeyPath(dbPath);
  if (!existsSync(file)) return env;
  const key = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/i.test(key)) throw new Error(`${file} is not a valid data key`);
  return { ...env, DATA_KEY: key };
}

/** Whether a data key exists for dbPath without making one (a backup must never invent a key). */
export function hasDataKey(env: NodeJS.ProcessEnv, dbPath: string): boolean {
  return !!dataKeyEnv(env, dbPath).DATA_KEY || existsSync(join(dirname(dbPath), 'data.key'));
}

/** Opens a live database for copying: no migration (an older service may be running on it). */
export function openForBackup(path: string): Db {
  const db = new Database(path, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  const version = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'schema_version'").get();
  if (!version) {
    db.close();
    throw new Error(`${path} is not a database of this service`);
  }
  return db;
}

export interface BackupResult {
  file: string;
  keyFile: string;
  bytes: number;
}

/**
 * A consistent copy of a live SQLite database while others keep writing to it: VACUUM INTO reads
 * one snapshot in a single read transaction (the online backup API would start over each time a
 * writer changes the file). The copy is made under a temporary name and takes its name only once
 * it is whole and checked, so a failed backup never leaves a file that looks like one.
 */
export function backupSqlite(db: Db, file: string, dataKey: Buffer): BackupResult {
  const keyFile = backupKeyPath(file);
  for (const f of [file, keyFile]) if (existsSync(f)) throw new Error(`${f} exists already; choose a new name`);
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const partial = `${file}.partial-${randomBytes(4).toString('hex')}`;
  // VACUUM INTO fills an empty file and keeps its mode: the copy is its owner's only from the start.
  closeSync(openSync(partial, 'wx', 0o600));
  try {
    db.prepare('VACUUM INTO ?').run(partial);
    const copy = new Database(partial, { fileMustExist: true });
    try {
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy failed its check: ${String(check)}`);
    } finally {
      copy.close();
    }
    const fd = openSync(partial, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    writeFileSync(keyFile, `${dataKey.toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
    // A hard link fails rather than replace a file that appeared meanwhile.
    linkSync(partial, file);
  } finally {
    unlinkSync(partial);
  }
  return { file, keyFile, bytes: statSync(file).size };
}
