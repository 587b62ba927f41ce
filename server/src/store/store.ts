import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * The one way the service reaches its data, whichever engine holds it.
 *
 * SQL is written once where the engines agree: `?` (or `@name` with an object) for parameters,
 * `"user"` quoted (a reserved word on PostgreSQL), derived tables named, aliases in mixed case
 * quoted. Where they differ a repository asks `store.engine` and keeps both texts side by side.
 */

export type Param = string | number | bigint | boolean | null | Buffer | readonly (string | number)[];
/** Positional values for `?`, or named values for `@name`. */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>;

export interface RunResult {
  /** Rows the statement changed. */
  changes: number;
  /** The id of the row an INSERT made; on PostgreSQL the INSERT must say `RETURNING id`. */
  insertId: number;
}

export type Engine = 'sqlite' | 'postgres';

export interface StatementOptions {
  /**
   * Kept prepared on every connection to a database server, so the server parses and plans it
   * once rather than on every call: for a hot statement whose plan suits every value. (The
   * embedded engine keeps every statement prepared.)
   */
  prepared?: boolean;
}

export interface Queryable {
  readonly engine: Engine;
  one<T = unknown>(sql: string, params?: Params): Promise<T | undefined>;
  all<T = unknown>(sql: string, params?: Params, options?: StatementOptions): Promise<T[]>;
  run(sql: string, params?: Params): Promise<RunResult>;
  /**
   * Runs fn in one transaction: all its statements land or none. Called inside a transaction it
   * joins it. A serialization or deadlock failure runs fn again from the start, so fn must do
   * nothing outside the store that it cannot do twice.
   */
  tx<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * Runs fn, which only reads, against one consistent state of the data (a count and the page it
   * counts, say). Unlike tx it takes no part in write conflicts, so a long read neither collides
   * with writers nor makes the server keep their conflict bookkeeping. Called inside a
   * transaction it joins it.
   */
  snapshot<T>(fn: () => Promise<T>): Promise<T>;
}

export interface Store extends Queryable {
  /** Resolves while the database answers and is migrated (readiness). */
  ping(): Promise<void>;
  /** Runs a script of statements with no parameters (schema work). */
  exec(sql: string): Promise<void>;
  /** Where the data lives, for the start-up log (no password). */
  readonly description: string;
  close(): Promise<void>;
}

/** The database cannot be reached (or stopped answering); requests are told to come back later. */
export class StoreUnavailable extends Error {
  constructor(cause?: unknown) {
    super('database unavailable', { cause });
    this.name = 'StoreUnavailable';
  }
}

/** A write refused by a unique index, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/**
 * A list of values for `column IN …`: one JSON parameter on SQLite (json_each), one array on
 * PostgreSQL (= ANY), so a batch of 500 ids is still a single cached statement.
 */
export function inList(store: Queryable, column: string, values: readonly (string | number)[]): { sql: string; param: Param } {
  return store.engine === 'postgres'
    ? { sql: `${column} = ANY(?)`, param: values }
    : { sql: `${column} IN (SELECT value FROM json_each(?))`, param: JSON.stringify(values) };
}

/** SQLite's planner is told which index serves a list shape; PostgreSQL's chooses by itself. */
export function indexHint(store: Queryable, index: string): string {
  return store.engine === 'sqlite' ? `INDEXED BY ${index}` : '';
}

/**
 * Case-insensitive comparison of a text column: SQLite folds with a collation, PostgreSQL's
 * account names and e-mail addresses are citext and fold by themselves.
 */
export function caseless(store: Queryable): string {
  return store.engine === 'sqlite' ? ' COLLATE NOCASE' : '';
}

const guards = new AsyncLocalStorage<() => Promise<void>>();

/**
 * Runs fn so that every transaction it opens first runs guard inside that transaction (a throw
 * refuses it before anything is written): how a request's session is checked again in the same
 * transaction as the request's writes.
 */
export function guardTransactions<T>(guard: () => Promise<void>, fn: () => Promise<T>): Promise<T> {
  return guards.run(guard, fn);
}

/** The guard of the running request, for the engines to call when a transaction begins. */
export function transactionGuard(): (() => Promise<void>) | undefined {
  return guards.getStore();
}
