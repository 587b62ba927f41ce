import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CALL_FLUSH_MS, CallCounts } from '../src/domain/callCounts.ts';
import { connectAgain, openTestStore, startTestServer, testEngine, type TestServer } from './support/testServer.ts';
import { PERPETUAL_END } from '../src/domain/time.ts';
import { Client, manualClock, startWithClient } from './helpers.ts';

const time = manualClock();
let server: TestServer;
let client: Client;
let appkey: string;
let appid: number;

beforeAll(async () => {
  ({ server, client } = await startWithClient({ clock: time.clock }));
  appid = server.seed!.appIds[0]!;
  appkey = ((await server.store.one('SELECT appkey FROM apps WHERE id = ?', [appid])) as { appkey: string }).appkey;
  // The seeded application encodes its answers (RC4); these cases read them plain.
  await server.store.run("UPDATE apps SET encryption_mode = '0' WHERE id = ?", [appid]);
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
    // The count as the author sees it (the service counts calls in memory and writes them in batches).
    const calls = async () => ((await client.get('/app/list/')).body.data as { appid: number; app_call: number }[]).find((a) => a.appid === appid)!.app_call;
    const before = await calls();
    const now = time.seconds();
    const first = await call('redeem', { appkey, kami, device: 'PHONE-1' });
    expect(first.body).toMatchObject({ code: 200, msg: '验证成功', data: { kami, km_type: 'day', amount: 3, use_time: now, finish_time: now + 3 * 86400, remaining: 3 * 86400 } });
    expect(await calls()).toBe(before + 1);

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
    const kmid = ((await server.store.one('SELECT id FROM card_keys WHERE kami = ?', [kami])) as { id: number }).id;
    await client.act('/kami/detail/', 'unbind', { kmid });
    expect((await call('redeem', { appkey, kami, device: 'PHONE-2' })).body.code).toBe(200);
    expect((await call('verify', { appkey, kami, device: 'PHONE-1' })).body.code).toBe(409);
    expect(await server.store.one('SELECT user, unbind_number FROM card_keys WHERE id = ?', [kmid])).toEqual({ user: 'PHONE-2', unbind_number: 1 });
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
      await server.store.run("UPDATE card_keys SET state = 'n' WHERE kami = ?", [kami]);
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
      const kami = ((await server.store.one("SELECT kami FROM card_keys WHERE app_id = ? AND km_use = 'n' LIMIT 1", [stopped])) as { kami: string }).kami;
      return { appkey: ((await server.store.one('SELECT appkey FROM apps WHERE id = ?', [stopped])) as { appkey: string }).appkey, kami };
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
    expect(await server.store.one('SELECT km_use FROM card_keys WHERE kami = ?', [kami])).toEqual({ km_use: 'n' });
  });
});

describe('dashboard figures', () => {
  it('are the account\'s real counts and follow today\'s redemptions', async () => {
    const owner = server.seed!.adminId;
    const stats = async () => (await client.get('/stats/')).body.data as Record<string, number>;
    const before = await stats();
    const one = async (sql: string) => ((await server.store.one(sql, [owner])) as { n: number }).n;
    expect(before).toEqual({
      apps: await one('SELECT COUNT(*) AS n FROM apps WHERE owner_id = ?'),
      kamis: await one('SELECT COUNT(*) AS n FROM card_keys WHERE owner_id = ?'),
      users: await one('SELECT COUNT(*) AS n FROM api_users WHERE app_id IN (SELECT id FROM apps WHERE owner_id = ?)'),
      todayKamiUse: expect.any(Number),
      Dlshenqing: 4,
    });
    await call('redeem', { appkey, kami: await makeKey(), device: 'PHONE-7' });
    const after = await stats();
    expect(after.todayKamiUse).toBe(before.todayKamiUse! + 1);
    expect(after.kamis).toBe(before.kamis! + 1);
  });
});

describe('the call counts the author sees', () => {
  const stored = async () => ((await server.store.one('SELECT app_call AS n FROM apps WHERE id = ?', [appid])) as { n: number }).n;
  const shown = async () => ((await client.get('/app/list/')).body.data as { appid: number; app_call: number }[]).find((a) => a.appid === appid)!.app_call;

  it('count every answered call, never run backwards, and leave nothing unwritten for long', async () => {
    const kami = await makeKey();
    await call('redeem', { appkey, kami, device: 'PHONE-9' });
    const before = await shown();
    const figures: number[] = [];
    const calls = Array.from({ length: 60 }, () => call('verify', { appkey, kami, device: 'PHONE-9' }));
    // The author reads again and again while the calls run: each read starts after the last ended.
    const reads = (async () => {
      for (let i = 0; i < 6; i++) figures.push(await shown());
    })();
    await Promise.all([...calls, reads]);
    figures.push(await shown());
    expect(figures).toEqual([...figures].sort((a, b) => a - b));
    expect(figures.at(-1)).toBe(before + 60);
    // A refused call does not count.
    expect((await call('verify', { appkey, kami, device: 'PHONE-0' })).body.code).toBe(409);
    expect(await shown()).toBe(before + 60);

    // Nobody reads: the counts still reach the database within the batch interval.
    const written = await stored();
    for (let i = 0; i < 5; i++) await call('verify', { appkey, kami, device: 'PHONE-9' });
    await new Promise((r) => setTimeout(r, CALL_FLUSH_MS + 500));
    expect(await stored()).toBe(written + 5);
  });

  it('are all written when the service stops', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'console-calls-'));
    const store = await openTestStore(join(dir, 'console.db'), true);
    try {
      const site = await startTestServer({ store, seed: true });
      const id = site.seed!.appIds[0]!;
      await store.run("UPDATE apps SET encryption_mode = '0', app_pay = 'y', km_check = 'y', km_time_user = 0 WHERE id = ?", [id]);
      const key = ((await store.one('SELECT appkey FROM apps WHERE id = ?', [id])) as { appkey: string }).appkey;
      const kami = ((await store.one("SELECT kami FROM card_keys WHERE app_id = ? AND km_use = 'n' AND state = 'y' ORDER BY id LIMIT 1", [id])) as { kami: string }).kami;
      const before = ((await store.one('SELECT app_call AS n FROM apps WHERE id = ?', [id])) as { n: number }).n;
      const post = async (path: string) =>
        (await (await fetch(`${site.apiUrl}/client/${path}/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ appkey: key, kami, device: 'PHONE-1' }) })).json()) as { code: number };
      expect((await post('redeem')).code).toBe(200);
      for (let i = 0; i < 3; i++) expect((await post('verify')).code).toBe(200);
      await site.app.close();
      expect(((await store.one('SELECT app_call AS n FROM apps WHERE id = ?', [id])) as { n: number }).n).toBe(before + 4);
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the application as a client call reads it', () => {
  it('follows every change at once, made by this service or by another connection to its database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'console-app-row-'));
    try {
      const site = await startTestServer({ dbPath: join(dir, 'console.db'), sharedFile: true });
      try {
        const owner = new Client(site);
        await owner.signIn();
        const id = site.seed!.appIds[0]!;
        const key = ((await site.store.one('SELECT appkey FROM apps WHERE id = ?', [id])) as { appkey: string }).appkey;
        await site.store.run("UPDATE apps SET encryption_mode = '0', app_pay = 'y', km_check = 'y', km_time_user = 0 WHERE id = ?", [id]);
        const kami = (await owner.act('/kami/detail/', 'generate', { appid: id, amount: 1, km_type: 'day', length: 12, format: 1, count: 1 })).body.data as string;
        const post = async (path: string, device: string) =>
          (await (await fetch(`${site.apiUrl}/client/${path}/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ appkey: key, kami, device }) })).json()) as { code: number; msg: string };
        expect((await post('redeem', 'PHONE-1')).code).toBe(200);
        expect((await post('verify', 'PHONE-2')).msg).toBe('卡密未绑定此设备');
        // The owner turns the machine-code check off through the console: the next call knows it.
        expect((await owner.act('/app/detail/', 'edit', { appid: id, km_check: 'n' })).body.code).toBe(200);
        expect((await post('verify', 'PHONE-2')).code).toBe(200);
        // Another process stops the application in the same database.
        const other = await connectAgain(site.store);
        await other.run("UPDATE apps SET app_state = 'n' WHERE id = ?", [id]);
        await other.close();
        expect(await post('verify', 'PHONE-1')).toEqual({ code: 409, msg: '应用已停用' });
        expect(await post('redeem', 'PHONE-1')).toEqual({ code: 409, msg: '应用已停用' });
      } finally {
        await site.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the statements of a key call', () => {
  /** What one call sends to the store: statements by kind, and transactions opened. */
  async function traced(fn: () => Promise<unknown>): Promise<{ one: number; all: number; run: number; tx: number; appReads: number }> {
    const store = server.store;
    const seen = { one: 0, all: 0, run: 0, tx: 0, appReads: 0 };
    const originals = { one: store.one, all: store.all, run: store.run, tx: store.tx };
    for (const name of ['one', 'all', 'run', 'tx'] as const) {
      const original = originals[name] as (...args: unknown[]) => Promise<unknown>;
      (store as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        seen[name]++;
        if (typeof args[0] === 'string' && /\bFROM apps\b/.test(args[0])) seen.appReads++;
        return original.apply(store, args);
      };
    }
    try {
      await fn();
    } finally {
      Object.assign(store, originals);
    }
    return seen;
  }

  it('a verify and a repeated redeem by the bound device read the application and the key, and write nothing', async () => {
    const kami = await makeKey();
    expect((await call('redeem', { appkey, kami, device: 'PHONE-T' })).body.code).toBe(200);
    const fresh = await makeKey();
    // The call counts' own write, every second, is not the calls' doing: the author's read writes
    // what is pending (and waits for a write under way), then the batches wait until the end.
    await client.get('/app/list/');
    const held = vi.spyOn(CallCounts.prototype, 'flush').mockResolvedValue(undefined);
    try {
      // Warm: the embedded engine keeps the application's row from this call on.
      await call('verify', { appkey, kami, device: 'PHONE-T' });
      const verify = await traced(async () => expect((await call('verify', { appkey, kami, device: 'PHONE-T' })).body.code).toBe(200));
      const redeem = await traced(async () => expect((await call('redeem', { appkey, kami, device: 'PHONE-T' })).body.code).toBe(200));
      // The address's key-guess budget, the application and the key, read together: on SQLite
      // kept in memory while the change stamp stands, so the call reads the stamp alone; on
      // PostgreSQL the calls of an event-loop turn share their statements: the server's stamp
      // alone when it still stands since the rows were kept, the rows with the stamp when it had
      // moved before the turn, or the stamp found moved and then the rows (other test files on the
      // shared test server commit all the time, so any of the three may be seen). No write, no
      // transaction.
      const kept = testEngine() === 'sqlite';
      for (const seen of [verify, redeem]) {
        if (kept) expect(seen).toEqual({ one: 1, all: 0, appReads: 0, run: 0, tx: 0 });
        else {
          expect([[1, 0], [1, 1], [2, 1]]).toContainEqual([seen.all, seen.appReads]);
          expect(seen).toMatchObject({ one: 0, run: 0, tx: 0 });
        }
      }
      // A first use writes once, in one transaction that reads the key again. The redeem before
      // it wrote nothing, so SQLite's stamp still stands and the application's row is not read.
      const first = await traced(async () => expect((await call('redeem', { appkey, kami: fresh, device: 'PHONE-T' })).body.code).toBe(200));
      expect(first).toEqual(kept ? { one: 3, all: 0, run: 1, tx: 1, appReads: 0 } : { one: 1, all: 1, run: 1, tx: 1, appReads: 1 });
    } finally {
      held.mockRestore();
    }
  });
});
