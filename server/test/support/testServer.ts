import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildServer, type BuildOptions } from '../../src/http/app.ts';
import { openDatabase, type Db } from '../../src/store/sqliteSchema.ts';
import { PostgresStore } from '../../src/store/postgres.ts';
import { SqliteStore } from '../../src/store/sqlite.ts';
import type { Engine, Store } from '../../src/store/store.ts';
import { memoryMailer, type Mailer } from '../../src/ops/mail.ts';
import { seedDemo, type SeedResult } from '../../src/seed/demo.ts';
import { packageVersion } from '../../src/ops/settings.ts';
import { systemClock, type Clock } from '../../src/domain/time.ts';

export const DEMO_USER = 'admin';
export const DEMO_PASSWORD = 'admin123';
export const OTHER_USER = 'author2';
export const OTHER_PASSWORD = 'author2-pass';

export interface TestServerOptions {
  /** A file path, or in-memory when absent. */
  dbPath?: string;
  clock?: Clock;
  /** Seed the demo data set (default true, but false with `store`). */
  seed?: boolean;
  config?: Omit<BuildOptions['config'], 'dataKey'>;
  /** With sharedFile, dbPath names the SQLite file of a database that connectAgain can open again (on PostgreSQL: the test's own database). */
  sharedFile?: boolean;
  /** Serve this database (as another process of the same service would) instead of a fresh one; nothing is seeded. */
  store?: Store;
  dataKey?: Buffer;
  /** Where the service's mail goes; by default kept in `mail`. */
  mailer?: Mailer;
}

export interface TestServer {
  app: FastifyInstance;
  store: Store;
  /** Base URL of the API, for example "http://127.0.0.1:41234/api/v1". */
  apiUrl: string;
  origin: string;
  seed?: SeedResult;
  dataKey: Buffer;
  /** The mail the service sent, when no other mailer was given. */
  mail: ReturnType<typeof memoryMailer>;
  close(): Promise<void>;
}

/** The embedded database under a test server, for bulk loads that only the embedded engine offers. */
export function embeddedDb(server: TestServer): Db {
  if (!(server.store instanceof SqliteStore)) throw new Error('this needs the embedded (SQLite) engine');
  return server.store.db;
}

/** The engine the service tests run on: PostgreSQL when the test run provides a cluster. */
export function testEngine(): Engine {
  return process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite';
}

let admin: pg.Pool | undefined;
let databases = 0;

/**
 * A database of its own on the test run's cluster, copied from the migrated template (see
 * server/test/support/postgresCluster.ts) and dropped again when the store is closed.
 */
async function freshPostgres(): Promise<Store> {
  const url = new URL(await freshDatabaseUrl());
  const name = url.pathname.slice(1);
  const settings = { url: url.toString(), poolSize: 20, statementTimeoutMs: 30_000, connectTimeoutMs: 5_000 };
  const store = await PostgresStore.open(settings);
  reopeners.set(store, () => PostgresStore.open(settings));
  const close = store.close.bind(store);
  return Object.assign(store, {
    async close() {
      await close();
      await admin?.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  });
}

/** The address of a new, migrated database on the test run's cluster (for a service started as its own process). */
export async function freshDatabaseUrl(): Promise<string> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('no PostgreSQL cluster in this test run');
  admin ??= new pg.Pool({ connectionString: base, max: 2 });
  const name = `t${process.pid}_${++databases}_${randomBytes(3).toString('hex')}`;
  await admin.query(`CREATE DATABASE ${name} TEMPLATE kelvra_template`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

const reopeners = new WeakMap<Store, () => Promise<Store>>();

/**
 * An empty, migrated database of the test run's engine, its own for this test. A file path asks
 * for SQLite on that file, unless `shared` is set: then the file only matters on SQLite, and on
 * PostgreSQL the test's database serves (either way `connectAgain` can open a second connection).
 */
export async function openTestStore(dbPath?: string, shared = false): Promise<Store> {
  const url = process.env.TEST_DATABASE_URL;
  if (url && (!dbPath || shared)) return freshPostgres();
  const store = new SqliteStore(openDatabase(dbPath ?? ':memory:'));
  if (dbPath) reopeners.set(store, async () => new SqliteStore(openDatabase(dbPath)));
  return store;
}

/** Another connection to the same database, as a second process of the service would hold. */
export function connectAgain(store: Store): Promise<Store> {
  const reopen = reopeners.get(store);
  if (!reopen) throw new Error('this store cannot be opened again (an in-memory database?)');
  return reopen();
}

/**
 * A fresh service on a free loopback port with its own database; the demo account is
 * DEMO_USER / DEMO_PASSWORD and the second author OTHER_USER / OTHER_PASSWORD.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const clock = options.clock ?? systemClock;
  const store = options.store ?? (await openTestStore(options.dbPath, options.sharedFile));
  const dataKey = options.dataKey ?? randomBytes(32);
  const seed =
    options.seed === false || (options.store && options.seed !== true)
      ? undefined
      : (await seedDemo(store, {
          demoUser: DEMO_USER,
          demoPassword: DEMO_PASSWORD,
          otherUser: OTHER_USER,
          otherPassword: OTHER_PASSWORD,
          dataKey,
          now: Math.floor(clock() / 1000),
          appVersion: packageVersion(),
        }));
  const mail = memoryMailer();
  const app = await buildServer({ store, clock, mailer: options.mailer ?? mail, config: { dataKey, ...options.config } });
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    app,
    store,
    origin,
    apiUrl: `${origin}/api/v1`,
    seed,
    mail,
    dataKey,
    async close() {
      await app.close();
      await store.close();
    },
  };
}
