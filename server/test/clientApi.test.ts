import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJson, rc4, signFields } from '../src/domain/clientCodec.ts';
import { CLIENT_CALLS } from '../src/routes/clientRoutes.ts';
import type { TestServer } from './support/testServer.ts';
import { PERPETUAL_END } from '../src/domain/time.ts';
import { Client, manualClock, startWithClient } from './helpers.ts';

// The client API honours what the console configures: each case changes a setting through the
// console's own calls and checks what the application's clients are answered.

const time = manualClock();
let server: TestServer;
let owner: Client;
let caller: Client;

beforeAll(async () => {
  // Every call here comes from one address, faster than any person would: the limits are clientLimits.test.ts's business.
  const unlimited = { max: 100_000, windowSeconds: 60 };
  ({ server, client: owner } = await startWithClient({
    clock: time.clock,
    config: { rateLimits: { clientSignInPerAddress: unlimited, clientSignInPerAccount: unlimited, keyGuessPerAddress: unlimited } },
  }));
  caller = new Client(server);
  // Each case makes applications of its own.
  await server.store.run('UPDATE accounts SET app_balance = 1000 WHERE id = ?', [server.seed!.adminId]);
});
afterAll(() => server.close());

type Data = Record<string, unknown>;
interface App {
  appid: number;
  appkey: string;
  encryptionKey: string;
}

async function call(path: string, body: Data) {
  const answer = await caller.post(path, body);
  return answer.body as { code: number; msg: string; data?: unknown };
}

async function callData(path: string, body: Data): Promise<Data> {
  const answer = await call(path, body);
  expect(answer, path).toMatchObject({ code: 200 });
  return answer.data as Data;
}

async function edit(app: App, settings: Data): Promise<void> {
  expect((await owner.act('/app/detail/', 'edit', { appid: app.appid, ...settings })).body.code).toBe(200);
}

let appCount = 0;
async function newApp(settings: Data = {}): Promise<App> {
  const created = await owner.act('/app/detail/', 'Retrieve', { appname: `客户端${++appCount}`, announcement: '' });
  const appid = (created.body.data as { appid: number }).appid;
  const view = (await owner.get('/app/detail/', { act: 'view', appid })).body.data as { appkey: string; encryption_key: string };
  const app = { appid, appkey: view.appkey, encryptionKey: view.encryption_key };
  if (Object.keys(settings).length > 0) await edit(app, settings);
  return app;
}

async function makeKey(app: App, km_type = 'day', amount = 1): Promise<string> {
  const answer = await owner.act('/kami/detail/', 'generate', { appid: app.appid, amount, km_type, length: 12, format: 1, count: 1 });
  return answer.body.data as string;
}

const keyRow = async (kami: string) =>
  (await server.store.one('SELECT km_use, user, unbind_number, finish_time, use_time FROM card_keys WHERE kami = ?', [kami])) as {
    km_use: string;
    user: string;
    unbind_number: number;
    finish_time: number;
    use_time: number;
  };
// The calls as the author sees them (the service counts calls in memory and writes them in batches).
const calls = async (app: App) => ((await owner.get('/app/detail/', { act: 'view', appid: app.appid })).body.data as { app_call: number }).app_call;

describe('application information', () => {
  it('answers the name, the announcement and the update the console stores', async () => {
    const app = await newApp({ app_gg: '春节活动：年卡八折', app_gx_versions: '2.1.0', app_gx_address: 'https://example.com/app.apk', app_gx_gg: '修复闪退' });
    const before = await calls(app);
    expect(await callData('/client/info/', { appkey: app.appkey, version: '2.0.9' })).toEqual({
      app_name: '客户端1',
      notice: '春节活动：年卡八折',
      paid: 'n',
      version: '2.1.0',
      update_url: 'https://example.com/app.apk',
      update_notes: '修复闪退',
      force_update: 'n',
      has_update: true,
      must_update: false,
      registration: 'y',
      server_time: time.seconds(),
    });
    expect(await calls(app)).toBe(before + 1);
    await edit(app, { app_gx_constraint: 'y' });
    expect(await callData('/client/info/', { appkey: app.appkey, version: '2.0.9' })).toMatchObject({ force_update: 'y', has_update: true, must_update: true });
    expect(await callData('/client/info/', { appkey: app.appkey, version: '2.1.0' })).toMatchObject({ has_update: false, must_update: false });
    expect(await callData('/client/info/', { appkey: app.appkey, version: '2.10.0' })).toMatchObject({ has_update: false });
  });

  it('refuses every client call of a stopped application with one text', async () => {
    const app = await newApp();
    await server.store.run("UPDATE apps SET app_state = 'n' WHERE id = ?", [app.appid]);
    for (const { path } of CLIENT_CALLS) {
      expect(await call(path, { appkey: app.appkey, kami: 'K', device: 'D', user: 'u', password: 'p' }), path).toEqual({ code: 409, msg: '应用已停用' });
    }
  });

  it('validates every body: unknown members are refused and a refused call changes nothing', async () => {
    const app = await newApp({ app_pay: 'y' });
    const kami = await makeKey(app);
    const before = await calls(app);
    expect(await call('/client/redeem/', { appkey: app.appkey, kami, device: 'D-1', extra: 1 })).toEqual({ code: 400, msg: '不支持的字段：extra' });
    expect(await call('/client/redeem/', { appkey: app.appkey, kami, device: 7 })).toEqual({ code: 400, msg: '字段 device 的值无效' });
    expect(await call('/client/user/login/', { appkey: app.appkey, user: 'a' })).toEqual({ code: 400, msg: '缺少字段：password' });
    expect((await keyRow(kami)).km_use).toBe('n');
    expect(await calls(app)).toBe(before);
  });
});

describe('paid mode', () => {
  it('off: clients need no key and are answered as a valid permanent licence, nothing used up', async () => {
    const app = await newApp({ app_pay: 'n' });
    const kami = await makeKey(app);
    for (const path of ['/client/redeem/', '/client/verify/']) {
      expect(await callData(path, { appkey: app.appkey, device: 'D-1' })).toMatchObject({ km_type: 'perpetual', finish_time: PERPETUAL_END, paid: 'n', kami: '' });
      expect(await callData(path, { appkey: app.appkey, kami, device: 'D-1' })).toMatchObject({ km_type: 'perpetual', paid: 'n' });
    }
    expect((await keyRow(kami)).km_use).toBe('n');
    await edit(app, { app_pay: 'y' });
    expect(await call('/client/verify/', { appkey: app.appkey, device: 'D-1' })).toEqual({ code: 400, msg: '请输入卡密' });
    expect(await call('/client/verify/', { appkey: app.appkey, kami, device: 'D-1' })).toEqual({ code: 409, msg: '卡密尚未激活' });
  });
});

describe('unbinding a key from its device', () => {
  const unbind = (app: App, kami: string, device: string) => call('/client/unbind/', { appkey: app.appkey, kami, device });
  const redeem = (app: App, kami: string, device: string) => call('/client/redeem/', { appkey: app.appkey, kami, device });

  it('follows "开启解绑" and "解绑限制"', async () => {
    const app = await newApp({ app_pay: 'y', km_unbind: 'n' });
    const kami = await makeKey(app);
    await redeem(app, kami, 'PHONE-1');
    expect(await unbind(app, kami, 'PHONE-1')).toEqual({ code: 409, msg: '该应用未开启解绑' });
    await edit(app, { km_unbind: 'y', km_equipment: 'y' });
    expect(await unbind(app, kami, 'PHONE-2')).toEqual({ code: 409, msg: '仅原设备可解绑此卡密' });
    expect(await unbind(app, kami, 'PHONE-1')).toMatchObject({ code: 200, msg: '解绑成功', data: { device: '', unbind_number: 1, unbinds_left: null } });
    expect(await unbind(app, kami, 'PHONE-1')).toEqual({ code: 409, msg: '该卡密未绑定设备' });
    expect((await redeem(app, kami, 'PHONE-2')).code).toBe(200);
    await edit(app, { km_equipment: 'n' });
    expect((await unbind(app, kami, 'ANY-DEVICE')).code).toBe(200);
    // The console's table shows it: no user, two unbinds.
    const listed = (await owner.post('/kami/list/', { appid: app.appid, seek: kami, seektool: 1 })).body.data as Data[];
    expect(listed[0]).toMatchObject({ user: '', unbind_number: 2 });
  });

  it('caps unbinds per timed and permanent key (0 = no limit), naming what is left', async () => {
    const app = await newApp({ app_pay: 'y', km_unbind_limit: 2, km_unbind_forever: 1 });
    const timed = await makeKey(app, 'day', 30);
    const permanent = await makeKey(app, 'perpetual');
    for (const [kami, limit] of [[timed, 2], [permanent, 1]] as const) {
      for (let i = 1; i <= limit; i++) {
        await redeem(app, kami, `DEV-${i}`);
        expect((await unbind(app, kami, `DEV-${i}`)).data).toMatchObject({ unbind_number: i, unbinds_left: limit - i });
      }
      await redeem(app, kami, 'DEV-X');
      expect(await unbind(app, kami, 'DEV-X')).toEqual({ code: 409, msg: `解绑次数已用完（共 ${limit} 次，剩余 0 次）` });
      expect(await keyRow(kami)).toMatchObject({ user: 'DEV-X', unbind_number: limit });
    }
    await edit(app, { km_unbind_limit: 0 });
    expect((await unbind(app, timed, 'DEV-X')).data).toMatchObject({ unbind_number: 3, unbinds_left: null });
  });

  it('keeps the interval between two unbinds, naming the wait', async () => {
    const app = await newApp({ app_pay: 'y', km_unbind_num: 30 });
    const kami = await makeKey(app);
    await redeem(app, kami, 'A');
    expect((await unbind(app, kami, 'A')).code).toBe(200);
    await redeem(app, kami, 'B');
    expect(await unbind(app, kami, 'B'), JSON.stringify(await keyRow(kami))).toEqual({ code: 409, msg: '解绑过于频繁，请 30 分钟后再试' });
    time.advance(29 * 60 + 30);
    expect(await unbind(app, kami, 'B')).toEqual({ code: 409, msg: '解绑过于频繁，请 30 秒后再试' });
    time.advance(30);
    expect((await unbind(app, kami, 'B')).code).toBe(200);
  });

  it('deducts the minutes set per unbind, never below now, and never from a permanent key', async () => {
    const app = await newApp({ app_pay: 'y', km_unbind_time: 60 });
    const kami = await makeKey(app, 'hour', 3);
    await redeem(app, kami, 'A');
    const end = (await keyRow(kami)).finish_time;
    expect((await unbind(app, kami, 'A')).data).toMatchObject({ finish_time: end - 3600, remaining: end - 3600 - time.seconds() });
    await edit(app, { km_unbind_time: 600 });
    await redeem(app, kami, 'B');
    expect((await unbind(app, kami, 'B')).data).toMatchObject({ finish_time: time.seconds(), remaining: 0 });
    expect(await redeem(app, kami, 'C')).toEqual({ code: 409, msg: '卡密已到期' });
    const permanent = await makeKey(app, 'perpetual');
    await redeem(app, permanent, 'A');
    expect((await unbind(app, permanent, 'A')).data).toMatchObject({ finish_time: PERPETUAL_END });
  });

  it('binds a new key to one device however many first redeems race', async () => {
    const app = await newApp({ app_pay: 'y' });
    const kami = await makeKey(app, 'day', 2);
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => redeem(app, kami, `RACE-${i}`)));
    const winners = answers.filter((a) => a.code === 200);
    expect(winners).toHaveLength(1);
    expect(answers.filter((a) => a.code !== 200).every((a) => a.msg === '卡密已绑定其他设备')).toBe(true);
    expect(await keyRow(kami)).toMatchObject({ km_use: 'y', user: (winners[0]!.data as Data).device, use_time: time.seconds() });
  });

  it('counts exactly when unbinds race', async () => {
    const app = await newApp({ app_pay: 'y', km_unbind_limit: 3 });
    const kami = await makeKey(app, 'day', 5);
    const outcomes: number[] = [];
    for (let round = 0; round < 4; round++) {
      await redeem(app, kami, `R${round}`);
      const answers = await Promise.all(Array.from({ length: 8 }, () => unbind(app, kami, `R${round}`)));
      outcomes.push(answers.filter((a) => a.code === 200).length);
    }
    expect(outcomes).toEqual([1, 1, 1, 0]);
    expect(await keyRow(kami)).toMatchObject({ unbind_number: 3, user: 'R3' });
  });
});

describe('the time check', () => {
  it('refuses requests outside the window, unsigned, wrongly signed or replayed', async () => {
    const app = await newApp({ km_time_user: 60 });
    const signed = (fields: Data) => ({ ...fields, sign: signFields(app.encryptionKey, fields) });
    const base = { appkey: app.appkey, version: '1.0.0' };
    expect(await call('/client/info/', base)).toEqual({ code: 400, msg: '该应用已开启时间校验，请求须带 time、nonce 与 sign' });
    expect(await call('/client/info/', signed({ ...base, time: time.seconds() - 61, nonce: 'n-000001' }))).toEqual({
      code: 409,
      msg: '请求时间与服务器时间相差超过 60 秒，请校准设备时间',
    });
    const good = signed({ ...base, time: time.seconds() - 60, nonce: 'n-000002' });
    expect(await call('/client/info/', { ...good, version: '9.9.9' })).toEqual({ code: 400, msg: '签名错误' });
    expect((await call('/client/info/', good)).code).toBe(200);
    expect(await call('/client/info/', good)).toEqual({ code: 409, msg: '请求已被使用，请勿重复提交' });
    expect((await call('/client/info/', signed({ ...base, time: time.seconds() + 30, nonce: 'n-000003' }))).code).toBe(200);
    await edit(app, { km_time_user: 0 });
    expect((await call('/client/info/', base)).code).toBe(200);
  });
});

describe('data encryption', () => {
  it('RC4 is the standard cipher (a published test vector)', () => {
    expect(rc4(Buffer.from('Key'), Buffer.from('Plaintext')).toString('hex')).toBe('bbf316e8d940af0ad3');
  });

  it.each(['RC4', 'BASE64', 'RC4-2', 'BASE64-2'] as const)('%s encodes the answers (and, for the "-2" modes, the requests)', async (mode) => {
    const app = await newApp({ encryption_mode: mode, app_gg: '公告 ✓' });
    const key = app.encryptionKey;
    const encode = (fields: Data) => {
      const bytes = Buffer.from(JSON.stringify(fields), 'utf8');
      return (mode.startsWith('RC4') ? rc4(Buffer.from(key), bytes) : bytes).toString('base64');
    };
    const body = mode.endsWith('-2') ? { appkey: app.appkey, data: encode({ version: '0.1' }) } : { appkey: app.appkey, version: '0.1' };
    const answer = await call('/client/info/', body);
    expect(answer).toMatchObject({ code: 200, msg: '获取成功', data: expect.any(String) });
    const decoded = decodeJson(mode, key, answer.data as string) as Data;
    expect(decoded).toMatchObject({ notice: '公告 ✓', has_update: true });
    if (mode === 'BASE64') expect(JSON.parse(Buffer.from(answer.data as string, 'base64').toString('utf8'))).toEqual(decoded);
    if (mode.endsWith('-2')) {
      expect(await call('/client/info/', { appkey: app.appkey, version: '0.1' })).toEqual({ code: 400, msg: `该应用的请求须按数据加密方式（${mode}）编码后放在 data 中` });
      expect(await call('/client/info/', { appkey: app.appkey, data: 'not base64!' })).toEqual({ code: 400, msg: `data 无法按应用的数据加密方式（${mode}）解码` });
      expect(await call('/client/info/', { appkey: app.appkey, data: encode({ version: '0.1', extra: 1 }) })).toEqual({ code: 400, msg: '不支持的字段：extra' });
    }
    // Refusals stay readable: there may be no application to encode for.
    expect(await call('/client/verify/', { appkey: app.appkey, ...(mode.endsWith('-2') ? { data: encode({ device: '设备' }) } : { device: '设备' }) })).toEqual({
      code: 400,
      msg: '设备码须为 1~64 位可见字符',
    });
  });
});

describe('end-user accounts', () => {
  const login = (app: App, user: string, password: string, device = 'PHONE-1') => call('/client/user/login/', { appkey: app.appkey, user, password, device });
  const userRow = async (app: App, name: string) =>
    (await server.store.one('SELECT id, email, state, finish_time, bind_device FROM api_users WHERE app_id = ? AND username = ?', [app.appid, name])) as {
      id: number;
      email: string;
      state: string;
      finish_time: number;
      bind_device: string;
    };

  it('register when allowed, then sign in honouring expiry, device and ban as the console sets them', async () => {
    const app = await newApp({ app_pay: 'y' });
    await owner.act('/app/detail/', 'account', { appid: app.appid, app_user_pass: 'y', app_user_email: 'y', app_user_login: 'n' });
    const form = { appkey: app.appkey, user: 'reader01', password: 'pass-01' };
    expect(await call('/client/user/register/', form)).toEqual({ code: 409, msg: '该应用未开放注册' });
    await owner.act('/app/detail/', 'account', { appid: app.appid, app_user_pass: 'y', app_user_email: 'y', app_user_login: 'y' });
    expect(await callData('/client/user/register/', { ...form, email: 'reader@example.com' })).toMatchObject({ user: 'reader01', email: 'reader@example.com', remaining: 0 });
    expect(await call('/client/user/register/', form)).toEqual({ code: 409, msg: '账号已存在' });
    expect(await call('/client/user/register/', { ...form, user: 'x' })).toEqual({ code: 400, msg: '账号为 3~32 位字母、数字或 _ . @ -' });

    expect(await login(app, 'reader01', 'wrong')).toEqual({ code: 400, msg: '账号或密码错误' });
    expect(await login(app, 'nobody', 'pass-01')).toEqual({ code: 400, msg: '账号或密码错误' });
    expect(await login(app, 'reader01', 'pass-01')).toEqual({ code: 409, msg: '账号已到期，请充值' });
    await edit(app, { app_pay: 'n' });
    expect(await login(app, 'reader01', 'pass-01')).toMatchObject({ code: 200, msg: '登录成功', data: { device: 'PHONE-1', paid: 'n' } });
    expect(await login(app, 'reader01', 'pass-01', 'PHONE-2')).toEqual({ code: 409, msg: '账号已绑定其他设备' });
    const uid = (await userRow(app, 'reader01')).id;
    const listed = (await owner.post('/apiuser/list/', { appid: app.appid, seek: 'reader01', seektool: 1 })).body.data as Data[];
    expect(listed[0]).toMatchObject({ Api_user: 'reader01', bind_device: 'PHONE-1', email: 'reader@example.com' });
    await owner.act('/apiuser/detail/', 'ban', { uid });
    expect(await login(app, 'reader01', 'pass-01')).toEqual({ code: 409, msg: '账号已被封禁' });
    await owner.act('/apiuser/detail/', 'activate', { uid });
    await edit(app, { km_check: 'n' });
    expect((await login(app, 'reader01', 'pass-01', 'PHONE-2')).code).toBe(200);
  });

  it('change the password and unbind or bind the e-mail only as the account settings allow', async () => {
    const app = await newApp();
    await callData('/client/user/register/', { appkey: app.appkey, user: 'writer01', password: 'old-pass', email: 'w@example.com' });
    const who = { appkey: app.appkey, user: 'writer01' };
    await owner.act('/app/detail/', 'account', { appid: app.appid, app_user_pass: 'n', app_user_email: 'n', app_user_login: 'y' });
    expect(await call('/client/user/password/', { ...who, password: 'old-pass', new_password: 'new-pass' })).toEqual({ code: 409, msg: '该应用未开放修改密码' });
    expect(await call('/client/user/email_unbind/', { ...who, password: 'old-pass' })).toEqual({ code: 409, msg: '该应用不允许解绑邮箱' });
    await owner.act('/app/detail/', 'account', { appid: app.appid, app_user_pass: 'y', app_user_email: 'y', app_user_login: 'y' });
    expect(await call('/client/user/password/', { ...who, password: 'bad-pass', new_password: 'new-pass' })).toEqual({ code: 400, msg: '账号或密码错误' });
    expect((await call('/client/user/password/', { ...who, password: 'old-pass', new_password: 'new-pass' })).code).toBe(200);
    expect(await login(app, 'writer01', 'old-pass')).toEqual({ code: 400, msg: '账号或密码错误' });
    expect(await call('/client/user/email_bind/', { ...who, password: 'new-pass', email: 'n@example.com' })).toEqual({ code: 409, msg: '该账号已绑定邮箱，请先解绑' });
    expect(await callData('/client/user/email_unbind/', { ...who, password: 'new-pass' })).toMatchObject({ email: '' });
    expect(await call('/client/user/email_unbind/', { ...who, password: 'new-pass' })).toEqual({ code: 409, msg: '该账号未绑定邮箱' });
    expect(await callData('/client/user/email_bind/', { ...who, password: 'new-pass', email: 'n@example.com' })).toMatchObject({ email: 'n@example.com' });
    expect((await userRow(app, 'writer01')).email).toBe('n@example.com');
  });

  it('recharge membership with a key of an allowed application, once, from now when expired', async () => {
    const app = await newApp({ app_pay: 'y' });
    const source = await newApp({ app_pay: 'y' });
    const other = await newApp();
    await callData('/client/user/register/', { appkey: app.appkey, user: 'member01', password: 'pass-01' });
    const recharge = (kami: string) => call('/client/user/recharge/', { appkey: app.appkey, user: 'member01', password: 'pass-01', kami });
    const sourceKey = await makeKey(source, 'day', 7);
    expect(await recharge(sourceKey)).toEqual({ code: 409, msg: '该应用未开启会员充值' });
    await owner.act('/app/detail/', 'account', { appid: app.appid, app_user_pass: 'y', app_user_email: 'y', app_user_login: 'y', app_user: { [source.appid]: '1', [other.appid]: '0' } });
    expect(await recharge(await makeKey(other))).toEqual({ code: 404, msg: '卡密不存在' });
    expect(await call('/client/user/recharge/', { appkey: app.appkey, user: 'member01', password: 'nope', kami: sourceKey })).toEqual({ code: 400, msg: '账号或密码错误' });
    expect((await keyRow(sourceKey)).km_use).toBe('n');

    time.advance(100);
    const now = time.seconds();
    const answers = await Promise.all(Array.from({ length: 8 }, () => recharge(sourceKey)));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.code !== 200).every((a) => a.msg === '卡密已被使用')).toBe(true);
    expect((await userRow(app, 'member01')).finish_time).toBe(now + 7 * 86400);
    expect(await keyRow(sourceKey)).toMatchObject({ km_use: 'y', user: 'member01', use_time: now, finish_time: now });
    expect(await call('/client/verify/', { appkey: source.appkey, kami: sourceKey, device: 'member01' })).toMatchObject({ code: 409 });
    // A second key adds to the end that is still ahead.
    expect((await recharge(await makeKey(source, 'day', 1))).data).toMatchObject({ finish_time: now + 8 * 86400 });
    expect((await login(app, 'member01', 'pass-01')).code).toBe(200);
    time.advance(9 * 86400);
    const later = time.seconds();
    expect((await recharge(await makeKey(source, 'hour', 2))).data).toMatchObject({ finish_time: later + 7200, remaining: 7200 });
    expect((await recharge(await makeKey(source, 'perpetual'))).data).toMatchObject({ finish_time: PERPETUAL_END });
    expect(await recharge(await makeKey(source))).toEqual({ code: 409, msg: '永久账号无需充值' });
  });

  it('unbind the account from its device under the key rules', async () => {
    const app = await newApp({ km_unbind_limit: 1, km_equipment: 'y' });
    await callData('/client/user/register/', { appkey: app.appkey, user: 'mover01', password: 'pass-01' });
    const unbind = (device: string) => call('/client/user/unbind/', { appkey: app.appkey, user: 'mover01', password: 'pass-01', device });
    expect(await unbind('A')).toEqual({ code: 409, msg: '该账号未绑定设备' });
    await login(app, 'mover01', 'pass-01', 'A');
    expect(await unbind('B')).toEqual({ code: 409, msg: '仅原设备可解绑此账号' });
    expect((await unbind('A')).data).toMatchObject({ device: '', unbind_number: 1, unbinds_left: 0 });
    await login(app, 'mover01', 'pass-01', 'B');
    expect((await userRow(app, 'mover01')).bind_device).toBe('B');
    expect(await unbind('B')).toEqual({ code: 409, msg: '解绑次数已用完（共 1 次，剩余 0 次）' });
  });
});
