import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { createMetrics, startMetricsListener } from '../src/ops/metrics.ts';
import { PostgresStore } from '../src/store/postgres.ts';
import type { Client } from './helpers.ts';
import { sendThroughStop, spawnService, type ServiceProcess } from './opsHelpers.ts';
import { binDir } from './support/postgresCluster.ts';
import { freshDatabaseUrl, testEngine } from './support/testServer.ts';

// The operator's side of the server engine: its backup with the database's own tools, its pool in
// the metrics, and a stop of several processes. Each service runs in its own process, as deployed.
const dirs: string[] = [];
const running: ServiceProcess[] = [];
const databases: string[] = [];
afterAll(async () => {
  for (const service of running) if (service.child.exitCode === null) service.child.kill('SIGKILL');
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  if (databases.length === 0) return;
  const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await admin.connect();
  for (const name of databases) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.end();
});

async function migratedDatabase(): Promise<string> {
  const url = await freshDatabaseUrl();
  databases.push(new URL(url).pathname.slice(1));
  return url;
}

async function start(env: Record<string, string>): Promise<ServiceProcess> {
  const service = await spawnService({ LOG_LEVEL: 'warn', ...env });
  running.push(service);
  return service;
}

async function signedIn(service: ServiceProcess): Promise<Client> {
  const client = service.client();
  expect((await client.signIn('admin', 'admin123')).body.code).toBe(200);
  return client;
}

async function query<T>(url: string, sql: string, params: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql, params)).rows as T[];
  } finally {
    await client.end();
  }
}

const firstAppId = async (url: string) =>
  (await query<{ id: number }>(url, `SELECT a.id FROM apps a JOIN accounts o ON o.id = a.owner_id WHERE o."user" = 'admin' ORDER BY a.id LIMIT 1`))[0]!.id;
const maxId = async (url: string, table: string) => Number((await query<{ n: string | null }>(url, `SELECT max(id) AS n FROM ${table}`))[0]!.n ?? 0);

const generate = (client: Client, appid: number, remark: string) =>
  client.act('/kami/detail/', 'generate', { appid, amount: 1, km_type: 'day', length: 16, format: 1, prefix: '', count: 20, remark });
const keyTotal = async (client: Client) => Number((await client.post('/kami/list/', { page: 1, limit: 1, appid: 0, apptool: 0, seek: '', seektool: 0 })).body.count);
const endUsers = async (client: Client, appid: number) =>
  ((await client.post('/apiuser/list/', { page: 1, limit: 100, appid, apptool: 0, seek: '', seektool: 0 })).body.data ?? []) as {
    id: number;
    Api_user: string;
    Api_password_dec: string;
  }[];
const addEndUsers = (client: Client, appid: number, lines: string) =>
  client.act('/apiuser/detail/', 'generate', { appid, amount: 1, km_type: 'day', remark: '', site_explain: lines });

describe.runIf(testEngine() === 'postgres')('on PostgreSQL', () => {
  it('a pg_dump in custom format, restored into an empty database, serves the data of the dump with its key, and every sequence continues', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvra-pgdump-'));
    dirs.push(dir);
    const liveUrl = await migratedDatabase();
    const dataKey = randomBytes(32).toString('hex');
    const live = await start({ DATABASE_URL: liveUrl, DATA_KEY: dataKey });
    const client = await signedIn(live);
    const appid = await firstAppId(liveUrl);
    for (const remark of ['before-1', 'before-2']) expect((await generate(client, appid, remark)).body.code).toBe(200);
    expect((await addEndUsers(client, appid, 'dumped-one,secret-one\ndumped-two,secret-two')).body.code).toBe(200);
    const totalAtDump = await keyTotal(client);
    const usersAtDump = await endUsers(client, appid);
    expect(usersAtDump.find((u) => u.Api_user === 'dumped-one')?.Api_password_dec).toBe('secret-one');
    const keyIdAtDump = await maxId(liveUrl, 'card_keys');
    const userIdAtDump = await maxId(liveUrl, 'api_users');

    // The operator's steps, as the README gives them.
    const bin = binDir();
    const dump = join(dir, 'console.dump');
    execFileSync(join(bin, 'pg_dump'), ['-Fc', '-f', dump, '-d', liveUrl], { stdio: 'pipe' });
    writeFileSync(`${dump}.key`, `${dataKey}\n`, { mode: 0o600 });
    expect(statSync(`${dump}.key`).mode & 0o777).toBe(0o600);
    // Written after the dump: the restored database must not hold it.
    expect((await generate(client, appid, 'after-dump')).body.code).toBe(200);
    expect(await keyTotal(client)).toBe(totalAtDump + 20);

    const restoredName = `r${process.pid}_${randomBytes(3).toString('hex')}`;
    databases.push(restoredName);
    await query(process.env.TEST_DATABASE_URL!, `CREATE DATABASE ${restoredName} TEMPLATE template0`);
    const restoredUrl = new URL(liveUrl);
    restoredUrl.pathname = `/${restoredName}`;
    execFileSync(join(bin, 'pg_restore'), ['--no-owner', '--exit-on-error', '--single-transaction', '-d', restoredUrl.toString(), dump], { stdio: 'pipe' });

    const restored = await start({ DATABASE_URL: restoredUrl.toString(), DATA_KEY_FILE: `${dump}.key`, METRICS_PORT: '0' });
    const again = await signedIn(restored);
    const metricsLine = () => /^Metrics: (http:\S+)/m.exec(restored.lines.join('\n'))?.[1];
    while (!metricsLine()) await new Promise((r) => setTimeout(r, 10));
    const metricsUrl = metricsLine();
    expect(await (await fetch(metricsUrl!)).text()).toMatch(/^db_pool_connections [1-9]/m);
    expect(await keyTotal(again)).toBe(totalAtDump);
    // Only the key decrypts the stored passwords: with it, each reads as it did at the dump.
    expect(await endUsers(again, appid)).toEqual(usersAtDump);

    // New rows take new ids, past every one in the dump (a sequence left behind would collide or reuse).
    expect((await generate(again, appid, 'after-restore')).body.code).toBe(200);
    expect((await addEndUsers(again, appid, 'restored-one,secret-three')).body.code).toBe(200);
    expect(await keyTotal(again)).toBe(totalAtDump + 20);
    const newKeys = await query<{ id: number }>(restoredUrl.toString(), "SELECT id FROM card_keys WHERE remark = 'after-restore'");
    expect(newKeys).toHaveLength(20);
    for (const { id } of newKeys) expect(Number(id)).toBeGreaterThan(keyIdAtDump);
    const newUser = (await endUsers(again, appid)).find((u) => u.Api_user === 'restored-one');
    expect(newUser?.Api_password_dec).toBe('secret-three');
    expect(Number(newUser!.id)).toBeGreaterThan(userIdAtDump);

    for (const service of [live, restored]) service.child.kill('SIGTERM');
    expect(await Promise.all([live.exited, restored.exited])).toEqual([0, 0]);
  });

  it("shows the database pool in the metrics: connections open, idle, the most it opens, and requests waiting", async () => {
    const url = await migratedDatabase();
    const store = await PostgresStore.open({ url, poolSize: 2, statementTimeoutMs: 30_000, connectTimeoutMs: 5_000 });
    const metrics = createMetrics({ pool: () => store.poolStats() });
    const listener = await startMetricsListener(metrics, 0);
    const scrape = async () => {
      const text = await (await fetch(listener.url)).text();
      const figure = (name: string) => Number(new RegExp(`^${name} (\\d+)$`, 'm').exec(text)?.[1]);
      return {
        open: figure('db_pool_connections'),
        idle: figure('db_pool_connections_idle'),
        max: figure('db_pool_connections_max'),
        waiting: figure('db_pool_requests_waiting'),
      };
    };
    try {
      await store.ping();
      expect(await scrape()).toEqual({ open: 1, idle: 1, max: 2, waiting: 0 });
      // Three transactions held open on a pool of two: two connections busy, one request waiting.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let entered = 0;
      const transactions = Array.from({ length: 3 }, () =>
        store.tx(async () => {
          entered++;
          await store.one('SELECT 1');
          await held;
        }),
      );
      while (entered < 2) await new Promise((r) => setTimeout(r, 5));
      expect(await scrape()).toEqual({ open: 2, idle: 0, max: 2, waiting: 1 });
      release();
      await Promise.all(transactions);
      expect(await scrape()).toEqual({ open: 2, idle: 2, max: 2, waiting: 0 });
    } finally {
      await listener.close();
      await store.close();
    }
  });

  it('stops several processes on SIGTERM to the first: each of 40 generations in flight is answered and kept, or not kept, and it exits 0', async () => {
    const url = await migratedDatabase();
    const service = await start({ DATABASE_URL: url, DATA_KEY: randomBytes(32).toString('hex'), WORKERS: '2' });
    const client = await signedIn(service);
    const appid = await firstAppId(url);
    const outcomes = await sendThroughStop(service, 40, async (i) => (await generate(client, appid, `stop-${i}`)).status);
    expect(await service.exited).toBe(0);
    expect(outcomes.filter((o) => o === 200).length).toBeGreaterThan(0);
    for (const o of outcomes) expect([200, 503, 'no answer']).toContain(o);
    const kept = new Map(
      (await query<{ remark: string; n: string }>(url, "SELECT remark, COUNT(*) AS n FROM card_keys WHERE remark LIKE 'stop-%' GROUP BY remark")).map((r) => [r.remark, Number(r.n)]),
    );
    outcomes.forEach((outcome, i) => {
      expect({ i, outcome, kept: kept.get(`stop-${i}`) ?? 0 }).toEqual({ i, outcome, kept: outcome === 200 ? 20 : 0 });
    });
    expect(service.lines.join('\n')).toContain('Stopped');
  });
});
