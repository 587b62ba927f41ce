import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OTHER_PASSWORD, OTHER_USER, type TestServer } from './support/testServer.ts';
import { Client, startWithClient } from './helpers.ts';

let server: TestServer;
let client: Client;
let other: Client;
let foreignApp: number;

beforeAll(async () => {
  ({ server, client } = await startWithClient());
  other = new Client(server);
  await other.signIn(OTHER_USER, OTHER_PASSWORD);
  foreignApp = server.seed!.otherAppId;
});
afterAll(() => server.close());

type Row = Record<string, unknown>;

const APP_RECORD_KEYS = [
  'appid', 'app_name', 'app_state', 'encryption', 'encryption_mode', 'api_user_count', 'kami_count', 'app_call',
  'app_gx_versions', 'app_pay', 'appkey', 'encryption_key', 'apply_key', 'app_gg', 'km_check', 'km_unbind',
  'km_equipment', 'km_unbind_limit', 'km_unbind_forever', 'km_unbind_time', 'km_unbind_num', 'km_time_user',
  'app_gx_address', 'app_gx_gg', 'app_gx_constraint', 'apiuser_pass_ON', 'apiuser_email_On', 'apiuser_login_ON',
  'Vipkami_user',
];

async function view(appid: number | string, as = client) {
  return as.get('/app/detail/', { act: 'view', appid });
}

async function createApp(name: string, announcement = '') {
  const answer = await client.act('/app/detail/', 'Retrieve', { appname: name, announcement });
  expect(answer.body.code).toBe(200);
  return (answer.body.data as { appid: number }).appid;
}

describe('application list', () => {
  it('lists only the account\'s applications, newest first, with real counts and every record member', async () => {
    const answer = await client.get('/app/list/', { page: 1, limit: 20 });
    const rows = answer.body.data as Row[];
    expect(answer.body.count).toBe(5);
    expect(rows.map((r) => r.appid)).toEqual([...server.seed!.appIds].reverse());
    for (const row of rows) {
      expect(Object.keys(row).sort()).toEqual([...APP_RECORD_KEYS].sort());
      const keys = (await server.store.one('SELECT COUNT(*) AS n FROM card_keys WHERE app_id = ?', [row.appid])) as { n: number };
      expect(row.kami_count).toBe(keys.n);
    }
    const rc4 = rows.find((r) => r.app_name === '极光视频助手')!;
    expect(rc4).toMatchObject({ encryption: 'y', encryption_mode: 'RC4', app_pay: 'y', app_state: 'y', api_user_count: 12 });
    expect(rows.find((r) => r.app_name === '像素相机')).toMatchObject({ app_state: 'n', encryption: 'n', encryption_mode: '0' });
  });

  it('pages with page and limit and refuses limits out of range', async () => {
    const page2 = await client.get('/app/list/', { page: 2, limit: 2 });
    expect((page2.body.data as Row[]).map((r) => r.appid)).toEqual([3, 2]);
    expect(page2.body.count).toBe(5);
    expect((await client.get('/app/list/', { page: 1, limit: 0 })).body.msg).toBe('每页数量须为 1~100');
    expect((await client.get('/app/list/', { page: 0 })).body.msg).toBe('页码须为正整数');
  });
});

describe('creating an application', () => {
  it('creates it with fresh random keys and uses one unit of the application quota', async () => {
    const quota = async () => ((await server.store.one("SELECT app_balance AS n FROM accounts WHERE user = 'admin'")) as { n: number }).n;
    const before = await quota();
    const appid = await createApp('  新应用  ', '  公告保留原样 ');
    expect(await quota()).toBe(before - 1);
    const record = (await view(appid)).body.data as Row;
    expect(record).toMatchObject({ app_name: '新应用', app_gg: '  公告保留原样 ', app_state: 'y', kami_count: 0 });
    expect(record.appkey).toMatch(/^[0-9a-f]{32}$/);
    expect(record.apply_key).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(record.encryption_key).toMatch(/^[A-Za-z0-9]{16}$/);
  });

  it.each([
    ['an empty name', { appname: '   ' }, '请输入应用名称'],
    ['a name of 21 characters', { appname: '名'.repeat(21) }, '应用名称不能超过 20 个字符'],
    ['an announcement of 201 characters', { appname: '好名字', announcement: 'x'.repeat(201) }, '应用公告不能超过 200 个字符'],
    ['a missing name', { announcement: 'x' }, '缺少字段：appname'],
  ])('refuses %s', async (_name, body, message) => {
    const count = await server.store.one('SELECT COUNT(*) AS n FROM apps');
    const answer = await client.act('/app/detail/', 'Retrieve', body);
    expect(answer.body).toEqual({ code: 400, msg: message });
    expect(await server.store.one('SELECT COUNT(*) AS n FROM apps')).toEqual(count);
  });

  it('accepts exactly 20 characters, counting characters rather than code units', async () => {
    expect((await client.act('/app/detail/', 'Retrieve', { appname: '名'.repeat(19) + '😀' })).body.code).toBe(200);
  });

  it('refuses when the quota is spent', async () => {
    await server.store.run("UPDATE accounts SET app_balance = 0 WHERE user = 'admin'");
    try {
      const answer = await client.act('/app/detail/', 'Retrieve', { appname: '额度不足' });
      expect(answer.body).toEqual({ code: 409, msg: '应用额度不足，无法创建应用' });
    } finally {
      await server.store.run("UPDATE accounts SET app_balance = 10 WHERE user = 'admin'");
    }
  });
});

describe('application settings', () => {
  it('views by GET with the other applications beside data, by POST too', async () => {
    const [first, ...rest] = server.seed!.appIds;
    const byGet = await view(String(first));
    expect(byGet.body.code).toBe(200);
    expect(Object.keys(byGet.body.data as Row).sort()).toEqual([...APP_RECORD_KEYS].sort());
    const others = byGet.body.otherApps as Row[];
    expect(others.map((o) => o.appid)).toEqual(expect.arrayContaining(rest));
    expect(others.every((o) => o.appid !== first && typeof o.app_name === 'string')).toBe(true);
    expect((await client.act('/app/detail/', 'view', { appid: first })).body.data).toEqual(byGet.body.data);
  });

  it('saves the whole settings form and reads it back', async () => {
    const appid = await createApp('设置测试');
    const form = {
      appid, app_name: ' 改名后 ', app_gg: '公告\n第二行', encryption_mode: 'BASE64-2', app_pay: 'y', km_check: 'n',
      km_unbind: 'n', km_equipment: 'y', km_unbind_limit: 3, km_unbind_forever: 1, km_unbind_time: 30,
      km_unbind_num: 60, km_time_user: 120, app_gx_versions: ' 2.0.1 ', app_gx_address: 'https://example.com/app.apk',
      app_gx_gg: '修复问题', app_gx_constraint: 'y',
    };
    expect((await client.act('/app/detail/', 'edit', form)).body).toEqual({ code: 200, msg: '保存成功' });
    expect((await view(appid)).body.data).toMatchObject({
      ...form, app_name: '改名后', app_gx_versions: '2.0.1', encryption: 'y',
    });
  });

  it.each([
    ['an unknown encryption mode', { encryption_mode: 'AES' }, '字段 encryption_mode 的值无效'],
    ['a flag other than y/n', { app_pay: 'Y' }, '字段 app_pay 的值无效'],
    ['a negative limit', { km_unbind_limit: -1 }, '解绑次数须为 0~1000000 的整数'],
    ['a fractional limit', { km_time_user: 3.7 }, '字段 km_time_user 的值无效'],
    ['an empty name', { app_name: '' }, '请输入应用名称'],
    ['a script address', { app_gx_address: 'javascript:alert(1)' }, '更新地址须以 http:// 或 https:// 开头'],
    ['an unknown member', { app_secret: 'x' }, '不支持的字段：app_secret'],
  ])('refuses %s and keeps the stored settings', async (_name, change, message) => {
    const appid = server.seed!.appIds[0]!;
    const before = (await view(appid)).body.data;
    expect((await client.act('/app/detail/', 'edit', { appid, ...change })).body).toEqual({ code: 400, msg: message });
    expect((await view(appid)).body.data).toEqual(before);
  });

  it('stores recharge permissions for the account\'s own applications only', async () => {
    const [first, second] = server.seed!.appIds as [number, number];
    const answer = await client.act('/app/detail/', 'account', {
      appid: first,
      app_user_pass: 'n',
      app_user_email: 'y',
      app_user_login: 'n',
      app_user: { [first]: '1', [second]: '0', [foreignApp]: '1', 0: '1' },
    });
    expect(answer.body).toEqual({ code: 200, msg: '保存成功' });
    expect((await view(first)).body.data).toMatchObject({
      apiuser_pass_ON: 'n',
      apiuser_email_On: 'y',
      apiuser_login_ON: 'n',
      Vipkami_user: { [first]: '1', [second]: '0' },
    });
    const bad = await client.act('/app/detail/', 'account', { appid: first, app_user_pass: 'y', app_user_email: 'y', app_user_login: 'y', app_user: { x: '1' } });
    expect(bad.body).toEqual({ code: 400, msg: '字段 app_user.x 的键须为应用ID' });
  });

  it.each([
    ['APP_KEY', 'appkey', 'APPKEY 重置成功'],
    ['APP_RC4', 'encryption_key', '加密密钥 重置成功'],
    ['APP_Secret', 'apply_key', '应用密钥 重置成功'],
  ])('resets %s alone', async (code, member, message) => {
    const appid = server.seed!.appIds[1]!;
    const before = (await view(appid)).body.data as Row;
    expect((await client.post('/app/reset_key/', { appid, code })).body).toEqual({ code: 200, msg: message });
    const after = (await view(appid)).body.data as Row;
    expect(after[member]).not.toBe(before[member]);
    for (const key of ['appkey', 'encryption_key', 'apply_key'].filter((k) => k !== member)) expect(after[key]).toBe(before[key]);
  });
});

describe('another author\'s application', () => {
  const refusal = { code: 404, msg: '应用不存在或无权操作' };

  it.each([
    ['view', () => view(foreignApp)],
    ['edit', () => client.act('/app/detail/', 'edit', { appid: foreignApp, app_name: '抢走' })],
    ['account', () => client.act('/app/detail/', 'account', { appid: foreignApp, app_user_pass: 'n', app_user_email: 'n', app_user_login: 'n' })],
    ['reset_key', () => client.post('/app/reset_key/', { appid: foreignApp, code: 'APP_KEY' })],
    ['generate', () => client.act('/kami/detail/', 'generate', { appid: foreignApp, amount: 1, km_type: 'day', length: 12, format: 1, count: 1 })],
    ['kami list', () => client.post('/kami/list/', { appid: foreignApp })],
    ['clear', () => client.act('/kami/detail/', 'app_kmqk_all', { appid: foreignApp })],
    ['clear expired', () => client.act('/kami/detail/', 'app_kmqk3', { appid: foreignApp })],
  ])('is refused for %s, like a missing one, and left untouched', async (_name, call) => {
    const before = (await view(foreignApp, other)).body.data;
    const keys = await server.store.one('SELECT COUNT(*) AS n FROM card_keys WHERE app_id = ?', [foreignApp]);
    expect((await call()).body).toEqual(refusal);
    expect((await view(foreignApp, other)).body.data).toEqual(before);
    expect(await server.store.one('SELECT COUNT(*) AS n FROM card_keys WHERE app_id = ?', [foreignApp])).toEqual(keys);
  });

  it('reads a missing id the same way', async () => {
    expect((await view(999999)).body).toEqual(refusal);
    expect((await view(0)).body).toEqual(refusal);
  });
});
