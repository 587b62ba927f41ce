// Latency of the card-key list with a million keys, on each engine: seeds a temporary SQLite
// database, copies it into a PostgreSQL one (BENCH_DATABASE_URL names an empty database to use,
// otherwise a throwaway cluster is started), starts the service on a loopback port and times a
// fixed mix of list requests, one at a time. The end-user account list is timed the same way,
// with --users accounts in one application. Then the throughput of /client/verify/ with 1 and 4
// service processes (WORKERS) on each engine, beside a bare Fastify route in as many processes.
// Run: node --import tsx bench/service.ts [--keys 1000000] [--requests 2000] [--users 100000] [--seconds 5]
import { randomBytes } from 'node:crypto';
import { Agent, request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildServer } from '../server/src/http/app.ts';
import { openDatabase } from '../server/src/store/sqliteSchema.ts';
import { prng, seedDemo } from '../server/src/seed/demo.ts';
import { seedBulkApiUsers, seedBulkKeys } from '../server/src/seed/bulk.ts';
import pg from 'pg';
import { SqliteStore } from '../server/src/store/sqlite.ts';
import { copySqliteToPostgres } from '../server/src/store/copy.ts';
import { PostgresStore } from '../server/src/store/postgres.ts';
import type { Store } from '../server/src/store/store.ts';
import { startThrowawayCluster } from '../server/test/support/postgresCluster.ts';
import { spawnService } from '../server/test/opsHelpers.ts';

const { values } = parseArgs({
  options: {
    keys: { type: 'string', default: '1000000' },
    requests: { type: 'string', default: '2000' },
    users: { type: 'string', default: '100000' },
    seconds: { type: 'string', default: '5' },
  },
});
const KEYS = Math.min(Number(values.keys), 5_000_000);
const REQUESTS = Math.min(Number(values.requests), 20_000);
const USERS = Math.min(Number(values.users), 2_000_000);
const TIME_LIMIT_MS = 180_000;
const LOAD_SECONDS = Math.min(Math.max(1, Number(values.seconds)), 30);

const dir = mkdtempSync(join(tmpdir(), 'console-bench-'));
const dataKey = randomBytes(32);
const db = openDatabase(join(dir, 'bench.db'));
const store = new SqliteStore(db);
const now = Math.floor(Date.now() / 1000);
const demoPassword = randomBytes(9).toString('base64url');
const seed = await seedDemo(store, { demoUser: 'admin', demoPassword, dataKey, now, appVersion: '1.0.0' });

let started = performance.now();
const added = seedBulkKeys(db, { ownerId: seed.adminId, count: KEYS, now });
console.log(`seeded ${added} keys in ${((performance.now() - started) / 1000).toFixed(1)} s`);
const userAppId = seed.appIds[0]!;
started = performance.now();
const usersAdded = seedBulkApiUsers(db, { appId: userAppId, count: USERS, now, dataKey });
console.log(`seeded ${usersAdded} end-user accounts in one application in ${((performance.now() - started) / 1000).toFixed(1)} s`);
// Keys for /client/verify/: plain answers, keys required, devices bound, as bench/client.ts sets them.
const verifyAppId = seed.appIds[1]!;
db.prepare("UPDATE apps SET encryption_mode = '0', app_pay = 'y', km_check = 'y', km_time_user = 0 WHERE id = ?").run(verifyAppId);
const verifyAppkey = (db.prepare('SELECT appkey FROM apps WHERE id = ?').get(verifyAppId) as { appkey: string }).appkey;
const verifyKeys = Array.from({ length: 200 }, (_, i) => `VERIFY${String(i).padStart(8, '0')}`);
const bound = db.prepare("INSERT INTO card_keys (app_id, owner_id, kami, km_type, amount, km_use, use_time, finish_time, user, created_at) VALUES (?, ?, ?, 'month', 1, 'y', ?, ?, ?, ?)");
db.transaction(() => verifyKeys.forEach((kami, i) => bound.run(verifyAppId, seed.adminId, kami, now, now + 30 * 86400, `DEV-${i}`, now)))();
db.pragma('optimize');

let cluster: { url: string; stop: () => Promise<void> } | undefined;
let pgUrl = process.env.BENCH_DATABASE_URL;
if (!pgUrl) {
  cluster = await startThrowawayCluster();
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('CREATE DATABASE bench');
  await admin.end();
  pgUrl = cluster.url.replace(/\/postgres$/, '/bench');
}
const pgStore = await PostgresStore.open({ url: pgUrl, poolSize: 10, statementTimeoutMs: 600_000, connectTimeoutMs: 5_000 });
started = performance.now();
await copySqliteToPostgres(db, pgStore);
// As autovacuum would soon after a load: statistics, and the visibility map that lets index-only scans skip the table.
await pgStore.exec('VACUUM ANALYZE');
console.log(`copied into PostgreSQL (${pgStore.description}) in ${((performance.now() - started) / 1000).toFixed(1)} s`);

const listFigures: Record<string, { p50: number; p99: number; floorP50: number; floorP99: number }> = {};
try {
  for (const [engine, engineStore] of [['SQLite', store], ['PostgreSQL', pgStore]] as const) {
    console.log(`\n-- ${engine} --`);
    listFigures[engine] = await measureLists(engineStore);
  }
  const verify = await measureVerify(pgUrl);
  console.log('\nsummary');
  for (const [engine, f] of Object.entries(listFigures)) {
    console.log(
      `  /kami/list/ over ${KEYS} keys on ${engine.padEnd(10)}: p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms; floor (balance call) p50 ${f.floorP50.toFixed(2)} ms, p99 ${f.floorP99.toFixed(2)} ms; ` +
        `p99 ${(f.p99 / f.floorP99).toFixed(1)}x the floor's${engine === 'PostgreSQL' ? ` (budget p99 <= 20 ms: ${f.p99 <= 20 ? 'met' : 'MISSED'})` : ''}`,
    );
  }
  for (const line of verify) console.log(`  ${line}`);
} finally {
  await pgStore.close();
  await cluster?.stop();
  db.close();
  rmSync(dir, { recursive: true, force: true });
}

/** The list mixes against one engine's service; returns the card-key list's p50 and p99 (service time). */
async function measureLists(store: Store): Promise<{ p50: number; p99: number; floorP50: number; floorP99: number }> {
const app = await buildServer({ store, config: { dataKey } });
// Time spent inside the service (routing, validation, queries, serialisation), apart from the
// loopback round trip and the HTTP client, which dominate on slow machines.
let lastServiceMs = 0;
app.addHook('onResponse', async (_req, reply) => {
  lastServiceMs = reply.elapsedTime;
});
const origin = await app.listen({ host: '127.0.0.1', port: 0 });
const api = `${origin}/api/v1`;

try {
  const login = (await (
    await fetch(`${api}/auth/login/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ user: 'admin', psw: demoPassword }).toString(),
    })
  ).json()) as { msg: { token: string } };
  const headers = { authorization: `Bearer ${login.msg.token}`, 'content-type': 'application/json' };

  const rand = prng(99);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)] as T;
  const sampleKeys = ((await store.all('SELECT id, kami FROM card_keys ORDER BY random() LIMIT 200')) as { id: number; kami: string }[]);
  const appIds = [0, 0, 0, ...seed.appIds];

  type Body = Record<string, string | number>;
  const mix: readonly (readonly [string, number, () => Body])[] = [
    ['plain, pages 1-10', 30, () => ({ appid: pick(appIds), apptool: 0, seek: '', seektool: 0, page: 1 + Math.floor(rand() * 10) })],
    ['status filter, pages 1-10', 20, () => ({ appid: pick(appIds), apptool: 1 + Math.floor(rand() * 4), seek: '', seektool: 0, page: 1 + Math.floor(rand() * 10) })],
    ['deep page (up to 2500)', 10, () => ({ appid: pick(appIds), apptool: Math.floor(rand() * 5), seek: '', seektool: 0, page: 100 + Math.floor(rand() * 2400) })],
    ['key prefix search', 15, () => ({ appid: pick(appIds), apptool: 0, seek: pick(sampleKeys).kami.slice(0, 4 + Math.floor(rand() * 8)), seektool: pick([0, 1]), page: 1 })],
    ['id search', 10, () => ({ appid: 0, apptool: 0, seek: String(pick(sampleKeys).id), seektool: pick([0, 2]), page: 1 })],
    ['remark prefix search', 10, () => ({ appid: pick(appIds), apptool: 0, seek: pick(['批次A0', '批次A1', '批次A07', '批次A42']), seektool: pick([0, 3]), page: 1 + Math.floor(rand() * 3) })],
    ['search + status filter', 5, () => ({ appid: 0, apptool: 1 + Math.floor(rand() * 4), seek: pick(['批次A2', pick(sampleKeys).kami.slice(0, 3)]), seektool: 0, page: 1 })],
  ];
  const total = mix.reduce((s, [, w]) => s + w, 0);
  const choose = () => {
    let r = rand() * total;
    for (const entry of mix) {
      r -= entry[1];
      if (r < 0) return entry;
    }
    return mix[0] as (typeof mix)[number];
  };

  const send = async (body: Body) => {
    const t = performance.now();
    const res = await fetch(`${api}/kami/list/`, { method: 'POST', headers, body: JSON.stringify({ limit: 20, ...body }) });
    const json = (await res.json()) as { code: number };
    if (json.code !== 200) throw new Error(`list refused: ${JSON.stringify(json)}`);
    return { total: performance.now() - t, service: lastServiceMs };
  };

  for (let i = 0; i < 50; i++) await send(choose()[2]());

  const byKind = new Map<string, number[]>();
  const service: number[] = [];
  const roundTrip: number[] = [];
  started = performance.now();
  for (let i = 0; i < REQUESTS && performance.now() - started < TIME_LIMIT_MS; i++) {
    const [name, , make] = choose();
    const ms = await send(make());
    service.push(ms.service);
    roundTrip.push(ms.total);
    const list = byKind.get(name) ?? [];
    list.push(ms.service);
    byKind.set(name, list);
  }

  const pct = (xs: number[], p: number) => {
    const sorted = [...xs].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
  };
  const line = (name: string, xs: number[]) =>
    `${name.padEnd(28)} n=${String(xs.length).padStart(5)}  p50 ${pct(xs, 50).toFixed(2).padStart(6)} ms  p99 ${pct(xs, 99).toFixed(2).padStart(6)} ms  max ${Math.max(...xs).toFixed(2).padStart(6)} ms`;
  console.log(`/kami/list/ over ${added} keys, ${service.length} requests in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  console.log('service time (request received to answer sent):');
  for (const [name] of mix) {
    const xs = byKind.get(name);
    if (xs) console.log(`  ${line(name, xs)}`);
  }
  console.log(`  ${line('all', service)}`);
  console.log(`round trip through the loopback HTTP client:\n  ${line('all', roundTrip)}`);

  // The end-user account list of the application holding the bulk accounts, and as the floor in
  // the same run, the cheapest secured call (the balance: one row read by its key).
  const sampleUsers = (await store.all('SELECT id, username FROM api_users WHERE app_id = ? ORDER BY random() LIMIT 200', [userAppId])) as { id: number; username: string }[];
  const userPages = Math.max(1, Math.floor(USERS / 20));
  const userMix: readonly (readonly [string, number, () => Body])[] = [
    ['plain, pages 1-10', 30, () => ({ apptool: 0, seek: '', seektool: 0, page: 1 + Math.floor(rand() * 10) })],
    ['status filter, pages 1-10', 25, () => ({ apptool: 1 + Math.floor(rand() * 4), seek: '', seektool: 0, page: 1 + Math.floor(rand() * 10) })],
    ['deep page (any)', 10, () => ({ apptool: Math.floor(rand() * 5), seek: '', seektool: 0, page: 1 + Math.floor(rand() * userPages) })],
    ['account prefix search', 15, () => ({ apptool: 0, seek: pick(sampleUsers).username.slice(0, 2 + Math.floor(rand() * 5)), seektool: pick([0, 1]), page: 1 })],
    ['id search', 10, () => ({ apptool: 0, seek: String(pick(sampleUsers).id), seektool: pick([0, 2]), page: 1 })],
    ['remark prefix search', 10, () => ({ apptool: pick([0, 0, 1, 4]), seek: pick(['批次U0', '批次U1', '批次U07', '批次U42']), seektool: pick([0, 3]), page: 1 + Math.floor(rand() * 3) })],
  ];
  const userTotal = userMix.reduce((sum, [, w]) => sum + w, 0);
  const chooseUser = () => {
    let r = rand() * userTotal;
    for (const entry of userMix) {
      r -= entry[1];
      if (r < 0) return entry;
    }
    return userMix[0] as (typeof userMix)[number];
  };
  const sendTo = async (path: string, body: Body, query = '') => {
    const t = performance.now();
    const res = await fetch(`${api}${path}${query}`, { method: 'POST', headers, body: JSON.stringify(body) });
    const json = (await res.json()) as { code: number };
    if (json.code !== 200) throw new Error(`${path} refused: ${JSON.stringify(json)}`);
    return { total: performance.now() - t, service: lastServiceMs };
  };
  for (let i = 0; i < 50; i++) await sendTo('/apiuser/list/', { limit: 20, appid: userAppId, ...chooseUser()[2]() });
  const userByKind = new Map<string, number[]>();
  const userService: number[] = [];
  const floor: number[] = [];
  started = performance.now();
  for (let i = 0; i < REQUESTS && performance.now() - started < TIME_LIMIT_MS; i++) {
    const [name, , make] = chooseUser();
    const ms = await sendTo('/apiuser/list/', { limit: 20, appid: userAppId, ...make() });
    userService.push(ms.service);
    const kind = userByKind.get(name) ?? [];
    kind.push(ms.service);
    userByKind.set(name, kind);
    if (i % 4 === 0) floor.push((await sendTo('/kami/detail/', {}, '?act=carmi_balance')).service);
  }
  console.log(`/apiuser/list/ over ${usersAdded} accounts in one application, ${userService.length} requests:`);
  for (const [name] of userMix) {
    const xs = userByKind.get(name);
    if (xs) console.log(`  ${line(name, xs)}`);
  }
  console.log(`  ${line('all', userService)}`);
  console.log(`  ${line('floor: balance call', floor)}`);
  return { p50: pct(service, 50), p99: pct(service, 99), floorP50: pct(floor, 50), floorP99: pct(floor, 99) };
} finally {
  await app.close();
}
}

/**
 * Requests answered per second by `origin` under LOAD_SECONDS of 32 concurrent keep-alive
 * connections, each sending the next request as soon as its answer is in.
 */
async function throughput(url: string, body: (i: number) => string): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 32 });
  const target = new URL(url);
  const one = (i: number) =>
    new Promise<void>((resolve, reject) => {
      const text = body(i);
      const req = httpRequest(
        { host: target.hostname, port: target.port, path: target.pathname, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
        (res) => {
          let raw = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (raw += c));
          res.on('end', () => ((JSON.parse(raw) as { code: number }).code === 200 ? resolve() : reject(new Error(raw))));
        },
      );
      req.on('error', reject);
      req.end(text);
    });
  let done = 0;
  const deadline = performance.now() + LOAD_SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: 32 }, async (_, lane) => {
      for (let i = lane; performance.now() < deadline; i += 32) {
        await one(i);
        done++;
      }
    }),
  );
  agent.destroy();
  return done / ((performance.now() - started) / 1000);
}

/** /client/verify/ with 1 and 4 service processes on each engine, beside the floor in as many processes. */
async function measureVerify(postgresUrl: string): Promise<string[]> {
  const lines: string[] = [];
  const verifyBody = (i: number) => JSON.stringify({ appkey: verifyAppkey, kami: verifyKeys[i % verifyKeys.length], device: `DEV-${i % verifyKeys.length}` });
  const unlimited = { KEY_GUESS_LIMIT_PER_ADDRESS: '100000000', KEY_GUESS_LIMIT_PER_APP: '100000000', LOG_LEVEL: 'warn', DEMO_PASSWORD: 'bench-pass-1' };
  const engines = {
    SQLite: { DB_PATH: join(dir, 'bench.db') },
    PostgreSQL: { DATABASE_URL: postgresUrl, DATA_KEY: dataKey.toString('hex'), DATABASE_POOL_SIZE: '8' },
  };
  for (const processes of [1, 4]) {
    const floorProcess = await spawnService({ WORKERS: String(processes) }, 'bench/verifyFloor.ts');
    const floor = await throughput(`${floorProcess.origin}/floor/`, verifyBody);
    floorProcess.child.kill('SIGTERM');
    await floorProcess.exited;
    lines.push(`/client/verify/ floor (bare Fastify, ${processes} process${processes > 1 ? 'es' : ''}): ${floor.toFixed(0)} requests/s`);
    for (const [engine, env] of Object.entries(engines)) {
      const service = await spawnService({ ...env, ...unlimited, WORKERS: String(processes) });
      try {
        const rate = await throughput(`${service.apiUrl}/client/verify/`, verifyBody);
        lines.push(`/client/verify/ on ${engine.padEnd(10)} with ${processes} process${processes > 1 ? 'es' : ''}: ${rate.toFixed(0)} requests/s, ${(rate / floor).toFixed(2)} of the floor`);
      } finally {
        service.child.kill('SIGTERM');
        await service.exited;
      }
    }
  }
  return lines;
}
