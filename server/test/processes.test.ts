import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAgain, DEMO_PASSWORD, startTestServer, type TestServer } from './support/testServer.ts';
import { resendWaitMessage } from '../src/domain/codes.ts';
import { Client } from './helpers.ts';

// Two services on one database, as two processes of one deployment: whatever one counts or
// records, the other must see, or N processes would allow N budgets.
const dir = mkdtempSync(join(tmpdir(), 'kelvra-processes-'));
let first: TestServer;
let second: TestServer;
// Sign-ins sent so far, by either process: all of them count towards the one per-address budget.
let signIns = 0;
function signIn(client: Client, user = 'admin', password = DEMO_PASSWORD) {
  signIns++;
  return client.signIn(user, password);
}

beforeAll(async () => {
  const config = {
    loginMaxFailures: 3,
    rateLimits: { signInPerAddress: { max: 6, windowSeconds: 60 }, codePerAddress: { max: 100, windowSeconds: 60 } },
  };
  first = await startTestServer({ dbPath: join(dir, 'shared.db'), sharedFile: true, config });
  second = await startTestServer({ store: await connectAgain(first.store), dataKey: first.dataKey, config });
});
afterAll(async () => {
  await second?.close();
  await first?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('two processes of the service on one database', () => {
  it('share a session: made by one, honoured and ended by the other', async () => {
    const a = new Client(first);
    expect((await signIn(a)).body.code).toBe(200);
    const b = new Client(second);
    b.token = a.token;
    expect((await b.get('/stats/')).body.code).toBe(200);
    expect((await b.post('/auth/logout/')).body.code).toBe(200);
    expect((await a.get('/stats/')).body).toEqual({ code: 401, msg: '登录已失效，请重新登录' });
  });

  it('share the lock of an account name: failures counted by both lock it for both', async () => {
    const name = 'author2';
    const at = (server: TestServer) => signIn(new Client(server), name, 'wrong-password');
    expect((await at(first)).body.code).toBe(400);
    expect((await at(second)).body.code).toBe(400);
    expect((await at(first)).body.code).toBe(429);
    const locked = await signIn(new Client(second), name, 'author2-pass');
    expect(locked.body.code).toBe(429);
    expect(String(locked.body.msg)).toMatch(/^登录失败次数过多，请 \d+ 秒后再试$/);
  });

  it('share the per-address limit of sign-in: one budget for both, not one each', async () => {
    const servers = [first, second];
    let refused: Awaited<ReturnType<typeof signIn>> | undefined;
    for (let i = 0; i < 10 && !refused; i++) {
      const answer = await signIn(new Client(servers[i % 2]!));
      if (answer.body.code === 429) refused = answer;
    }
    // The seventh sign-in, wherever it went, is the first one over the budget of six.
    expect(signIns).toBe(7);
    expect(String(refused?.body.msg)).toMatch(/^操作过于频繁，请 \d+ 秒后再试$/);
    expect((await signIn(new Client(first))).body.code).toBe(429);
  });

  it('share the wait before a new e-mail code', async () => {
    const email = 'fresh-person@example.com';
    expect((await new Client(first).act('/auth/register/', 'sendcode', { email })).body.code).toBe(200);
    const again = await new Client(second).act('/auth/register/', 'sendcode', { email });
    // The second process sees the first one's wait; a second may tick between the two requests.
    expect(again.body.code).toBe(429);
    expect([resendWaitMessage(60), resendWaitMessage(59)]).toContain(again.body.msg);
  });
});
