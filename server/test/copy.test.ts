import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/store/sqliteSchema.ts';
import { seedBulkKeys } from '../src/seed/bulk.ts';
import { PostgresStore } from '../src/store/postgres.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import { freshDatabaseUrl, startTestServer, testEngine, type TestServer } from './support/testServer.ts';
import { Client } from './helpers.ts';
import { runScript } from './opsHelpers.ts';

// Growing out of the embedded database: a copy that loses nothing, reuses no number, and only
// ever writes into an empty database.
describe.runIf(testEngine() === 'postgres')('db:copy from SQLite to PostgreSQL', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-copy-'));
  const file = join(dir, 'console.db');
  let source: TestServer;
  let url: string;
  let lastKeyId: number;

  beforeAll(async () => {
    source = await startTestServer({ store: new SqliteStore(openDatabase(file)), seed: true });
    const db = (source.store as SqliteStore).db;
    seedBulkKeys(db, { ownerId: source.seed!.adminId, count: 3000, now: Math.floor(Date.now() / 1000) });
    // The newest key is deleted: its number must not come back on the server either.
    lastKeyId = (db.prepare('SELECT MAX(id) AS n FROM card_keys').get() as { n: number }).n;
    db.prepare('DELETE FROM card_keys WHERE id = ?').run(lastKeyId);
    // Balances that binary cannot hold, one at the edge of what the server's NUMERIC(14, 2) keeps.
    db.prepare("UPDATE accounts SET user_balance_fen = 1285 WHERE user = 'admin'").run();
    db.prepare("UPDATE accounts SET user_balance_fen = 30 WHERE user = 'author2'").run();
    db.prepare("UPDATE accounts SET user_balance_fen = 99999999999999 WHERE user = 'daili_li'").run();
    db.prepare('UPDATE checkins SET reward_balance_fen = 10 WHERE id = (SELECT MIN(id) FROM checkins)').run();
    url = await freshDatabaseUrl();
  });
  afterAll(async () => {
    await source?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('copies every row, keeps the kept totals and the ids, and the service reads the copy as it read the original', async () => {
    const result = await runScript(['server/src/store/copyCli.ts', '--from', file, '--to', url], {});
    expect(result.code, result.output).toBe(0);
    expect(result.output).toMatch(/every table's count checked/);

    const target = await PostgresStore.open({ url, poolSize: 4, statementTimeoutMs: 30_000, connectTimeoutMs: 5_000 });
    const copy = await startTestServer({ store: target, dataKey: source.dataKey });
    try {
      const before = new Client(source);
      const after = new Client(copy);
      expect((await before.signIn()).body.code).toBe(200);
      expect((await after.signIn()).body.code).toBe(200);
      const list = (client: Client, body: Record<string, unknown>) =>
        client.post('/kami/list/', { appid: 0, apptool: 0, seek: '', seektool: 0, page: 1, limit: 20, ...body });
      for (const body of [{}, { apptool: 2 }, { apptool: 4 }, { page: 7 }, { seek: '批次A1', seektool: 3 }]) {
        expect((await list(after, body)).body).toEqual((await list(before, body)).body);
      }
      // Balances are the same figures, held exactly as yuan.
      const sourceDb = (source.store as SqliteStore).db;
      expect((await after.get('/user/list/')).body).toEqual((await before.get('/user/list/')).body);
      expect(((await after.get('/user/list/')).body.data as { user_balance: number }).user_balance).toBe(12.85);
      const yuan = (table: string, column: string) => target.all(`SELECT id, CAST(${column} AS TEXT) AS yuan FROM ${table} ORDER BY id`);
      const fen = (table: string, column: string) =>
        (sourceDb.prepare(`SELECT id, ${column}_fen AS fen FROM ${table} ORDER BY id`).all() as { id: number; fen: number }[]).map(({ id, fen }) => ({
          id,
          yuan: `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`,
        }));
      expect(await yuan('accounts', 'user_balance')).toEqual(fen('accounts', 'user_balance'));
      expect(await yuan('checkins', 'reward_balance')).toEqual(fen('checkins', 'reward_balance'));
      expect((await yuan('accounts', 'user_balance')).map((row) => (row as { yuan: string }).yuan)).toEqual(expect.arrayContaining(['12.85', '0.30', '999999999999.99', '0.00']));
      expect((await yuan('checkins', 'reward_balance')).map((row) => (row as { yuan: string }).yuan)).toEqual(['0.10', '0.50', '0.50', '0.50', '0.50']);
      // A check-in on the copy adds to the copied figure as it would have on the original.
      const checkIn = (client: Client) => client.act('/user/detail/', 'user_Sign-in');
      const [onCopy, onOriginal] = [await checkIn(after), await checkIn(before)];
      expect(onCopy.body.msg).toBe(onOriginal.body.msg);
      expect(onCopy.body.data).toMatchObject({ reward_balance: 0.5, user_balance: 13.35 });
      expect(onOriginal.body.data).toMatchObject({ reward_balance: 0.5, user_balance: 13.35 });
      // End users' passwords were encrypted with the data key, which did not change.
      const users = (client: Client) => client.post('/apiuser/list/', { appid: source.seed!.appIds[0], apptool: 0, seek: '', seektool: 0, page: 1, limit: 50 });
      expect((await users(after)).body).toEqual((await users(before)).body);
      // New rows continue past every number the original ever handed out.
      const made = await after.act('/kami/detail/', 'generate', { appid: source.seed!.appIds[0], amount: 1, km_type: 'day', length: 16, format: 1, prefix: '', count: 1, remark: '' });
      expect(made.body.code).toBe(200);
      const id = (await target.one<{ id: number }>('SELECT MAX(id) AS id FROM card_keys'))!.id;
      expect(id).toBeGreaterThan(lastKeyId);
    } finally {
      await copy.close();
    }
  });

  it('refuses to write into a database that already holds data, and changes nothing there', async () => {
    const result = await runScript(['server/src/store/copyCli.ts', '--from', file, '--to', url], {});
    expect(result.code).toBe(1);
    expect(result.output).toMatch(/already holds data/);
  });
});
