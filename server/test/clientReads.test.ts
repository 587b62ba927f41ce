import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAgain, startTestServer, testEngine, type TestServer } from './support/testServer.ts';
import { keyCallRows } from '../src/store/repositories/clientCalls.ts';
import { readKeyCall } from '../src/domain/clientReads.ts';
import type { Context } from '../src/domain/context.ts';
import { StoreUnavailable, type Store } from '../src/store/store.ts';
import { Client, manualClock } from './helpers.ts';

// A key call's first reads (its address's wrong-key counter, its application, its key) are kept in
// memory on the embedded engine and read together with other calls' on PostgreSQL. Whatever is
// kept, the very next call sees every change, whoever made it: the console, another connection to
// the database, another process of the service counting wrong keys.

const GUESSES = 3;
const dir = mkdtempSync(join(tmpdir(), 'kelvra-client-reads-'));
const time = manualClock();
let first: TestServer;
let second: TestServer;
let other: Store;
let owner: Client;
let appid: number;
let appkey: string;

interface Reply {
  status: number;
  body: { code: number; msg: string; data?: Record<string, unknown> };
}

async function post(server: TestServer, path: string, body: unknown, address = '10.0.0.1'): Promise<Reply> {
  const res = await fetch(`${server.apiUrl}/client/${path}/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Reply['body'] };
}

async function makeKey(app = appid, kmType = 'day'): Promise<string> {
  return (await owner.act('/kami/detail/', 'generate', { appid: app, amount: 1, km_type: kmType, length: 12, format: 1, count: 1 })).body.data as string;
}

async function plainPaidApp(id: number): Promise<string> {
  await owner.act('/app/detail/', 'edit', { appid: id, app_pay: 'y', km_check: 'y', km_time_user: 0 });
  await first.store.run("UPDATE apps SET encryption_mode = '0' WHERE id = ?", [id]);
  return ((await first.store.one('SELECT appkey FROM apps WHERE id = ?', [id])) as { appkey: string }).appkey;
}

beforeAll(async () => {
  const config = { trustProxy: true, rateLimits: { keyGuessPerAddress: { max: GUESSES, windowSeconds: 600 } } };
  first = await startTestServer({ dbPath: join(dir, 'shared.db'), sharedFile: true, clock: time.clock, config });
  // A second process of the service, and another connection to the database.
  second = await startTestServer({ store: await connectAgain(first.store), dataKey: first.dataKey, clock: time.clock, config });
  other = await connectAgain(first.store);
  owner = new Client(first);
  await owner.signIn();
  appid = first.seed!.appIds[0]!;
  appkey = await plainPaidApp(appid);
});
afterAll(async () => {
  await other?.close();
  await second?.close();
  await first?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('what a key call has read before', () => {
  it('never outlives a change: the console, another connection and the clock are seen on the very next call', async () => {
    const kami = await makeKey();
    const verify = (device = 'PHONE-1') => post(first, 'verify', { appkey, kami, device });
    expect((await post(first, 'redeem', { appkey, kami, device: 'PHONE-1' })).body.code).toBe(200);
    expect((await verify()).body.msg).toBe('卡密有效');
    expect((await verify()).body.msg).toBe('卡密有效');

    // The owner unbinds the key in the console: the bound device no longer verifies.
    const kmid = ((await first.store.one('SELECT id FROM card_keys WHERE kami = ?', [kami])) as { id: number }).id;
    expect((await owner.act('/kami/detail/', 'unbind', { kmid })).body.code).toBe(200);
    expect((await verify()).body).toEqual({ code: 409, msg: '卡密未绑定此设备' });
    expect((await post(first, 'redeem', { appkey, kami, device: 'PHONE-2' })).body.code).toBe(200);
    expect((await verify('PHONE-2')).body.code).toBe(200);

    // Another connection bans it, then lifts the ban.
    await other.run("UPDATE card_keys SET state = 'n' WHERE id = ?", [kmid]);
    expect((await verify('PHONE-2')).body).toEqual({ code: 409, msg: '卡密已被封禁' });
    expect((await post(first, 'redeem', { appkey, kami, device: 'PHONE-2' })).body).toEqual({ code: 409, msg: '卡密已被封禁' });
    await other.run("UPDATE card_keys SET state = 'y' WHERE id = ?", [kmid]);
    expect((await verify('PHONE-2')).body.code).toBe(200);

    // Another connection turns the device check off on the application.
    await other.run("UPDATE apps SET km_check = 'n' WHERE id = ?", [appid]);
    expect((await verify('PHONE-3')).body.code).toBe(200);
    await other.run("UPDATE apps SET km_check = 'y' WHERE id = ?", [appid]);
    expect((await verify('PHONE-3')).body.code).toBe(409);

    // Time alone, with nothing written: the remaining time counts down, then the key has ended.
    const remaining = (await verify('PHONE-2')).body.data!.remaining as number;
    time.advance(3600);
    expect((await verify('PHONE-2')).body.data).toMatchObject({ remaining: remaining - 3600 });
    time.advance(remaining);
    expect((await verify('PHONE-2')).body).toEqual({ code: 409, msg: '卡密已到期' });
  });

  it("refuses an address at the next call once another process has counted its last wrong key", async () => {
    const kami = await makeKey();
    const address = '10.7.7.7';
    expect((await post(first, 'redeem', { appkey, kami, device: 'PHONE-1' }, address)).body.code).toBe(200);
    expect((await post(first, 'verify', { appkey, kami, device: 'PHONE-1' }, address)).body.code).toBe(200);
    for (let i = 0; i < GUESSES; i++) {
      expect((await post(second, 'verify', { appkey, kami: `WRONG-${i}`, device: 'PHONE-1' }, address)).body).toEqual({ code: 404, msg: '卡密不存在' });
      // Below the limit the valid key still works, on either process.
      if (i < GUESSES - 1) expect((await post(first, 'verify', { appkey, kami, device: 'PHONE-1' }, address)).body.code).toBe(200);
    }
    for (const server of [first, second]) {
      for (const path of ['verify', 'redeem']) {
        const refused = await post(server, path, { appkey, kami, device: 'PHONE-1' }, address);
        expect(refused.status).toBe(429);
        expect(refused.body.msg).toMatch(/^操作过于频繁，请 \d+ 秒后再试$/);
      }
    }
    // Another address is not slowed.
    expect((await post(first, 'verify', { appkey, kami, device: 'PHONE-1' }, '10.7.7.8')).body.code).toBe(200);
  });

  it('gives each of many calls at once its own rows', async () => {
    const otherId = first.seed!.appIds[1]!;
    const otherKey = await plainPaidApp(otherId);
    const keys = [
      { appkey, kami: await makeKey() },
      { appkey, kami: await makeKey() },
      { appkey: otherKey, kami: await makeKey(otherId) },
    ];
    for (const [i, key] of keys.entries()) expect((await post(first, 'redeem', { ...key, device: `DEV-${i}` }, '10.5.0.1')).body.code).toBe(200);
    // Valid keys on their devices, on the wrong device, in the wrong application, and unknown texts.
    const cases: { body: Record<string, string>; expected: { code: number; msg?: string; kami?: string } }[] = [
      ...keys.map((key, i) => ({ body: { ...key, device: `DEV-${i}` }, expected: { code: 200, kami: key.kami } })),
      ...keys.map((key, i) => ({ body: { ...key, device: `DEV-${i + 1}` }, expected: { code: 409, msg: '卡密未绑定此设备' } })),
      { body: { appkey: otherKey, kami: keys[0]!.kami, device: 'DEV-0' }, expected: { code: 404, msg: '卡密不存在' } },
      { body: { appkey: 'f'.repeat(32), kami: keys[0]!.kami, device: 'DEV-0' }, expected: { code: 404, msg: '应用不存在' } },
    ];
    for (const server of [first, second]) {
      // Each case from an address of its own, so the unknown ones stay far below the limit.
      const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => post(server, 'verify', cases[i % cases.length]!.body, `10.6.${i % cases.length}.${i}`)));
      answers.forEach((answer, i) => {
        const { expected } = cases[i % cases.length]!;
        if (expected.code === 200) expect(answer.body).toMatchObject({ code: 200, data: { kami: expected.kami } });
        else expect(answer.body).toEqual(expected);
      });
    }
  });
});

describe('the rows of a batch of key calls', () => {
  it('come back per call, in order, with what is missing left out', async () => {
    const kami = await makeKey();
    await post(first, 'redeem', { appkey, kami, device: 'PHONE-1' }, '10.4.4.4');
    await post(first, 'verify', { appkey, kami: 'WRONG-X', device: 'PHONE-1' }, '10.4.4.4');
    const counter = ((await first.store.one("SELECT limit_key FROM request_limits WHERE limit_key LIKE '%|10.4.4.4'")) as { limit_key: string }).limit_key;
    const { rows } = await keyCallRows<{ id: number; appkey: string }, { kami: string; user: string }>(first.store, [
      { counterKey: counter, appkey, kami },
      { counterKey: undefined, appkey, kami: undefined },
      { counterKey: 'no such counter', appkey: 'no such appkey', kami },
      { counterKey: counter, appkey, kami: `${kami}\u0000` },
    ]);
    expect(rows.map((r) => [r.counter?.hits, r.app?.appkey, r.key?.kami, r.key?.user])).toEqual([
      [1, appkey, kami, 'PHONE-1'],
      [undefined, appkey, undefined, undefined],
      [undefined, undefined, undefined, undefined],
      [1, appkey, undefined, undefined],
    ]);
    expect(rows[0]!.app).toEqual(await first.store.one('SELECT * FROM apps WHERE appkey = ?', [appkey]));
    expect(rows[0]!.key).toEqual(await first.store.one('SELECT * FROM card_keys WHERE kami = ?', [kami]));
  });
});

describe('key calls read together on a database server', () => {
  // A server engine answering the batch statement from a table of applications: a statement with a
  // poisoned text fails as a whole, the way a text the server refuses would.
  function serverStore(failure?: (appkeys: string[]) => Error | undefined) {
    const statements: string[][] = [];
    const store = {
      engine: 'postgres',
      async all(_sql: string, params: [string[], string[], string[]]) {
        const appkeys = params[1];
        statements.push(appkeys);
        const error = failure?.(appkeys);
        if (error) throw error;
        return appkeys.map((appkey, i) => ({ n: i + 1, counter: null, app: { id: i + 1, appkey }, key: null }));
      },
    } as unknown as Store;
    return { ctx: { store } as Context, statements };
  }

  it('answer every call of one turn with one statement, and one text the server refuses fails only its own call', async () => {
    const { ctx, statements } = serverStore((appkeys) => (appkeys.includes('POISON') ? new Error('invalid input') : undefined));
    const read = (appkey: string) => readKeyCall(ctx, undefined, appkey, undefined).then((r) => r.app());
    const answers = await Promise.allSettled(['A', 'POISON', 'B'].map(read));
    expect(answers.map((a) => (a.status === 'fulfilled' ? a.value?.appkey : (a.reason as Error).message))).toEqual(['A', 'invalid input', 'B']);
    expect(statements[0]).toEqual(['A', 'POISON', 'B']);
    expect(await Promise.all(['C', 'D'].map(read))).toMatchObject([{ appkey: 'C' }, { appkey: 'D' }]);
    expect(statements.at(-1)).toEqual(['C', 'D']);
  });

  it('are not read again one by one when the database is away', async () => {
    const { ctx, statements } = serverStore(() => new StoreUnavailable());
    const answers = await Promise.allSettled(['A', 'B'].map((appkey) => readKeyCall(ctx, undefined, appkey, undefined)));
    expect(answers.every((a) => a.status === 'rejected' && a.reason instanceof StoreUnavailable)).toBe(true);
    expect(statements).toEqual([['A', 'B']]);
  });
});

describe('a key call answered from kept rows', () => {
  // A third process of the service, each of its statements written down: a call answered from
  // kept rows reads no key.
  const statements: string[] = [];
  let watched: TestServer;

  function recording(store: Store): Store {
    return new Proxy(store, {
      get(target, name, receiver) {
        const value: unknown = Reflect.get(target, name, receiver);
        if ((name !== 'one' && name !== 'all' && name !== 'run') || typeof value !== 'function') return value;
        return (sql: string, ...rest: unknown[]) => {
          statements.push(sql);
          return (value as (...args: unknown[]) => unknown).call(receiver, sql, ...rest);
        };
      },
    });
  }

  beforeAll(async () => {
    const config = { trustProxy: true, rateLimits: { keyGuessPerAddress: { max: GUESSES, windowSeconds: 600 } } };
    watched = await startTestServer({ store: recording(await connectAgain(first.store)), dataKey: first.dataKey, clock: time.clock, config });
  });
  afterAll(async () => {
    await watched?.close();
  });

  /**
   * Verifies until a verify is answered from kept rows (after any write the next ones read
   * afresh). On SQLite that comes within a few calls. PostgreSQL's stamp is the whole server's,
   * which every test file's database shares: while other files write, every call reads afresh
   * (the server-side rules are proven with a stamp of the test's own below).
   */
  async function keptVerify(body: Record<string, string>, address: string): Promise<void> {
    for (let i = 0; i < 10; i++) {
      statements.length = 0;
      expect((await post(watched, 'verify', body, address)).body.code).toBe(200);
      if (!statements.some((sql) => sql.includes('card_keys'))) return;
    }
    if (testEngine() === 'sqlite') throw new Error('no verify was answered from kept rows');
  }

  const kmidOf = async (kami: string) => ((await first.store.one('SELECT id FROM card_keys WHERE kami = ?', [kami])) as { id: number }).id;
  const changes: { name: string; change: (kami: string, address: string) => Promise<unknown>; status: number; msg: string | RegExp }[] = [
    { name: 'a console edit in another process', change: async (kami) => owner.act('/kami/detail/', 'ban', { kmid: await kmidOf(kami) }), status: 409, msg: '卡密已被封禁' },
    {
      name: "another process's console edit, through the service",
      change: async (kami) => Object.assign(new Client(second), { token: owner.token }).act('/kami/detail/', 'unbind', { kmid: await kmidOf(kami) }),
      status: 409,
      msg: '卡密未绑定此设备',
    },
    { name: 'a write by another connection', change: (kami) => other.run('UPDATE card_keys SET finish_time = 1 WHERE kami = ?', [kami]), status: 409, msg: '卡密已到期' },
    {
      name: 'the last wrong key counted by another process',
      change: async (_kami, address) => {
        for (let i = 0; i < GUESSES; i++) await post(second, 'verify', { appkey, kami: `WRONG-${i}`, device: 'PHONE-1' }, address);
      },
      status: 429,
      msg: /^操作过于频繁，请 \d+ 秒后再试$/,
    },
  ];

  it.each(changes.map((c, i) => ({ ...c, address: `10.9.0.${i + 1}` })))('sees $name on the very next call', async ({ change, status, msg, address }) => {
    const kami = await makeKey();
    const body = { appkey, kami, device: 'PHONE-1' };
    expect((await post(watched, 'redeem', body, address)).body.code).toBe(200);
    await keptVerify(body, address);
    await change(kami, address);
    const answer = await post(watched, 'verify', body, address);
    expect(answer.status).toBe(status);
    if (typeof msg === 'string') expect(answer.body).toEqual({ code: status, msg });
    else expect(answer.body.msg).toMatch(msg);
  });
});

describe('kept rows on a database server', () => {
  // A server engine whose stamp the test moves: an application table read by the batch
  // statement, and a stamp that moves with every write.
  function stampedServer() {
    const apps = new Map([['A', { id: 1, appkey: 'A', app_name: 'first' }]]);
    let stamp = 1;
    const statements: string[] = [];
    const store = {
      engine: 'postgres',
      async all(sql: string, params: [string[], string[], string[]] | []) {
        if (params.length === 0) {
          expect(sql).toContain('pg_current_snapshot()');
          statements.push('stamp');
          return [{ stamp: `${stamp}` }];
        }
        statements.push(`rows ${params[1].join(',')}`);
        return params[1].map((appkey, i) => ({ n: i + 1, stamp: `${stamp}`, counter: null, app: apps.get(appkey) ?? null, key: null }));
      },
    } as unknown as Store;
    const write = (appkey: string, app_name: string) => {
      apps.set(appkey, { id: apps.get(appkey)?.id ?? apps.size + 1, appkey, app_name });
      stamp++;
    };
    return { ctx: { store } as Context, statements, write };
  }

  it('answer a turn from its stamp alone while it stands, and read afresh the turn that finds it moved', async () => {
    const { ctx, statements, write } = stampedServer();
    const names = async (...appkeys: string[]) => (await Promise.all(appkeys.map((a) => readKeyCall(ctx, undefined, a, undefined).then((r) => r.app())))).map((app) => app?.app_name);
    // The first turns read their rows; once the stamp has stood still, the rows kept are used.
    expect(await names('A')).toEqual(['first']);
    expect(await names('A', 'A')).toEqual(['first', 'first']);
    expect(await names('A', 'A', 'A')).toEqual(['first', 'first', 'first']);
    expect(statements).toEqual(['rows A', 'rows A,A', 'stamp']);

    // A write moves the stamp: the turn that meant to use kept rows reads them again, and what
    // that read brings is kept under the new stamp.
    write('A', 'second');
    expect(await names('A', 'A')).toEqual(['second', 'second']);
    expect(await names('A')).toEqual(['second']);
    expect(statements.slice(3)).toEqual(['stamp', 'rows A,A', 'stamp']);

    // Rows not kept (a new application) are read, with the stamp, in the turn that uses kept ones.
    write('B', 'other');
    expect(await names('A')).toEqual(['second']);
    expect(await names('A', 'B')).toEqual(['second', 'other']);
    expect(statements.slice(6)).toEqual(['stamp', 'rows A', 'rows B']);
    // The statement of a turn's other rows finds the stamp moved: those rows stand, the kept ones are read again.
    write('A', 'third');
    write('C', 'new');
    expect(await names('C', 'A')).toEqual(['new', 'third']);
    expect(statements.slice(9)).toEqual(['rows C', 'rows A']);
  });
});
