import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_USER, OTHER_PASSWORD, OTHER_USER, startTestServer, type TestServer } from './support/testServer.ts';
import { Client, manualClock } from './helpers.ts';
import { DEMO_AGENT_PASSWORD } from '../src/seed/demo.ts';

const time = manualClock();
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ clock: time.clock, config: { loginMaxFailures: 3, loginLockSeconds: 120, sessionTtlSeconds: 3600 } });
});
afterAll(() => server.close());

describe('sign-in', () => {
  it('answers the token and the account record in msg, form-encoded like the console sends it', async () => {
    const client = new Client(server);
    const answer = await client.signIn();
    expect(answer.status).toBe(200);
    const msg = answer.body.msg as { token: string; user: Record<string, unknown> };
    expect(msg.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(msg.user).toEqual({ id: expect.any(Number), user: DEMO_USER, name: '演示作者', email: 'admin@example.com' });
    // Only a digest is stored.
    const stored = (await server.store.all('SELECT token_hash FROM sessions')) as { token_hash: string }[];
    expect(stored.some((s) => s.token_hash === msg.token)).toBe(false);
    expect((await client.get('/stats/')).body.code).toBe(200);
  });

  it('decodes "+" and percent-encoded UTF-8 in form fields', async () => {
    const client = new Client(server);
    const answer = await client.request('POST', '/auth/login/', {
      body: `user=${encodeURIComponent(OTHER_USER)}&psw=${encodeURIComponent(OTHER_PASSWORD)}`,
      type: 'application/x-www-form-urlencoded',
    });
    expect(answer.body.code).toBe(200);
    const spaced = await client.request('POST', '/auth/login/', { body: 'user=%E4%BD%A0+%E5%A5%BD&psw=x', type: 'application/x-www-form-urlencoded' });
    expect(spaced.body).toEqual({ code: 400, msg: '账号或密码错误' });
  });

  it.each([
    ['empty account', { user: '  ', psw: 'x' }, '请输入账号'],
    ['empty password', { user: DEMO_USER, psw: '' }, '请输入密码'],
    ['missing field', { user: DEMO_USER }, '缺少字段：psw'],
  ])('refuses %s', async (_name, fields, message) => {
    const client = new Client(server);
    const answer = await client.request('POST', '/auth/login/', {
      body: new URLSearchParams(fields as Record<string, string>).toString(),
      type: 'application/x-www-form-urlencoded',
    });
    expect(answer.body).toEqual({ code: 400, msg: message });
  });

  it('locks an account name after repeated failures, names the seconds left, and unlocks in time', async () => {
    const client = new Client(server);
    expect((await client.signIn(OTHER_USER, 'wrong-1')).body.msg).toBe('账号或密码错误');
    expect((await client.signIn(OTHER_USER, 'wrong-2')).body.msg).toBe('账号或密码错误');
    const locked = await client.signIn(OTHER_USER, 'wrong-3');
    expect(locked.status).toBe(429);
    expect(locked.body.msg).toBe('登录失败次数过多，请 120 秒后再试');

    time.advance(45);
    // Even the right password waits for the lock.
    const stillLocked = await client.signIn(OTHER_USER, OTHER_PASSWORD);
    expect(stillLocked.body.msg).toBe('登录失败次数过多，请 75 秒后再试');

    time.advance(75);
    expect((await client.signIn(OTHER_USER, OTHER_PASSWORD)).body.code).toBe(200);
    // A success clears the count: two new failures do not lock again.
    await client.signIn(OTHER_USER, 'wrong-4');
    expect((await client.signIn(OTHER_USER, 'wrong-5')).body.msg).toBe('账号或密码错误');
  });

  it('treats unknown account names exactly like wrong passwords, lock included', async () => {
    const client = new Client(server);
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push((await client.signIn('nobody-here', 'x')).body.msg);
    expect(answers).toEqual(['账号或密码错误', '账号或密码错误', '登录失败次数过多，请 120 秒后再试']);
  });

  it('cannot sign in to seeded accounts that were given no password', async () => {
    const client = new Client(server);
    expect((await client.signIn('daili_wang', '!')).body.msg).toBe('账号或密码错误');
  });
});

describe('sessions', () => {
  it.each([
    ['no header', undefined],
    ['a made-up token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['another scheme', 'Basic YWRtaW46YWRtaW4xMjM='],
  ])('answers 401 with %s', async (_name, header) => {
    const res = await fetch(`${server.apiUrl}/stats/`, { headers: header ? { authorization: header } : {} });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ code: 401, msg: '登录已失效，请重新登录' });
  });

  it('refuses the token after logout, leaving other sessions alive', async () => {
    const first = new Client(server);
    const second = new Client(server);
    await first.signIn();
    await second.signIn();
    expect((await first.post('/auth/logout/')).body).toEqual({ code: 200, msg: '已退出登录' });
    expect((await first.get('/stats/')).status).toBe(401);
    expect((await first.post('/auth/logout/')).status).toBe(401);
    expect((await second.get('/stats/')).body.code).toBe(200);
  });

  it('expires a session after its lifetime', async () => {
    const client = new Client(server);
    await client.signIn();
    time.advance(3599);
    expect((await client.get('/stats/')).body.code).toBe(200);
    time.advance(2);
    expect((await client.get('/stats/')).status).toBe(401);
  });

  it('checks the token before reading the body', async () => {
    const res = await fetch(`${server.apiUrl}/kami/list/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{oops' });
    expect(res.status).toBe(401);
  });
});

it('keeps the demo password out of the database', async () => {
  const rows = (await server.store.all('SELECT password_hash FROM accounts')) as { password_hash: string }[];
  expect(rows.every((r) => !r.password_hash.includes(DEMO_PASSWORD))).toBe(true);
  expect(rows.every((r) => !r.password_hash.includes(DEMO_AGENT_PASSWORD))).toBe(true);
  expect(rows.filter((r) => r.password_hash.startsWith('scrypt$'))).toHaveLength(3);
});
