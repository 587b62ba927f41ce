// What making every commit durable costs: the author's key generation and the client's key check
// (which counts the call, so it commits too), each on a service whose database runs
// synchronous = FULL (the service's setting) beside one on NORMAL (the setting before), same run.
// Rounds alternate between the two so that a busy machine weighs on both alike.
// Run: node --import tsx bench/durability.ts [--rounds 20] [--batch 25] [--parallel 8]
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/src/app.ts';
import { openDatabase, type Db } from '../server/src/db.ts';
import { seedDemo } from '../server/src/seed.ts';
import { median, percentile } from './lib';

const { values } = parseArgs({
  options: { rounds: { type: 'string', default: '20' }, batch: { type: 'string', default: '25' }, parallel: { type: 'string', default: '8' } },
});
const ROUNDS = Math.min(Number(values.rounds), 200);
const BATCH = Math.min(Number(values.batch), 500);
const PARALLEL = Math.min(Number(values.parallel), 64);

interface Subject {
  name: string;
  dir: string;
  db: Db;
  app: FastifyInstance;
  api: string;
  headers: Record<string, string>;
  appId: number;
  appkey: string;
  kami: string;
  figures: Record<string, number[]>;
}

async function subject(name: string, synchronous: 'FULL' | 'NORMAL'): Promise<Subject> {
  const dir = mkdtempSync(join(tmpdir(), 'console-durability-'));
  const db = openDatabase(join(dir, 'bench.db'));
  db.pragma(`synchronous = ${synchronous}`);
  const dataKey = randomBytes(32);
  const password = randomBytes(9).toString('base64url');
  const seed = seedDemo(db, { demoUser: 'admin', demoPassword: password, dataKey, now: Math.floor(Date.now() / 1000), appVersion: '1.0.0' });
  db.prepare('UPDATE accounts SET carmi_balance = 10000000 WHERE id = ?').run(seed.adminId);
  const app = await buildServer({ db, config: { dataKey } });
  const api = `${await app.listen({ host: '127.0.0.1', port: 0 })}/api/v1`;
  const login = (await (
    await fetch(`${api}/auth/login/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ user: 'admin', psw: password }).toString(),
    })
  ).json()) as { msg: { token: string } };
  const appId = seed.appIds[0]!;
  const { appkey } = db.prepare('SELECT appkey FROM apps WHERE id = ?').get(appId) as { appkey: string };
  // A key in use on one device, which the client checks again and again.
  const { kami } = db.prepare("SELECT kami FROM card_keys WHERE app_id = ? AND km_use = 'n' AND state = 'y' LIMIT 1").get(appId) as { kami: string };
  const s: Subject = { name, dir, db, app, api, headers: { authorization: `Bearer ${login.msg.token}`, 'content-type': 'application/json' }, appId, appkey, kami, figures: {} };
  await call(s, '/client/redeem/', { appkey, kami, device: 'BENCH-DEVICE' }, false);
  return s;
}

async function call(s: Subject, path: string, body: unknown, secured = true): Promise<number> {
  const t = performance.now();
  const res = await fetch(`${s.api}${path}`, { method: 'POST', headers: secured ? s.headers : { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await res.json()) as { code: number };
  if (json.code !== 200) throw new Error(`${path} refused: ${JSON.stringify(json)}`);
  return performance.now() - t;
}

const generate = (s: Subject, count: number) =>
  call(s, '/kami/detail/?act=generate', { appid: s.appId, amount: 1, km_type: 'day', length: 16, format: 1, prefix: '', count, remark: '' });
const verify = (s: Subject) => call(s, '/client/verify/', { appkey: s.appkey, kami: s.kami, device: 'BENCH-DEVICE' }, false);

const CASES: readonly (readonly [string, (s: Subject) => Promise<number>])[] = [
  ['generate 1 key, one at a time', (s) => generate(s, 1)],
  ['generate 50 keys, one at a time', (s) => generate(s, 50)],
  ['client verify, one at a time', verify],
];

/** Wall time per request of BATCH requests with PARALLEL in flight: the commits queue behind each other's syncs. */
async function throughput(s: Subject, run: (s: Subject) => Promise<number>): Promise<number> {
  const t = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next++ < BATCH) await run(s);
    }),
  );
  return (performance.now() - t) / BATCH;
}

const subjects = [await subject('FULL (now)', 'FULL'), await subject('NORMAL (before)', 'NORMAL')];
try {
  for (const s of subjects) for (const [, run] of CASES) for (let i = 0; i < 5; i++) await run(s);
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? subjects : [...subjects].reverse();
    for (const s of order) {
      for (const [name, run] of CASES) {
        for (let i = 0; i < BATCH; i++) (s.figures[name] ??= []).push(await run(s));
      }
      (s.figures[`generate 1 key, ${PARALLEL} in flight (per request)`] ??= []).push(await throughput(s, (x) => generate(x, 1)));
      (s.figures[`client verify, ${PARALLEL} in flight (per request)`] ??= []).push(await throughput(s, verify));
    }
  }
  console.log(`round trip in ms over loopback; ${ROUNDS} alternating rounds of ${BATCH} requests per case`);
  const [full, normal] = subjects as [Subject, Subject];
  for (const name of Object.keys(full.figures)) {
    const a = full.figures[name]!;
    const b = normal.figures[name]!;
    console.log(
      `  ${name.padEnd(44)} FULL p50 ${median(a).toFixed(2).padStart(7)} p95 ${percentile(a, 95).toFixed(2).padStart(7)}` +
        `  | NORMAL p50 ${median(b).toFixed(2).padStart(7)} p95 ${percentile(b, 95).toFixed(2).padStart(7)}  | ratio p50 ${(median(a) / median(b)).toFixed(2)}`,
    );
  }
} finally {
  for (const s of subjects) {
    await s.app.close();
    s.db.close();
    rmSync(s.dir, { recursive: true, force: true });
  }
}
