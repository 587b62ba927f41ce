import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildOptions } from './app.ts';
import { openDatabase, type Db } from './db.ts';
import { memoryMailer, type Mailer } from './mail.ts';
import { seedDemo, type SeedResult } from './seed.ts';
import { packageVersion } from './settings.ts';
import { systemClock, type Clock } from './time.ts';

export const DEMO_USER = 'admin';
export const DEMO_PASSWORD = 'admin123';
export const OTHER_USER = 'author2';
export const OTHER_PASSWORD = 'author2-pass';

export interface TestServerOptions {
  /** A file path, or in-memory when absent. */
  dbPath?: string;
  clock?: Clock;
  /** Seed the demo data set (default true). */
  seed?: boolean;
  config?: Omit<BuildOptions['config'], 'dataKey'>;
  /** Where the service's mail goes; by default kept in `mail`. */
  mailer?: Mailer;
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  /** Base URL of the API, for example "http://127.0.0.1:41234/api/v1". */
  apiUrl: string;
  origin: string;
  seed?: SeedResult;
  /** The mail the service sent, when no other mailer was given. */
  mail: ReturnType<typeof memoryMailer>;
  close(): Promise<void>;
}

/**
 * A fresh service on a free loopback port with its own database; the demo account is
 * DEMO_USER / DEMO_PASSWORD and the second author OTHER_USER / OTHER_PASSWORD.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const clock = options.clock ?? systemClock;
  const db = openDatabase(options.dbPath ?? ':memory:');
  const dataKey = randomBytes(32);
  const seed =
    options.seed === false
      ? undefined
      : seedDemo(db, {
          demoUser: DEMO_USER,
          demoPassword: DEMO_PASSWORD,
          otherUser: OTHER_USER,
          otherPassword: OTHER_PASSWORD,
          dataKey,
          now: Math.floor(clock() / 1000),
          appVersion: packageVersion(),
        });
  const mail = memoryMailer();
  const app = await buildServer({ db, clock, mailer: options.mailer ?? mail, config: { dataKey, ...options.config } });
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    app,
    db,
    origin,
    apiUrl: `${origin}/api/v1`,
    seed,
    mail,
    async close() {
      await app.close();
      db.close();
    },
  };
}
