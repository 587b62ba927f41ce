import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing.ts';
import { PERPETUAL_END } from '../src/time.ts';
import { Client, manualClock, startWithClient } from './helpers.ts';

const time = manualClock();
let server: TestServer;
let client: Client;
let appkey: string;
let appid: number;

beforeAll(async () => {
  ({ server, client } = await startWithClient({ clock: time.clock }));
  appid = server.seed!.appIds[0]!;
  appkey = (server.db.prepare('SELECT appkey FROM apps WHERE id = ?').get(appid) as { appkey: string }).appkey;
  // The seeded application encodes its answers (RC4); these cases read them plain.
  server.db.prepare("UPDATE apps SET encryption_mode = '0' WHERE id = ?").run(appid);
});
afterAll(() => server.close());

async function call(path: 'redeem' | 'verify', body: Record<string, unknown>) {
  const res = await fetch(`${server.apiUrl}/client/${path}/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as { code: number; msg: string; data?: Record<string, number | string> } };
}

async function makeKey(km_type = 'day', amount = 1): Promise<string> {
  const answer = await client.act('/kami/detail/', 'generate', { appid, amount, km_type, length: 12, format: 1, count: 1 });
  return answer.body.data as string;
}

describe('an end user redeeming a key', () => {
  it('starts the time on first use, binds the device, and counts the call', async () => {
    const kami = await makeKey('day', 3);
    const calls = () => (server.db.prepare('SELECT app_call AS n FROM apps WHERE id = ?').get(appid) as { n: number }).n;
    const before = calls();
    const now = time.seconds();
    const first = await call('redeem', { appkey, kami, device: 'PHONE-1' });
    expect(first.body).toMatchObject({ code: 200, msg: '验证成功', data: { kami, km_type: 'day', amount: 3, use_time: now, finish_time: now + 3 * 86400, remaining: 3 * 86400 } });
    expect(calls()).toBe(before + 1);

    const listed = await client.post('/kami/list/', { appid, seek: kami, seektool: 1 });
    expect((listed.body.data as Record<string, unknown>[])[0]).toMatchObject({ km_use: 'y', user: 'PHONE-1', use_time: now, finish_time: now + 3 * 86400 });

    time.advance(3600);
    expect((await call('redeem', { appkey, kami, device: 'PHONE-1' })).body.data).toMatchObject({ use_time: now, remaining: 3 * 86400 - 3600 });
    expect((await call('verify', { appkey, kami, device: 'PHONE-1' })).body).toMatchObject({ code: 200, msg: '卡密有效' });
  });

  it('refuses another device until the owner unbinds the key, then binds the next device', async () => {
    const kami = await makeKey();
    await call('redeem', { appkey, kami, device: 'PHONE-1' });
    expect((await call('redeem', { appkey, kami, device: 'PHONE-2' })).body).toEqual({ code: 409, msg: '卡密已绑定其他设备' });
    expect((await call('verify', { appkey, kami, device: 'PHONE-2' })).body).toEqual({ code: 409, msg: '卡密未绑定此设备' });
    const kmid = (server.db.prepare('SELECT id FROM card_keys WHERE kami = ?').get(kami) as { id: number }).id;
    await client.act('/kami/detail/', 'unbind', { kmid });
    expect((await call('redeem', { appkey, kami, device: 'PHONE-2' })).body.code).toBe(200);
    expect((await call('verify', { appkey, kami, device: 'PHONE-1' })).body.code).toBe(409);
    expect(server.db.prepare('SELECT user, unbind_number FROM card_keys WHERE id = ?').get(kmid)).toEqual({ user: 'PHONE-2', unbind_number: 1 });
  });

  it('gives perpetual keys the far end instant', async () => {
    const kami = await makeKey('perpetual');
    expect((await call('redeem', { appkey, kami, device: 'PHONE-9' })).body.data).toMatchObject({ finish_time: PERPETUAL_END });
  });

  it.each([
    ['an unknown application', async () => ({ appkey: 'f'.repeat(32), kami: await makeKey() }), 404, '应用不存在'],
    ['an unknown key', async () => ({ appkey, kami: 'NOPE-NOPE-NOPE' }), 404, '卡密不存在'],
    ['a banned key', async () => {
      const kami = await makeKey();
      server.db.prepare("UPDATE card_keys SET state = 'n' WHERE kami = ?").run(kami);
      return { appkey, kami };
    }, 409, '卡密已被封禁'],
    ['an expired key', async () => {
      const kami = await makeKey('hour', 1);
      await call('redeem', { appkey, kami, device: 'PHONE-1' });
      time.advance(3601);
      return { appkey, kami };
    }, 409, '卡密已到期'],
    ['a key of a stopped application', async () => {
      const stopped = server.seed!.appIds[4]!;
      const kami = (server.db.prepare("SELECT kami FROM card_keys WHERE app_id = ? AND km_use = 'n' LIMIT 1").get(stopped) as { kami: string }).kami;
      return { appkey: (server.db.prepare('SELECT appkey FROM apps WHERE id = ?').get(stopped) as { appkey: string }).appkey, kami };
    }, 409, '应用已停用'],
  ])('refuses %s', async (_name, make, code, msg) => {
    const body = await make();
    expect((await call('redeem', { ...body, device: 'PHONE-1' })).body).toEqual({ code, msg });
  });

  it.each([
    [{ appkey: '', kami: 'x', device: 'd' }, '缺少 appkey'],
    [{ kami: ' ', device: 'd' }, '请输入卡密'],
    [{ kami: 'x', device: '设备' }, '设备码须为 1~64 位可见字符'],
    [{ kami: 'x' }, '缺少字段：device'],
  ])('validates %o', async (body, msg) => {
    // The fields are checked against the application's settings (paid mode, encoding), so once it is found.
    expect((await call('verify', 'appkey' in body ? body : { appkey, ...body })).body).toEqual({ code: 400, msg });
  });

  it('verifies an unused key as not yet active, without activating it', async () => {
    const kami = await makeKey();
    expect((await call('verify', { appkey, kami, device: 'PHONE-1' })).body).toEqual({ code: 409, msg: '卡密尚未激活' });
    expect(server.db.prepare('SELECT km_use FROM card_keys WHERE kami = ?').get(kami)).toEqual({ km_use: 'n' });
  });
});

describe('dashboard figures', () => {
  it('are the account\'s real counts and follow today\'s redemptions', async () => {
    const owner = server.seed!.adminId;
    const stats = async () => (await client.get('/stats/')).body.data as Record<string, number>;
    const before = await stats();
    const one = (sql: string) => (server.db.prepare(sql).get(owner) as { n: number }).n;
    expect(before).toEqual({
      apps: one('SELECT COUNT(*) AS n FROM apps WHERE owner_id = ?'),
      kamis: one('SELECT COUNT(*) AS n FROM card_keys WHERE owner_id = ?'),
      users: one('SELECT COUNT(*) AS n FROM api_users WHERE app_id IN (SELECT id FROM apps WHERE owner_id = ?)'),
      todayKamiUse: expect.any(Number),
      Dlshenqing: 4,
    });
    await call('redeem', { appkey, kami: await makeKey(), device: 'PHONE-7' });
    const after = await stats();
    expect(after.todayKamiUse).toBe(before.todayKamiUse! + 1);
    expect(after.kamis).toBe(before.kamis! + 1);
  });
});
