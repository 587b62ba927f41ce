import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing.ts';
import { Client } from './helpers.ts';

// Card keys cannot be guessed through the client API: wrong keys count per address and per
// application, and past the limit further key calls are refused before any lookup.

let server: TestServer;
let owner: Client;
let appkey: string;
let appid: number;
let kami: string;

const GUESSES_PER_ADDRESS = 30;
const GUESSES_PER_APP = 50;

interface Reply {
  status: number;
  retryAfter: string | null;
  body: { code: number; msg: string; data?: unknown };
}

async function post(path: string, body: unknown, address: string): Promise<Reply> {
  const res = await fetch(`${server.apiUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify(body),
  });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: (await res.json()) as Reply['body'] };
}

const guess = (address: string, path = '/client/redeem/') =>
  post(path, { appkey, kami: `WRONG${Math.random().toString(36).slice(2, 12)}`, device: 'DEV-1' }, address);
const calls = () => (server.db.prepare('SELECT app_call AS n FROM apps WHERE id = ?').get(appid) as { n: number }).n;

beforeAll(async () => {
  server = await startTestServer({
    config: {
      trustProxy: true,
      rateLimits: {
        keyGuessPerAddress: { max: GUESSES_PER_ADDRESS, windowSeconds: 60 },
        keyGuessPerApp: { max: GUESSES_PER_APP, windowSeconds: 60 },
      },
    },
  });
  owner = new Client(server);
  await owner.signIn();
  appid = server.seed!.appIds[1]!;
  server.db.prepare("UPDATE apps SET encryption_mode = '0', app_pay = 'y', km_check = 'y' WHERE id = ?").run(appid);
  appkey = (server.db.prepare('SELECT appkey FROM apps WHERE id = ?').get(appid) as { appkey: string }).appkey;
  kami = (await owner.act('/kami/detail/', 'generate', { appid, amount: 1, km_type: 'day', length: 12, format: 1, count: 1 })).body.data as string;
  expect((await post('/client/redeem/', { appkey, kami, device: 'GOOD-DEVICE' }, '10.0.0.1')).body.code).toBe(200);
});
afterAll(() => server.close());

describe('wrong card keys on the client API', () => {
  it('are answered as unknown up to the limit per address, then refused with the wait on every key call of that address', async () => {
    const before = calls();
    for (let i = 0; i < GUESSES_PER_ADDRESS; i++) expect((await guess('10.1.1.1')).body).toEqual({ code: 404, msg: '卡密不存在' });
    for (const path of ['/client/redeem/', '/client/verify/', '/client/unbind/', '/client/user/recharge/']) {
      const refused = await post(path, { appkey, kami, device: 'GOOD-DEVICE', ...(path.includes('user') ? { user: 'x', password: 'y', device: undefined } : {}) }, '10.1.1.1');
      expect(refused.status, path).toBe(429);
      expect(refused.body.msg).toMatch(/^操作过于频繁，请 \d+ 秒后再试$/);
      expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    }
    // An unknown appkey from the address is refused the same way, and nothing was counted as a call.
    expect((await post('/client/verify/', { appkey: 'f'.repeat(32), kami, device: 'D' }, '10.1.1.1')).status).toBe(429);
    expect(calls()).toBe(before);
    // Another address with the valid key is not slowed.
    expect((await post('/client/verify/', { appkey, kami, device: 'GOOD-DEVICE' }, '10.0.0.2')).body).toMatchObject({ code: 200, msg: '卡密有效' });
  });

  it('count unknown appkeys against the address too', async () => {
    for (let i = 0; i < GUESSES_PER_ADDRESS; i++) {
      expect((await post('/client/verify/', { appkey: `${i}`.padStart(32, 'e'), kami: 'X', device: 'D' }, '10.2.2.2')).body.code).toBe(404);
    }
    expect((await post('/client/verify/', { appkey, kami, device: 'GOOD-DEVICE' }, '10.2.2.2')).status).toBe(429);
  });

  it('past the limit per application refuse further wrong keys from anywhere, never a valid key', async () => {
    // 10.1.1.1 and 10.2.2.2 above: only the first's wrong keys were the application's (30); 20 more from fresh addresses.
    for (let i = 0; i < GUESSES_PER_APP - GUESSES_PER_ADDRESS; i++) expect((await guess(`10.3.0.${i}`)).body.code).toBe(404);
    const refused = await guess('10.3.1.1');
    expect(refused.status).toBe(429);
    expect(refused.body.msg).toMatch(/秒后再试/);
    expect((await post('/client/verify/', { appkey, kami, device: 'GOOD-DEVICE' }, '10.3.1.1')).body.code).toBe(200);
    expect((await post('/client/redeem/', { appkey, kami, device: 'GOOD-DEVICE' }, '10.3.1.2')).body.code).toBe(200);
  });
});

describe('a flood of wrong keys from one address', () => {
  it("leaves another address's verify answered within its usual time", { timeout: 30_000 }, async () => {
    const verify = async () => {
      const started = performance.now();
      const answer = await post('/client/verify/', { appkey, kami, device: 'GOOD-DEVICE' }, '10.9.9.9');
      return { ms: performance.now() - started, code: answer.body.code };
    };
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const usual: number[] = [];
    for (let i = 0; i < 40; i++) usual.push((await verify()).ms);

    let flooding = true;
    const answers = new Map<number, number>();
    const flooder = async () => {
      while (flooding) {
        const code = (await guess('10.8.8.8')).body.code;
        answers.set(code, (answers.get(code) ?? 0) + 1);
      }
    };
    const flood = Promise.all(Array.from({ length: 16 }, flooder));
    const during: number[] = [];
    for (let i = 0; i < 40; i++) {
      const one = await verify();
      expect(one.code).toBe(200);
      during.push(one.ms);
    }
    flooding = false;
    await flood;
    const total = [...answers.values()].reduce((a, b) => a + b, 0);
    expect(answers.get(429)).toBeGreaterThan(total * 0.9);
    // Loose on purpose (the machine is shared): a flood answered at full cost would multiply it many times over.
    expect(median(during)).toBeLessThan(median(usual) * 8 + 20);
  });
});

describe('end-user sign-in on the client API', () => {
  it('is limited per account from any address, and per address over any account', async () => {
    const limited = await startTestServer({
      config: { trustProxy: true, rateLimits: { clientSignInPerAccount: { max: 3, windowSeconds: 60 }, clientSignInPerAddress: { max: 5, windowSeconds: 60 } } },
    });
    try {
      const key = (limited.db.prepare('SELECT appkey FROM apps WHERE id = ?').get(limited.seed!.appIds[0]) as { appkey: string }).appkey;
      const login = async (user: string, address: string) => {
        const res = await fetch(`${limited.apiUrl}/client/user/login/`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
          body: JSON.stringify({ appkey: key, user, password: 'wrong-pass', device: 'D-1' }),
        });
        return ((await res.json()) as { code: number }).code;
      };
      expect([await login('alice', '10.0.0.1'), await login('alice', '10.0.0.2'), await login('alice', '10.0.0.3')]).toEqual([400, 400, 400]);
      expect(await login('alice', '10.0.0.4')).toBe(429);
      expect(await login('bob', '10.0.0.4')).toBe(400);
      for (const name of ['c1', 'c2', 'c3']) expect(await login(name, '10.0.0.5')).toBe(400);
      expect(await login('c4', '10.0.0.5')).toBe(400);
      expect(await login('c5', '10.0.0.5')).toBe(400);
      expect(await login('c6', '10.0.0.5')).toBe(429);
    } finally {
      await limited.close();
    }
  });
});
