// Latency of the client API's hot calls (verify, end-user sign-in, unbind) on a seeded database,
// beside the floor measured in the same run: a bare Fastify route on the same machine that
// parses the same JSON body and answers an envelope of the same size, with nothing else.
// Run: node --import tsx bench/client.ts [--requests 2000]
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import Fastify from 'fastify';
import { buildServer } from '../server/src/app.ts';
import { openDatabase } from '../server/src/db.ts';
import { seedDemo } from '../server/src/seed.ts';
import { encryptSecret } from '../server/src/security.ts';

const { values } = parseArgs({ options: { requests: { type: 'string', default: '2000' } } });
const REQUESTS = Math.min(Number(values.requests), 20_000);

const dir = mkdtempSync(join(tmpdir(), 'client-bench-'));
const dataKey = randomBytes(32);
const db = openDatabase(join(dir, 'bench.db'));
const now = Math.floor(Date.now() / 1000);
const seed = seedDemo(db, { demoUser: 'admin', demoPassword: randomBytes(9).toString('base64url'), dataKey, now, appVersion: '1.0.0' });
const appId = seed.appIds[0]!;
// Plain answers, keys required, devices bound, unbinding allowed without limits: every call does its full work.
db.prepare("UPDATE apps SET encryption_mode = '0', app_pay = 'y', km_check = 'y', km_unbind = 'y', km_equipment = 'y', km_unbind_limit = 0, km_unbind_num = 0, km_unbind_time = 0, km_time_user = 0 WHERE id = ?").run(appId);
const { appkey } = db.prepare('SELECT appkey FROM apps WHERE id = ?').get(appId) as { appkey: string };
const insertKey = db.prepare("INSERT INTO card_keys (app_id, owner_id, kami, km_type, amount, created_at) VALUES (?, ?, ?, 'month', 1, ?)");
const keys = Array.from({ length: 200 }, (_, i) => `BENCH${String(i).padStart(8, '0')}`);
for (const kami of keys) insertKey.run(appId, seed.adminId, kami, now);
db.prepare("INSERT INTO api_users (app_id, username, password_enc, state, finish_time, created_at) VALUES (?, 'bench01', ?, 'y', ?, ?)").run(
  appId,
  encryptSecret(dataKey, 'bench-pass'),
  now + 86400 * 30,
  now,
);

const unlimited = { max: 10_000_000, windowSeconds: 60 };
const app = await buildServer({ db, config: { dataKey, rateLimits: { keyGuessPerAddress: unlimited, clientSignInPerAddress: unlimited, clientSignInPerAccount: unlimited } } });
let lastServiceMs = 0;
app.addHook('onResponse', async (_req, reply) => {
  lastServiceMs = reply.elapsedTime;
});
const api = `${await app.listen({ host: '127.0.0.1', port: 0 })}/api/v1`;

const floor = Fastify({ logger: false });
let floorServiceMs = 0;
floor.addHook('onResponse', async (_req, reply) => {
  floorServiceMs = reply.elapsedTime;
});
floor.post('/floor/', async (req) => ({ code: 200, msg: '卡密有效', data: { ...(req.body as object), finish_time: now, remaining: 0, unbind_number: 0, paid: 'y' } }));
const floorUrl = `${await floor.listen({ host: '127.0.0.1', port: 0 })}/floor/`;

async function send(url: string, body: unknown, expect: number, service: () => number) {
  const started = performance.now();
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await res.json()) as { code: number };
  if (json.code !== expect) throw new Error(`${url}: ${JSON.stringify(json)}`);
  return { total: performance.now() - started, service: service() };
}
const ours = () => lastServiceMs;
const theirs = () => floorServiceMs;

try {
  for (const [i, kami] of keys.entries()) await send(`${api}/client/redeem/`, { appkey, kami, device: `DEV-${i}` }, 200, ours);
  const kinds: [string, () => Promise<{ total: number; service: number }>][] = [
    ['floor: bare Fastify', () => send(floorUrl, { appkey, kami: keys[0], device: 'DEV-0' }, 200, theirs)],
    ['verify', () => {
      const i = Math.floor(Math.random() * keys.length);
      return send(`${api}/client/verify/`, { appkey, kami: keys[i], device: `DEV-${i}` }, 200, ours);
    }],
    ['sign-in (end user)', () => send(`${api}/client/user/login/`, { appkey, user: 'bench01', password: 'bench-pass', device: 'DEV-U' }, 200, ours)],
    ['unbind (then redeem again)', async () => {
      const i = Math.floor(Math.random() * keys.length);
      const timed = await send(`${api}/client/unbind/`, { appkey, kami: keys[i], device: `DEV-${i}` }, 200, ours);
      await send(`${api}/client/redeem/`, { appkey, kami: keys[i], device: `DEV-${i}` }, 200, ours);
      return timed;
    }],
  ];
  const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)] ?? 0;
  const results = new Map<string, { service: number[]; total: number[] }>();
  for (let i = 0; i < 100; i++) for (const [, run] of kinds) await run();
  for (const [name] of kinds) results.set(name, { service: [], total: [] });
  // Round robin, so the floor and the calls see the same machine at the same moments.
  for (let i = 0; i < REQUESTS; i++) {
    for (const [name, run] of kinds) {
      const one = await run();
      results.get(name)!.service.push(one.service);
      results.get(name)!.total.push(one.total);
    }
  }
  const base = results.get('floor: bare Fastify')!;
  console.log(`client API, ${REQUESTS} sequential requests per call (service time: request received to answer sent)`);
  for (const [name, r] of results) {
    const ratio = name.startsWith('floor') ? '' : `  ×${(pct(r.service, 50) / pct(base.service, 50)).toFixed(1)} of the floor (p50 service), ×${(pct(r.total, 50) / pct(base.total, 50)).toFixed(2)} (p50 round trip)`;
    console.log(
      `  ${name.padEnd(28)} service p50 ${pct(r.service, 50).toFixed(3)} ms  p99 ${pct(r.service, 99).toFixed(3)} ms   round trip p50 ${pct(r.total, 50).toFixed(3)} ms  p99 ${pct(r.total, 99).toFixed(3)} ms${ratio}`,
    );
  }
} finally {
  await app.close();
  await floor.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
}
