import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { outboxMailer, smtpMailer } from '../src/ops/mail.ts';
import { accountRowByName } from '../src/store/repositories/accounts.ts';
import { DEMO_PASSWORD, DEMO_USER, OTHER_USER, startTestServer, type TestServer } from './support/testServer.ts';
import { Client, manualClock } from './helpers.ts';

const DEMO_EMAIL = 'admin@example.com';

const time = manualClock();
let server: TestServer;
let client: Client;

beforeAll(async () => {
  // The per-address limit of code requests has its own test below; here every request comes from one
  // address and the demo account signs in many times.
  server = await startTestServer({
    clock: time.clock,
    config: {
      rateLimits: {
        codePerAddress: { max: 1000, windowSeconds: 900 },
        signInPerAddress: { max: 1000, windowSeconds: 60 },
        signInPerAccount: { max: 1000, windowSeconds: 60 },
      },
    },
  });
});
afterAll(() => server.close());
beforeEach(() => {
  client = new Client(server);
  server.mail.sent.length = 0;
  server.mail.failing = false;
  // Every test starts past any wait a previous test left running.
  time.advance(3600);
});

const sendRegisterCode = (email: string) => client.act('/auth/register/', 'sendcode', { email });
const verify = (fields: Partial<Record<'name' | 'user' | 'psw' | 'email' | 'code', string>>) =>
  client.act('/auth/register/', 'verify', {
    name: '新作者',
    user: 'newauthor1',
    psw: 'secret-1',
    email: 'x@example.com',
    code: '000000',
    ...fields,
  });

function lastCode(to: string): string {
  const mail = [...server.mail.sent].reverse().find((m) => m.to === to);
  const code = /验证码：(\d{6})/.exec(mail?.text ?? '')?.[1];
  if (!code) throw new Error(`no code mailed to ${to}`);
  return code;
}

async function snapshot() {
  const q = async (sql: string) => await server.store.all(sql);
  return {
    accounts: await q('SELECT id, user, name, email, password_hash FROM accounts ORDER BY id'),
    sessions: await q('SELECT id FROM sessions ORDER BY id'),
    codes: await q('SELECT id, email, purpose, code_hash, attempts FROM email_codes ORDER BY id'),
  };
}

describe('registration', () => {
  it('mails a code, registers with it, and the new account signs in to an empty console', async () => {
    const email = 'Fresh.User@Example.com';
    expect((await sendRegisterCode(`  ${email} `)).body).toEqual({
      code: 200,
      msg: '验证码已发送至邮箱',
    });
    const code = lastCode(email);
    // Only a keyed digest is stored.
    const stored = (await server.store.one('SELECT code_hash FROM email_codes WHERE email = ?', [email])) as { code_hash: string };
    expect(stored.code_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(stored.code_hash).not.toContain(code);

    const answer = await verify({
      name: ' 新作者 ',
      user: ' fresh01 ',
      psw: ' pass word ',
      email: email.toLowerCase(),
      code: ` ${code} `,
    });
    expect(answer.body).toEqual({ code: 200, msg: '注册成功，请登录' });
    const created = (await accountRowByName(server.store, 'fresh01'))!;
    expect(created).toMatchObject({
      name: '新作者',
      email: email.toLowerCase(),
      user_balance_fen: 0,
      carmi_balance: 0,
      app_balance: 0,
    });
    expect(await server.store.one('SELECT COUNT(*) AS n FROM apps WHERE owner_id = ?', [created.id])).toEqual({ n: 0 });

    // The password is kept exactly as typed, spaces included.
    const signedIn = new Client(server);
    expect((await signedIn.signIn('fresh01', 'pass word')).body.code).toBe(400);
    expect((await signedIn.signIn('fresh01', ' pass word ')).body.code).toBe(200);
    const apps = await signedIn.get('/app/list/');
    expect(apps.body.data ?? []).toEqual([]);

    // A code serves once.
    expect((await verify({ user: 'fresh02', email, code })).body).toEqual({
      code: 400,
      msg: '验证码已失效，请重新获取',
    });
  });

  it.each<[string, { user?: string; email?: string }, string]>([
    ['a taken account name in other letter case', { user: DEMO_USER.toUpperCase() }, '该账号已被注册'],
    ['a taken e-mail in other letter case', { email: DEMO_EMAIL.toUpperCase() }, '该邮箱已被注册'],
  ])('refuses %s, creates nothing and leaves the code usable', async (_name, fields, message) => {
    const email = fields.email ?? 'unique.one@example.com';
    await sendRegisterCode(email);
    const code = lastCode(email);
    const before = await snapshot();
    const refused = await verify({
      user: fields.email ? 'uniquetwo' : 'uniqueone',
      email,
      code,
      ...fields,
    });
    expect(refused.body).toEqual({ code: 409, msg: message });
    // A taken name costs the code one try; nothing else changes.
    const tried = before.codes.map((c) => ((c as { email: string }).email === email && fields.user ? { ...(c as object), attempts: 1 } : c));
    expect(await snapshot()).toEqual({ ...before, codes: tried });
    if (!fields.email) expect((await verify({ user: 'uniqueone', email, code })).body.code).toBe(200);
  });

  it('lets one code tell at most five taken account names, each costing a try, then spends it', async () => {
    const email = 'name.prober@example.com';
    await sendRegisterCode(email);
    const code = lastCode(email);
    const taken = [DEMO_USER, OTHER_USER, DEMO_USER.toUpperCase(), OTHER_USER.toUpperCase(), 'Admin', 'Author2'];
    const answers = [];
    for (const user of taken) answers.push((await verify({ user, email, code })).body.msg);
    expect(answers).toEqual([...Array(5).fill('该账号已被注册'), '验证码已失效，请重新获取']);
    expect((await verify({ user: 'freename01', email, code })).body.msg).toBe('验证码已失效，请重新获取');
    // Wrong codes and taken names draw on the same five tries.
    time.advance(60);
    await sendRegisterCode(email);
    const next = lastCode(email);
    const mixed = [];
    mixed.push((await verify({ user: 'freename01', email, code: next === '999999' ? '999998' : '999999' })).body.msg);
    for (let i = 0; i < 4; i++) mixed.push((await verify({ user: taken[i], email, code: next })).body.msg);
    expect(mixed).toEqual(['验证码错误，还可尝试 4 次', ...Array(4).fill('该账号已被注册')]);
    expect((await verify({ user: 'freename01', email, code: next })).body.msg).toBe('验证码已失效，请重新获取');
  });
});

describe('codes', () => {
  it('holds a new code of the same address and purpose for 60 s, naming the seconds left', async () => {
    const email = 'wait@example.com';
    await sendRegisterCode(email);
    time.advance(15);
    const refused = await sendRegisterCode(email);
    expect(refused.status).toBe(429);
    expect(refused.body.msg).toBe('验证码发送过于频繁，请 45 秒后再试');
    expect(server.mail.sent).toHaveLength(1);
    // The other purpose has its own wait.
    await client.post('/auth/recover/', { email });
    time.advance(45);
    expect((await sendRegisterCode(email)).body.code).toBe(200);
    expect(server.mail.sent).toHaveLength(2);
  });

  it('replaces the earlier code and expires a code after 10 minutes', async () => {
    const email = 'expiry@example.com';
    await sendRegisterCode(email);
    const first = lastCode(email);
    time.advance(60);
    await sendRegisterCode(email);
    const second = lastCode(email);
    if (first !== second) expect((await verify({ email, code: first, user: 'expiry01' })).body.msg).toMatch(/^验证码错误/);
    time.advance(600);
    expect((await verify({ email, code: second, user: 'expiry01' })).body.msg).toBe('验证码已失效，请重新获取');
    expect(await server.store.one("SELECT 1 FROM accounts WHERE user = 'expiry01'")).toBeUndefined();
  });

  it('spends a code after five wrong tries', async () => {
    const email = 'tries@example.com';
    await sendRegisterCode(email);
    const code = lastCode(email);
    const wrong = code === '999999' ? '999998' : '999999';
    const messages = [];
    for (let i = 0; i < 5; i++) messages.push((await verify({ email, code: wrong, user: 'tries001' })).body.msg);
    expect(messages).toEqual([
      '验证码错误，还可尝试 4 次',
      '验证码错误，还可尝试 3 次',
      '验证码错误，还可尝试 2 次',
      '验证码错误，还可尝试 1 次',
      '验证码错误次数过多，请重新获取',
    ]);
    expect((await verify({ email, code, user: 'tries001' })).body.msg).toBe('验证码已失效，请重新获取');
  });

  it('lets one code serve only one of two registrations sent at the same time', async () => {
    const email = 'race@example.com';
    await sendRegisterCode(email);
    const code = lastCode(email);
    const answers = await Promise.all([verify({ email, code, user: 'racer001' }), verify({ email, code, user: 'racer002' })]);
    // The other is refused, as a spent code or as an e-mail now taken, whichever it meets first.
    expect(answers.filter((a) => a.body.code === 200)).toHaveLength(1);
    expect(await server.store.one("SELECT COUNT(*) AS n FROM accounts WHERE user LIKE 'racer%'")).toEqual({ n: 1 });
  });

  it('lets one recovery code serve only one of two resets sent at the same time', async () => {
    await client.post('/auth/recover/', { email: DEMO_EMAIL });
    const code = lastCode(DEMO_EMAIL);
    const answers = await Promise.all(
      [DEMO_PASSWORD, 'racing-1'].map((new_psw) => client.post('/auth/reset/', { email: DEMO_EMAIL, code, new_psw })),
    );
    expect(answers.map((a) => a.body.msg).sort()).toEqual(['密码已重置，请使用新密码登录', '验证码已失效，请重新获取'].sort());
    // Whichever won, put the seeded password back for the tests that follow.
    if (answers[1]!.body.code === 200) {
      time.advance(60);
      await client.post('/auth/recover/', { email: DEMO_EMAIL });
      await client.post('/auth/reset/', { email: DEMO_EMAIL, code: lastCode(DEMO_EMAIL), new_psw: DEMO_PASSWORD });
    }
    expect((await new Client(server).signIn()).body.code).toBe(200);
  });

  it('binds a code to its purpose', async () => {
    await sendRegisterCode(DEMO_EMAIL);
    const code = lastCode(DEMO_EMAIL);
    const before = await snapshot();
    const reset = await client.post('/auth/reset/', {
      email: DEMO_EMAIL,
      code,
      new_psw: 'stolen-1',
    });
    expect(reset.body).toEqual({ code: 400, msg: '验证码已失效，请重新获取' });
    expect(await snapshot()).toEqual(before);
  });

  it('reports a failed mail as a failure and leaves no code and no wait behind', async () => {
    const email = 'broken@example.com';
    server.mail.failing = true;
    const failed = await sendRegisterCode(email);
    expect(failed.status).toBe(503);
    expect(failed.body).toEqual({
      code: 503,
      msg: '验证码发送失败，请稍后重试',
    });
    expect(await server.store.one('SELECT COUNT(*) AS n FROM email_codes WHERE email = ?', [email])).toEqual({ n: 0 });
    // Recovery answers before its mail is sent, so its answer stays the same (see recovery below).
    expect((await client.post('/auth/recover/', { email: DEMO_EMAIL })).body.code).toBe(200);
    server.mail.failing = false;
    expect((await sendRegisterCode(email)).body.code).toBe(200);
  });
});

describe('recovery', () => {
  it('answers an unknown address exactly like a known one, wait included, and mails only the known one', async () => {
    const known = await client.post('/auth/recover/', { email: DEMO_EMAIL });
    const unknown = await client.post('/auth/recover/', {
      email: 'nobody@example.com',
    });
    expect(unknown).toEqual(known);
    expect(known.body.code).toBe(200);
    expect(server.mail.sent.map((m) => m.to)).toEqual([DEMO_EMAIL]);
    time.advance(10);
    const again = await Promise.all([
      client.post('/auth/recover/', { email: DEMO_EMAIL }),
      client.post('/auth/recover/', { email: 'nobody@example.com' }),
    ]);
    expect(again[0]).toEqual(again[1]);
    expect(again[0].body.msg).toBe('验证码发送过于频繁，请 50 秒后再试');
  });

  it('answers every reset try of an unknown address exactly like one of a registered address', async () => {
    const unknown = 'nobody.else@example.com';
    await client.post('/auth/recover/', { email: DEMO_EMAIL });
    await client.post('/auth/recover/', { email: unknown });
    const code = lastCode(DEMO_EMAIL);
    const wrong = code === '999999' ? '999998' : '999999';
    const reset = (email: string, c = wrong) => client.post('/auth/reset/', { email, code: c, new_psw: 'guessed-1' });
    for (let i = 0; i < 6; i++) {
      const [known, other] = [await reset(DEMO_EMAIL), await reset(unknown)];
      expect(other, `try ${i + 1}`).toEqual(known);
    }
    // The tries spent the code on both sides; the right one no longer serves either.
    expect(await reset(unknown, code)).toEqual(await reset(DEMO_EMAIL, code));
    expect((await new Client(server).signIn()).body.code).toBe(200);
  });

  it('answers before the mail is sent, and a mail that fails is logged, not shown', { timeout: 10_000 }, async () => {
    let release = () => {};
    const send = vi.spyOn(server.mail, 'send').mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    const logged = vi.spyOn(server.app.log, 'error');
    try {
      // The mail stays unsent until released, yet the answer is there.
      expect((await client.post('/auth/recover/', { email: DEMO_EMAIL })).body).toEqual({ code: 200, msg: '如该邮箱已注册，验证码已发送，请查收' });
      await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(1));
      release();
      send.mockRejectedValueOnce(new Error('mail transport unavailable'));
      time.advance(60);
      expect((await client.post('/auth/recover/', { email: DEMO_EMAIL })).body).toEqual({ code: 200, msg: '如该邮箱已注册，验证码已发送，请查收' });
      await vi.waitFor(() => expect(logged).toHaveBeenCalledWith({ err: expect.any(Error) }, expect.stringContaining('mail not sent')));
    } finally {
      send.mockRestore();
      logged.mockRestore();
    }
  });

  it('takes as long for an unknown address as for a registered one, even with a slow mail server', async () => {
    // A mail server that takes 5 ms per mail: an answer that waited for it would stand out at once.
    const slowMail = { description: 'slow', send: () => new Promise<void>((resolve) => setTimeout(resolve, 5)) };
    const timed = await startTestServer({ mailer: slowMail, config: { rateLimits: { codePerAddress: { max: 10_000, windowSeconds: 900 } } } });
    try {
      const insert = (user: string, email: string) =>
        timed.store.run("INSERT INTO accounts (user, name, email, password_hash, created_at) VALUES (?, '计时', ?, '!', 0)", [user, email]);
      const ask = async (email: string) => {
        const started = performance.now();
        const answer = await fetch(`${timed.apiUrl}/auth/recover/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email }) });
        expect(((await answer.json()) as { code: number }).code).toBe(200);
        return performance.now() - started;
      };
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
      let ratio = Infinity;
      // Interleaved rounds of 20 addresses each way; the machine is shared, so a round may be retried.
      for (let round = 0; round < 3 && ratio > 1.3; round++) {
        const known: number[] = [];
        const unknown: number[] = [];
        for (let i = 0; i < 20; i++) await insert(`timed${round}x${i}`, `timed${round}x${i}@example.com`);
        for (let i = 0; i < 20; i++) {
          // Which of the two goes first alternates, so neither always follows the other.
          const pair = [() => ask(`timed${round}x${i}@example.com`), () => ask(`absent${round}x${i}@example.com`)] as const;
          if (i % 2) unknown.push(await pair[1]());
          known.push(await pair[0]());
          if (i % 2 === 0) unknown.push(await pair[1]());
        }
        const [a, b] = [median(known), median(unknown)];
        ratio = Math.max(a, b) / Math.min(a, b);
      }
      expect(ratio).toBeLessThanOrEqual(1.3);
    } finally {
      await timed.close();
    }
  });

  it('resets the password with the code and ends every session of the account', async () => {
    const first = new Client(server);
    const second = new Client(server);
    await first.signIn();
    await second.signIn();
    await client.post('/auth/recover/', { email: DEMO_EMAIL });
    const code = lastCode(DEMO_EMAIL);
    expect(
      (
        await client.post('/auth/reset/', {
          email: ` ${DEMO_EMAIL.toUpperCase()} `,
          code,
          new_psw: 'renewed-1',
        })
      ).body,
    ).toEqual({
      code: 200,
      msg: '密码已重置，请使用新密码登录',
    });
    expect((await first.get('/stats/')).status).toBe(401);
    expect((await second.get('/stats/')).status).toBe(401);
    expect((await new Client(server).signIn(DEMO_USER, DEMO_PASSWORD)).body.code).toBe(400);
    expect((await new Client(server).signIn(DEMO_USER, 'renewed-1')).body.code).toBe(200);
    // Back to the seeded password for the tests that follow, through the same road.
    time.advance(60);
    await client.post('/auth/recover/', { email: DEMO_EMAIL });
    expect(
      (
        await client.post('/auth/reset/', {
          email: DEMO_EMAIL,
          code: lastCode(DEMO_EMAIL),
          new_psw: DEMO_PASSWORD,
        })
      ).body.code,
    ).toBe(200);
  });
});

describe('password change', () => {
  it('keeps the session on a wrong old password and ends every session on success', async () => {
    const other = new Client(server);
    await client.signIn();
    await other.signIn();
    const before = await snapshot();
    for (const [old_psw, new_psw, msg] of [
      ['wrong-old', 'changed-1', '旧密码错误'],
      [DEMO_PASSWORD, DEMO_PASSWORD, '新密码不能与旧密码相同'],
    ]) {
      expect((await client.post('/auth/chpwd/', { old_psw, new_psw })).body).toEqual({ code: 400, msg });
    }
    expect(await snapshot()).toEqual(before);
    expect(
      (
        await client.post('/auth/chpwd/', {
          old_psw: DEMO_PASSWORD,
          new_psw: 'changed-1',
        })
      ).body,
    ).toEqual({ code: 200, msg: '修改成功，请重新登录' });
    expect((await client.get('/stats/')).status).toBe(401);
    expect((await other.get('/stats/')).status).toBe(401);
    const again = new Client(server);
    expect((await again.signIn(DEMO_USER, 'changed-1')).body.code).toBe(200);
    expect(
      (
        await again.post('/auth/chpwd/', {
          old_psw: 'changed-1',
          new_psw: DEMO_PASSWORD,
        })
      ).body.code,
    ).toBe(200);
  });

  it('counts a wrong old password like a failed sign-in: five lock the change and the sign-in, even for the right password', async () => {
    await client.signIn();
    const change = (old_psw: string, new_psw = 'changed-3') => client.post('/auth/chpwd/', { old_psw, new_psw });
    // Failures of both kinds add up.
    expect((await new Client(server).signIn(DEMO_USER, 'wrong-one')).body.code).toBe(400);
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push((await change(`wrong-old-${i}`)).body);
    expect(answers).toEqual([
      ...Array(3).fill({ code: 400, msg: '旧密码错误' }),
      { code: 429, msg: '登录失败次数过多，请 300 秒后再试' },
    ]);
    time.advance(100);
    expect((await change(DEMO_PASSWORD)).body).toEqual({ code: 429, msg: '登录失败次数过多，请 200 秒后再试' });
    expect((await new Client(server).signIn()).body.code).toBe(429);
    expect((await client.get('/stats/')).body.code).toBe(200);
    // After the lock's time the right old password is checked again (and the new one must differ).
    time.advance(200);
    expect((await change(DEMO_PASSWORD, DEMO_PASSWORD)).body).toEqual({ code: 400, msg: '新密码不能与旧密码相同' });
  });

  it('needs a session', async () => {
    expect(
      (
        await new Client(server).post('/auth/chpwd/', {
          old_psw: DEMO_PASSWORD,
          new_psw: 'changed-2',
        })
      ).status,
    ).toBe(401);
  });
});

describe('bad input changes nothing', () => {
  const long = 'a'.repeat(10_000);
  const cases: [string, string, Record<string, unknown>, Record<string, unknown>, string][] = [
    ['register', 'sendcode', { email: `${long}@example.com` }, {}, '邮箱格式不正确'],
    ['register', 'sendcode', { email: 'a@example.com\r\nBcc: victim@example.com' }, {}, '邮箱格式不正确'],
    ['register', 'sendcode', { email: '<b>x</b>@example.com' }, {}, '邮箱格式不正确'],
    ['register', 'sendcode', { email: '   ' }, {}, '请输入邮箱'],
    ['register', 'sendcode', { email: 5 }, {}, '字段 email 的值无效'],
    ['register', 'sendcode', { email: 'a@example.com', extra: 1 }, {}, '不支持的字段：extra'],
    ['register', 'other', { email: 'a@example.com' }, {}, '不支持的操作：other'],
    ['register', 'verify', { name: long }, {}, '昵称仅支持中英文数字，最多15字'],
    ['register', 'verify', { name: '<script>' }, {}, '昵称仅支持中英文数字，最多15字'],
    ['register', 'verify', { name: '作者\u202e' }, {}, '昵称仅支持中英文数字，最多15字'],
    ['register', 'verify', { name: '  ' }, {}, '请输入昵称'],
    ['register', 'verify', { user: long }, {}, '账号须为5~16位英文或数字'],
    ['register', 'verify', { user: 'ab\u0000cd1' }, {}, '账号须为5~16位英文或数字'],
    ['register', 'verify', { user: 'abcd' }, {}, '账号须为5~16位英文或数字'],
    ['register', 'verify', { psw: long }, {}, '密码须为5~20位'],
    ['register', 'verify', { psw: 'abcd' }, {}, '密码须为5~20位'],
    ['register', 'verify', { psw: 'pass\nword' }, {}, '密码不能包含控制字符或不可见字符'],
    ['register', 'verify', { psw: '' }, {}, '请输入密码'],
    ['register', 'verify', { code: '12345' }, {}, '验证码应为6位数字'],
    ['register', 'verify', { code: long }, {}, '验证码应为6位数字'],
    ['register', 'verify', { code: '' }, {}, '请输入验证码'],
    ['recover', '', { email: `${long}@x.com` }, {}, '邮箱格式不正确'],
    ['recover', '', { email: 'a@b.com' }, { act: 'x' }, '不支持的字段：act'],
    ['reset', '', { email: DEMO_EMAIL, code: '123456', new_psw: long }, {}, '密码须为5~20位'],
    ['reset', '', { email: DEMO_EMAIL, code: '<img>', new_psw: 'abcdef' }, {}, '验证码应为6位数字'],
    ['reset', '', { email: DEMO_EMAIL, code: '123456', new_psw: '' }, {}, '请输入新密码'],
    ['chpwd', '', { old_psw: DEMO_PASSWORD, new_psw: long }, {}, '密码须为5~20位'],
    ['chpwd', '', { old_psw: DEMO_PASSWORD, new_psw: 'new\u202epass' }, {}, '密码不能包含控制字符或不可见字符'],
    ['chpwd', '', { old_psw: '', new_psw: 'abcdef' }, {}, '请输入旧密码'],
  ];

  it.each(
    cases.map(([path, act, fields, query, message]) => ({
      path,
      act,
      fields,
      query,
      message,
    })),
  )('/auth/$path/ $act refuses with $message', async ({ path, act, fields, query, message }) => {
    if (path === 'chpwd') await client.signIn();
    const base =
      path === 'register' && act === 'verify'
        ? {
            name: '作者',
            user: 'goodname1',
            psw: 'secret-1',
            email: 'good@example.com',
            code: '123456',
          }
        : {};
    const before = await snapshot();
    const answer = await client.post(`/auth/${path}/`, { ...base, ...fields }, act ? { act, ...query } : query);
    expect(answer.body).toEqual({ code: 400, msg: message });
    expect(await snapshot()).toEqual(before);
    expect(server.mail.sent).toHaveLength(0);
  });
});

it('holds back a flood of code requests from one address, whatever the addresses asked for', async () => {
  const limited = await startTestServer({ seed: false, config: { rateLimits: { codePerAddress: { max: 3, windowSeconds: 900 } } } });
  try {
    const flood = new Client(limited);
    const answers = [];
    for (let i = 0; i < 5; i++) {
      const path = i % 2 ? '/auth/recover/' : '/auth/register/';
      answers.push((await flood.post(path, { email: `flood${i}@example.com` }, i % 2 ? undefined : { act: 'sendcode' })).body);
    }
    expect(answers.slice(0, 3).map((a) => a.code)).toEqual([200, 200, 200]);
    expect(answers[3]).toEqual({ code: 429, msg: expect.stringMatching(/^操作过于频繁，请 \d+ 秒后再试$/) });
    expect(limited.mail.sent).toHaveLength(2);
    expect(await limited.store.one('SELECT COUNT(*) AS n FROM email_codes')).toEqual({ n: 3 });
  } finally {
    await limited.close();
  }
});

it('counts password changes and sign-ins of one client address in one budget', async () => {
  const limited = await startTestServer({ config: { rateLimits: { signInPerAddress: { max: 3, windowSeconds: 60 } } } });
  try {
    const c = new Client(limited);
    const codes = [(await c.signIn()).body.code];
    for (let i = 0; i < 2; i++) codes.push((await c.post('/auth/chpwd/', { old_psw: 'wrong-old', new_psw: 'changed-9' })).body.code);
    codes.push((await new Client(limited).signIn()).body.code, (await c.post('/auth/chpwd/', { old_psw: 'wrong-old', new_psw: 'changed-9' })).body.code);
    expect(codes).toEqual([200, 400, 400, 429, 429]);
  } finally {
    await limited.close();
  }
});

describe('mail transports', () => {
  let smtp: SMTPServer;
  let smtpPort = 0;
  let received: { to: string[]; raw: string }[] = [];
  let refuseAll = false;
  let stallData = false;

  beforeAll(async () => {
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      closeTimeout: 200,
      logger: false,
      onRcptTo(address, _session, callback) {
        if (refuseAll) return callback(new Error('mailbox unavailable'));
        callback();
      },
      onData(stream, session, callback) {
        if (stallData) {
          // Takes the mail in but never answers.
          stream.resume();
          return;
        }
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          received.push({
            to: session.envelope.rcptTo.map((r) => r.address),
            raw: Buffer.concat(chunks).toString('utf8'),
          });
          callback();
        });
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    smtpPort = (smtp.server.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => smtp.close(() => resolve())));
  afterEach(() => {
    received = [];
    refuseAll = false;
    stallData = false;
  });

  async function withSmtpService(run: (s: TestServer) => Promise<void>, deadlineMs?: number) {
    const s = await startTestServer({
      seed: false,
      mailer: smtpMailer(`smtp://127.0.0.1:${smtpPort}`, 'Kelvra验证 <no-reply@kelvra.test>', { deadlineMs }),
    });
    try {
      await run(s);
    } finally {
      await s.close();
    }
  }

  it('sends the code through a real SMTP server', async () => {
    await withSmtpService(async (s) => {
      const answer = await new Client(s).act('/auth/register/', 'sendcode', {
        email: 'smtp.user@example.com',
      });
      expect(answer.body).toEqual({ code: 200, msg: '验证码已发送至邮箱' });
      expect(received).toHaveLength(1);
      expect(received[0]!.to).toEqual(['smtp.user@example.com']);
      expect(received[0]!.raw).toMatch(/^From: .*no-reply@kelvra\.test/m);
      expect(await s.store.one('SELECT COUNT(*) AS n FROM email_codes')).toEqual({ n: 1 });
    });
  });

  it('reports a mail server that refuses the mail as a failure and keeps no code', async () => {
    refuseAll = true;
    await withSmtpService(async (s) => {
      const answer = await new Client(s).act('/auth/register/', 'sendcode', {
        email: 'smtp.user@example.com',
      });
      expect(answer.body).toEqual({
        code: 503,
        msg: '验证码发送失败，请稍后重试',
      });
      expect(await s.store.one('SELECT COUNT(*) AS n FROM email_codes')).toEqual({ n: 0 });
    });
  });

  it('gives up on a mail server that stops answering, in time for the console to show the failure', async () => {
    stallData = true;
    await withSmtpService(async (s) => {
      const started = Date.now();
      const answer = await new Client(s).act('/auth/register/', 'sendcode', { email: 'smtp.user@example.com' });
      expect(answer.body).toEqual({ code: 503, msg: '验证码发送失败，请稍后重试' });
      expect(Date.now() - started).toBeLessThan(5000);
      expect(await s.store.one('SELECT COUNT(*) AS n FROM email_codes')).toEqual({ n: 0 });
    }, 500);
  });

  it('refuses an SMTP setting that is not an SMTP address', () => {
    expect(() => smtpMailer('http://mail.example.com', 'a@b.c')).toThrow(/SMTP_URL/);
    expect(() => smtpMailer('mail.example.com:25', 'a@b.c')).toThrow(/SMTP_URL/);
  });

  it('writes each mail of the outbox to its own file and logs the code', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'outbox-'));
    const lines: string[] = [];
    try {
      const mailer = outboxMailer(join(dir, 'outbox'), 'Kelvra验证 <no-reply@localhost>', (line) => lines.push(line));
      await mailer.send({
        to: 'a@example.com',
        subject: '注册验证码',
        text: '您的验证码：123456',
        code: '123456',
      });
      await mailer.send({
        to: 'b@example.com',
        subject: '注册验证码',
        text: '您的验证码：654321',
        code: '654321',
      });
      const files = readdirSync(join(dir, 'outbox'));
      expect(files).toHaveLength(2);
      const texts = files.map((f) => readFileSync(join(dir, 'outbox', f), 'utf8'));
      expect(texts.some((t) => t.includes('To: a@example.com') && t.includes('123456'))).toBe(true);
      expect(lines.map((l) => /验证码 (\d+)/.exec(l)?.[1])).toEqual(['123456', '654321']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

it('keeps other authors untouched by all of the above', async () => {
  const other = await server.store.one('SELECT user FROM accounts WHERE user = ?', [OTHER_USER]);
  expect(other).toEqual({ user: OTHER_USER });
});
