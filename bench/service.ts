// The reference service at scale: seeds a temporary database (or opens one `npm run seed` filled),
// starts the service on a loopback port and times its answers one request at a time.
// Run: node --import tsx bench/service.ts [--keys 1000000] [--users 1000000] [--rounds 300] [--requests 2000] [--db path]
// First every answer that must stay flat as an account grows (the dashboard, the application list,
// the first page of every list, its filters' first pages and the deep pages), each beside the floor
// measured in the same run: the cheapest secured call (`/kami/detail/?act=carmi_balance`, one row
// read by its key), sent right before it every time. Then a mix of /kami/list/ requests over the
// keys and a mix of /apiuser/list/ requests over the --users accounts of one application.
// --db uses a database seeded by `npm run seed` (its data key beside it, or DATA_KEY; the demo
// passwords DEMO_PASSWORD / admin123 and agent123) instead of seeding one.
// All of it runs on both engines: the SQLite data is copied into PostgreSQL (BENCH_DATABASE_URL
// names an empty database to use, otherwise a throwaway cluster is started). Last, the throughput
// of /client/verify/ with 1 and 4 service processes (WORKERS) on each engine, beside a bare Fastify
// route in as many processes. --seconds: the length of each throughput run.
import { randomBytes } from 'node:crypto';
import { Agent, request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { buildServer } from '../server/src/http/app.ts';
import { loadDataKey } from '../server/src/ops/settings.ts';
import { seedBulkApiUsers, seedBulkKeys } from '../server/src/seed/bulk.ts';
import { DEMO_AGENT_PASSWORD, DEMO_AGENT_USER, prng, seedDemo } from '../server/src/seed/demo.ts';
import { copySqliteToPostgres } from '../server/src/store/copy.ts';
import { PostgresStore } from '../server/src/store/postgres.ts';
import { SqliteStore } from '../server/src/store/sqlite.ts';
import { openDatabase } from '../server/src/store/sqliteSchema.ts';
import type { Store } from '../server/src/store/store.ts';
import { spawnService } from '../server/test/opsHelpers.ts';
import { startThrowawayCluster } from '../server/test/support/postgresCluster.ts';

const { values } = parseArgs({
  options: {
    keys: { type: 'string', default: '1000000' },
    users: { type: 'string', default: '1000000' },
    rounds: { type: 'string', default: '300' },
    requests: { type: 'string', default: '2000' },
    db: { type: 'string' },
    seconds: { type: 'string', default: '5' },
  },
});
const KEYS = Math.min(Number(values.keys), 5_000_000);
const REQUESTS = Math.min(Number(values.requests), 20_000);
const ROUNDS = Math.min(Number(values.rounds), 5_000);
const USERS = Math.min(Number(values.users), 5_000_000);
const TIME_LIMIT_MS = 180_000;
const LOAD_SECONDS = Math.min(Math.max(1, Number(values.seconds)), 30);

const dir = values.db ? undefined : mkdtempSync(join(tmpdir(), 'console-bench-'));
const dbPath = values.db ? resolve(values.db) : join(dir!, 'bench.db');
const db = openDatabase(dbPath);
const sqliteStore = new SqliteStore(db);
const dataKey = values.db ? loadDataKey(process.env, dbPath) : randomBytes(32);
const now = Math.floor(Date.now() / 1000);
const demoPassword = values.db ? (process.env.DEMO_PASSWORD ?? 'admin123') : randomBytes(9).toString('base64url');
let added: number;
let usersAdded: number;
let userAppId: number;
let started = performance.now();
if (values.db) {
  const admin = db.prepare('SELECT id FROM accounts WHERE user = ?').get('admin') as { id: number };
  const largest = db.prepare('SELECT app_id, COUNT(*) AS n FROM api_users GROUP BY app_id ORDER BY n DESC LIMIT 1').get() as { app_id: number; n: number };
  userAppId = largest.app_id;
  usersAdded = largest.n;
  added = (db.prepare('SELECT COUNT(*) AS n FROM card_keys WHERE owner_id = ?').get(admin.id) as { n: number }).n;
  console.log(`${dbPath}: ${added} keys, ${usersAdded} end-user accounts in application ${userAppId}`);
} else {
  const seed = await seedDemo(sqliteStore, { demoUser: 'admin', demoPassword, dataKey, now, appVersion: '1.0.0' });
  added = seedBulkKeys(db, { ownerId: seed.adminId, count: KEYS, now });
  console.log(`seeded ${added} keys in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  userAppId = seed.appIds[0]!;
  started = performance.now();
  usersAdded = seedBulkApiUsers(db, { appId: userAppId, count: USERS, now, dataKey });
  console.log(`seeded ${usersAdded} end-user accounts in one application in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}
db.pragma('optimize');
const adminId = (db.prepare('SELECT id FROM accounts WHERE user = ?').get('admin') as { id: number }).id;
const appIdsOfAdmin = (db.prepare('SELECT id FROM apps WHERE owner_id = ? ORDER BY id').all(adminId) as { id: number }[]).map((a) => a.id);
// The demo agent's relation with the most keys: its key list is the agent's largest.
const agentRelation = db
  .prepare(
    `SELECT r.id, r.app_id, r.author_id FROM agent_relations r JOIN accounts a ON a.id = r.agent_id
      WHERE a.user = ? ORDER BY (SELECT COUNT(*) FROM card_keys k WHERE k.agent_relation_id = r.id) DESC LIMIT 1`,
  )
  .get(DEMO_AGENT_USER) as { id: number; app_id: number; author_id: number } | undefined;

let api = '';
// Time spent inside the service (routing, validation, queries, serialisation), apart from the
// loopback round trip and the HTTP client, which dominate on slow machines.
let lastServiceMs = 0;
const pct = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
};

// Keys for /client/verify/: plain answers, keys required, devices bound, as bench/client.ts sets them.
const verifyAppId = appIdsOfAdmin[1]!;
db.prepare("UPDATE apps SET encryption_mode = '0', app_pay = 'y', km_check = 'y', km_time_user = 0 WHERE id = ?").run(verifyAppId);
const verifyAppkey = (db.prepare('SELECT appkey FROM apps WHERE id = ?').get(verifyAppId) as { appkey: string }).appkey;
const verifyKeys = Array.from({ length: 200 }, (_, i) => `VERIFY${String(i).padStart(8, '0')}`);
const bound = db.prepare("INSERT INTO card_keys (app_id, owner_id, kami, km_type, amount, km_use, use_time, finish_time, user, created_at) VALUES (?, ?, ?, 'month', 1, 'y', ?, ?, ?, ?)");
db.transaction(() => verifyKeys.forEach((kami, i) => bound.run(verifyAppId, adminId, kami, now, now + 30 * 86400, `DEV-${i}`, now)))();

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
// As autovacuum would soon after a load: statistics, and the visibility map that lets index-only
// scans skip the table. The first pass right after the copy may leave a table's pages unmarked
// (seen on card_keys with the throwaway cluster's asynchronous commits), so the large tables are
// vacuumed again until their pages are marked, as autovacuum's next visit would.
await pgStore.exec('VACUUM ANALYZE');
const pagesVisible = () =>
  pgStore.all<{ relname: string; relallvisible: number; relpages: number }>(
    "SELECT relname, relallvisible, relpages FROM pg_class WHERE relname IN ('card_keys', 'api_users') ORDER BY relname",
  );
let visible = await pagesVisible();
for (let pass = 0; pass < 5 && visible.some((v) => v.relallvisible < 0.99 * v.relpages); pass++) {
  await new Promise((r) => setTimeout(r, 500));
  for (const v of visible) if (v.relallvisible < 0.99 * v.relpages) await pgStore.exec(`VACUUM ${v.relname}`);
  visible = await pagesVisible();
}
console.log(
  `copied into PostgreSQL (${pgStore.description}) in ${((performance.now() - started) / 1000).toFixed(1)} s; pages visible to all: ${visible.map((v) => `${v.relname} ${v.relallvisible}/${v.relpages}`).join(', ')}`,
);

const listFigures: Record<string, { p50: number; p99: number; floorP50: number; floorP99: number }> = {};
try {
  for (const [engine, engineStore] of [['SQLite', sqliteStore], ['PostgreSQL', pgStore]] as const) {
    console.log(`\n-- ${engine} --`);
    listFigures[engine] = await measure(engineStore);
  }
  const verify = await measureVerify(pgUrl);
  console.log('\nsummary');
  for (const [engine, f] of Object.entries(listFigures)) {
    console.log(
      `  /kami/list/ over ${added} keys on ${engine.padEnd(10)}: p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms; floor (balance call) p50 ${f.floorP50.toFixed(2)} ms, p99 ${f.floorP99.toFixed(2)} ms; ` +
        `p99 ${(f.p99 / f.floorP99).toFixed(1)}x the floor's${engine === 'PostgreSQL' ? ` (budget p99 <= 20 ms: ${f.p99 <= 20 ? 'met' : 'MISSED'})` : ''}`,
    );
  }
  for (const line of verify) console.log(`  ${line}`);
} finally {
  await pgStore.close();
  await cluster?.stop();
  db.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
}

/** Every measurement of the service over one engine; returns the /kami/list/ mix's figures and its floor's. */
async function measure(store: Store): Promise<{ p50: number; p99: number; floorP50: number; floorP99: number }> {
  const app = await buildServer({ store, config: { dataKey } });
  // Time spent inside the service (routing, validation, queries, serialisation), apart from the
  // loopback round trip and the HTTP client, which dominate on slow machines.
  lastServiceMs = 0;
  app.addHook('onResponse', async (_req, reply) => {
    lastServiceMs = reply.elapsedTime;
  });
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  api = `${origin}/api/v1`;


  try {
    const signIn = async (user: string, psw: string) => {
      const login = (await (
        await fetch(`${api}/auth/login/`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ user, psw }).toString(),
        })
      ).json()) as { msg: { token: string } };
      return { authorization: `Bearer ${login.msg.token}`, 'content-type': 'application/json' };
    };
    const headers = await signIn('admin', demoPassword);
    const agentHeaders = agentRelation ? await signIn(DEMO_AGENT_USER, DEMO_AGENT_PASSWORD) : undefined;
    await flatAnswers(headers, agentHeaders, store.engine === 'postgres' ? 20 : 10);

    const rand = prng(99);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)] as T;
    const sampleKeys = (db.prepare('SELECT id, kami FROM card_keys ORDER BY random() LIMIT 200').all() as { id: number; kami: string }[]);
    const appIds = [0, 0, 0, ...appIdsOfAdmin];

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
    const sampleUsers = db.prepare('SELECT id, username FROM api_users WHERE app_id = ? ORDER BY random() LIMIT 200').all(userAppId) as { id: number; username: string }[];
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


type Headers = Record<string, string>;
interface Answer {
  name: string;
  path: string;
  query?: Record<string, string | number>;
  body?: Record<string, unknown>;
  as?: 'agent';
  /** Deep pages have their own budget: the index walk to their offset. */
  deep?: boolean;
}

/** Each answer that must not grow with the account, beside the floor sent right before it. */
async function flatAnswers(author: Headers, agent: Headers | undefined, firstPageP99Ms: number): Promise<void> {
  const call = async (answer: Answer, headers: Headers) => {
    const query = answer.query ? `?${new URLSearchParams(Object.entries(answer.query).map(([k, v]): [string, string] => [k, String(v)])).toString()}` : '';
    const t = performance.now();
    const res = await fetch(`${api}${answer.path}${query}`, {
      method: answer.body ? 'POST' : 'GET',
      headers: answer.body ? headers : { authorization: headers.authorization! },
      body: answer.body ? JSON.stringify(answer.body) : undefined,
    });
    const json = (await res.json()) as { code: number; count?: number; data?: unknown };
    return { json, total: performance.now() - t, service: lastServiceMs };
  };
  const floor: Answer = { name: 'floor: carmi_balance', path: '/kami/detail/', query: { act: 'carmi_balance' }, body: {} };
  const keyList = (apptool: number, page = 1) => ({ appid: 0, apptool, seek: '', seektool: 0, page, limit: 20 });
  const userList = (apptool: number, page = 1) => ({ appid: userAppId, apptool, seek: '', seektool: 0, page, limit: 20 });
  const agentKeys = (page = 1) => ({ userid: agentRelation?.author_id ?? 0, dlbh: agentRelation?.id ?? 0, appid: agentRelation?.app_id ?? 0, seek: '', seektool: 0, page, limit: 20 });
  // The last page, and the middle one: the deepest walk once the older half is read from its end.
  const deepPages = async (answer: Answer, headers: Headers, make: (page: number) => Record<string, unknown>): Promise<Answer[]> => {
    const pages = Math.max(1, Math.ceil(((await call(answer, headers)).json.count ?? 0) / 20));
    const name = answer.name.replace(' page 1', '');
    return [
      { ...answer, name: `${name} last page (${pages})`, body: make(pages), deep: true },
      { ...answer, name: `${name} middle page (${Math.ceil(pages / 2)})`, body: make(Math.ceil(pages / 2)), deep: true },
    ];
  };
  const answers: Answer[] = [
    { name: '/stats/', path: '/stats/' },
    { name: '/app/list/', path: '/app/list/', query: { page: 1, limit: 20 } },
    ...[0, 1, 2, 3, 4].map((s) => ({ name: `/kami/list/ all apps${s ? ` apptool ${s}` : ''} page 1`, path: '/kami/list/', body: keyList(s) })),
    ...[0, 1, 2, 3, 4].map((s) => ({ name: `/apiuser/list/${s ? ` apptool ${s}` : ''} page 1`, path: '/apiuser/list/', body: userList(s) })),
    { name: 'agents dl_list page 1', path: '/agent/detail/', query: { act: 'dl_list', page: 1, limit: 20 }, body: {} },
    { name: 'audit dl_log_Records page 1', path: '/agent/detail/', query: { act: 'dl_log_Records', page: 1, limit: 20 }, body: {} },
    { name: 'as agent daili_log page 1', path: '/agent/detail/', query: { act: 'daili_log', page: 1, limit: 20 }, body: {} },
    { name: 'applications daili_log_Records page 1', path: '/agent/detail/', query: { act: 'daili_log_Records', page: 1, limit: 20 }, body: {} },
  ];
  if (agent) answers.push({ name: "an agent's keys daili_cahxun page 1", path: '/agent/detail/', query: { act: 'daili_cahxun' }, body: agentKeys(), as: 'agent' });
  answers.push(
    ...(await deepPages({ name: '/kami/list/ all apps page 1', path: '/kami/list/', body: keyList(0) }, author, (page) => keyList(0, page))),
    ...(await deepPages({ name: '/apiuser/list/ page 1', path: '/apiuser/list/', body: userList(0) }, author, (page) => userList(0, page))),
  );
  if (agent) {
    answers.push(...(await deepPages({ name: "an agent's keys daili_cahxun page 1", path: '/agent/detail/', query: { act: 'daili_cahxun' }, body: agentKeys(), as: 'agent' }, agent, agentKeys)));
  }

  const floorMs: number[] = [];
  const floorTrip: number[] = [];
  const byAnswer = answers.map(() => ({ service: [] as number[], roundTrip: [] as number[], code: 0, count: undefined as number | undefined }));
  const headersOf = (answer: Answer) => (answer.as === 'agent' ? agent! : author);
  for (let round = -20; round < ROUNDS; round++) {
    for (const [i, answer] of answers.entries()) {
      const f = await call(floor, author);
      const a = await call(answer, headersOf(answer));
      if (round < 0) continue;
      floorMs.push(f.service);
      floorTrip.push(f.total);
      const slot = byAnswer[i]!;
      slot.service.push(a.service);
      slot.roundTrip.push(a.total);
      slot.code = a.json.code;
      slot.count = a.json.count;
    }
  }
  const floor50 = pct(floorMs, 50);
  const trip50 = pct(floorTrip, 50);
  const ms = (x: number) => x.toFixed(2).padStart(6);
  const times = (x: number) => `${x.toFixed(2).padStart(5)}x`;
  console.log(`answers over ${added} keys and ${usersAdded} end-user accounts in one application, ${ROUNDS} requests each, one at a time,`);
  console.log('each right after a floor request; service time (request received to answer sent) and round trip through the loopback HTTP client.');
  console.log(`Budget: first pages p50 <= 3x the floor, p99 <= ${firstPageP99Ms} ms; deep pages p99 <= 25 ms (judged on the round trip).`);
  console.log(`  ${'answer'.padEnd(52)}  service p50    p99  x floor   trip p50    p99  x floor  budget`);
  console.log(`  ${floor.name.padEnd(52)}  ${ms(floor50)} ${ms(pct(floorMs, 99))}  ${times(1)}    ${ms(trip50)} ${ms(pct(floorTrip, 99))}  ${times(1)}  (n=${floorMs.length})`);
  for (const [i, answer] of answers.entries()) {
    const slot = byAnswer[i]!;
    const p50 = pct(slot.roundTrip, 50);
    const p99 = pct(slot.roundTrip, 99);
    const within = answer.deep ? p99 <= 25 : p50 <= 3 * trip50 && p99 <= firstPageP99Ms;
    const note = slot.code === 200 ? `count ${slot.count ?? '-'}` : `code ${slot.code}`;
    console.log(
      `  ${answer.name.padEnd(52)}  ${ms(pct(slot.service, 50))} ${ms(pct(slot.service, 99))}  ${times(pct(slot.service, 50) / floor50)}    ${ms(p50)} ${ms(p99)}  ${times(p50 / trip50)}  ${within ? 'within' : 'OVER'} (${note})`,
    );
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
    SQLite: { DB_PATH: dbPath },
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
