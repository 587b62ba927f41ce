import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PERPETUAL_END } from '../src/domain/time.ts';
import { OTHER_PASSWORD, OTHER_USER, type TestServer } from './support/testServer.ts';
import { Client, manualClock, startWithClient } from './helpers.ts';

const time = manualClock();
let server: TestServer;
let client: Client;
let other: Client;
let appId: number;
let otherAppId: number;

beforeAll(async () => {
  ({ server, client } = await startWithClient({ clock: time.clock }));
  other = new Client(server);
  await other.signIn(OTHER_USER, OTHER_PASSWORD);
  appId = server.seed!.appIds[0]!;
  otherAppId = server.seed!.otherAppId;
});
afterAll(() => server.close());

type Row = Record<string, unknown>;
const one = async (sql: string, ...params: unknown[]) => ((await server.store.one(sql, params)) as { n: number }).n;
const balance = () => one("SELECT carmi_balance AS n FROM accounts WHERE user = 'admin'");
const setBalance = async (n: number) => await server.store.run("UPDATE accounts SET carmi_balance = ? WHERE user = 'admin'", [n]);
const dbUser = async (id: unknown) => (await server.store.one('SELECT * FROM api_users WHERE id = ?', [id])) as Row | undefined;
const idOf = async (app: number, name: string) => ((await server.store.one('SELECT id FROM api_users WHERE app_id = ? AND username = ?', [app, name])) as { id: number }).id;
let serial = 0;
const fresh = (prefix = 'u') => `${prefix}${Date.now().toString(36)}${serial++}`;

function list(body: Record<string, unknown>, as = client) {
  return as.post('/apiuser/list/', { page: 1, limit: 20, appid: appId, apptool: 0, seek: '', seektool: 0, ...body });
}
async function rows(body: Record<string, unknown>): Promise<{ data: Row[]; count: number }> {
  const answer = await list(body);
  expect(answer.body).toMatchObject({ code: 200 });
  return { data: answer.body.data as Row[], count: answer.body.count as number };
}
function generate(body: Record<string, unknown>, as = client) {
  return as.act('/apiuser/detail/', 'generate', { appid: appId, amount: 1, km_type: 'day', remark: '', site_explain: '', ...body });
}
/** Makes accounts with fresh names and returns their ids. */
async function make(count: number, extra: Record<string, unknown> = {}): Promise<number[]> {
  await setBalance(Math.max(await balance(), 1000));
  const names = Array.from({ length: count }, () => fresh());
  const answer = await generate({ site_explain: names.map((n) => `${n},pass-${n}`).join('\n'), ...extra });
  expect(answer.body).toMatchObject({ code: 200, count });
  return Promise.all(names.map((n) => idOf((extra.appid as number | undefined) ?? appId, n)));
}
/** An account of the other author's application. */
async function theirAccount(): Promise<number> {
  await server.store.run('UPDATE accounts SET carmi_balance = 100 WHERE user = ?', [OTHER_USER]);
  const name = fresh('theirs');
  const answer = await generate({ site_explain: `${name},pw12`, appid: otherAppId }, other);
  expect(answer.body.code).toBe(200);
  return idOf(otherAppId, name);
}
const act = (action: string, uid: unknown, as = client, extra: Record<string, unknown> = {}) => as.act('/apiuser/detail/', action, { uid, ...extra });
const bulk = (body: Record<string, unknown>, as = client) => as.act('/apiuser/detail/', 'bulk', body);

describe('the demo data', () => {
  it('gives every demo application accounts in every state', async () => {
    const now = time.seconds();
    for (const app of server.seed!.appIds) {
      const has = async (where: string, ...params: unknown[]) => (await one(`SELECT COUNT(*) AS n FROM api_users WHERE app_id = ? AND ${where}`, app, ...params)) > 0;
      expect(
        await Promise.all([
          has("state = 'y'"),
          has("state = 'n'"),
          has('finish_time = ?', PERPETUAL_END),
          has('finish_time > ? AND finish_time <> ?', now, PERPETUAL_END),
          has('finish_time <= ?', now),
          has("bind_device <> ''"),
          has("bind_device = ''"),
          has("remark <> ''"),
        ]),
        `application ${app}`,
      ).toEqual(Array(8).fill(true));
    }
  });
});

describe('the account list', () => {
  it('pages one application\'s accounts newest first with the members the console reads, passwords in clear', async () => {
    const [id] = await make(1, { remark: '渠道X' });
    const { data, count } = await rows({});
    expect(count).toBe(await one('SELECT COUNT(*) AS n FROM api_users WHERE app_id = ?', appId));
    const ids = data.map((r) => r.id as number);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(data[0]).toMatchObject({ id, Api_user: expect.any(String), state: 'y', bind_device: '', remark: '渠道X' });
    expect(data[0]!.Api_password_dec).toBe(`pass-${data[0]!.Api_user as string}`);
    for (const row of data) {
      expect(row).toEqual(expect.objectContaining({ Api_password_dec: expect.any(String), finish_time: expect.any(Number) }));
      expect(row.Api_password_dec).not.toBe('');
    }
    // At rest the password is not readable.
    const stored = (await dbUser(id))!.password_enc as string;
    expect(stored).toMatch(/^v1:/);
    expect(stored).not.toContain('pass-');
  });

  it('filters by state and expiry, and counts match the table', async () => {
    const now = time.seconds();
    const expect4 = {
      1: await one("SELECT COUNT(*) AS n FROM api_users WHERE app_id = ? AND state = 'y'", appId),
      2: await one("SELECT COUNT(*) AS n FROM api_users WHERE app_id = ? AND state = 'n'", appId),
      3: await one('SELECT COUNT(*) AS n FROM api_users WHERE app_id = ? AND finish_time > ?', appId, now),
      4: await one('SELECT COUNT(*) AS n FROM api_users WHERE app_id = ? AND finish_time <= ?', appId, now),
    } as Record<number, number>;
    for (const status of [1, 2, 3, 4]) {
      const { data, count } = await rows({ apptool: status, limit: 100 });
      expect(count, `status ${status}`).toBe(expect4[status]);
      expect(count, `status ${status}`).toBeGreaterThan(0);
      for (const row of data) {
        if (status === 1) expect(row.state).toBe('y');
        if (status === 2) expect(row.state).toBe('n');
        if (status === 3) expect(row.finish_time as number).toBeGreaterThan(now);
        if (status === 4) expect(row.finish_time as number).toBeLessThanOrEqual(now);
      }
    }
  });

  it('searches account and remark prefixes and exact ids, by scope', async () => {
    const stem = fresh('find');
    await setBalance(1000);
    await generate({ site_explain: `${stem}a,pw12\n${stem}b,pw12`, remark: `备注${stem}` });
    const idA = await idOf(appId, `${stem}a`);
    const idB = await idOf(appId, `${stem}b`);
    const cases: [string, number, number[]][] = [
      [stem, 0, [idB, idA]],
      [stem, 1, [idB, idA]],
      [stem, 3, []],
      [`备注${stem}`, 3, [idB, idA]],
      [`备注${stem}`, 1, []],
      [String(idA), 2, [idA]],
      [String(idA), 0, [idA]],
      ['abc', 2, []],
    ];
    for (const [seek, seektool, ids] of cases) {
      const { data, count } = await rows({ seek, seektool });
      expect(data.map((r) => r.id), `${seek} / ${seektool}`).toEqual(ids);
      expect(count).toBe(ids.length);
    }
  });

  it('answers another owner\'s application, a missing one and bad filters with a refusal, never 403', async () => {
    for (const [body, code] of [
      [{ appid: otherAppId }, 404],
      [{ appid: 999999 }, 404],
      [{ appid: 0 }, 404],
      [{ apptool: 9 }, 400],
      [{ seektool: -1 }, 400],
      [{ limit: 1000 }, 400],
      [{ page: 0 }, 400],
      [{ seek: 'x'.repeat(65) }, 400],
      [{ extra: 1 }, 400],
    ] as const) {
      const answer = await list(body);
      expect(answer.body.code, JSON.stringify(body)).toBe(code);
      expect(answer.status).toBe(code);
    }
    const noApp = await client.post('/apiuser/list/', { page: 1 });
    expect(noApp.body.code).toBe(400);
  });

  it('a page beyond the end is empty with the total', async () => {
    const { count } = await rows({});
    const far = await rows({ page: 999 });
    expect(far).toEqual({ data: [], count });
  });
});

describe('generation', () => {
  beforeEach(() => setBalance(100));

  it('creates the accounts, charges twice their number and returns them one a line', async () => {
    const a = fresh();
    const b = fresh();
    const answer = await generate({ site_explain: `${a},pw-one\r\n\n  ${b}，pw-two  \n`, amount: 3, km_type: 'week', remark: '  团购  ' });
    expect(answer.body).toMatchObject({ code: 200, count: 2, data: `${a},pw-one\n${b},pw-two` });
    expect(answer.body.msg).toEqual(expect.stringContaining('2'));
    expect(await balance()).toBe(96);
    const row = (await dbUser(await idOf(appId, a)))!;
    expect(row).toMatchObject({ state: 'y', remark: '团购', finish_time: time.seconds() + 21 * 86400 });
  });

  it('gives perpetual accounts the end date meaning "no end"', async () => {
    const name = fresh();
    await generate({ site_explain: `${name},pw-forever`, km_type: 'perpetual', amount: 1 });
    expect((await dbUser(await idOf(appId, name)))!.finish_time).toBe(PERPETUAL_END);
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['an empty text', { site_explain: '' }, 400],
    ['only blank lines', { site_explain: '\n \n' }, 400],
    ['a line without password', { site_explain: 'alice' }, 400],
    ['an empty password', { site_explain: 'alice,' }, 400],
    ['a too short name', { site_explain: 'ab,pw12' }, 400],
    ['a name with markup', { site_explain: '<b>x</b>,pw12' }, 400],
    ['a name with a bidi control', { site_explain: 'ali\u202Ece,pw12' }, 400],
    ['a password with a space', { site_explain: 'alice1,pw 12' }, 400],
    ['a duplicated name', { site_explain: 'dupname,pw12\ndupname,pw34' }, 400],
    ['eleven accounts', { site_explain: Array.from({ length: 11 }, (_, i) => `eleven${i},pw12`).join('\n') }, 400],
    ['a text over 1024 characters', { site_explain: `long1,pw12\n${' '.repeat(1100)}` }, 400],
    ['a huge text', { site_explain: 'x'.repeat(9000) }, 400],
    ['amount 0', { site_explain: 'zero1,pw12', amount: 0 }, 400],
    ['amount above the limit', { site_explain: 'big1,pw12', amount: 100000 }, 400],
    ['over 100 years', { site_explain: 'cent1,pw12', amount: 101, km_type: 'year' }, 400],
    ['an unknown kind', { site_explain: 'kind1,pw12', km_type: 'decade' }, 400],
    ['a remark over 100 characters', { site_explain: 'rem1,pw12', remark: '长'.repeat(101) }, 400],
    ['another owner\'s application', { site_explain: 'foreign1,pw12', appid: 0 }, 404],
  ])('refuses %s and changes nothing', async (_, body, code) => {
    const before = await one('SELECT COUNT(*) AS n FROM api_users');
    const answer = await generate(body.appid === 0 ? { ...body, appid: otherAppId } : body);
    expect(answer.body.code).toBe(code);
    expect(await one('SELECT COUNT(*) AS n FROM api_users')).toBe(before);
    expect(await balance()).toBe(100);
  });

  it('refuses a name already in the application, keeping the other names of the request out too', async () => {
    const taken = fresh();
    await generate({ site_explain: `${taken},pw12` });
    const newcomer = fresh();
    const answer = await generate({ site_explain: `${newcomer},pw12\n${taken},pw34` });
    expect(answer.body).toMatchObject({ code: 409, msg: expect.stringContaining(taken) });
    expect(await server.store.one('SELECT 1 FROM api_users WHERE username = ?', [newcomer])).toBeUndefined();
    expect(await balance()).toBe(98);
    // The same name is free in another application.
    const elsewhere = await generate({ site_explain: `${taken},pw12`, appid: server.seed!.appIds[1] });
    expect(elsewhere.body.code).toBe(200);
  });

  it('refuses when the balance cannot pay for every account', async () => {
    await setBalance(3);
    const answer = await generate({ site_explain: `${fresh()},pw12\n${fresh()},pw12` });
    expect(answer.body).toMatchObject({ code: 409, msg: expect.stringContaining('3') });
    expect(await balance()).toBe(3);
  });

  it('never overdraws under 200 concurrent requests', async () => {
    await setBalance(50);
    const before = await one('SELECT COUNT(*) AS n FROM api_users WHERE app_id = ?', appId);
    const answers = await Promise.all(Array.from({ length: 200 }, () => generate({ site_explain: `${fresh('c')},pw12` })));
    const made = answers.filter((a) => a.body.code === 200).length;
    expect(made).toBe(25);
    expect(answers.filter((a) => a.body.code === 409)).toHaveLength(175);
    expect(await balance()).toBe(0);
    expect(await one('SELECT COUNT(*) AS n FROM api_users WHERE app_id = ?', appId)).toBe(before + 25);
  });

  it('concurrent requests for one name create it once', async () => {
    await setBalance(100);
    const name = fresh('same');
    const answers = await Promise.all(Array.from({ length: 20 }, () => generate({ site_explain: `${name},pw12` })));
    expect(answers.filter((a) => a.body.code === 200)).toHaveLength(1);
    expect(await one('SELECT COUNT(*) AS n FROM api_users WHERE app_id = ? AND username = ?', appId, name)).toBe(1);
    expect(await balance()).toBe(98);
  });
});

describe('single actions', () => {
  it('bans, activates and deletes the owner\'s account', async () => {
    const [id] = await make(1);
    expect((await act('ban', id)).body).toMatchObject({ code: 200, msg: '封禁成功' });
    expect((await dbUser(id))!.state).toBe('n');
    expect((await act('activate', id)).body).toMatchObject({ code: 200, msg: '激活成功' });
    expect((await dbUser(id))!.state).toBe('y');
    expect((await act('delete', String(id))).body).toMatchObject({ code: 200, msg: '删除成功' });
    expect(await dbUser(id)).toBeUndefined();
    expect((await act('delete', id)).body.code).toBe(404);
  });

  it('adds time from now to an expired account and unbinds a bound one', async () => {
    const [id] = await make(1);
    const now = time.seconds();
    await server.store.run("UPDATE api_users SET finish_time = ?, bind_device = 'DEV-1' WHERE id = ?", [now - 86400, id]);
    expect((await act('addtime', id, client, { amount: 2, km_type: 'day' })).body.code).toBe(200);
    expect((await dbUser(id))!.finish_time).toBe(now + 2 * 86400);
    expect((await act('subtime', id, client, { amount: 30, km_type: 'day' })).body.code).toBe(200);
    expect((await dbUser(id))!.finish_time).toBe(now);
    expect((await act('unbind', id)).body.code).toBe(200);
    expect((await dbUser(id))!.bind_device).toBe('');
    expect((await act('unbind', id)).body.code).toBe(409);
  });

  it('treats another owner\'s account as not found and leaves it alone', async () => {
    const foreign = await theirAccount();
    for (const action of ['ban', 'activate', 'delete', 'unbind']) {
      const answer = await act(action, foreign);
      expect(answer.body.code, action).toBe(404);
      expect(answer.status).toBe(404);
    }
    expect(await dbUser(foreign)).toMatchObject({ state: 'y' });
    const mine = await other.post('/apiuser/list/', { appid: otherAppId, page: 1, limit: 20 });
    expect((mine.body.data as Row[]).map((r) => r.id)).toContain(foreign);
  });

  it('refuses missing, invalid or extra fields', async () => {
    for (const body of [{}, { uid: 'abc' }, { uid: 1, extra: 1 }]) {
      expect((await client.act('/apiuser/detail/', 'ban', body)).body.code).toBe(400);
    }
    expect((await act('addtime', 1)).body.code).toBe(400);
    expect((await client.act('/apiuser/detail/', 'nonsense', {})).body.code).toBe(400);
    expect((await client.post('/apiuser/detail/', { uid: 1 })).body.code).toBe(400);
  });
});

describe('batches', () => {
  it('applies every action to the listed accounts', async () => {
    const ids = await make(3);
    const now = time.seconds();
    await server.store.run("UPDATE api_users SET bind_device = 'DEV' WHERE id = ?", [ids[0]]);
    const steps: [Record<string, unknown>, (row: Row) => void][] = [
      [{ action: 'ban' }, (r) => expect(r.state).toBe('n')],
      [{ action: 'activate' }, (r) => expect(r.state).toBe('y')],
      [{ action: 'addtime', amount: 1, km_type: 'month' }, (r) => expect(r.finish_time).toBe(now + 86400 + 30 * 86400)],
      [{ action: 'subtime', amount: 1, km_type: 'day' }, (r) => expect(r.finish_time).toBe(now + 30 * 86400)],
      [{ action: 'remark', remark: '  批量  ' }, (r) => expect(r.remark).toBe('批量')],
    ];
    for (const [body, check] of steps) {
      const answer = await bulk({ uids: ids, ...body });
      expect(answer.body.code, JSON.stringify(body)).toBe(200);
      for (const id of ids) check((await dbUser(id))!);
    }
    const unbind = await bulk({ action: 'unbind', uids: ids });
    expect(unbind.body).toMatchObject({ code: 200, count: 1 });
    expect(unbind.body.msg).toContain('2 个不适用');
    const removed = await bulk({ action: 'delete', uids: ids.map(String) });
    expect(removed.body).toMatchObject({ code: 200, count: 3 });
    for (const id of ids) expect(await dbUser(id)).toBeUndefined();
  });

  it('refuses the whole batch when one id is foreign, missing or invalid, changing nothing', async () => {
    const ids = await make(2);
    const foreign = await theirAccount();
    for (const [uids, code] of [
      [[...ids, foreign], 404],
      [[...ids, 99999999], 404],
      [[...ids, 0], 400],
      [[], 400],
    ] as const) {
      const answer = await bulk({ action: 'delete', uids });
      expect(answer.body.code, JSON.stringify(uids)).toBe(code);
      for (const id of ids) expect(await dbUser(id)).toBeDefined();
      expect(await dbUser(foreign)).toBeDefined();
    }
    expect((await bulk({ action: 'remark', uids: ids, remark: '   ' })).body.code).toBe(400);
    expect((await bulk({ action: 'addtime', uids: ids })).body.code).toBe(400);
    expect((await bulk({ action: 'nonsense', uids: ids })).body.code).toBe(400);
    expect((await bulk({ action: 'ban', uids: Array.from({ length: 501 }, (_, i) => i + 1) })).body.code).toBe(400);
  });
});
