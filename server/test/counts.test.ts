import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Context } from '../src/domain/context.ts';
import { migrate, SCHEMA_VERSION } from '../src/store/sqliteSchema.ts';
import { migratePostgres, POSTGRES_SCHEMA_VERSION } from '../src/store/postgresMigrations.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import type { Store } from '../src/store/store.ts';
import { apiUsersEnded, apiUsersRunning, expiredCount, keysUsedSince, notExpiredCount } from '../src/domain/counts.ts';
import { pageWalk } from '../src/domain/paging.ts';
import { DEMO_AGENT_PASSWORD, DEMO_AGENT_USER } from '../src/seed/demo.ts';
import { openTestStore, startTestServer, testEngine, type TestServer } from './support/testServer.ts';
import { PERPETUAL_END, startOfLocalDay } from '../src/domain/time.ts';
import { Client, manualClock } from './helpers.ts';

// The end-user counts and the agents' key counts are kept by triggers; every answer that shows
// them must equal a count of the rows after any change, by whatever path it reaches the tables.

const time = manualClock();
const dir = mkdtempSync(join(tmpdir(), 'counts-test-'));
let server: TestServer;
let client: Client;
let agent: Client;
let appId: number;
let secondAppId: number;
let relation: { id: number; author: number; app: number };

beforeAll(async () => {
  // A file, so that a second connection (another process's writes) can share it.
  // The client API's limits on sign-ins and keys would refuse the many calls a run of changes makes.
  const unlimited = { max: 100_000, windowSeconds: 60 };
  server = await startTestServer({
    clock: time.clock,
    dbPath: join(dir, 'counts.db'),
    sharedFile: true,
    config: { rateLimits: { clientSignInPerAddress: unlimited, clientSignInPerAccount: unlimited, keyGuessPerAddress: unlimited } },
  });
  client = new Client(server);
  await client.signIn();
  agent = new Client(server);
  expect((await agent.signIn(DEMO_AGENT_USER, DEMO_AGENT_PASSWORD)).body.code).toBe(200);
  [appId, secondAppId] = server.seed!.appIds as [number, number];
  const id = server.seed!.agentRelationIds[0]!;
  const row = (await server.store.one('SELECT author_id, app_id FROM agent_relations WHERE id = ?', [id])) as { author_id: number; app_id: number };
  relation = { id, author: row.author_id, app: row.app_id };
  await server.store.run("UPDATE accounts SET carmi_balance = 1000000, app_balance = 100 WHERE user = 'admin'");
  await server.store.run('UPDATE agent_relations SET user_limit = 100000 WHERE id = ?', [relation.id]);
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

type Row = Record<string, unknown>;
// Positional values, or one object of named ones.
const paramsOf = (params: unknown[]) => (params.length === 1 && typeof params[0] === 'object' && params[0] !== null ? (params[0] as Row) : params);
const all = async (sql: string, ...params: unknown[]) => (await server.store.all(sql, paramsOf(params))) as Row[];
const one = async (sql: string, ...params: unknown[]) => ((await server.store.one(sql, paramsOf(params))) as { n: number }).n;
const context = () => ({ store: server.store }) as unknown as Context;
let serial = 0;
const fresh = () => `c${Date.now().toString(36)}${serial++}`;
const userIds = async (app = appId) => (await all('SELECT id FROM api_users WHERE app_id = ? ORDER BY id', app)).map((r) => r.id as number);

async function generate(count: number, app = appId, kmType = 'day', amount = 1): Promise<void> {
  const text = Array.from({ length: count }, () => `${fresh()},pw-${serial}`).join('\n');
  const answer = await client.act('/apiuser/detail/', 'generate', { appid: app, amount, km_type: kmType, remark: '', site_explain: text });
  expect(answer.body).toMatchObject({ code: 200, count });
}
const userAct = async (action: string, uid: number, extra: Row = {}) =>
  expect((await client.act('/apiuser/detail/', action, { uid, ...extra })).body).toMatchObject({ code: 200 });
const userBulk = async (body: Row) => expect((await client.act('/apiuser/detail/', 'bulk', body)).body).toMatchObject({ code: 200 });
const agentIds = () => ({ userid: relation.author, dlbh: relation.id, appid: relation.app });
const agentAct = (act: string, body: Row) => agent.post('/agent/detail/', body, { act });
const agentKeys = async () => (await all('SELECT id FROM card_keys WHERE agent_relation_id = ? ORDER BY id', relation.id)).map((r) => r.id as number);
async function agentGenerate(count: number): Promise<void> {
  const body = { ...agentIds(), dl_id: 0, km_位数: 12, km_随机: 1, km_数量: count, km_time: 'day', km_前缀: '' };
  expect((await agentAct('daili_kmsc', body)).body).toMatchObject({ code: 200 });
}

/** The kept tables against a count of the rows (rows brought to 0 may stay). */
async function expectKeptEqualsRows(): Promise<void> {
  expect(await all('SELECT app_id, state, n FROM api_user_totals WHERE n <> 0 ORDER BY app_id, state')).toEqual(
    await all('SELECT app_id, state, COUNT(*) AS n FROM api_users GROUP BY app_id, state ORDER BY app_id, state'),
  );
  await expectKeptUserEndsEqualRows();
  expect(await all('SELECT relation_id, n FROM agent_key_totals WHERE n <> 0 ORDER BY relation_id')).toEqual(
    await all('SELECT agent_relation_id AS relation_id, COUNT(*) AS n FROM card_keys WHERE agent_relation_id IS NOT NULL GROUP BY 1 ORDER BY 1'),
  );
  expect(await all('SELECT owner_id, slot, n FROM card_key_uses WHERE n <> 0 ORDER BY owner_id, slot')).toEqual(
    await all('SELECT owner_id, use_time / 900 AS slot, COUNT(*) AS n FROM card_keys WHERE use_time > 0 GROUP BY owner_id, slot ORDER BY owner_id, slot'),
  );
  await expectKeptKeysEqualRows();
  const negative = await one(
    `SELECT (SELECT COUNT(*) FROM api_user_totals WHERE n < 0) + (SELECT COUNT(*) FROM api_user_ends WHERE n < 0)
       + (SELECT COUNT(*) FROM agent_key_totals WHERE n < 0) + (SELECT COUNT(*) FROM card_key_uses WHERE n < 0) AS n`,
  );
  expect(negative).toBe(0);
}

/** The end users' kept ends, per day and per quarter hour, against a count of the rows. */
async function expectKeptUserEndsEqualRows(): Promise<void> {
  expect(await all('SELECT app_id, day, n FROM api_user_ends WHERE n <> 0 ORDER BY app_id, day')).toEqual(
    await all('SELECT app_id, finish_time / 86400 AS day, COUNT(*) AS n FROM api_users GROUP BY app_id, day ORDER BY app_id, day'),
  );
  expect(await all('SELECT app_id, slot, n FROM api_user_end_quarters WHERE n <> 0 ORDER BY app_id, slot')).toEqual(
    await all('SELECT app_id, finish_time / 900 AS slot, COUNT(*) AS n FROM api_users GROUP BY app_id, slot ORDER BY app_id, slot'),
  );
  expect(await one('SELECT (SELECT COUNT(*) FROM api_user_ends WHERE n < 0) + (SELECT COUNT(*) FROM api_user_end_quarters WHERE n < 0) AS n')).toBe(0);
}

/** Seconds around now, on and beside the current quarter hour's edges, and the UTC midnights on either side. */
const chosen = <T>(items: T[], pick: number): T | undefined => items[pick % Math.max(1, items.length)];

/** Moves the clock onto, or a second beside, the next quarter hour or midnight, or on by some minutes. */
function advanceToEdge(edge: number, minutes: number): void {
  const now = time.seconds();
  const quarter = Math.floor(now / 900) * 900 + 900;
  const midnight = Math.floor(now / 86400) * 86400 + 86400;
  const targets = [quarter - 1, quarter, quarter + 1, midnight - 1, midnight, midnight + 1, now + minutes * 60];
  time.advance(chosen(targets, edge)! - now);
}

function edgeInstants(now: number): number[] {
  const quarter = Math.floor(now / 900) * 900;
  const midnight = Math.floor(now / 86400) * 86400;
  return [now - 1, now, now + 1, quarter - 1, quarter, quarter + 1, quarter + 899, quarter + 900, midnight - 1, midnight, midnight + 86400 - 1, midnight + 86400];
}

/**
 * The end-user list's "run out" / "not run out" counts of each application against a plain count
 * of the rows: as the list answers them now, and as counted at the instants where the kept
 * quarters and days meet the range scan.
 */
async function expectUserFiltersEqualRows(apps: readonly number[]): Promise<void> {
  const now = time.seconds();
  for (const app of apps) {
    for (const [apptool, where] of [[3, 'finish_time > @at'], [4, 'finish_time <= @at']] as const) {
      const answer = await client.post('/apiuser/list/', { appid: app, apptool, seek: '', seektool: 0, page: 1, limit: 5 });
      const truth = await one(`SELECT COUNT(*) AS n FROM api_users WHERE app_id = @app AND ${where}`, { app, at: now });
      expect({ app, apptool, count: answer.body.count }).toEqual({ app, apptool, count: truth });
    }
    for (const at of edgeInstants(now)) {
      const ended = await one('SELECT COUNT(*) AS n FROM api_users WHERE app_id = @app AND finish_time <= @at', { app, at });
      const running = await one('SELECT COUNT(*) AS n FROM api_users WHERE app_id = @app AND finish_time > @at', { app, at });
      const counted = { ended: await apiUsersEnded(context(), app, at), running: await apiUsersRunning(context(), app, at) };
      expect({ app, at, counted }).toEqual({ app, at, counted: { ended, running } });
    }
  }
}

/** The keys' kept totals and ends (per day and per quarter hour) against a count of the rows. */
async function expectKeptKeysEqualRows(): Promise<void> {
  expect(await all('SELECT app_id, km_use, n FROM card_key_totals WHERE n <> 0 ORDER BY app_id, km_use')).toEqual(
    await all('SELECT app_id, km_use, COUNT(*) AS n FROM card_keys GROUP BY app_id, km_use ORDER BY app_id, km_use'),
  );
  expect(await all('SELECT app_id, day, n FROM card_key_ends WHERE n <> 0 ORDER BY app_id, day')).toEqual(
    await all("SELECT app_id, finish_time / 86400 AS day, COUNT(*) AS n FROM card_keys WHERE km_use = 'y' GROUP BY app_id, day ORDER BY app_id, day"),
  );
  expect(await all('SELECT app_id, slot, n FROM card_key_end_quarters WHERE n <> 0 ORDER BY app_id, slot')).toEqual(
    await all("SELECT app_id, finish_time / 900 AS slot, COUNT(*) AS n FROM card_keys WHERE km_use = 'y' GROUP BY app_id, slot ORDER BY app_id, slot"),
  );
  const negative = await one(
    `SELECT (SELECT COUNT(*) FROM card_key_totals WHERE n < 0) + (SELECT COUNT(*) FROM card_key_ends WHERE n < 0)
       + (SELECT COUNT(*) FROM card_key_end_quarters WHERE n < 0) AS n`,
  );
  expect(negative).toBe(0);
}

const KEY_FILTERS = ['', "AND km_use = 'n'", "AND km_use = 'y'", "AND (km_use = 'n' OR finish_time > @at)", "AND km_use = 'y' AND finish_time <= @at"];

/**
 * The key list's count for every filter, overall and per application, against a plain count of
 * the rows; and the expired count at instants around now, the current quarter hour's edges and
 * the UTC midnights on either side, where the kept quarters and days meet the range scan.
 */
async function expectKeyFiltersEqualRows(apps: readonly number[]): Promise<void> {
  const owner = server.seed!.adminId;
  const now = time.seconds();
  const scopeOf = (app: number) => (app === 0 ? 'owner_id = @owner' : 'app_id = @app');
  for (const app of [0, ...apps]) {
    for (const [apptool, where] of KEY_FILTERS.entries()) {
      const answer = await client.post('/kami/list/', { appid: app, apptool, seek: '', seektool: 0, page: 1, limit: 5 });
      const truth = await one(`SELECT COUNT(*) AS n FROM card_keys WHERE ${scopeOf(app)} ${where}`, { owner, app, at: now });
      expect({ app, apptool, count: answer.body.count }).toEqual({ app, apptool, count: truth });
    }
  }
  const quarter = Math.floor(now / 900) * 900;
  const midnight = Math.floor(now / 86400) * 86400;
  const instants = [now - 1, now, now + 1, quarter - 1, quarter, quarter + 1, quarter + 899, quarter + 900, midnight - 1, midnight, midnight + 86400 - 1, midnight + 86400];
  const ownApps = (await all('SELECT id FROM apps WHERE owner_id = ?', owner)).map((r) => r.id as number);
  for (const app of [0, ...apps]) {
    // The account's scope both as a join on its applications and as the list of their ids.
    const scopes = app === 0 ? [{ ownerId: owner }, { ownerId: owner, appIds: ownApps }] : [{ appId: app }];
    for (const at of instants) {
      const expired = await one(`SELECT COUNT(*) AS n FROM card_keys WHERE ${scopeOf(app)} AND km_use = 'y' AND finish_time <= @at`, { owner, app, at });
      const running = await one(`SELECT COUNT(*) AS n FROM card_keys WHERE ${scopeOf(app)} AND (km_use = 'n' OR finish_time > @at)`, { owner, app, at });
      for (const scope of scopes) {
        const counted = { expired: await expiredCount(context(), scope, at), running: await notExpiredCount(context(), scope, at) };
        expect({ scope, at, counted }).toEqual({ scope, at, counted: { expired, running } });
      }
    }
  }
}

/** Every answer that shows one of the counts, against the rows. */
async function expectAnswersEqualRows(): Promise<void> {
  const owner = server.seed!.adminId;
  const stats = (await client.get('/stats/')).body.data as Row;
  expect(stats.users).toBe(await one('SELECT COUNT(*) AS n FROM api_users u JOIN apps a ON a.id = u.app_id WHERE a.owner_id = ?', owner));
  expect(stats.todayKamiUse).toBe(await one('SELECT COUNT(*) AS n FROM card_keys WHERE owner_id = ? AND use_time >= ?', owner, startOfLocalDay(time.seconds())));
  const since = startOfLocalDay(time.seconds());
  for (const at of [since, since + 1, since + 450, since - 899]) {
    expect([at, await keysUsedSince(context(), owner, at)]).toEqual([at, await one('SELECT COUNT(*) AS n FROM card_keys WHERE owner_id = ? AND use_time >= ?', owner, at)]);
  }
  const apps = (await client.get('/app/list/', { page: 1, limit: 50 })).body.data as Row[];
  for (const app of apps) expect([app.appid, app.api_user_count]).toEqual([app.appid, await one('SELECT COUNT(*) AS n FROM api_users WHERE app_id = ?', app.appid)]);
  const now = time.seconds();
  const filters = ['', "AND state = 'y'", "AND state = 'n'", 'AND finish_time > ?', 'AND finish_time <= ?'];
  for (const app of [appId, secondAppId]) {
    for (const [apptool, where] of filters.entries()) {
      const answer = await client.post('/apiuser/list/', { appid: app, apptool, seek: '', seektool: 0, page: 1, limit: 5 });
      const truth = await one(`SELECT COUNT(*) AS n FROM api_users WHERE app_id = ? ${where}`, app, ...(where.includes('?') ? [now] : []));
      expect([app, apptool, answer.body.count]).toEqual([app, apptool, truth]);
    }
  }
  await expectUserFiltersEqualRows([appId, secondAppId]);
  await expectKeyFiltersEqualRows([appId, secondAppId]);
  const relations = (await client.post('/agent/detail/', {}, { act: 'dl_list', page: 1, limit: 50 })).body.data as Row[];
  for (const r of relations) expect([r.id, r.kami_num]).toEqual([r.id, await one('SELECT COUNT(*) AS n FROM card_keys WHERE agent_relation_id = ?', r.id)]);
  const keys = await agentAct('daili_cahxun', { ...agentIds(), seek: '', seektool: 0, page: 1, limit: 5 });
  if ((await agentKeys()).length > 0) expect(keys.body.count).toBe((await agentKeys()).length);
}

describe('kept counts after each kind of change', () => {
  const cases: [string, () => Promise<void>][] = [
    ['generation, in two applications and with a permanent end', async () => {
      await generate(4);
      await generate(3, secondAppId, 'perpetual');
    }],
    ['a ban and an activation', async () => {
      const [a, b] = await userIds();
      await userAct('ban', a!);
      await userAct('ban', b!);
      await userAct('activate', a!);
    }],
    ['time added and taken, moving the end across days', async () => {
      const [a, b] = (await userIds()).slice(-2);
      await userAct('addtime', a!, { amount: 3, km_type: 'day' });
      await userAct('subtime', b!, { amount: 2, km_type: 'hour' });
    }],
    ['batches that ban and add time', async () => {
      const ids = (await userIds()).slice(-4);
      await userBulk({ action: 'ban', uids: ids });
      await userBulk({ action: 'addtime', uids: ids, amount: 1, km_type: 'month' });
      await userBulk({ action: 'remark', uids: ids, remark: 'x' });
    }],
    ['deletion one by one', async () => {
      for (const id of (await userIds()).slice(-2)) await userAct('delete', id);
    }],
    ['deletion in a batch, across two applications', async () => {
      await userBulk({ action: 'delete', uids: [...(await userIds()).slice(0, 3), ...(await userIds(secondAppId)).slice(0, 2)] });
    }],
    ['time passing: accounts run out today and on past days', async () => {
      await generate(3, appId, 'hour');
      time.advance(2 * 3600);
      await generate(2, appId, 'day');
      time.advance(3 * 86400);
    }],
    ['registration through the client API', async () => {
      const made = await client.act('/app/detail/', 'Retrieve', { appname: '注册应用' });
      const app = (made.body.data as { appid: number }).appid;
      const appkey = ((await server.store.one('SELECT appkey FROM apps WHERE id = ?', [app])) as { appkey: string }).appkey;
      await client.act('/app/detail/', 'account', { appid: app, app_user_pass: 'y', app_user_email: 'y', app_user_login: 'y' });
      for (const user of ['reader01', 'reader02']) {
        const res = await fetch(`${server.apiUrl}/client/user/register/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ appkey, user, password: 'pass-01' }) });
        expect(((await res.json()) as { code: number }).code).toBe(200);
      }
      expect(await one('SELECT SUM(n) AS n FROM api_user_totals WHERE app_id = ?', app)).toBe(2);
    }],
    ['writes by another path (a script): insert, move, end and remove', async () => {
      const now = time.seconds();
      const insert = (...values: unknown[]) =>
        server.store.run("INSERT INTO api_users (app_id, username, password_enc, state, finish_time, created_at) VALUES (?, ?, 'v1:', ?, ?, ?) RETURNING id", values);
      await insert(appId, fresh(), 'y', now + 86400, now);
      await insert(appId, fresh(), 'n', now - 10, now);
      const moved = (await insert(secondAppId, fresh(), 'y', now + 5 * 86400, now)).insertId;
      await server.store.run('UPDATE api_users SET app_id = ?, state = ?, finish_time = ? WHERE id = ?', [appId, 'n', now - 3 * 86400, moved]);
      await server.store.run('DELETE FROM api_users WHERE id = (SELECT MIN(id) FROM api_users WHERE app_id = ?)', [secondAppId]);
    }],
    ["an agent's keys: generated, deleted by the agent, deleted and cleared by the author", async () => {
      await agentGenerate(6);
      expect((await agentAct('dl_redact', { ...agentIds(), aid: 3, checkbox: (await agentKeys()).slice(0, 2) })).body).toMatchObject({ code: 200 });
      expect((await client.act('/kami/detail/', 'delete', { kmid: (await agentKeys())[0] })).body).toMatchObject({ code: 200 });
      expect((await client.act('/kami/detail/', 'km_bulk', { action: 'delete', kmids: (await agentKeys()).slice(0, 1) })).body).toMatchObject({ code: 200 });
      await server.store.run('UPDATE card_keys SET agent_relation_id = NULL WHERE id = ?', [(await agentKeys())[0]]);
    }],
    ['keys used, unbound and used again, moved in time and deleted', async () => {
      const made = await client.act('/kami/detail/', 'generate', { appid: appId, amount: 1, km_type: 'day', length: 16, format: 1, prefix: '', count: 4, remark: '' });
      const kamis = (made.body.data as string).split('\n');
      const appkey = ((await server.store.one('SELECT appkey FROM apps WHERE id = ?', [appId])) as { appkey: string }).appkey;
      const redeem = async (kami: string, device: string) => {
        const res = await fetch(`${server.apiUrl}/client/redeem/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ appkey, kami, device }) });
        expect(((await res.json()) as { code: number }).code).toBe(200);
      };
      for (const kami of kamis) await redeem(kami, 'DEV-A');
      const ids = await Promise.all(kamis.map((kami) => one('SELECT id AS n FROM card_keys WHERE kami = ?', kami)));
      expect((await client.act('/kami/detail/', 'unbind', { kmid: ids[0] })).body).toMatchObject({ code: 200 });
      time.advance(1000);
      await redeem(kamis[0]!, 'DEV-B');
      await server.store.run('UPDATE card_keys SET use_time = use_time - 86400 WHERE id = ?', [ids[1]]);
      expect((await client.act('/kami/detail/', 'delete', { kmid: ids[2] })).body).toMatchObject({ code: 200 });
    }],
    ["a relation's deletion, with its keys", async () => {
      const other = await one('SELECT MIN(id) AS n FROM agent_relations WHERE author_id = ? AND id <> ?', relation.author, relation.id);
      expect(await one('SELECT COUNT(*) AS n FROM card_keys WHERE agent_relation_id = ?', other)).toBeGreaterThan(0);
      const row = (await server.store.one('SELECT author_id, agent_id, app_id FROM agent_relations WHERE id = ?', [other])) as Row;
      const body = { code: 4, userid: row.author_id, dl_id: row.agent_id, appid: row.app_id, dlbh: other, appswitch: 'del' };
      expect((await client.post('/agent/detail/', body, { act: 'daili_off' })).body).toMatchObject({ code: 200 });
      expect(await one('SELECT COUNT(*) AS n FROM agent_key_totals WHERE relation_id = ?', other)).toBe(0);
    }],
    ["an application's deletion, its accounts and keys first", async () => {
      const made = await client.act('/app/detail/', 'Retrieve', { appname: '临时应用' });
      const app = (made.body.data as { appid: number }).appid;
      await generate(3, app);
      expect((await client.act('/kami/detail/', 'generate', { appid: app, amount: 1, km_type: 'day', length: 16, format: 1, prefix: '', count: 2, remark: '' })).body.code).toBe(200);
      expect(await one('SELECT SUM(n) AS n FROM api_user_totals WHERE app_id = ?', app)).toBe(3);
      await server.store.run("UPDATE card_keys SET km_use = 'y', use_time = ?, finish_time = ? WHERE app_id = ?", [time.seconds(), time.seconds() + 60, app]);
      await server.store.tx(async () => {
        await server.store.run('DELETE FROM api_users WHERE app_id = ?', [app]);
        await server.store.run('DELETE FROM card_keys WHERE app_id = ?', [app]);
        await server.store.run('DELETE FROM apps WHERE id = ?', [app]);
      });
      for (const table of ['api_user_totals', 'api_user_ends', 'api_user_end_quarters', 'card_key_totals', 'card_key_ends', 'card_key_end_quarters']) {
        expect([table, await one(`SELECT COUNT(*) AS n FROM ${table} WHERE app_id = ?`, app)]).toEqual([table, 0]);
      }
    }],
  ];
  it.each(cases)('%s', async (_name, change) => {
    await change();
    await expectKeptEqualsRows();
    await expectAnswersEqualRows();
  });
});

describe('kept counts under concurrent writes', () => {
  it('stay equal to the rows after concurrent generations and deletions through the service', async () => {
    for (let i = 0; i < 6; i++) await generate(10);
    await agentGenerate(20);
    const victims = (await userIds()).slice(-60);
    const agentVictims = (await agentKeys()).slice(0, 20);
    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < 15; i++) {
      writes.push(generate(4, i % 2 ? appId : secondAppId));
      writes.push(userBulk({ action: 'delete', uids: victims.slice(i * 3, i * 3 + 3) }));
      writes.push(userAct('delete', victims[45 + i]!));
      writes.push(agentGenerate(2));
    }
    for (let i = 0; i < 10; i++) writes.push(agentAct('dl_redact', { ...agentIds(), aid: 3, checkbox: agentVictims.slice(i * 2, i * 2 + 2) }));
    await Promise.all(writes);
    await expectKeptEqualsRows();
    await expectAnswersEqualRows();
  });

  it.runIf(testEngine() === 'sqlite')('stay equal to the rows when other connections to the same file write at the same time', async () => {
    // Two writers on threads of their own, as other processes would be: one adds accounts in
    // batches, the other deletes them one by one and in batches, each waiting for the other's lock.
    const writer = (role: 'add' | 'delete') =>
      new Promise((resolve, reject) => {
        const worker = new Worker(
          `const Database = require(${JSON.stringify(createRequire(import.meta.url).resolve('better-sqlite3'))});
           const { workerData, parentPort } = require('node:worker_threads');
           const db = new Database(workerData.path);
           db.pragma('busy_timeout = 20000');
           const insert = db.prepare("INSERT INTO api_users (app_id, username, password_enc, state, finish_time, created_at) VALUES (?, ?, 'v1:', ?, ?, 0)");
           const dropOne = db.prepare("DELETE FROM api_users WHERE id = (SELECT MAX(id) FROM api_users WHERE app_id = ? AND username LIKE 'w%')");
           const dropSome = db.prepare("DELETE FROM api_users WHERE id IN (SELECT id FROM api_users WHERE app_id = ? AND username LIKE 'w%' ORDER BY id LIMIT 3)");
           for (let i = 0; i < 200; i++) {
             db.transaction(() => {
               if (workerData.role === 'add') {
                 for (let j = 0; j < 3; j++) insert.run(workerData.app, 'w' + i + '_' + j, j === 2 ? 'n' : 'y', workerData.now + (j - 1) * 86400);
               } else if (i % 4 === 0) dropSome.run(workerData.app);
               else dropOne.run(workerData.app);
             }).immediate();
           }
           db.close();
           parentPort.postMessage('done');`,
          { eval: true, workerData: { path: join(dir, 'counts.db'), app: secondAppId, now: time.seconds(), role } },
        );
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    await Promise.all([writer('add'), writer('delete')]);
    await expectKeptEqualsRows();
    await expectAnswersEqualRows();
  });
});

describe('used keys ending per day and quarter hour', () => {
  // Random runs of every change a key's end goes through, the clock moving between them across
  // quarter hours and midnights (often to the very second of an edge), and keys set to end on
  // those seconds: after each step the kept ends equal a recount and every filter a plain count.
  const KINDS = ['generate', 'redeem', 'addtime', 'subtime', 'bulk subtime', 'unbind', 'delete', 'clear expired', 'end on an edge', 'advance'] as const;
  type Step = { kind: (typeof KINDS)[number]; pick: number; amount: number; edge: number };
  const step = fc.record({ kind: fc.constantFrom(...KINDS), pick: fc.nat(), amount: fc.integer({ min: 1, max: 50 }), edge: fc.nat() });
  let app: { id: number; appkey: string };

  beforeAll(async () => {
    const made = await client.act('/app/detail/', 'Retrieve', { appname: '到期计数' });
    const id = (made.body.data as { appid: number }).appid;
    const settings = { appid: id, app_pay: 'y', km_check: 'y', km_unbind: 'y', km_equipment: 'n', km_unbind_time: 7, km_unbind_num: 0, km_unbind_limit: 0 };
    expect((await client.act('/app/detail/', 'edit', settings)).body.code).toBe(200);
    app = { id, appkey: ((await server.store.one('SELECT appkey FROM apps WHERE id = ?', [id])) as { appkey: string }).appkey };
  });

  const keysOf = async (where: string, at = time.seconds()) =>
    (await all(`SELECT id, kami FROM card_keys WHERE app_id = @app ${where} ORDER BY id`, { app: app.id, at })) as { id: number; kami: string }[];
  const client_ = async (path: string, kami: string, device: string) => {
    const res = await fetch(`${server.apiUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ appkey: app.appkey, kami, device }) });
    expect({ path, answer: (await res.json()) as { code: number } }).toMatchObject({ path, answer: { code: 200 } });
  };
  const ok = async (act: string, body: Row) => expect({ act, body: (await client.act('/kami/detail/', act, body)).body }).toMatchObject({ act, body: { code: 200 } });
  /** Seconds on and beside the edges of the current quarter hour and day. */
  const edges = () => {
    const now = time.seconds();
    const quarter = Math.floor(now / 900) * 900;
    const midnight = Math.floor(now / 86400) * 86400;
    return [now - 1, now, now + 1, quarter, quarter + 899, quarter + 900, quarter + 901, midnight - 1, midnight, midnight + 86399, midnight + 86400];
  };

  async function run({ kind, pick, amount, edge }: Step): Promise<void> {
    const used = "AND km_use = 'y'";
    const running = "AND km_use = 'y' AND finish_time > @at";
    switch (kind) {
      case 'generate':
        return ok('generate', { appid: app.id, amount, km_type: pick % 4 ? 'minute' : 'hour', length: 16, format: 1, prefix: '', count: 1 + (edge % 3), remark: '' });
      case 'redeem': {
        const key = chosen(await keysOf("AND km_use = 'n'"), pick);
        return key && client_('/client/redeem/', key.kami, `DEV-${key.id}`);
      }
      case 'addtime':
      case 'subtime': {
        const key = chosen(await keysOf(used), pick);
        return key && ok(kind, { kmid: key.id, amount, km_type: 'minute' });
      }
      case 'bulk subtime': {
        const keys = (await keysOf(used)).slice(pick % 3);
        return keys.length > 0 ? ok('km_bulk', { action: 'subtime', kmids: keys.slice(0, 3).map((k) => k.id), amount, km_type: 'minute' }) : undefined;
      }
      case 'unbind': {
        // Seven minutes taken, never past now.
        const key = chosen(await keysOf(`${running} AND "user" <> ''`), pick);
        return key && client_('/client/unbind/', key.kami, `DEV-${key.id}`);
      }
      case 'delete': {
        const key = chosen(await keysOf(''), pick);
        return key && ok('delete', { kmid: key.id });
      }
      case 'clear expired':
        return ok('app_kmqk_expired', { appid: app.id });
      case 'end on an edge': {
        // By another path (a script): a used key moved to end on the second, or one inserted there.
        const at = chosen(edges(), edge)!;
        const key = chosen(await keysOf(used), pick);
        if (key && pick % 2) {
          await server.store.run('UPDATE card_keys SET finish_time = ? WHERE id = ?', [at, key.id]);
          return;
        }
        const values = [app.id, server.seed!.adminId, fresh(), Math.min(at, time.seconds()) - 60, at, time.seconds()];
        await server.store.run(
          "INSERT INTO card_keys (app_id, owner_id, kami, km_type, amount, km_use, use_time, finish_time, created_at) VALUES (?, ?, ?, 'minute', 1, 'y', ?, ?, ?)",
          values,
        );
        return;
      }
      case 'advance':
        advanceToEdge(edge, amount);
        return;
    }
  }

  it('equal a recount after every change, and the filters a plain count, as the clock crosses quarter hours and midnight', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 4, maxLength: 12 }), async (steps) => {
        for (const s of steps) {
          await run(s);
          await expectKeptKeysEqualRows();
          await expectKeyFiltersEqualRows([app.id]);
        }
      }),
      { numRuns: 8 },
    );
  });

  it("drop an application's rows with it", async () => {
    await ok('app_kmqk_all', { appid: app.id });
    await server.store.tx(async () => {
      await server.store.run('DELETE FROM apps WHERE id = ?', [app.id]);
    });
    for (const table of ['card_key_totals', 'card_key_ends', 'card_key_end_quarters']) {
      expect([table, await one(`SELECT COUNT(*) AS n FROM ${table} WHERE app_id = ?`, app.id)]).toEqual([table, 0]);
    }
  });
});

describe('end users ending per day and quarter hour', () => {
  // As for the keys: random runs of every change an end user's end or existence goes through, by
  // the console, the client API and a script, the clock moving across quarter hours and midnights.
  const KINDS = ['generate', 'register', 'recharge', 'addtime', 'subtime', 'bulk time', 'unbind', 'delete', 'bulk delete', 'end on an edge', 'advance'] as const;
  type Step = { kind: (typeof KINDS)[number]; pick: number; amount: number; edge: number };
  const step = fc.record({ kind: fc.constantFrom(...KINDS), pick: fc.nat(), amount: fc.integer({ min: 1, max: 50 }), edge: fc.nat() });
  let app: { id: number; appkey: string };
  let source: number;

  beforeAll(async () => {
    const made = async (appname: string) => ((await client.act('/app/detail/', 'Retrieve', { appname })).body.data as { appid: number }).appid;
    const id = await made('会员到期计数');
    source = await made('会员充值卡');
    const settings = { appid: id, app_pay: 'n', km_unbind: 'y', km_equipment: 'n', km_unbind_time: 7, km_unbind_num: 0, km_unbind_limit: 0 };
    expect((await client.act('/app/detail/', 'edit', settings)).body.code).toBe(200);
    const account = { appid: id, app_user_pass: 'y', app_user_email: 'y', app_user_login: 'y', app_user: { [source]: '1' } };
    expect((await client.act('/app/detail/', 'account', account)).body.code).toBe(200);
    app = { id, appkey: ((await server.store.one('SELECT appkey FROM apps WHERE id = ?', [id])) as { appkey: string }).appkey };
  });

  const usersOf = async (where = '') =>
    (await all(`SELECT id, username FROM api_users WHERE app_id = @app ${where} ORDER BY id`, { app: app.id, at: time.seconds() })) as { id: number; username: string }[];
  const clientCall = async (path: string, body: Row) => {
    const res = await fetch(`${server.apiUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ appkey: app.appkey, ...body }) });
    expect({ path, answer: (await res.json()) as { code: number } }).toMatchObject({ path, answer: { code: 200 } });
  };
  // Every end user the console or the client API made here ("m…") has this password.
  const PASSWORD = 'pass-01';
  const named = () => `m${fresh()}`;

  async function run({ kind, pick, amount, edge }: Step): Promise<void> {
    // The client API's calls need a password: the accounts a script inserted ("s…") have none.
    const timed = `AND finish_time <> ${PERPETUAL_END} AND username LIKE 'm%'`;
    switch (kind) {
      case 'generate': {
        const text = Array.from({ length: 1 + (edge % 3) }, () => `${named()},${PASSWORD}`).join('\n');
        const body = { appid: app.id, amount, km_type: pick % 4 ? 'minute' : pick % 8 ? 'hour' : 'perpetual', remark: '', site_explain: text };
        expect((await client.act('/apiuser/detail/', 'generate', body)).body).toMatchObject({ code: 200 });
        return;
      }
      case 'register':
        // Registered accounts end at the second they are made.
        return clientCall('/client/user/register/', { user: named(), password: PASSWORD });
      case 'recharge': {
        const user = chosen(await usersOf(timed), pick);
        if (!user) return;
        const made = await client.act('/kami/detail/', 'generate', { appid: source, amount, km_type: 'minute', length: 16, format: 1, prefix: '', count: 1, remark: '' });
        return clientCall('/client/user/recharge/', { user: user.username, password: PASSWORD, kami: made.body.data as string });
      }
      case 'addtime':
      case 'subtime': {
        const user = chosen(await usersOf(timed), pick);
        return user && userAct(kind, user.id, { amount, km_type: 'minute' });
      }
      case 'bulk time': {
        const users = (await usersOf(timed)).slice(pick % 3, (pick % 3) + 3);
        const action = edge % 2 ? 'addtime' : 'subtime';
        return users.length > 0 ? userBulk({ action, uids: users.map((u) => u.id), amount, km_type: 'minute' }) : undefined;
      }
      case 'unbind': {
        // Bound by a script, unbound through the client API: seven minutes taken, never past now.
        const user = chosen(await usersOf(`${timed} AND finish_time > @at`), pick);
        if (!user) return;
        await server.store.run("UPDATE api_users SET bind_device = 'DEV-U' WHERE id = ?", [user.id]);
        return clientCall('/client/user/unbind/', { user: user.username, password: PASSWORD, device: 'DEV-U' });
      }
      case 'delete': {
        const user = chosen(await usersOf(), pick);
        return user && userAct('delete', user.id);
      }
      case 'bulk delete': {
        const users = (await usersOf()).slice(pick % 4, (pick % 4) + 2);
        return users.length > 0 ? userBulk({ action: 'delete', uids: users.map((u) => u.id) }) : undefined;
      }
      case 'end on an edge': {
        // By another path (a script): an end user moved to end on the second, or one inserted there.
        const at = chosen(edgeInstants(time.seconds()), edge)!;
        const user = chosen(await usersOf(), pick);
        if (user && pick % 2) {
          await server.store.run('UPDATE api_users SET finish_time = ? WHERE id = ?', [at, user.id]);
          return;
        }
        await server.store.run("INSERT INTO api_users (app_id, username, password_enc, state, finish_time, created_at) VALUES (?, ?, 'v1:', 'y', ?, ?)", [
          app.id,
          `s${fresh()}`,
          at,
          time.seconds(),
        ]);
        return;
      }
      case 'advance':
        advanceToEdge(edge, amount);
        return;
    }
  }

  it('equal a recount after every change, and the filters a plain count, as the clock crosses quarter hours and midnight', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 4, maxLength: 10 }), async (steps) => {
        for (const s of steps) {
          await run(s);
          await expectKeptUserEndsEqualRows();
          await expectUserFiltersEqualRows([app.id]);
        }
      }),
      { numRuns: 6 },
    );
  });

  it("drop an application's rows with it", async () => {
    await server.store.tx(async () => {
      await server.store.run('DELETE FROM api_users WHERE app_id = ?', [app.id]);
      await server.store.run('DELETE FROM apps WHERE id = ?', [app.id]);
    });
    for (const table of ['api_user_totals', 'api_user_ends', 'api_user_end_quarters']) {
      expect([table, await one(`SELECT COUNT(*) AS n FROM ${table} WHERE app_id = ?`, app.id)]).toEqual([table, 0]);
    }
    await expectKeptUserEndsEqualRows();
  });
});

describe.runIf(testEngine() === 'sqlite')('the migration that keeps the counts', () => {
  it('fills them from the rows of an older database', async () => {
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(':memory:');
    migrate(db, 3);
    db.exec(`INSERT INTO accounts (id, user, password_hash, created_at) VALUES (1, 'a', '!', 0), (2, 'b', '!', 0);
      INSERT INTO apps (id, owner_id, app_name, appkey, encryption_key, apply_key, created_at) VALUES (1, 1, 'x', 'k1', 'e', 'p', 0), (2, 1, 'y', 'k2', 'e', 'p', 0);
      INSERT INTO agent_relations (id, author_id, agent_id, app_id, created_at) VALUES (1, 1, 2, 1, 0);
      INSERT INTO api_users (app_id, username, password_enc, state, finish_time, created_at) VALUES
        (1, 'a1', '', 'y', 86400 * 3 + 5, 0), (1, 'a2', '', 'n', 86400 * 3 + 9, 0), (1, 'a3', '', 'y', 10, 0), (2, 'b1', '', 'y', 10, 0);
      INSERT INTO card_keys (app_id, owner_id, kami, km_type, amount, agent_relation_id, created_at) VALUES
        (1, 1, 'K1', 'day', 1, 1, 0), (1, 1, 'K2', 'day', 1, 1, 0), (1, 1, 'K3', 'day', 1, NULL, 0);`);
    migrate(db);
    expect(db.prepare('SELECT app_id, state, n FROM api_user_totals ORDER BY 1, 2').all()).toEqual([
      { app_id: 1, state: 'n', n: 1 },
      { app_id: 1, state: 'y', n: 2 },
      { app_id: 2, state: 'y', n: 1 },
    ]);
    expect(db.prepare('SELECT app_id, day, n FROM api_user_ends ORDER BY 1, 2').all()).toEqual([
      { app_id: 1, day: 0, n: 1 },
      { app_id: 1, day: 3, n: 2 },
      { app_id: 2, day: 0, n: 1 },
    ]);
    expect(db.prepare('SELECT relation_id, n FROM agent_key_totals').all()).toEqual([{ relation_id: 1, n: 2 }]);
    db.close();
  });
});

describe('the migrations that keep the ends per quarter hour', () => {
  it('fill them from the keys and end users of a database that kept only the days, on either engine', async () => {
    // An embedded database two migrations short (the keys' quarters, then the end users'); on
    // PostgreSQL the two newest migrations taken back.
    let store: Store;
    let migrateAgain: () => Promise<void>;
    if (testEngine() === 'sqlite') {
      const { default: Database } = await import('better-sqlite3');
      const db = new Database(':memory:');
      migrate(db, SCHEMA_VERSION - 2);
      store = new SqliteStore(db);
      migrateAgain = async () => migrate(db);
    } else {
      store = await openTestStore();
      await store.exec(`DROP FUNCTION card_keys_count_end_quarters() CASCADE; DROP FUNCTION apps_end_quarters_delete() CASCADE; DROP TABLE card_key_end_quarters;
        DROP FUNCTION api_users_count_end_quarters() CASCADE; DROP FUNCTION apps_user_end_quarters_delete() CASCADE; DROP TABLE api_user_end_quarters;
        UPDATE schema_version SET version = ${POSTGRES_SCHEMA_VERSION - 2};`);
      migrateAgain = () => migratePostgres(store);
    }
    try {
      await store.exec(`INSERT INTO accounts (id, "user", password_hash, created_at) VALUES (1, 'a', '!', 0);
        INSERT INTO apps (id, owner_id, app_name, appkey, encryption_key, apply_key, created_at) VALUES (1, 1, 'x', 'k1', 'e', 'p', 0), (2, 1, 'y', 'k2', 'e', 'p', 0);
        INSERT INTO card_keys (app_id, owner_id, kami, km_type, amount, km_use, use_time, finish_time, created_at) VALUES
          (1, 1, 'K1', 'day', 1, 'y', 1, 86400 + 899, 0), (1, 1, 'K2', 'day', 1, 'y', 1, 86400 + 900, 0), (1, 1, 'K3', 'day', 1, 'y', 1, 86400 + 1799, 0),
          (2, 1, 'K4', 'day', 1, 'y', 1, 86400, 0), (2, 1, 'K5', 'day', 1, 'n', 0, 0, 0);
        INSERT INTO api_users (app_id, username, password_enc, state, finish_time, created_at) VALUES
          (1, 'u1', '', 'y', 86400 + 899, 0), (1, 'u2', '', 'n', 86400 + 900, 0), (1, 'u3', '', 'y', 86400 + 1799, 0), (2, 'u4', '', 'y', 86400, 0), (2, 'u5', '', 'y', 0, 0);`);
      await migrateAgain();
      expect(await store.all('SELECT app_id, slot, n FROM card_key_end_quarters WHERE n <> 0 ORDER BY app_id, slot')).toEqual([
        { app_id: 1, slot: 96, n: 1 },
        { app_id: 1, slot: 97, n: 2 },
        { app_id: 2, slot: 96, n: 1 },
      ]);
      expect(await store.all('SELECT app_id, slot, n FROM api_user_end_quarters WHERE n <> 0 ORDER BY app_id, slot')).toEqual([
        { app_id: 1, slot: 96, n: 1 },
        { app_id: 1, slot: 97, n: 2 },
        { app_id: 2, slot: 0, n: 1 },
        { app_id: 2, slot: 96, n: 1 },
      ]);
      // The triggers keep them from then on.
      await store.run("UPDATE card_keys SET finish_time = 86400 + 900 WHERE kami = 'K1'");
      await store.run("UPDATE api_users SET finish_time = 86400 + 900 WHERE username = 'u1'");
      const ctx = { store } as unknown as Context;
      for (const [at, expired] of [[86400 + 899, 1], [86400 + 900, 3], [86400 + 1799, 4]] as const) {
        expect([at, await expiredCount(ctx, { ownerId: 1 }, at)]).toEqual([at, expired]);
      }
      for (const [at, ended, running] of [[86400 + 899, 0, 3], [86400 + 900, 2, 1], [86400 + 1799, 3, 0]] as const) {
        expect([at, await apiUsersEnded(ctx, 1, at), await apiUsersRunning(ctx, 1, at)]).toEqual([at, ended, running]);
      }
    } finally {
      await store.close();
    }
  });
});

describe('deep pages', () => {
  it('walk from either end to the same rows as the newest-first walk', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 300 }), fc.integer({ min: 1, max: 50 }), fc.nat(), (count, limit, at) => {
        const offset = at % count;
        const newestFirst = Array.from({ length: count }, (_, i) => count - i);
        const walk = pageWalk(count, offset, limit);
        const walked = walk.order === 'DESC' ? newestFirst : [...newestFirst].reverse();
        const page = walked.slice(walk.offset, walk.offset + walk.limit).sort((a, b) => b - a);
        expect(page).toEqual(newestFirst.slice(offset, offset + limit));
        expect(walk.offset + walk.limit).toBeLessThanOrEqual(Math.ceil(count / 2) + limit);
      }),
    );
  });

  it('page through every list and filter exactly as the rows stand, newest first', async () => {
    const now = time.seconds();
    const pages = async (fetchPage: (page: number) => Promise<{ data: Row[]; count: number }>) => {
      const first = await fetchPage(1);
      const seen = [...first.data];
      for (let page = 2; (page - 1) * 7 < first.count; page++) seen.push(...(await fetchPage(page)).data);
      return seen.map((r) => r.id ?? r.kmid);
    };
    const listed = async (path: string, body: Row, query?: Row, as = client) => {
      const answer = await as.post(path, { seek: '', seektool: 0, limit: 7, ...body }, query);
      return { data: (answer.body.data as Row[] | undefined) ?? [], count: answer.body.count ?? 0 };
    };
    const userFilters = ['', "AND state = 'y'", "AND state = 'n'", 'AND finish_time > @now', 'AND finish_time <= @now'];
    for (const [apptool, where] of userFilters.entries()) {
      const truth = (await all(`SELECT id FROM api_users WHERE app_id = @app ${where} ORDER BY id DESC`, { app: appId, now })).map((r) => r.id);
      expect([apptool, await pages((page) => listed('/apiuser/list/', { appid: appId, apptool, page }))]).toEqual([apptool, truth]);
    }
    const keyFilters = ['', "AND km_use = 'n'", "AND km_use = 'y'", "AND (km_use = 'n' OR finish_time > @now)", "AND km_use = 'y' AND finish_time <= @now"];
    for (const [apptool, where] of keyFilters.entries()) {
      for (const app of [0, secondAppId]) {
        const scope = app === 0 ? 'owner_id = @owner' : 'app_id = @app';
        const truth = (await all(`SELECT id FROM card_keys WHERE ${scope} ${where} ORDER BY id DESC`, { owner: server.seed!.adminId, app, now })).map((r) => r.id);
        expect([app, apptool, await pages((page) => listed('/kami/list/', { appid: app, apptool, page }))]).toEqual([app, apptool, truth]);
      }
    }
    const truth = (await agentKeys()).reverse();
    expect(await pages((page) => listed('/agent/detail/', { ...agentIds(), page }, { act: 'daili_cahxun' }, agent))).toEqual(truth);
  });

  it('page the audit list undecided first, newest first, across the applications, with its kept total', async () => {
    const owner = server.seed!.adminId;
    const applicants = (await all('SELECT id FROM accounts WHERE id <> ? ORDER BY id', owner)).map((r) => r.id as number);
    const insert = (...values: unknown[]) =>
      server.store.run('INSERT INTO agency_applications (applicant_id, app_id, reason, state, created_at) VALUES (?, ?, ?, ?, 0)', values);
    await server.store.tx(async () => {
      for (let i = 0; i < 40; i++) await insert(applicants[i % applicants.length], server.seed!.appIds[i % 3], `r${i}`, i % 3 ? 'n' : 'y');
      // Undecided ones spread among the decided (one per applicant and application).
      for (const [i, applicant] of applicants.entries()) {
        if (!(await one('SELECT COUNT(*) AS n FROM agency_applications WHERE applicant_id = ? AND app_id = ? AND state IS NULL', applicant, secondAppId))) {
          await insert(applicant, secondAppId, `p${i}`, null);
        }
        await insert(applicant, server.seed!.appIds[2], `d${i}`, 'n');
      }
    });
    const truth = (await all(
      `SELECT g.id FROM agency_applications g JOIN apps p ON p.id = g.app_id WHERE p.owner_id = ? ORDER BY (g.state IS NULL) DESC, g.id DESC`,
      owner,
    )).map((r) => r.id);
    const audit = async (page: number) => {
      const answer = await client.post('/agent/detail/', {}, { act: 'dl_log_Records', page, limit: 7 });
      return { data: (answer.body.data as Row[] | undefined) ?? [], count: answer.body.count ?? 0 };
    };
    expect((await audit(1)).count).toBe(truth.length);
    const seen: unknown[] = [];
    for (let page = 1; (page - 1) * 7 < truth.length; page++) seen.push(...(await audit(page)).data.map((r) => r.id));
    expect(seen).toEqual(truth);
    expect(await all('SELECT app_id, n FROM agency_totals WHERE n <> 0 ORDER BY app_id')).toEqual(
      await all('SELECT app_id, COUNT(*) AS n FROM agency_applications GROUP BY app_id ORDER BY app_id'),
    );
  });
});
