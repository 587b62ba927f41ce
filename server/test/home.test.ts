import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkInReward, previousLocalDay } from '../src/domain/profile.ts';
import { OTHER_PASSWORD, OTHER_USER, type TestServer } from './support/testServer.ts';
import { localDay, startOfLocalDay } from '../src/domain/time.ts';
import { accountRowById, addCheckInReward } from '../src/store/repositories/accounts.ts';
import { Client, manualClock, startWithClient } from './helpers.ts';

// Late morning, so moving by whole days never crosses a local midnight by accident.
const start = new Date();
start.setHours(10, 30, 0, 0);
const time = manualClock(start.getTime());
let server: TestServer;
let client: Client;

beforeAll(async () => {
  ({ server, client } = await startWithClient({ clock: time.clock }));
});
afterAll(() => server.close());

const count = async (sql: string, ...params: unknown[]) => ((await server.store.one(sql, params)) as { n: number }).n;

/** The figures as plain counts over the raw tables, for the answer to be checked against. */
async function truth(ownerId: number) {
  return {
    apps: await count('SELECT COUNT(*) AS n FROM apps WHERE owner_id = ?', ownerId),
    kamis: await count('SELECT COUNT(*) AS n FROM card_keys WHERE app_id IN (SELECT id FROM apps WHERE owner_id = ?)', ownerId),
    users: await count('SELECT COUNT(*) AS n FROM api_users WHERE app_id IN (SELECT id FROM apps WHERE owner_id = ?)', ownerId),
    todayKamiUse: await count(
      'SELECT COUNT(*) AS n FROM card_keys WHERE owner_id = ? AND use_time >= ?',
      ownerId,
      startOfLocalDay(time.seconds()),
    ),
    Dlshenqing: await count(
      'SELECT COUNT(*) AS n FROM agency_applications WHERE state IS NULL AND app_id IN (SELECT id FROM apps WHERE owner_id = ?)',
      ownerId,
    ),
  };
}

const profile = async (c = client) => (await c.get('/user/list/')).body.data as Record<string, unknown>;

describe('/stats/', () => {
  it('answers the account\'s own figures, counted from its data', async () => {
    const answer = await client.get('/stats/');
    expect(answer.body.code).toBe(200);
    const expected = await truth(server.seed!.adminId);
    expect(answer.body.data).toEqual(expected);
    // The seed leaves something in every figure, so a figure stuck at 0 would show.
    expect(Object.values(expected).every((n) => n > 0)).toBe(true);
  });

  it('follows generation, redemption today, deletion and a new application for agency', async () => {
    const appid = server.seed!.appIds[1]!;
    const appkey = ((await server.store.one('SELECT appkey FROM apps WHERE id = ?', [appid])) as { appkey: string }).appkey;
    const before = (await client.get('/stats/')).body.data as Record<string, number>;

    const made = await client.act('/kami/detail/', 'generate', { appid, amount: 1, km_type: 'day', length: 12, format: 1, count: 3 });
    const [first, second] = String(made.body.data).split(/\s+/) as [string, string];
    const redeemed = await fetch(`${server.apiUrl}/client/redeem/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ appkey, kami: first, device: 'PHONE-9' }),
    });
    expect(((await redeemed.json()) as { code: number }).code).toBe(200);
    const listed = await client.post('/kami/list/', { appid, seek: second, seektool: 1 });
    const kmid = (listed.body.data as { kmid: number }[])[0]!.kmid;
    expect((await client.act('/kami/detail/', 'delete', { kmid })).body.code).toBe(200);
    await server.store.run('INSERT INTO agency_applications (applicant_id, app_id, reason, state, created_at) VALUES (?, ?, ?, NULL, ?)', [server.seed!.otherId, appid, '新的申请', time.seconds()]);

    const after = (await client.get('/stats/')).body.data as Record<string, number>;
    expect(after).toEqual(await truth(server.seed!.adminId));
    expect(after).toMatchObject({
      apps: before.apps,
      kamis: before.kamis! + 2,
      todayKamiUse: before.todayKamiUse! + 1,
      Dlshenqing: before.Dlshenqing! + 1,
    });
  });

  it('never counts another account\'s data', async () => {
    const other = new Client(server);
    await other.signIn(OTHER_USER, OTHER_PASSWORD);
    const answer = (await other.get('/stats/')).body.data;
    expect(answer).toEqual(await truth(server.seed!.otherId));
    expect(answer).not.toEqual(await truth(server.seed!.adminId));
  });

  it('refuses query members it does not know', async () => {
    expect((await client.get('/stats/', { owner: 2 })).body).toEqual({ code: 400, msg: '不支持的字段：owner' });
  });
});

describe('/user/list/', () => {
  it('answers the profile with its three balances and the last check-in', async () => {
    const answer = await client.get('/user/list/');
    expect(answer.body.code).toBe(200);
    expect(answer.body.data).toEqual({
      id: server.seed!.adminId,
      user: 'admin',
      name: '演示作者',
      email: expect.any(String),
      user_balance: expect.any(Number),
      carmi_balance: expect.any(Number),
      app_balance: expect.any(Number),
      user_clock: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      today: localDay(time.seconds()),
    });
  });

  it('is refused without a session', async () => {
    const anonymous = new Client(server);
    expect((await anonymous.get('/user/list/')).status).toBe(401);
  });
});

describe('check-in', () => {
  const signInAct = (c = client) => c.act('/user/detail/', 'user_Sign-in');

  it('rewards once per local day, adds the reward in the same change, and refuses the second with −11', async () => {
    const before = await profile();
    expect(String(before.user_clock).slice(0, 10)).toBe(localDay(time.seconds() - 86400));

    // Twenty taps at once: exactly one reward.
    const answers = await Promise.all(Array.from({ length: 20 }, () => signInAct()));
    const codes = answers.map((a) => a.body.code);
    expect(codes.filter((c) => c === 200)).toHaveLength(1);
    expect(codes.filter((c) => c === -11)).toHaveLength(19);

    const won = answers.find((a) => a.body.code === 200)!;
    // The seed checked in on each of the five days before: today is the sixth in a row.
    const reward = checkInReward(6);
    // Money is kept in fen and answered in yuan exactly as it always printed.
    expect(won.body.data).toMatchObject({ streak: 6, reward_carmi: reward.carmi, reward_balance: 0.5, user_balance: 129 });
    expect(won.body.msg).toBe('签到成功，获得 35 卡密额度和 0.5 元余额（已连续签到 6 天）');
    const clock = (won.body.data as { user_clock: string }).user_clock;
    expect(clock.slice(0, 10)).toBe(localDay(time.seconds()));
    // The day the console compares user_clock with is the service's, said in the answer.
    expect((won.body.data as { today: string }).today).toBe(localDay(time.seconds()));
    expect(won.body.msg).toContain('签到成功');

    const after = await profile();
    expect(after.carmi_balance).toBe(Number(before.carmi_balance) + reward.carmi);
    expect(before.user_balance).toBe(128.5);
    expect(after.user_balance).toBe(129);
    expect(after.user_clock).toBe(clock);
    expect(await count('SELECT COUNT(*) AS n FROM checkins WHERE account_id = ? AND day = ?', server.seed!.adminId, localDay(time.seconds()))).toBe(1);

    const refused = answers.find((a) => a.body.code === -11)!;
    expect(refused.status).toBe(200);
    expect(refused.body).toEqual({ code: -11, msg: '今日已签到，明天再来吧', data: { user_clock: clock, today: localDay(time.seconds()) } });
  });

  it('counts the run of days, stops growing the reward after a week, and starts again after a gap', async () => {
    const streaks: number[] = [];
    for (let day = 0; day < 3; day++) {
      time.advance(86400);
      streaks.push(((await signInAct()).body.data as { streak: number }).streak);
    }
    expect(streaks).toEqual([7, 8, 9]);
    expect(checkInReward(9)).toEqual(checkInReward(7));
    time.advance(2 * 86400);
    const restarted = await signInAct();
    expect(restarted.body.data).toMatchObject({ streak: 1, reward_carmi: checkInReward(1).carmi });
  });

  it('keeps accounts apart', async () => {
    const other = new Client(server);
    await other.signIn(OTHER_USER, OTHER_PASSWORD);
    expect((await signInAct(other)).body.code).toBe(200);
    expect((await signInAct(other)).body.code).toBe(-11);
  });

  it.each([
    ['an unknown act', () => client.act('/user/detail/', 'user_delete'), '不支持的操作：user_delete'],
    ['a body member it does not know', () => client.act('/user/detail/', 'user_Sign-in', { reward: 1000 }), '不支持的字段：reward'],
  ])('refuses %s', async (_name, send, msg) => {
    expect((await send()).body).toEqual({ code: 400, msg });
  });

  it.each([
    ['2025-03-01', '2025-02-28'],
    ['2024-03-01', '2024-02-29'],
    ['2025-01-01', '2024-12-31'],
  ])('the day before %s is %s', (day, before) => {
    expect(previousLocalDay(day)).toBe(before);
  });
});

describe('money', () => {
  // A sum of amounts binary cannot hold drifts as floating point (0.1 added a thousand times is
  // 99.9999999999986, and 128.5 plus 0.1 a hundred times 138.49999999999943); kept in fen it is exact on either engine.
  it('adds up exactly however many rewards are added, and answers yuan as it always printed', async () => {
    const clock = manualClock(start.getTime());
    const { server: own, client: mine } = await startWithClient({ clock: clock.clock });
    try {
      const id = own.seed!.adminId;
      for (let i = 0; i < 100; i++) await addCheckInReward(own.store, id, 0, 10, '');
      expect((await accountRowById(own.store, id))!.user_balance_fen).toBe(12850 + 100 * 10);
      expect((await mine.get('/user/list/')).body.data).toMatchObject({ user_balance: 138.5 });

      for (let day = 6; day <= 12; day++) {
        const answer = await mine.act('/user/detail/', 'user_Sign-in');
        const carmi = 10 + 5 * (Math.min(day, 7) - 1);
        expect(answer.body.msg).toBe(`签到成功，获得 ${carmi} 卡密额度和 0.5 元余额（已连续签到 ${day} 天）`);
        expect(answer.body.data).toMatchObject({ reward_balance: 0.5, user_balance: 138.5 + 0.5 * (day - 5) });
        clock.advance(86400);
      }
      expect(JSON.stringify(((await mine.get('/user/list/')).body.data as { user_balance: number }).user_balance)).toBe('142');
    } finally {
      await own.close();
    }
  });
});

describe('logout', () => {
  it('revokes only the session that logs out', async () => {
    const leaving = new Client(server);
    await leaving.signIn();
    const staying = new Client(server);
    await staying.signIn();
    expect((await leaving.post('/auth/logout/')).body.code).toBe(200);
    for (const path of ['/stats/', '/user/list/']) {
      const answer = await leaving.get(path);
      expect(answer.status).toBe(401);
      expect(answer.body.code).toBe(401);
    }
    expect((await leaving.post('/auth/logout/')).body.code).toBe(401);
    expect((await staying.get('/stats/')).body.code).toBe(200);
  });
});

describe('/docs/', () => {
  const page = async (path: string) => {
    const res = await fetch(`${server.origin}${path}`, { redirect: 'manual' });
    return { res, html: await res.text() };
  };

  it('is a table of contents whose links lead to inner pages and back, all without inline script or style', async () => {
    const { res, html } = await page('/docs/');
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; style-src 'self'; frame-ancestors 'self'; base-uri 'none'; form-action 'none'");
    const links = [...html.matchAll(/<a href="([^"]+)"/g)].map((m) => new URL(m[1]!, `${server.origin}/docs/`).pathname);
    expect(links).toEqual(['/docs/format/', '/docs/info/', '/docs/redeem/', '/docs/verify/', '/docs/unbind/', '/docs/users/', '/docs/security/', '/api/v1/openapi.json']);
    const description = await fetch(`${server.origin}/api/v1/openapi.json`);
    expect(((await description.json()) as { openapi: string }).openapi).toBe('3.1.0');
    for (const path of ['/docs/', ...links.filter((link) => link.startsWith('/docs/'))]) {
      const inner = await page(path);
      expect(inner.res.status).toBe(200);
      expect(inner.html).not.toMatch(/<script|<style|\sstyle=|\son[a-z]+=/i);
      const sheet = /<link rel="stylesheet" href="([^"]+)"/.exec(inner.html)![1]!;
      expect(new URL(sheet, `${server.origin}${path}`).pathname).toBe('/docs/docs.css');
      if (path !== '/docs/') expect(inner.html).toContain(`<a href="../#contents">目录</a>`);
    }
    const css = await page('/docs/docs.css');
    expect(css.res.headers.get('content-type')).toBe('text/css; charset=utf-8');
  });

  it('adds the trailing slash an inner page needs for its relative links', async () => {
    const { res } = await page('/docs/redeem');
    expect(res.status).toBe(301);
    expect(res.headers.get('location')).toBe('/docs/redeem/');
  });
});
