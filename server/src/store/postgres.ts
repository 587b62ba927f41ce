import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import pg from 'pg';
import { migratePostgres } from './postgresMigrations.ts';
import { StoreUnavailable, transactionGuard, type Params, type RunResult, type StatementOptions, type Store } from './store.ts';

export interface PostgresSettings {
  url: string;
  /** Connections kept per process. */
  poolSize: number;
  /** Longest a statement may run on the server before it is cancelled. */
  statementTimeoutMs: number;
  /** Longest wait for a connection (a new one, or a free one of the pool). */
  connectTimeoutMs: number;
}

export const DEFAULT_POSTGRES: Omit<PostgresSettings, 'url'> = { poolSize: 10, statementTimeoutMs: 10_000, connectTimeoutMs: 5_000 };

// Serialization failures and deadlocks: the transaction is sound, it merely met another one.
const RETRYABLE = new Set(['40001', '40P01']);
// Retried until this long has passed (well inside the request time-out), however many collisions
// a busy moment brings; only then is the failure answered.
const TX_RETRY_MS = 15_000;

// The server is gone, starting, stopping or full, or a statement ran past its time-out.
const UNAVAILABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '57014',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
]);
const UNAVAILABLE_TEXT = /Connection terminated|timeout exceeded when trying to connect|Query read timeout|connection error|not queryable/i;

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function isUnavailable(error: unknown): boolean {
  if (error instanceof StoreUnavailable) return true;
  const code = codeOf(error);
  if (code && UNAVAILABLE.has(code)) return true;
  if (error instanceof AggregateError) return error.errors.some(isUnavailable);
  return error instanceof Error && !code && UNAVAILABLE_TEXT.test(error.message);
}

function classified(error: unknown): unknown {
  return isUnavailable(error) && !(error instanceof StoreUnavailable) ? new StoreUnavailable(error) : error;
}

// 64-bit integers (ids, times, counts) and NUMERIC money arrive as numbers, as on SQLite; every
// value the service keeps fits a double exactly.
const toNumber = (text: string) => Number(text);
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC ? toNumber : pg.types.getTypeParser(oid, format ?? 'text'),
} as pg.CustomTypesConfig;

interface Translated {
  text: string;
  /** The name it is prepared under, once a call has asked for that. */
  name?: string;
  /** Names of `@name` parameters in order of their numbers; undefined for positional `?`. */
  names?: string[];
}

/**
 * The shared SQL as PostgreSQL reads it: `?` and `@name` become `$n`, and outside literals the
 * column `user` (a reserved word there) and mixed-case aliases are quoted.
 */
export function translate(sql: string): Translated {
  let out = '';
  let positional = 0;
  const names: string[] = [];
  for (let i = 0; i < sql.length; ) {
    const c = sql[i] as string;
    if (c === "'" || c === '"') {
      let j = i + 1;
      while (j < sql.length && !(sql[j] === c && sql[j + 1] !== c)) j += sql[j] === c ? 2 : 1;
      out += sql.slice(i, j + 1);
      i = j + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const j = end < 0 ? sql.length : end;
      out += sql.slice(i, j);
      i = j;
    } else if (c === '?') {
      out += `$${++positional}`;
      i++;
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1))?.[0] as string;
      let at = names.indexOf(name);
      if (at < 0) at = names.push(name) - 1;
      out += `$${at + 1}`;
      i += name.length + 1;
    } else if (/[A-Za-z_]/.test(c) && !/[A-Za-z0-9_$]/.test(sql[i - 1] ?? '')) {
      const word = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i))?.[0] as string;
      out += word === 'user' || /^[a-z][a-z0-9_]*[A-Z]/.test(word) ? `"${word}"` : word;
      i += word.length;
    } else {
      out += c;
      i++;
    }
  }
  if (positional > 0 && names.length > 0) throw new Error('a statement mixes ? and @name parameters');
  return names.length > 0 ? { text: out, names } : { text: out };
}

/**
 * PostgreSQL text cannot hold U+0000, which a client may send in any text: it is kept (and
 * looked up) as U+FFFD instead, so such a request is answered as on the embedded engine rather
 * than failing.
 */
function storable(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'string') return value.includes('\u0000') ? value.replaceAll('\u0000', '\uFFFD') : value;
  if (Array.isArray(value)) return value.map(storable);
  return value;
}

function values(translated: Translated, params: Params): unknown[] {
  if (Array.isArray(params)) return params.map(storable);
  if (!translated.names) return [];
  const named = params as Readonly<Record<string, unknown>>;
  return translated.names.map((name) => {
    if (!(name in named)) throw new RangeError(`Missing named parameter "${name}"`);
    return storable(named[name]);
  });
}

interface TxScope {
  client: pg.PoolClient;
  open: boolean;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The server engine: a pool of connections to one PostgreSQL database. Every transaction is
 * SERIALIZABLE, so a transaction that reads, decides and writes behaves as it does on the
 * embedded engine (where transactions run one at a time); the price is that one of two colliding
 * transactions fails, and it is simply run again.
 */
export class PostgresStore implements Store {
  readonly engine = 'postgres' as const;
  readonly description: string;
  private readonly pool: pg.Pool;
  private readonly scope = new AsyncLocalStorage<TxScope>();
  private readonly translated = new Map<string, Translated>();

  private constructor(settings: PostgresSettings) {
    const url = new URL(settings.url);
    this.description = `PostgreSQL ${url.hostname}:${url.port || 5432}${url.pathname}`;
    this.pool = new pg.Pool({
      connectionString: settings.url,
      max: settings.poolSize,
      statement_timeout: settings.statementTimeoutMs,
      // The client gives up a little after the server would have, for a server that went silent.
      query_timeout: settings.statementTimeoutMs + 2_000,
      connectionTimeoutMillis: settings.connectTimeoutMs,
      idleTimeoutMillis: 30_000,
      application_name: 'kelvra-service',
      types,
    });
    // A connection lost while idle is dropped by the pool; the next request opens a new one.
    this.pool.on('error', () => {});
  }

  /** Connects (refusing with a clear message when the server cannot be reached) and migrates. */
  static async open(settings: PostgresSettings): Promise<PostgresStore> {
    const store = new PostgresStore(settings);
    try {
      await store.pool.query('SELECT 1');
    } catch (error) {
      await store.pool.end().catch(() => {});
      const reason = error instanceof Error ? error.message || codeOf(error) : String(error);
      throw new Error(`Cannot reach the database at ${store.description}: ${reason}`, { cause: error });
    }
    try {
      await migratePostgres(store);
    } catch (error) {
      await store.pool.end().catch(() => {});
      throw error;
    }
    return store;
  }

  private prepared(sql: string): Translated {
    let translated = this.translated.get(sql);
    if (!translated) {
      translated = translate(sql);
      this.translated.set(sql, translated);
    }
    return translated;
  }

  private async query(sql: string, params: Params, options?: StatementOptions): Promise<pg.QueryResult> {
    const translated = this.prepared(sql);
    if (options?.prepared) translated.name ??= `s${createHash('sha256').update(translated.text).digest('hex').slice(0, 24)}`;
    const config = { text: translated.text, values: values(translated, params), ...(options?.prepared ? { name: translated.name } : {}) };
    const scope = this.scope.getStore();
    try {
      return await (scope?.open ? scope.client.query(config) : this.pool.query(config));
    } catch (error) {
      throw classified(error);
    }
  }

  async one<T>(sql: string, params: Params = []): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async all<T>(sql: string, params: Params = [], options?: StatementOptions): Promise<T[]> {
    return (await this.query(sql, params, options)).rows as T[];
  }

  async run(sql: string, params: Params = []): Promise<RunResult> {
    const result = await this.query(sql, params);
    const id = (result.rows[0] as { id?: unknown } | undefined)?.id;
    return { changes: result.rowCount ?? 0, insertId: typeof id === 'number' ? id : 0 };
  }

  tx<T>(fn: () => Promise<T>): Promise<T> {
    return this.transaction('BEGIN ISOLATION LEVEL SERIALIZABLE', fn);
  }

  /**
   * One snapshot that refuses writes: it takes no predicate locks, so a long read neither fails a
   * writer nor keeps the locks of the transactions that commit while it runs. (Serializable
   * transactions keep their predicate locks while any older one is still open, and every database
   * of the server shares one table of them: long serializable reads under load fill it and other
   * transactions fail with "out of shared memory".)
   */
  snapshot<T>(fn: () => Promise<T>): Promise<T> {
    return this.transaction('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', fn);
  }

  private async transaction<T>(begin: string, fn: () => Promise<T>): Promise<T> {
    if (this.scope.getStore()?.open) return fn();
    const started = Date.now();
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (error) {
        throw classified(error);
      }
      const scope: TxScope = { client, open: true };
      let broken: Error | undefined;
      try {
        await client.query(begin);
        const guard = transactionGuard();
        const result = await this.scope.run(scope, async () => {
          if (guard) await guard();
          return fn();
        });
        scope.open = false;
        await client.query('COMMIT');
        return result;
      } catch (error) {
        scope.open = false;
        await client.query('ROLLBACK').catch((rollbackError: Error) => {
          broken = rollbackError;
        });
        const code = codeOf(error) ?? codeOf((error as { cause?: unknown } | null)?.cause);
        if (code && RETRYABLE.has(code) && Date.now() - started < TX_RETRY_MS) {
          // Colliding transactions spread out before they meet again, the more the longer it lasts.
          await delay(Math.random() * Math.min(100, 2 * attempt));
          continue;
        }
        throw classified(error);
      } finally {
        scope.open = false;
        client.release(broken);
      }
    }
  }

  async ping(): Promise<void> {
    // A real table, not "SELECT 1": the database must still be readable and migrated.
    await this.one('SELECT version FROM schema_version');
  }

  async exec(sql: string): Promise<void> {
    const scope = this.scope.getStore();
    try {
      await (scope?.open ? scope.client.query(sql) : this.pool.query(sql));
    } catch (error) {
      throw classified(error);
    }
  }

  /** The pool's connections right now, for the metrics: open, idle, and requests waiting for one. */
  poolStats(): { total: number; idle: number; waiting: number; max: number } {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount, max: this.pool.options.max ?? 10 };
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
