import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase, SCHEMA_VERSION } from '../src/store/sqliteSchema.ts';
import { DEMO_AGENT_PASSWORD, DEMO_AGENT_USER } from '../src/seed/demo.ts';
import { hashPasswordSync } from '../src/domain/security.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import { DEMO_PASSWORD, DEMO_USER, startTestServer, testEngine, type TestServer } from './support/testServer.ts';
import { Client, startWithClient, type Answer } from './helpers.ts';

interface Relation {
  id: number;
  author: number;
  agent: number;
  app: number;
}

const PRICES = { day: 0, week: 0, month: 0, season: 0, year: 0, minute: 0, hour: 0, perpetual: 0 };

describe('an agent relation under saves and generations running side by side', () => {
  let server: TestServer;
  let author: Client;
  let agent: Client;
  let relation: Relation;

  beforeAll(async () => {
    ({ server, client: author } = await startWithClient());
    agent = new Client(server);
    expect((await agent.signIn(DEMO_AGENT_USER, DEMO_AGENT_PASSWORD)).body.code).toBe(200);
    const id = server.seed!.agentRelationIds[0]!;
    const row = (await server.store.one('SELECT author_id, agent_id, app_id FROM agent_relations WHERE id = ?', [id])) as Record<string, number>;
    relation = { id, author: row.author_id!, agent: row.agent_id!, app: row.app_id! };
  });
  afterAll(() => server.close());

  const detail = (as: Client, act: string, body: unknown) => as.post('/agent/detail/', body, { act });
  const editBody = (overrides: Record<string, unknown> = {}) => ({
    userid: relation.author,
    dlbh: relation.id,
    dlid: relation.agent,
    appid: relation.app,
    dl_sum: 0,
    km_time: 'y',
    km_time_kg: 'y',
    dl_msg: '',
    ...PRICES,
    ...overrides,
  });
  const agentIds = () => ({ userid: relation.author, dlbh: relation.id, appid: relation.app });
  const generateBody = (overrides: Record<string, unknown> = {}) => ({
    ...agentIds(),
    dl_id: 0,
    km_位数: 12,
    km_随机: 1,
    km_数量: 2,
    km_time: 'day',
    km_前缀: '',
    ...overrides,
  });
  const balance = async () => ((await server.store.one('SELECT user_limit FROM agent_relations WHERE id = ?', [relation.id])) as { user_limit: number }).user_limit;
  const ledgerTotal = async () =>
    ((await server.store.one('SELECT COALESCE(SUM(delta), 0) AS n FROM agent_balance_ledger WHERE relation_id = ?', [relation.id])) as { n: number }).n;
  const authorSets = async (afterId: number) =>
    (await server.store.all("SELECT delta, balance_after FROM agent_balance_ledger WHERE relation_id = ? AND reason = 'author_set' AND id > ?", [relation.id, afterId])) as {
      delta: number;
      balance_after: number;
    }[];
  const lastLedgerId = async () => ((await server.store.one('SELECT COALESCE(MAX(id), 0) AS n FROM agent_balance_ledger')) as { n: number }).n;
  const keyCount = async () => ((await server.store.one('SELECT COUNT(*) AS n FROM card_keys WHERE agent_relation_id = ?', [relation.id])) as { n: number }).n;
  const setUp = async (dlSum: number, prices: Partial<typeof PRICES>) => {
    expect((await detail(author, 'daili_edit', editBody({ dl_sum: dlSum, ...prices }))).body.code).toBe(200);
  };

  it('tells a client that it checks the balance a save was made against and the price a charge was confirmed at', async () => {
    const info = await detail(author, 'daili_info', { dlbh: relation.id, dlid: relation.agent, appid: relation.app });
    expect(info.body.data).toMatchObject({ dl_sum_check: 'y', user_limit: await balance() });
    expect((await detail(agent, 'D_daili_info', agentIds())).body.data).toMatchObject({ km_price_check: 'y' });
  });

  it('keeps every charge when the author saves the balance as loaded while the agent generates, and the ledger adds up to the balance', async () => {
    await setUp(1000, { day: 3 });
    const loaded = await balance();
    const keysBefore = await keyCount();
    const firstId = await lastLedgerId();
    const saves = Array.from({ length: 20 }, (_, i) => detail(author, 'daili_edit', editBody({ dl_sum: loaded, dl_sum_base: loaded, day: 3, dl_msg: `第${i}次` })));
    const generations = Array.from({ length: 40 }, () => detail(agent, 'daili_kmsc', generateBody()));
    const answers = await Promise.all(saves.flatMap((s, i) => [s, generations[2 * i]!, generations[2 * i + 1]!]));
    expect(answers.map((a) => a.body.code)).toEqual(answers.map(() => 200));
    expect(await keyCount()).toBe(keysBefore + 80);
    expect(await balance()).toBe(loaded - 80 * 3);
    expect(await authorSets(firstId)).toEqual([]);
    expect(await ledgerTotal()).toBe(await balance());
  });

  it('applies a changed figure only to the balance the author saw, and refuses it, changing nothing, once the balance moved', async () => {
    await setUp(1000, { day: 1 });
    const loaded = await balance();
    const firstId = await lastLedgerId();
    const saves = Array.from({ length: 10 }, () => detail(author, 'daili_edit', editBody({ dl_sum: 5000, dl_sum_base: loaded, day: 1, dl_msg: '改了' })));
    const generations = Array.from({ length: 10 }, () => detail(agent, 'daili_kmsc', generateBody({ km_数量: 1 })));
    const answers = await Promise.all(saves.flatMap((s, i) => [generations[i]!, s]));
    const saved = answers.filter((a, i) => i % 2 === 1 && a.body.code === 200).length;
    for (const [i, a] of answers.entries()) {
      if (i % 2 === 1 && a.body.code !== 200) expect(a.body).toEqual({ code: 409, msg: expect.stringMatching(/^代理余额已变为 \d+，请确认后重新保存$/) });
    }
    // Every applied figure was set on the balance the author had loaded, never on a moved one.
    for (const set of (await authorSets(firstId))) expect(set).toEqual({ delta: 5000 - loaded, balance_after: 5000 });
    expect((await authorSets(firstId)).length).toBeLessThanOrEqual(1);
    expect(saved).toBeLessThanOrEqual(1);
    expect(await ledgerTotal()).toBe(await balance());
  });

  it.each([
    ['a figure left as loaded keeps the moved balance', { dl_sum: 100, dl_sum_base: 100 }, 200, 90, '新备注'],
    ['a changed figure against a moved balance changes nothing', { dl_sum: 300, dl_sum_base: 100 }, 409, 90, '旧备注'],
    ['a changed figure against the balance as it is sets it', { dl_sum: 300, dl_sum_base: 90 }, 200, 300, '新备注'],
    ['a save without a base sets the figure, as before', { dl_sum: 300 }, 200, 300, '新备注'],
  ])('%s', async (_name, fields, code, after, remark) => {
    await setUp(100, { day: 5, dl_msg: '旧备注' } as Partial<typeof PRICES>);
    expect((await detail(agent, 'daili_kmsc', generateBody({ km_数量: 2 }))).body.code).toBe(200);
    const answer = await detail(author, 'daili_edit', editBody({ ...fields, day: 7, dl_msg: '新备注' }));
    expect(answer.body.code).toBe(code);
    if (code === 409) expect(answer.body.msg).toBe('代理余额已变为 90，请确认后重新保存');
    const row = await server.store.one('SELECT user_limit, user_msg, price_day FROM agent_relations WHERE id = ?', [relation.id]);
    expect(row).toEqual({ user_limit: after, user_msg: remark, price_day: code === 200 ? 7 : 5 });
    expect(await ledgerTotal()).toBe(await balance());
  });

  it.each([
    ['generation at a price raised after the agent saw it', 'daili_kmsc', () => generateBody({ km_price: 1 }), 409, '卡密价格已变为 50，请确认后重新生成'],
    ['generation at the price the agent saw', 'daili_kmsc', () => generateBody({ km_price: 50 }), 200, undefined],
    ['adding time at a raised price', 'dl_redact', async () => ({ ...agentIds(), aid: 6, checkbox: (await agentKeyIds()).slice(0, 2), km_time: 'day', amount: 1, km_price: 1 }), 409, '加时单价已变为 50，请确认后重试'],
    ['adding time at the price the agent saw', 'dl_redact', async () => ({ ...agentIds(), aid: 6, checkbox: (await agentKeyIds()).slice(0, 2), km_time: 'day', amount: 1, km_price: 50 }), 200, undefined],
  ])('charges nothing for %s unless it is the one shown', async (_name, act, body, code, message) => {
    await setUp(1000, { day: 50 });
    const before = await balance();
    const keys = await keyCount();
    const answer = await detail(agent, act, await body());
    expect(answer.body.code).toBe(code);
    if (message) expect(answer.body.msg).toBe(message);
    expect(await balance()).toBe(code === 200 ? before - 100 : before);
    if (act === 'daili_kmsc') expect(await keyCount()).toBe(code === 200 ? keys + 2 : keys);
    expect(await ledgerTotal()).toBe(await balance());
  });

  async function agentKeyIds(): Promise<number[]> {
    return ((await server.store.all('SELECT id FROM card_keys WHERE agent_relation_id = ? ORDER BY id', [relation.id])) as { id: number }[]).map((k) => k.id);
  }
});

describe('ids of deleted rows', () => {
  let server: TestServer;
  let client: Client;
  beforeAll(async () => {
    ({ server, client } = await startWithClient());
    await server.store.run("UPDATE accounts SET carmi_balance = 1000 WHERE user = 'admin'");
  });
  afterAll(() => server.close());

  const newestId = async (table: string) => ((await server.store.one(`SELECT MAX(id) AS n FROM ${table}`)) as { n: number }).n;

  it.each([
    ['a new card key', 'card_keys', () => client.act('/kami/detail/', 'generate', { appid: server.seed!.appIds[0], amount: 1, km_type: 'day', length: 16, format: 1, prefix: '', count: 1, remark: '' }), (id: number) => client.act('/kami/detail/', 'delete', { kmid: id })],
    ['a new end-user account', 'api_users', () => client.act('/apiuser/detail/', 'generate', { appid: server.seed!.appIds[0], amount: 1, km_type: 'day', remark: '', site_explain: `u${Date.now()}${Math.floor(Math.random() * 1e6)},pass123` }), (id: number) => client.act('/apiuser/detail/', 'delete', { uid: id })],
  ])('are never given to %s', async (_name, table, make, remove) => {
    expect((await make()).body.code).toBe(200);
    const deleted = await newestId(table);
    expect((await remove(deleted)).body.code).toBe(200);
    expect((await make()).body.code).toBe(200);
    expect(await newestId(table)).toBe(deleted + 1);
    // A device that still lists the deleted row cannot reach the new one through its number.
    expect((await remove(deleted)).body.code).toBe(404);
  });

  it.runIf(testEngine() === 'sqlite')('a database made before keeps its rows, indexes, triggers and kept counts when it is brought up to date', () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    migrate(db, 3);
    db.exec(`INSERT INTO accounts (id, user, password_hash, created_at) VALUES (1, 'a', '!', 0);
      INSERT INTO apps (id, owner_id, app_name, appkey, encryption_key, apply_key, created_at) VALUES (1, 1, 'x', 'k', 'e', 'p', 0);
      INSERT INTO card_keys (id, app_id, owner_id, kami, km_type, amount, created_at) VALUES (7, 1, 1, 'K7', 'day', 1, 0), (9, 1, 1, 'K9', 'day', 1, 0);
      INSERT INTO api_users (id, app_id, username, password_enc, finish_time, created_at) VALUES (4, 1, 'u4', 'v1:x', 0, 0);`);
    const schema = () => db.prepare("SELECT type, name, sql FROM sqlite_master WHERE tbl_name IN ('card_keys', 'api_users') AND type <> 'table' ORDER BY name").all();
    const before = { schema: schema(), keys: db.prepare('SELECT * FROM card_keys').all(), users: db.prepare('SELECT * FROM api_users').all() };
    // The rebuild itself keeps everything; later migrations may add columns of their own.
    migrate(db, 4);
    expect({ schema: schema(), keys: db.prepare('SELECT * FROM card_keys').all(), users: db.prepare('SELECT * FROM api_users').all() }).toEqual(before);
    migrate(db);
    expect(db.prepare('SELECT version FROM schema_version').get()).toEqual({ version: SCHEMA_VERSION });
    expect(db.prepare("SELECT n FROM card_key_totals WHERE app_id = 1 AND km_use = 'n'").get()).toEqual({ n: 2 });
    db.exec("DELETE FROM card_keys WHERE id = 9; DELETE FROM api_users WHERE id = 4; INSERT INTO card_keys (app_id, owner_id, kami, km_type, amount, created_at) VALUES (1, 1, 'K', 'day', 1, 0);");
    db.exec("INSERT INTO api_users (app_id, username, password_enc, finish_time, created_at) VALUES (1, 'u', 'v1:x', 0, 0)");
    expect(db.prepare("SELECT MAX(id) AS n FROM card_keys").get()).toEqual({ n: 10 });
    expect(db.prepare("SELECT MAX(id) AS n FROM api_users").get()).toEqual({ n: 5 });
    expect(db.prepare("SELECT n FROM card_key_totals WHERE app_id = 1 AND km_use = 'n'").get()).toEqual({ n: 2 });
    expect(db.pragma('foreign_key_check')).toEqual([]);
    db.close();
  });
});

// Balances were REAL yuan on the embedded engine; they are integers of fen now, rounded to the
// nearest fen (a REAL 12.85 is 12.8499999…), and the service answers them as before.
describe.runIf(testEngine() === 'sqlite')('balances of a database made before they were kept in fen', () => {
  const dir = mkdtempSync(join(tmpdir(), 'console-money-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('become exact fen, keeping every row, index, trigger and reference, and read as the same yuan', async () => {
    const file = join(dir, 'old.db');
    const old = new Database(file);
    old.pragma('foreign_keys = ON');
    migrate(old, 7); // the schema before balances were kept in fen
    const insert = old.prepare('INSERT INTO accounts (id, user, email, password_hash, user_balance, created_at) VALUES (?, ?, ?, ?, ?, 0)');
    const balances: [string, number, number][] = [
      ['a', 12.85, 1285],
      ['b', 0.1 + 0.2, 30],
      ['c', 128.5, 12850],
      ['d', 0, 0],
      ['e', 99.99, 9999],
      ['f', 1.15, 115],
    ];
    balances.forEach(([user, yuan], i) => insert.run(i + 1, user, `${user}@example.com`, i === 0 ? hashPasswordSync('pass123') : '!', yuan));
    old.exec(`INSERT INTO sessions (account_id, token_hash, created_at, expires_at) VALUES (1, 'h1', 0, 1), (2, 'h2', 0, 1);
      INSERT INTO checkins (account_id, day, reward_carmi, reward_balance, created_at) VALUES (1, '2024-05-01', 10, 0.5, 0), (2, '2024-05-01', 10, 0.1, 0);
      INSERT INTO apps (id, owner_id, app_name, appkey, encryption_key, apply_key, created_at) VALUES (1, 1, 'x', 'k', 'e', 'p', 0);
      INSERT INTO agent_relations (id, author_id, agent_id, app_id, created_at) VALUES (1, 1, 2, 1, 0);
      INSERT INTO agency_applications (applicant_id, app_id, created_at) VALUES (3, 1, 0);`);
    // What later migrations add (the quarter-hour ends of keys and end users) is not this one's to keep.
    const objects = (db: Database.Database) =>
      db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE type <> 'table' AND name NOT LIKE '%end_quarters%' ORDER BY name").all();
    const others = (db: Database.Database) =>
      db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT IN ('accounts', 'checkins', 'card_key_end_quarters', 'api_user_end_quarters') ORDER BY name").all();
    const before = { objects: objects(old), others: others(old), sessions: old.prepare('SELECT * FROM sessions').all() };
    old.close();

    const db = openDatabase(file);
    expect(db.prepare('SELECT user, user_balance_fen FROM accounts ORDER BY id').raw().all()).toEqual(balances.map(([user, , fen]) => [user, fen]));
    expect(db.prepare('SELECT account_id, reward_balance_fen FROM checkins ORDER BY id').raw().all()).toEqual([[1, 50], [2, 10]]);
    expect({ objects: objects(db), others: others(db), sessions: db.prepare('SELECT * FROM sessions').all() }).toEqual(before);
    expect(db.pragma('foreign_key_check')).toEqual([]);
    // The rules hold on the rebuilt tables: references, no negative balance, one address whatever its case.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(() => db.prepare('UPDATE accounts SET user_balance_fen = -1 WHERE id = 4').run()).toThrow(/CHECK/);
    expect(() => db.prepare("UPDATE accounts SET email = 'A@EXAMPLE.COM' WHERE id = 2").run()).toThrow(/UNIQUE/);
    expect(() => db.prepare('DELETE FROM accounts WHERE id = 1').run()).toThrow(/FOREIGN KEY/);
    db.prepare('DELETE FROM accounts WHERE id = 6').run();
    expect(db.prepare('SELECT COUNT(*) AS n FROM accounts').get()).toEqual({ n: 5 });

    const server = await startTestServer({ store: new SqliteStore(db) });
    try {
      const client = new Client(server);
      expect((await client.signIn('a', 'pass123')).body.code).toBe(200);
      expect(((await client.get('/user/list/')).body.data as { user_balance: number }).user_balance).toBe(12.85);
      const checkedIn = await client.act('/user/detail/', 'user_Sign-in');
      expect(checkedIn.body.msg).toBe('签到成功，获得 10 卡密额度和 0.5 元余额（已连续签到 1 天）');
      expect(checkedIn.body.data).toMatchObject({ reward_balance: 0.5, user_balance: 13.35 });
    } finally {
      await server.close();
    }
  });
});

/** Sends a request's head at once and its body only when told: the window in which a session may end. */
function slowRequest(server: TestServer, path: string, token: string, body: unknown) {
  const text = JSON.stringify(body);
  const url = new URL(`${server.apiUrl}${path}`);
  let finish!: () => void;
  const answer = new Promise<Answer>((resolve, reject) => {
    const req = httpRequest(
      url,
      { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
      (res) => {
        let raw = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (raw += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(raw) as Answer['body'] }));
      },
    );
    req.on('error', reject);
    req.flushHeaders();
    req.write(text.slice(0, 1));
    finish = () => req.end(text.slice(1));
  });
  return { answer, finish: () => finish() };
}

describe('a session that ends while a request is under way', () => {
  let server: TestServer;
  let demoHash: string;
  beforeAll(async () => {
    server = await startTestServer();
    await server.store.run("UPDATE accounts SET app_balance = 100 WHERE user = 'admin'");
    demoHash = ((await server.store.one("SELECT password_hash FROM accounts WHERE user = 'admin'")) as { password_hash: string }).password_hash;
  });
  afterAll(() => server.close());
  // The demo password again, for the next case.
  afterEach(async () => {
    await server.store.run("UPDATE accounts SET password_hash = ? WHERE user = 'admin'", [demoHash]);
  });

  const apps = async (name: string) => ((await server.store.one('SELECT COUNT(*) AS n FROM apps WHERE app_name = ?', [name])) as { n: number }).n;

  it.each([
    ['a logout', async (same: Client) => same.post('/auth/logout/')],
    ['a password change on another device', async (_same: Client, other: Client) => other.post('/auth/chpwd/', { old_psw: DEMO_PASSWORD, new_psw: 'changed-1' })],
  ])('writes nothing after %s', async (_name, revoke) => {
    const device = new Client(server);
    expect((await device.signIn()).body.code).toBe(200);
    const other = new Client(server);
    expect((await other.signIn()).body.code).toBe(200);
    const name = `慢${Math.random().toString(36).slice(2, 8)}`;
    const pending = slowRequest(server, '/app/detail/?act=Retrieve', device.token, { appname: name });
    await new Promise((r) => setTimeout(r, 150));
    expect((await revoke(device, other)).body.code).toBe(200);
    pending.finish();
    expect((await pending.answer).body).toEqual({ code: 401, msg: '登录已失效，请重新登录' });
    expect(await apps(name)).toBe(0);
  });

  it('a request whose session lives through its body still writes', async () => {
    const device = new Client(server);
    await device.signIn();
    const pending = slowRequest(server, '/app/detail/?act=Retrieve', device.token, { appname: '慢而有效' });
    await new Promise((r) => setTimeout(r, 50));
    pending.finish();
    expect((await pending.answer).body.code).toBe(200);
    expect(await apps('慢而有效')).toBe(1);
  });
});

describe('a password change that cannot end the old sessions', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // A storage fault on the one write a password change cannot do without, in each engine's words.
  const failSessionDeletes = () =>
    server.store.exec(
      server.store.engine === 'postgres'
        ? `CREATE FUNCTION fail_session_delete() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk I/O error'; END $$;
           CREATE TRIGGER fail_session_delete BEFORE DELETE ON sessions FOR EACH ROW EXECUTE FUNCTION fail_session_delete();`
        : "CREATE TRIGGER fail_session_delete BEFORE DELETE ON sessions BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
  const allowSessionDeletes = () =>
    server.store.exec(
      server.store.engine === 'postgres'
        ? 'DROP TRIGGER fail_session_delete ON sessions; DROP FUNCTION fail_session_delete();'
        : 'DROP TRIGGER fail_session_delete',
    );
  const hash = async () => ((await server.store.one("SELECT password_hash FROM accounts WHERE user = 'admin'")) as { password_hash: string }).password_hash;

  it('keeps the old password, as the failure it answers says', async () => {
    const device = new Client(server);
    await device.signIn();
    const before = await hash();
    await failSessionDeletes();
    try {
      const answer = await device.post('/auth/chpwd/', { old_psw: DEMO_PASSWORD, new_psw: 'another-1' });
      expect(answer.body.code).toBe(500);
    } finally {
      await allowSessionDeletes();
    }
    expect(await hash()).toBe(before);
    expect((await new Client(server).signIn(DEMO_USER, DEMO_PASSWORD)).body.code).toBe(200);
    expect((await new Client(server).signIn(DEMO_USER, 'another-1')).body.code).not.toBe(200);
  });

  it('keeps the old password and the recovery code on the reset path', async () => {
    const email = ((await server.store.one("SELECT email FROM accounts WHERE user = 'admin'")) as { email: string }).email;
    expect(email).not.toBe('');
    const open = new Client(server);
    expect((await open.post('/auth/recover/', { email })).body.code).toBe(200);
    const code = server.mail.sent.at(-1)!.code!;
    const before = await hash();
    await failSessionDeletes();
    try {
      expect((await open.post('/auth/reset/', { email, new_psw: 'another-2', code })).body.code).toBe(500);
    } finally {
      await allowSessionDeletes();
    }
    expect(await hash()).toBe(before);
    // The code was not spent by the change that did not happen.
    expect((await open.post('/auth/reset/', { email, new_psw: 'another-2', code })).body.code).toBe(200);
  });
});

describe('durability', () => {
  it('a commit is on disk before it is answered', () => {
    const dir = mkdtempSync(join(tmpdir(), 'console-sync-'));
    try {
      const db = openDatabase(join(dir, 'd.db'));
      // 2 = FULL: with the write-ahead log, NORMAL (1) may lose the last commits on a power cut.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
