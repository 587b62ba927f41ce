import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import { openDatabase, type Db } from './sqliteSchema.ts';
import { transactionGuard, type Params, type RunResult, type Store } from './store.ts';

interface TxScope {
  open: boolean;
}

const BUSY_RETRIES = 5;

/** The database file stayed locked by another process past the busy time-out. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_LOCKED';
}

/**
 * The embedded engine: one better-sqlite3 connection. Its calls are synchronous, so a statement
 * on its own can never interleave with another; a transaction spans awaits, though, and on one
 * connection every statement run meanwhile would land inside it. So a transaction holds the
 * connection: statements and transactions of other requests queue until it ends. Statements of
 * the transaction itself are recognised by their async context and run at once.
 * Other processes on the same file are kept apart by SQLite itself: WAL, a busy time-out, and
 * write transactions that take the write lock when they begin (BEGIN IMMEDIATE).
 */
export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  readonly description: string;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly scope = new AsyncLocalStorage<TxScope>();
  private held = false;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly db: Db, description = 'SQLite') {
    this.description = description;
  }

  static open(path: string): SqliteStore {
    return new SqliteStore(openDatabase(path), path);
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private inTransaction(): boolean {
    return this.scope.getStore()?.open === true;
  }

  private acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }

  /** Runs one synchronous call once no other request's transaction holds the connection. */
  private async turn<T>(work: () => T): Promise<T> {
    if (this.inTransaction() || !this.held) return work();
    await this.acquire();
    try {
      return work();
    } finally {
      this.release();
    }
  }

  one<T>(sql: string, params: Params = []): Promise<T | undefined> {
    return this.turn(() => bind(this.statement(sql), params, 'get') as T | undefined);
  }

  all<T>(sql: string, params: Params = []): Promise<T[]> {
    return this.turn(() => bind(this.statement(sql), params, 'all') as T[]);
  }

  run(sql: string, params: Params = []): Promise<RunResult> {
    return this.turn(() => {
      const info = bind(this.statement(sql), params, 'run') as Database.RunResult;
      return { changes: info.changes, insertId: Number(info.lastInsertRowid) };
    });
  }

  tx<T>(fn: () => Promise<T>): Promise<T> {
    return this.transaction('BEGIN IMMEDIATE', fn);
  }

  /** A deferred transaction: its first read fixes what every later read sees, and it never holds the write lock. */
  snapshot<T>(fn: () => Promise<T>): Promise<T> {
    return this.transaction('BEGIN', fn);
  }

  private async transaction<T>(begin: string, fn: () => Promise<T>): Promise<T> {
    if (this.inTransaction()) return fn();
    await this.acquire();
    const scope: TxScope = { open: true };
    try {
      for (let attempt = 1; ; attempt++) {
        try {
          this.db.exec(begin);
          break;
        } catch (error) {
          // Another process kept the write lock past the busy time-out.
          if (!isBusy(error) || attempt >= BUSY_RETRIES) throw error;
        }
      }
      try {
        const guard = transactionGuard();
        const result = await this.scope.run(scope, async () => {
          if (guard) await guard();
          return fn();
        });
        scope.open = false;
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        scope.open = false;
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      scope.open = false;
      this.release();
    }
  }

  async ping(): Promise<void> {
    // A real table, not "SELECT 1": the database must still be readable and migrated.
    await this.one('SELECT version FROM schema_version');
  }

  async exec(sql: string): Promise<void> {
    await this.turn(() => this.db.exec(sql));
  }

  async close(): Promise<void> {
    await this.acquire();
    this.db.close();
  }
}

function bind(statement: Database.Statement, params: Params, method: 'get' | 'all' | 'run'): unknown {
  if (Array.isArray(params)) return statement[method](...(params as unknown[]));
  return statement[method](params);
}
