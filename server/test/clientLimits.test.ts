import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/testServer.ts';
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
// The calls as the author sees them (the service counts calls in memory and writes them in batches).
const calls = async () => ((await owner.get('/app/detail/', { act: 'view', appid })).body.data as { app_call: number }).app_call;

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
  await server.store.run("UPDATE apps SET encryption_mode = '0', app_pay = 'y', km_check = 'y' WHERE id = ?", [appid]);
  appkey = ((await server.store.one('SELECT appkey FROM apps WHERE id = ?', [appid])) as { appkey: string }).appkey;
  kami = (await owner.act('/kami/detail/', 'generate', { appid, amount: 1, km_type: 'day', length: 12, format: 1, count: 1 })).body.data as string;
  expect((await post('/client/redeem/', { appkey, kami, device: 'GOOD-DEVICE' }, '10.0.0.1')).body.code).toBe(200);
});
afterAll(() => server.close());

describe('wrong card keys on the client API', () => {
  it('are answered as unknown up to the limit per address, then refused with the wait on every key call of that address', async () => {
    const before = await calls();
    for (let i = 0; i < GUESSES_PER_ADDRESS; i++) expect((await guess('10.1.1.1')).body).toEqual({ code: 404, msg: '卡密不存在' });
    for (const path of ['/client/redeem/', '/client/verify/', '/client/unbind/', '/client/user/recharge/']) {
      const refused = await post(path, { appkey, kami, device: 'GOOD-DEVICE', ...(path.includes('user') ? { user: 'x', password: 'y', device: undefined } : {}) }, '10.1.1.1');
      expect(refused.status, path).toBe(429);
      expect(refused.body.msg).toMatch(/^操作过于频繁，请 \d+ 秒后再试$/);
      expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    }
    // An unknown appkey from the address is refused the same way, and nothing was counted as a call.
    expect((await post('/client/verify/', { appkey: 'f'.repeat(32), kami, device: 'D' }, '10.1.1.1')).status).toBe(429);
    expect(await calls()).toBe(before);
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
  it("leaves another address's verify answered as fast as under a flood of the cheapest answer", { timeout: 60_000 }, async () => {
    const verify = async () => {
      const started = performance.now();
      const answer = await post('/client/verify/', { appkey, kami, device: 'GOOD-DEVICE' }, '10.9.9.9');
      expect(answer.body.code).toBe(200);
      return performance.now() - started;
    };
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const health = `${new URL(server.apiUrl).origin}/healthz`;
    const answers = new Map<number, number>();
    // The verify times while 16 connections keep the service busy with `send`, one after another.
    const under = async (send: () => Promise<void>) => {
      let flooding = true;
      const flooder = async () => {
        while (flooding) await send();
      };
      const flood = Promise.all(Array.from({ length: 16 }, flooder));
      const times: number[] = [];
      for (let i = 0; i < 30; i++) times.push(await verify());
      flooding = false;
      await flood;
      return median(times);
    };
    const guessing = async () => {
      const code = (await guess('10.8.8.8')).body.code;
      answers.set(code, (answers.get(code) ?? 0) + 1);
    };
    const checking = async () => {
      await (await fetch(health)).arrayBuffer();
    };
    // The floor is the same load of health checks, measured in turn with the guesses so a busy
    // machine weighs on both; a refused guess answered at full cost would be many times slower.
    let ratio = Infinity;
    for (let attempt = 0; attempt < 3 && ratio >= 3; attempt++) {
      const floor = await under(checking);
      const flooded = await under(guessing);
      ratio = flooded / Math.max(floor, 0.5);
    }
    const total = [...answers.values()].reduce((a, b) => a + b, 0);
    expect(answers.get(429)).toBeGreaterThan(total * 0.9);
    expect(ratio).toBeLessThan(3);
  });
});
