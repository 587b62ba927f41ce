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
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildServer } from '../server/src/app.ts';
import { openDatabase } from '../server/src/db.ts';
import { DEMO_AGENT_PASSWORD, DEMO_AGENT_USER, prng, seedBulkApiUsers, seedBulkKeys, seedDemo } from '../server/src/seed.ts';
import { loadDataKey } from '../server/src/settings.ts';

const { values } = parseArgs({
  options: {
    keys: { type: 'string', default: '1000000' },
    users: { type: 'string', default: '1000000' },
    rounds: { type: 'string', default: '300' },
    requests: { type: 'string', default: '2000' },
    db: { type: 'string' },
  },
});
const KEYS = Math.min(Number(values.keys), 5_000_000);
const REQUESTS = Math.min(Number(values.requests), 20_000);
const ROUNDS = Math.min(Number(values.rounds), 5_000);
const USERS = Math.min(Number(values.users), 5_000_000);
const TIME_LIMIT_MS = 180_000;

const dir = values.db ? undefined : mkdtempSync(join(tmpdir(), 'console-bench-'));
const dbPath = values.db ? resolve(values.db) : join(dir!, 'bench.db');
const db = openDatabase(dbPath);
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
  const seed = seedDemo(db, { demoUser: 'admin', demoPassword, dataKey, now, appVersion: '1.0.0' });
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

const app = await buildServer({ db, config: { dataKey } });
// Time spent inside the service (routing, validation, queries, serialisation), apart from the
// loopback round trip and the HTTP client, which dominate on slow machines.
let lastServiceMs = 0;
app.addHook('onResponse', async (_req, reply) => {
  lastServiceMs = reply.elapsedTime;
});
const origin = await app.listen({ host: '127.0.0.1', port: 0 });
const api = `${origin}/api/v1`;

const pct = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
};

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
  await flatAnswers(headers, agentHeaders);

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
} finally {
  await app.close();
  db.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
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
async function flatAnswers(author: Headers, agent: Headers | undefined): Promise<void> {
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
  console.log('Budget: first pages p50 <= 3x the floor, p99 <= 10 ms; deep pages p99 <= 25 ms (judged on the round trip).');
  console.log(`  ${'answer'.padEnd(52)}  service p50    p99  x floor   trip p50    p99  x floor  budget`);
  console.log(`  ${floor.name.padEnd(52)}  ${ms(floor50)} ${ms(pct(floorMs, 99))}  ${times(1)}    ${ms(trip50)} ${ms(pct(floorTrip, 99))}  ${times(1)}  (n=${floorMs.length})`);
  for (const [i, answer] of answers.entries()) {
    const slot = byAnswer[i]!;
    const p50 = pct(slot.roundTrip, 50);
    const p99 = pct(slot.roundTrip, 99);
    const within = answer.deep ? p99 <= 25 : p50 <= 3 * trip50 && p99 <= 10;
    const note = slot.code === 200 ? `count ${slot.count ?? '-'}` : `code ${slot.code}`;
    console.log(
      `  ${answer.name.padEnd(52)}  ${ms(pct(slot.service, 50))} ${ms(pct(slot.service, 99))}  ${times(pct(slot.service, 50) / floor50)}    ${ms(p50)} ${ms(p99)}  ${times(p50 / trip50)}  ${within ? 'within' : 'OVER'} (${note})`,
    );
  }
}
