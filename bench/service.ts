// Latency of the card-key list with a million keys: seeds a temporary database, starts the
// service on a loopback port and times a fixed mix of list requests, one at a time.
// Run: node --import tsx bench/service.ts [--keys 1000000] [--requests 2000] [--users 100000]
// The end-user account list is timed the same way, with --users accounts in one application.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildServer } from '../server/src/http/app.ts';
import { openDatabase } from '../server/src/store/sqliteSchema.ts';
import { prng, seedDemo } from '../server/src/seed/demo.ts';
import { seedBulkApiUsers, seedBulkKeys } from '../server/src/seed/bulk.ts';
import { SqliteStore } from '../server/src/store/sqlite.ts';

const { values } = parseArgs({
  options: { keys: { type: 'string', default: '1000000' }, requests: { type: 'string', default: '2000' }, users: { type: 'string', default: '100000' } },
});
const KEYS = Math.min(Number(values.keys), 5_000_000);
const REQUESTS = Math.min(Number(values.requests), 20_000);
const USERS = Math.min(Number(values.users), 2_000_000);
const TIME_LIMIT_MS = 180_000;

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
db.pragma('optimize');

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
} finally {
  await app.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
}
