import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, type Context } from '../src/domain/context.ts';
import { SCHEMA_VERSION, openDatabase } from '../src/store/sqliteSchema.ts';
import {
  CLEAR_KINDS,
  clearKeys,
  generateKeys,
  listKeys,
  redeemKey,
  runBulkAction,
  runKeyAction,
  type ClearKind,
  type KeyAction,
} from '../src/domain/cardKeys.ts';
import { ApiError } from '../src/http/envelope.ts';
import { decryptSecret } from '../src/domain/security.ts';
import { prng, seedDemo, type SeedResult } from '../src/seed/demo.ts';
import { seedBulkApiUsers, seedBulkKeys } from '../src/seed/bulk.ts';
import { packageVersion } from '../src/ops/settings.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import type { Store } from '../src/store/store.ts';
import { connectAgain, openTestStore, testEngine } from './support/testServer.ts';
import { localDay } from '../src/domain/time.ts';

const NOW = Math.floor(Date.now() / 1000);

async function seeded(seed = 1) {
  const db = await openTestStore();
  const dataKey = randomBytes(32);
  const result = await seedDemo(db, { demoUser: 'admin', demoPassword: 'secret-pass', dataKey, now: NOW, appVersion: packageVersion(), seed });
  return { db, dataKey, result };
}

async function one(db: Store, sql: string, ...params: number[]): Promise<number> {
  return ((await db.one(sql, params)) as { n: number }).n;
}

describe('the demo data set', () => {
  let db: Store;
  let dataKey: Buffer;
  let result: SeedResult;

  beforeAll(async () => {
    ({ db, dataKey, result } = await seeded());
  });
  afterAll(() => db.close());

  it('gives every application keys in every state', async () => {
    expect(result.appIds).toHaveLength(5);
    for (const app of result.appIds) {
      const where = `FROM card_keys WHERE app_id = ${app}`;
      expect(await one(db, `SELECT COUNT(*) AS n ${where}`)).toBe(300);
      expect(await one(db, `SELECT COUNT(*) AS n ${where} AND km_use = 'n'`)).toBeGreaterThan(50);
      expect(await one(db, `SELECT COUNT(*) AS n ${where} AND km_use = 'y' AND finish_time > ?`, NOW)).toBeGreaterThan(20);
      expect(await one(db, `SELECT COUNT(*) AS n ${where} AND km_use = 'y' AND finish_time <= ?`, NOW)).toBeGreaterThan(20);
      expect(await one(db, `SELECT COUNT(*) AS n ${where} AND state = 'n'`)).toBeGreaterThan(5);
      expect(await one(db, `SELECT COUNT(*) AS n ${where} AND unbind_number > 0 AND user = ''`)).toBeGreaterThan(0);
      expect(await one(db, `SELECT COUNT(*) AS n ${where} AND unbind_number > 0 AND user <> ''`)).toBeGreaterThan(0);
      expect(await one(db, `SELECT COUNT(*) AS n ${where} AND remark <> ''`)).toBeGreaterThan(20);
      expect(await one(db, `SELECT COUNT(*) AS n ${where} AND km_type = 'perpetual'`)).toBeGreaterThan(0);
    }
    // Used keys run from their first use; agents' keys carry the relation as remark.
    expect(await one(db, "SELECT COUNT(*) AS n FROM card_keys WHERE km_use = 'y' AND (use_time < created_at OR finish_time < use_time)")).toBe(0);
    expect(await one(db, 'SELECT COUNT(*) AS n FROM card_keys WHERE agent_relation_id IS NOT NULL AND remark <> CAST(agent_relation_id AS TEXT)')).toBe(0);
    expect(await one(db, 'SELECT COUNT(*) AS n FROM card_keys WHERE agent_relation_id IS NOT NULL')).toBeGreaterThan(20);
    expect(await one(db, 'SELECT COUNT(*) AS n FROM card_keys WHERE app_id = ?', result.otherAppId)).toBe(60);
  });

  it('has end users with encrypted passwords, agents, pending applications and past check-ins', async () => {
    const users = (await db.all('SELECT password_enc FROM api_users')) as { password_enc: string }[];
    expect(users.length).toBeGreaterThanOrEqual(60);
    for (const u of users) {
      expect(u.password_enc).toMatch(/^v1:/);
      expect(decryptSecret(dataKey, u.password_enc)).toMatch(/^[a-z0-9]{8}$/);
    }
    expect(await one(db, "SELECT COUNT(*) AS n FROM api_users WHERE state = 'n'")).toBeGreaterThan(0);
    expect(await one(db, 'SELECT COUNT(*) AS n FROM api_users WHERE finish_time = 4102243200')).toBeGreaterThan(0);

    expect(await one(db, 'SELECT COUNT(DISTINCT agent_id) AS n FROM agent_relations WHERE author_id = ?', result.adminId)).toBeGreaterThanOrEqual(3);
    expect(await one(db, 'SELECT COUNT(*) AS n FROM agent_relations WHERE author_id = ? AND price_day > 0 AND user_limit > 0', result.adminId)).toBeGreaterThan(0);
    expect(await one(db, 'SELECT COUNT(*) AS n FROM agent_relations WHERE agent_id = ?', result.adminId)).toBe(1);
    expect(await one(db, 'SELECT COUNT(*) AS n FROM agency_applications g JOIN apps a ON a.id = g.app_id WHERE a.owner_id = ? AND g.state IS NULL', result.adminId)).toBeGreaterThanOrEqual(2);

    const days = ((await db.all('SELECT day FROM checkins WHERE account_id = ?', [result.adminId])) as { day: string }[]).map((d) => d.day);
    expect(days).toHaveLength(5);
    expect(days).not.toContain(localDay(NOW));
    expect(await db.one('SELECT user_clock FROM accounts WHERE id = ?', [result.adminId])).toEqual({ user_clock: expect.stringMatching(new RegExp(`^${localDay(NOW - 86400)} `)) });
    expect(await db.one('SELECT version, is_force FROM update_settings')).toEqual({ version: packageVersion(), is_force: 'n' });
  });

  it('has the same shape on every run, with fresh secrets', async () => {
    const again = await seeded();
    const shape = (d: Store) => d.all('SELECT app_id, km_use, state, km_type, amount, unbind_number, remark FROM card_keys ORDER BY id');
    try {
      expect(await shape(again.db)).toEqual(await shape(db));
      const secrets = (d: Store) => d.all('SELECT appkey FROM apps ORDER BY id');
      expect(await secrets(again.db)).not.toEqual(await secrets(db));
    } finally {
      await again.db.close();
    }
  });
});

describe.runIf(testEngine() === 'sqlite')('migrations', () => {
  it('apply once and are skipped when the file is opened again', () => {
    const dir = mkdtempSync(join(tmpdir(), 'console-db-'));
    try {
      const path = join(dir, 'nested', 'c.db');
      openDatabase(path).close();
      const db = openDatabase(path);
      expect(db.prepare('SELECT version FROM schema_version').all()).toEqual([{ version: SCHEMA_VERSION }]);
      db.prepare('UPDATE schema_version SET version = ?').run(SCHEMA_VERSION + 1);
      db.close();
      expect(() => openDatabase(path)).toThrow(/newer than this service/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

function contextFor(store: Store, clock: () => number): Context {
  return { store, clock, config: { ...DEFAULT_CONFIG, dataKey: randomBytes(32) } };
}

/** Every filter's count as the list answers it must equal a direct count of the table. */
async function expectCountsExact(ctx: Context, owner: number, apps: number[], now: number) {
  const truth = (where: string, param: number) =>
    Promise.all([
      one(ctx.store, `SELECT COUNT(*) AS n FROM card_keys WHERE ${where}`, param),
      one(ctx.store, `SELECT COUNT(*) AS n FROM card_keys WHERE ${where} AND km_use = 'n'`, param),
      one(ctx.store, `SELECT COUNT(*) AS n FROM card_keys WHERE ${where} AND km_use = 'y'`, param),
      one(ctx.store, `SELECT COUNT(*) AS n FROM card_keys WHERE ${where} AND (km_use = 'n' OR finish_time > ${now})`, param),
      one(ctx.store, `SELECT COUNT(*) AS n FROM card_keys WHERE ${where} AND km_use = 'y' AND finish_time <= ${now}`, param),
    ]);
  const listed = (appId: number) =>
    Promise.all([0, 1, 2, 3, 4].map(async (status) => (await listKeys(ctx, owner, { appId, status, seek: '', seekScope: 0, page: 1, limit: 1 })).count));
  expect(await listed(0)).toEqual(await truth('owner_id = ?', owner));
  for (const app of apps) expect(await listed(app)).toEqual(await truth('app_id = ?', app));
}

describe('kept counts', () => {
  it('stay exact through a long random run of every kind of change', async () => {
    const { db, result } = await seeded(3);
    let nowMs = NOW * 1000;
    const ctx = contextFor(db, () => nowMs);
    const rand = prng(42);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)] as T;
    const owner = result.adminId;
    const apps = result.appIds.slice(0, 4);
    const keyIds = async () => ((await db.all('SELECT id FROM card_keys WHERE owner_id = ? ORDER BY random() LIMIT 5', [owner])) as { id: number }[]).map((r) => r.id);
    await db.run('UPDATE accounts SET carmi_balance = 100000 WHERE id = ?', [owner]);
    const actions: KeyAction[] = ['ban', 'activate', 'addtime', 'subtime', 'unbind', 'delete'];
    try {
      for (let step = 0; step < 300; step++) {
        const now = Math.floor(nowMs / 1000);
        const roll = rand();
        try {
          if (roll < 0.2) {
            await generateKeys(ctx, owner, { appId: pick(apps), kmType: pick(['hour', 'day', 'minute'] as const), amount: 1 + Math.floor(rand() * 5), length: 12, format: 1, prefix: '', count: 1 + Math.floor(rand() * 4), remark: '' });
          } else if (roll < 0.45) {
            const key = (await db.one("SELECT k.kami, a.appkey FROM card_keys k JOIN apps a ON a.id = k.app_id WHERE k.owner_id = ? AND k.km_use = 'n' AND k.state = 'y' ORDER BY random() LIMIT 1", [owner])) as { kami: string; appkey: string } | undefined;
            if (key) await redeemKey(ctx, { appkey: key.appkey, kami: key.kami, device: `D${step}` }, now);
          } else if (roll < 0.75) {
            await runKeyAction(ctx, owner, pick(actions), pick(await keyIds()), { kmType: pick(['hour', 'day', 'week'] as const), amount: 1 + Math.floor(rand() * 3) });
          } else if (roll < 0.9) {
            await runBulkAction(ctx, owner, pick([...actions, 'remark'] as const), await keyIds(), { adjust: { kmType: 'day', amount: 1 }, remark: 'r' });
          } else if (roll < 0.93) {
            await clearKeys(ctx, owner, pick(apps), pick(Object.keys(CLEAR_KINDS) as ClearKind[]));
          }
        } catch (error) {
          if (!(error instanceof ApiError)) throw error;
        }
        // Time moves in steps that cross hours and days, so ends pass "now" in every way.
        nowMs += Math.floor(rand() * 8 * 3600) * 1000;
        if (step % 25 === 0) await expectCountsExact(ctx, owner, apps, Math.floor(nowMs / 1000));
      }
      await expectCountsExact(ctx, owner, apps, Math.floor(nowMs / 1000));
    } finally {
      await db.close();
    }
  });

  it.runIf(testEngine() === 'sqlite')('are rebuilt by the bulk load, whose indexes and triggers come back', async () => {
    const store = new SqliteStore(openDatabase(':memory:'));
    const db = store.db;
    const result = await seedDemo(store, { demoUser: 'admin', demoPassword: 'secret-pass', dataKey: randomBytes(32), now: NOW, appVersion: packageVersion() });
    const ctx = contextFor(store, () => NOW * 1000);
    const schema = () => db.prepare("SELECT type, name, sql FROM sqlite_master WHERE tbl_name = 'card_keys' ORDER BY name").all();
    const before = schema();
    try {
      expect(seedBulkKeys(db, { ownerId: result.adminId, count: 5000, now: NOW })).toBe(5000);
      expect(schema()).toEqual(before);
      await expectCountsExact(ctx, result.adminId, result.appIds, NOW);
      expect(db.prepare('SELECT app_id, slot, n FROM card_key_end_quarters WHERE n <> 0 ORDER BY app_id, slot').all()).toEqual(
        db.prepare("SELECT app_id, finish_time / 900 AS slot, COUNT(*) AS n FROM card_keys WHERE km_use = 'y' GROUP BY app_id, slot ORDER BY app_id, slot").all(),
      );
      // The triggers work again after the load.
      db.prepare('UPDATE accounts SET carmi_balance = 10 WHERE id = ?').run(result.adminId);
      await generateKeys(ctx, result.adminId, { appId: result.appIds[0]!, kmType: 'day', amount: 1, length: 12, format: 1, prefix: '', count: 3, remark: '' });
      await expectCountsExact(ctx, result.adminId, result.appIds, NOW);
    } finally {
      await store.close();
    }
  });

  it.runIf(testEngine() === 'sqlite')("rebuild the end users' kept ends in the bulk load, whose triggers come back", async () => {
    const store = new SqliteStore(openDatabase(':memory:'));
    const db = store.db;
    const result = await seedDemo(store, { demoUser: 'admin', demoPassword: 'secret-pass', dataKey: randomBytes(32), now: NOW, appVersion: packageVersion() });
    const app = result.appIds[0]!;
    const kept = () => ({
      days: db.prepare('SELECT app_id, day, n FROM api_user_ends WHERE n <> 0 ORDER BY app_id, day').all(),
      quarters: db.prepare('SELECT app_id, slot, n FROM api_user_end_quarters WHERE n <> 0 ORDER BY app_id, slot').all(),
    });
    const recount = () => ({
      days: db.prepare('SELECT app_id, finish_time / 86400 AS day, COUNT(*) AS n FROM api_users GROUP BY app_id, day ORDER BY app_id, day').all(),
      quarters: db.prepare('SELECT app_id, finish_time / 900 AS slot, COUNT(*) AS n FROM api_users GROUP BY app_id, slot ORDER BY app_id, slot').all(),
    });
    try {
      expect(seedBulkApiUsers(db, { appId: app, count: 5000, now: NOW, dataKey: randomBytes(32) })).toBe(5000);
      // Some end during today, so the current day's quarters are not all empty.
      const today = Math.floor(NOW / 86400);
      expect((db.prepare('SELECT COUNT(*) AS n FROM api_users WHERE app_id = ? AND finish_time / 86400 = ?').get(app, today) as { n: number }).n).toBeGreaterThan(0);
      expect(kept()).toEqual(recount());
      db.prepare("INSERT INTO api_users (app_id, username, password_enc, state, finish_time, created_at) VALUES (?, 'after-load', 'v1:', 'y', ?, ?)").run(app, NOW + 1, NOW);
      db.prepare("UPDATE api_users SET finish_time = finish_time + 900 WHERE app_id = ? AND username <> 'after-load' AND id % 7 = 0").run(app);
      expect(kept()).toEqual(recount());
    } finally {
      await store.close();
    }
  });
});

describe('a snapshot read', () => {
  it('sees one state while another connection writes, and on PostgreSQL keeps no conflict locks and refuses writes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvra-snapshot-'));
    const store = await openTestStore(join(dir, 'console.db'), true);
    const other = await connectAgain(store);
    const count = async () => ((await store.one('SELECT COUNT(*) AS n FROM checkins')) as { n: number }).n;
    try {
      await store.run('INSERT INTO accounts ("user", name, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?)', ['snap', 'snap', 'snap@example.com', 'x', NOW]);
      const account = ((await store.one(`SELECT id FROM accounts WHERE email = 'snap@example.com'`)) as { id: number }).id;
      const seen = await store.snapshot(async () => {
        const before = await count();
        await other.run('INSERT INTO checkins (account_id, day, created_at) VALUES (?, ?, ?)', [account, '2026-01-01', NOW]);
        const after = await count();
        let locks = 0;
        let write: unknown;
        if (store.engine === 'postgres') {
          // This transaction's own locks: the server may still keep those of others that committed.
          const own = (await store.one("SELECT virtualtransaction AS v FROM pg_locks WHERE pid = pg_backend_pid() AND locktype = 'virtualxid'")) as { v: string };
          locks = ((await other.one("SELECT COUNT(*) AS n FROM pg_locks WHERE mode = 'SIReadLock' AND virtualtransaction = ?", [own.v])) as { n: number }).n;
          write = await store.run('DELETE FROM checkins').catch((error: unknown) => error);
        }
        return { before, after, locks, write };
      });
      expect(seen.after).toBe(seen.before);
      expect(await count()).toBe(seen.before + 1);
      if (store.engine === 'postgres') {
        expect(seen.locks).toBe(0);
        expect((seen.write as { code?: string }).code).toBe('25006');
      }
    } finally {
      await other.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
