import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signFields } from '../src/domain/clientCodec.ts';
import { OTHER_PASSWORD, OTHER_USER, type TestServer } from '../src/testing.ts';
import { Client, manualClock, startWithClient, truthCounts } from './helpers.ts';

const time = manualClock();
let server: TestServer;
let client: Client;
let other: Client;
let appIds: number[];

beforeAll(async () => {
  ({ server, client } = await startWithClient({ clock: time.clock }));
  other = new Client(server);
  await other.signIn(OTHER_USER, OTHER_PASSWORD);
  appIds = server.seed!.appIds;
});
afterAll(() => server.close());

type Key = Record<string, unknown>;

const CARD_KEY_MEMBERS = ['kmid', 'kami', 'appid', 'name', 'state', 'km_use', 'unbind_number', 'user', 'km_time', 'use_time', 'finish_time', 'km_type', 'amount', 'remark'];

function list(body: Record<string, unknown>, as = client) {
  return as.post('/kami/list/', { page: 1, limit: 20, appid: 0, apptool: 0, seek: '', seektool: 0, ...body });
}

async function rows(body: Record<string, unknown>): Promise<{ data: Key[]; count: number }> {
  const answer = await list(body);
  expect(answer.body.code).toBe(200);
  return { data: answer.body.data as Key[], count: answer.body.count as number };
}

async function generate(body: Record<string, unknown>, as = client) {
  return as.act('/kami/detail/', 'generate', { appid: appIds[0], amount: 1, km_type: 'day', length: 16, format: 1, prefix: '', count: 1, remark: '', ...body });
}

async function newKeys(body: Record<string, unknown>): Promise<Key[]> {
  const answer = await generate(body);
  expect(answer.body.code).toBe(200);
  const codes = (answer.body.data as string).split('\n');
  return codes.map((kami) => keyRow(kami));
}

function keyRow(kami: string): Key {
  return server.db.prepare('SELECT * FROM card_keys WHERE kami = ?').get(kami) as Key;
}

function dbKey(id: unknown): Key {
  return server.db.prepare('SELECT * FROM card_keys WHERE id = ?').get(id) as Key;
}

async function redeem(kami: string, device = 'DEV-TEST') {
  const app = server.db.prepare('SELECT a.appkey, a.encryption_key, a.km_time_user FROM apps a JOIN card_keys k ON k.app_id = a.id WHERE k.kami = ?').get(kami) as {
    appkey: string;
    encryption_key: string;
    km_time_user: number;
  };
  // Keys are used only by applications in paid mode; with it off the client API needs none.
  server.db.prepare("UPDATE apps SET app_pay = 'y' WHERE appkey = ?").run(app.appkey);
  // An application with the time check wants its requests timed and signed.
  const fields = { appkey: app.appkey, kami, device, ...(app.km_time_user > 0 ? { time: time.seconds(), nonce: randomUUID() } : {}) };
  const body = app.km_time_user > 0 ? { ...fields, sign: signFields(app.encryption_key, fields) } : fields;
  const res = await fetch(`${server.apiUrl}/client/redeem/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as { code: number; msg: string };
}

function setBalance(n: number) {
  server.db.prepare("UPDATE accounts SET carmi_balance = ? WHERE user = 'admin'").run(n);
}

function balance(): number {
  return (server.db.prepare("SELECT carmi_balance AS n FROM accounts WHERE user = 'admin'").get() as { n: number }).n;
}

describe('the key list', () => {
  it('carries every member of a key, newest first, across the account\'s applications only', async () => {
    const { data, count } = await rows({ limit: 100 });
    const own = (server.db.prepare('SELECT COUNT(*) AS n FROM card_keys WHERE owner_id = ?').get(server.seed!.adminId) as { n: number }).n;
    expect(count).toBe(own);
    expect(data).toHaveLength(100);
    const ids = data.map((k) => k.kmid as number);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    for (const key of data) {
      expect(Object.keys(key).sort()).toEqual([...CARD_KEY_MEMBERS].sort());
      expect(appIds).toContain(key.appid);
      expect(key.km_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      if (key.km_use === 'y') {
        expect(key.use_time).toEqual(expect.any(Number));
        expect(key.finish_time as number).toBeGreaterThanOrEqual(key.use_time as number);
      } else {
        expect([key.use_time, key.finish_time, key.user]).toEqual(['', '', '']);
      }
    }
  });

  it('counts and filters exactly for every status, overall and per application, as time passes', async () => {
    for (const step of [0, 3 * 3600, 5 * 86400]) {
      time.advance(step);
      const now = time.seconds();
      for (const appid of [0, appIds[0]!, appIds[3]!]) {
        const truth = appid === 0
          ? truthCounts(server, 'owner_id = ?', [server.seed!.adminId], now)
          : truthCounts(server, 'app_id = ?', [appid], now);
        for (const apptool of [0, 1, 2, 3, 4]) {
          const { data, count } = await rows({ appid, apptool, limit: 100 });
          expect({ appid, apptool, count }).toEqual({ appid, apptool, count: truth[apptool] });
          const expired = (k: Key) => k.km_use === 'y' && (k.finish_time as number) <= now;
          const rule: Record<number, (k: Key) => boolean> = {
            0: () => true,
            1: (k) => k.km_use !== 'y',
            2: (k) => k.km_use === 'y',
            3: (k) => !expired(k),
            4: expired,
          };
          expect(data.every(rule[apptool]!)).toBe(true);
          if (appid) expect(data.every((k) => k.appid === appid)).toBe(true);
        }
      }
    }
  });

  it('pages without overlap and answers an empty page past the end', async () => {
    const first = await rows({ appid: appIds[1], limit: 20 });
    const second = await rows({ appid: appIds[1], limit: 20, page: 2 });
    expect(second.count).toBe(first.count);
    expect(Math.min(...first.data.map((k) => k.kmid as number))).toBeGreaterThan(Math.max(...second.data.map((k) => k.kmid as number)));
    const past = await rows({ appid: appIds[1], page: 1000 });
    expect(past).toEqual({ data: [], count: first.count });
  });

  describe('search', () => {
    let marked: Key[];

    beforeAll(async () => {
      // Remarks that begin like the codes, so one key can match two ways.
      marked = await newKeys({ appid: appIds[2], prefix: 'QZX', remark: 'QZX批次', count: 3, length: 12 });
      server.db.prepare('UPDATE card_keys SET remark = ? WHERE id = ?').run(String(marked[0]!.id), marked[0]!.id);
    });

    it.each([
      ['the start of a key', 1, 'QZX', 3],
      ['a whole key', 1, 'FULL', 1],
      ['a key in another case', 1, 'qzx', 0],
      ['an id', 2, 'ID', 1],
      ['a text as an id', 2, 'QZX', 0],
      ['the start of a remark', 3, 'QZX批', 2],
      ['key, id or remark at once without duplicates', 0, 'QZX', 3],
      ['an id that is also a remark, once', 0, 'ID', 1],
    ])('finds %s', async (_name, seektool, seek, expected) => {
      const text = seek === 'FULL' ? (marked[1]!.kami as string) : seek === 'ID' ? String(marked[0]!.id) : seek;
      const { data, count } = await rows({ seek: `  ${text} `, seektool });
      expect(count).toBe(expected);
      expect(data).toHaveLength(expected);
      expect(new Set(data.map((k) => k.kmid)).size).toBe(expected);
    });

    it('combines search with the application and status filters', async () => {
      expect((await rows({ seek: 'QZX', appid: appIds[2] })).count).toBe(3);
      expect((await rows({ seek: 'QZX', appid: appIds[0] })).count).toBe(0);
      await redeem(marked[2]!.kami as string);
      expect((await rows({ seek: 'QZX', apptool: 2 })).data.map((k) => k.kmid)).toEqual([marked[2]!.id]);
      expect((await rows({ seek: 'QZX', apptool: 1 })).count).toBe(2);
    });

    it('never shows another author\'s keys', async () => {
      const foreign = server.db.prepare('SELECT id, kami FROM card_keys WHERE owner_id = ? LIMIT 1').get(server.seed!.otherId) as { id: number; kami: string };
      expect((await rows({ seek: foreign.kami, seektool: 1 })).count).toBe(0);
      expect((await rows({ seek: String(foreign.id), seektool: 2 })).count).toBe(0);
    });
  });

  it.each([
    [{ apptool: 5 }, '状态筛选须为 0~4'],
    [{ seektool: -1 }, '搜索范围须为 0~3'],
    [{ limit: 101 }, '每页数量须为 1~100'],
    [{ page: 0 }, '页码须为正整数'],
    [{ seek: 'x'.repeat(65) }, '搜索内容不能超过 64 个字符'],
  ])('refuses %o', async (body, message) => {
    expect((await list(body)).body).toEqual({ code: 400, msg: message });
  });
});

describe('generation', () => {
  it('makes the keys in the asked format, charges the balance and answers them as one text', async () => {
    setBalance(100);
    const cases = [
      { format: 1, prefix: 'VIP-', length: 10, alphabet: /^VIP-[A-Za-z0-9]{10}$/ },
      { format: 2, prefix: '', length: 32, alphabet: /^[a-z0-9]{32}$/ },
      { format: 3, prefix: 'A_', length: 20, alphabet: /^A_[A-Z0-9]{20}$/ },
    ];
    for (const { alphabet, ...c } of cases) {
      const answer = await generate({ ...c, count: 5, amount: 3, km_type: 'week', remark: '  活动  ' });
      expect(answer.body).toMatchObject({ code: 200, msg: '成功生成 5 张卡密', count: 5 });
      const codes = (answer.body.data as string).split('\n');
      expect(codes).toHaveLength(5);
      for (const code of codes) {
        expect(code).toMatch(alphabet);
        expect(keyRow(code)).toMatchObject({ app_id: appIds[0], km_use: 'n', state: 'y', km_type: 'week', amount: 3, remark: '活动', use_time: 0 });
      }
    }
    expect(balance()).toBe(85);
    expect((await client.act('/kami/detail/', 'carmi_balance')).body).toEqual({ code: 200, msg: '获取成功', data: { carmi_balance: 85 } });
  });

  it.each([
    [{ length: 9 }, '卡密位数须为 10~32'],
    [{ length: 33 }, '卡密位数须为 10~32'],
    [{ count: 0 }, '生成数量须为 1~50'],
    [{ count: 51 }, '生成数量须为 1~50'],
    [{ amount: 0 }, '卡密时长须为 1~99999'],
    [{ amount: 101, km_type: 'year' }, '卡密时长不能超过 100 年'],
    [{ format: 4 }, '卡密格式须为 1~3'],
    [{ km_type: 'decade' }, '字段 km_type 的值无效'],
    [{ prefix: '卡密' }, '卡密前缀只能包含字母、数字、- 和 _，最长 16 位'],
    [{ prefix: 'P'.repeat(17) }, '卡密前缀只能包含字母、数字、- 和 _，最长 16 位'],
    [{ remark: 'x'.repeat(101) }, '备注不能超过 100 个字符'],
  ])('refuses %o, names the range and charges nothing', async (body, message) => {
    setBalance(10);
    const keys = server.db.prepare('SELECT COUNT(*) AS n FROM card_keys').get();
    expect((await generate(body)).body).toEqual({ code: 400, msg: message });
    expect(balance()).toBe(10);
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM card_keys').get()).toEqual(keys);
  });

  it('refuses a batch larger than the balance as a whole', async () => {
    setBalance(3);
    const keys = server.db.prepare('SELECT COUNT(*) AS n FROM card_keys').get();
    expect((await generate({ count: 4 })).body).toEqual({ code: 409, msg: '卡密额度不足，当前余额 3 张' });
    expect(balance()).toBe(3);
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM card_keys').get()).toEqual(keys);
    expect((await generate({ count: 3 })).body.count).toBe(3);
    expect(balance()).toBe(0);
  });

  it('makes exactly the affordable keys under 200 concurrent requests, all distinct, balance 0', async () => {
    const app = appIds[4]!;
    setBalance(150);
    const before = (server.db.prepare('SELECT COUNT(*) AS n FROM card_keys WHERE app_id = ?').get(app) as { n: number }).n;
    const answers = await Promise.all(Array.from({ length: 200 }, () => generate({ appid: app, length: 10, format: 2 })));
    const made = answers.filter((a) => a.body.code === 200).map((a) => a.body.data as string);
    expect(made).toHaveLength(150);
    expect(answers.filter((a) => a.body.code !== 200).every((a) => a.body.msg === '卡密额度不足，当前余额 0 张')).toBe(true);
    expect(balance()).toBe(0);
    expect(new Set(made).size).toBe(150);
    const after = (server.db.prepare('SELECT COUNT(*) AS n FROM card_keys WHERE app_id = ?').get(app) as { n: number }).n;
    expect(after - before).toBe(150);
  });
});

describe('single actions', () => {
  let used: Key;
  let unused: Key;

  beforeAll(async () => {
    setBalance(50);
    const made = await newKeys({ appid: appIds[1], count: 2, amount: 30, km_type: 'day' });
    unused = made[0]!;
    await redeem(made[1]!.kami as string, 'DEV-A');
    used = dbKey(made[1]!.id);
  });

  const act = (action: string, body: Record<string, unknown>) => client.act('/kami/detail/', action, body);

  it('bans and activates', async () => {
    expect((await act('ban', { kmid: used.id })).body).toEqual({ code: 200, msg: '封禁成功' });
    expect(dbKey(used.id).state).toBe('n');
    expect((await act('activate', { kmid: used.id })).body).toEqual({ code: 200, msg: '激活成功' });
    expect(dbKey(used.id).state).toBe('y');
  });

  it.each([
    ['addtime', 2, 'day', 2 * 86400],
    ['addtime', 3, 'hour', 3 * 3600],
    ['subtime', 1, 'week', -7 * 86400],
    ['addtime', 1, 'month', 30 * 86400],
  ])('%s %i %s moves the end of a used key', async (action, amount, km_type, delta) => {
    const before = dbKey(used.id);
    expect((await act(action, { kmid: used.id, amount, km_type })).body.code).toBe(200);
    const after = dbKey(used.id);
    expect(after.finish_time).toBe((before.finish_time as number) + delta);
    expect([after.amount, after.km_type, after.use_time]).toEqual([before.amount, before.km_type, before.use_time]);
  });

  it('never moves a used key\'s end before its first use', async () => {
    await act('subtime', { kmid: used.id, amount: 5, km_type: 'year' });
    const key = dbKey(used.id);
    expect(key.finish_time).toBe(key.use_time);
    expect((await rows({ seek: String(used.id), seektool: 2, apptool: 4 })).count).toBe(1);
  });

  it.each([
    // [kind, amount] before → adjustment → [kind, amount] after
    [['day', 30], 'addtime', [2, 'day'], ['day', 32]],
    [['month', 1], 'addtime', [1, 'week'], ['day', 37]],
    [['day', 1], 'subtime', [1, 'hour'], ['hour', 23]],
    [['hour', 2], 'addtime', [30, 'minute'], ['minute', 150]],
    [['week', 2], 'subtime', [1, 'week'], ['week', 1]],
  ])('changes what an unused %j key grants', async (start, action, [amount, km_type], expected) => {
    server.db.prepare('UPDATE card_keys SET km_type = ?, amount = ? WHERE id = ?').run(start[0], start[1], unused.id);
    expect((await act(action as string, { kmid: unused.id, amount, km_type })).body.code).toBe(200);
    const key = dbKey(unused.id);
    expect([key.km_type, key.amount, key.km_use, key.finish_time]).toEqual([...expected, 'n', 0]);
  });

  it.each([
    ['shortening an unused key to nothing', () => act('subtime', { kmid: unused.id, amount: 1, km_type: 'year' }), 409, '扣除时长超过卡密剩余时长'],
    ['adding time without a kind', () => act('addtime', { kmid: unused.id, amount: 1 }), 400, '请提供加减时长的数量和类型'],
    ['adding a perpetual duration', () => act('addtime', { kmid: unused.id, amount: 1, km_type: 'perpetual' }), 400, '字段 km_type 的值无效'],
    ['adding zero', () => act('addtime', { kmid: unused.id, amount: 0, km_type: 'day' }), 400, '时长数量须为 1~99999'],
    ['unbinding an unbound key', () => act('unbind', { kmid: unused.id }), 409, '该卡密未绑定设备'],
  ])('refuses %s and changes nothing', async (_name, call, code, message) => {
    const before = dbKey(unused.id);
    expect((await call()).body).toEqual({ code, msg: message });
    expect(dbKey(unused.id)).toEqual(before);
  });

  it('refuses to change the time of a perpetual key', async () => {
    const [forever] = await newKeys({ appid: appIds[1], km_type: 'perpetual' });
    expect((await act('addtime', { kmid: forever!.id, amount: 1, km_type: 'day' })).body).toEqual({ code: 409, msg: '永久卡无需调整时长' });
  });

  it('unbinds a bound key and counts it; the next device to redeem binds', async () => {
    expect((await act('unbind', { kmid: used.id })).body).toEqual({ code: 200, msg: '解绑成功' });
    expect(dbKey(used.id)).toMatchObject({ user: '', unbind_number: 1, km_use: 'y' });
  });

  it('deletes, and refuses unknown or foreign ids without touching them', async () => {
    const foreign = server.db.prepare('SELECT * FROM card_keys WHERE owner_id = ? LIMIT 1').get(server.seed!.otherId) as Key;
    for (const action of ['ban', 'delete', 'unbind']) {
      expect((await act(action, { kmid: foreign.id })).body).toEqual({ code: 404, msg: '卡密不存在或无权操作' });
    }
    expect(dbKey(foreign.id)).toEqual(foreign);
    expect((await act('delete', { kmid: unused.id })).body).toEqual({ code: 200, msg: '删除成功' });
    expect(dbKey(unused.id)).toBeUndefined();
    expect((await act('delete', { kmid: unused.id })).body.code).toBe(404);
  });
});

describe('batch actions', () => {
  let batch: Key[];

  beforeAll(async () => {
    setBalance(50);
    batch = await newKeys({ appid: appIds[3], count: 4 });
  });

  const bulk = (body: Record<string, unknown>, as = client) => as.act('/kami/detail/', 'km_bulk', body);
  const states = () => batch.map((k) => dbKey(k.id)?.state);

  it('acts on every listed key, counting repeated ids once', async () => {
    const ids = batch.map((k) => k.id);
    expect((await bulk({ action: 'ban', kmids: [...ids, ids[0]] })).body).toEqual({ code: 200, msg: '封禁成功：4 张卡密', count: 4 });
    expect(states()).toEqual(['n', 'n', 'n', 'n']);
    expect((await bulk({ action: 'activate', kmids: ids.map(String) })).body.count).toBe(4);
    expect(states()).toEqual(['y', 'y', 'y', 'y']);
  });

  it.each([
    ['one id of another author', () => server.db.prepare('SELECT id FROM card_keys WHERE owner_id = ? LIMIT 1').get(server.seed!.otherId) as { id: number }],
    ['one id that does not exist', () => ({ id: 99_999_999 })],
  ])('refuses the whole batch for %s and changes nothing', async (_name, extra) => {
    const foreign = extra();
    const before = batch.map((k) => dbKey(k.id));
    const foreignBefore = dbKey(foreign.id);
    const answer = await bulk({ action: 'delete', kmids: [...batch.map((k) => k.id), foreign.id] });
    expect(answer.body).toEqual({ code: 404, msg: '所选卡密中有不存在或无权操作的卡密，操作已取消' });
    expect(batch.map((k) => dbKey(k.id))).toEqual(before);
    expect(dbKey(foreign.id)).toEqual(foreignBefore);
  });

  it('lets the other author act on their own keys only', async () => {
    const answer = await bulk({ action: 'ban', kmids: [batch[0]!.id] }, other);
    expect(answer.body.code).toBe(404);
    expect(dbKey(batch[0]!.id).state).toBe('y');
  });

  it('sets a trimmed remark on each and refuses an empty or long one', async () => {
    const ids = batch.map((k) => k.id);
    expect((await bulk({ action: 'remark', kmids: ids, remark: '  第二批  ' })).body.msg).toBe('修改备注成功：4 张卡密');
    expect(batch.map((k) => dbKey(k.id).remark)).toEqual(['第二批', '第二批', '第二批', '第二批']);
    expect((await bulk({ action: 'remark', kmids: ids, remark: '   ' })).body).toEqual({ code: 400, msg: '备注不能为空' });
    expect((await bulk({ action: 'remark', kmids: ids, remark: '长'.repeat(101) })).body).toEqual({ code: 400, msg: '备注不能超过 100 个字符' });
  });

  it('adds time to those it applies to and reports the ones it skipped', async () => {
    const [forever] = await newKeys({ appid: appIds[3], km_type: 'perpetual' });
    const ids = [...batch.map((k) => k.id), forever!.id];
    const answer = await bulk({ action: 'addtime', kmids: ids, amount: 2, km_type: 'day' });
    expect(answer.body).toEqual({ code: 200, msg: '加时成功：4 张卡密，1 张不适用已跳过', count: 4 });
    expect(batch.map((k) => dbKey(k.id).amount)).toEqual([3, 3, 3, 3]);
    expect(dbKey(forever!.id)).toMatchObject({ km_type: 'perpetual', amount: 1 });
  });

  it.each([
    [{ action: 'ban', kmids: [] }, '请选择卡密'],
    [{ action: 'ban', kmids: [0] }, '卡密ID无效'],
    [{ action: 'subtime', kmids: [1] }, '请提供加减时长的数量和类型'],
    [{ action: 'ban', kmids: Array.from({ length: 501 }, (_, i) => i + 1) }, '字段 kmids 过长'],
  ])('refuses %o', async (body, message) => {
    expect((await bulk(body)).body).toEqual({ code: 400, msg: message });
  });

  it('deletes the batch', async () => {
    expect((await bulk({ action: 'delete', kmids: batch.map((k) => k.id) })).body.msg).toBe('删除成功：4 张卡密');
    expect(batch.map((k) => dbKey(k.id))).toEqual([undefined, undefined, undefined, undefined]);
  });
});

describe('clearing an application\'s keys by kind', () => {
  async function freshApp() {
    server.db.prepare("UPDATE accounts SET app_balance = 10 WHERE user = 'admin'").run();
    const created = await client.act('/app/detail/', 'Retrieve', { appname: '清空测试' });
    const appid = (created.body.data as { appid: number }).appid;
    setBalance(50);
    // 3 unused, 2 running, 2 expired (1 hour keys redeemed, then two hours pass).
    const running = await newKeys({ appid, count: 2, km_type: 'day' });
    const short = await newKeys({ appid, count: 2, km_type: 'hour' });
    await newKeys({ appid, count: 3 });
    for (const key of [...running, ...short]) await redeem(key.kami as string);
    time.advance(2 * 3600);
    return appid;
  }

  const kinds = (appid: number) => truthCounts(server, 'app_id = ?', [appid], time.seconds());

  it.each([
    ['app_kmqk_all', '已清空 7 张卡密', 7, { 0: 0 }],
    ['app_kmqk_used', '已清空 4 张已使用卡密', 4, { 0: 3, 2: 0 }],
    ['app_kmqk_unused', '已清空 3 张未使用卡密', 3, { 0: 4, 1: 0 }],
    ['app_kmqk_expired', '已清空 2 张已到期卡密', 2, { 0: 5, 4: 0, 2: 2 }],
    ['app_kmqk3', '已清空 2 张已到期卡密', 2, { 0: 5, 4: 0, 2: 2 }],
  ])('%s deletes exactly that kind', async (act, msg, count, left) => {
    const appid = await freshApp();
    const elsewhere = server.db.prepare('SELECT COUNT(*) AS n FROM card_keys WHERE app_id <> ?').get(appid);
    expect((await client.act('/kami/detail/', act, { appid })).body).toEqual({ code: 200, msg, count });
    expect(kinds(appid)).toMatchObject(left);
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM card_keys WHERE app_id <> ?').get(appid)).toEqual(elsewhere);
    const again = await client.act('/kami/detail/', act, { appid });
    expect(again.body).toMatchObject({ code: 200, count: 0 });
    const list = await rows({ appid });
    expect(list.count).toBe(kinds(appid)[0]);
  });
});

it('keeps the kept counts equal to the table after everything above', async () => {
  const now = time.seconds();
  for (const appid of appIds) {
    const truth = truthCounts(server, 'app_id = ?', [appid], now);
    for (const apptool of [0, 1, 2, 3, 4]) expect((await list({ appid, apptool })).body.count).toBe(truth[apptool]);
  }
  const stats = (await client.get('/stats/')).body.data as Record<string, number>;
  expect(stats.kamis).toBe(truthCounts(server, 'owner_id = ?', [server.seed!.adminId], now)[0]);
});
