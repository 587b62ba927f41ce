import { connect } from 'node:net';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import type { Client } from './helpers.ts';
import { runScript, sendThroughStop, spawnService, type ServiceProcess } from './opsHelpers.ts';

// These tests run the service as an operator does, in its own process, and stop it with signals.
const dirs: string[] = [];
const running: ServiceProcess[] = [];
afterAll(() => {
  for (const service of running) if (service.child.exitCode === null) service.child.kill('SIGKILL');
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-ops-'));
  dirs.push(dir);
  return dir;
}

async function start(env: Record<string, string>): Promise<ServiceProcess> {
  const service = await spawnService(env);
  running.push(service);
  return service;
}

async function signedIn(service: ServiceProcess, password = 'admin123'): Promise<Client> {
  const client = service.client();
  expect((await client.signIn('admin', password)).body.code).toBe(200);
  return client;
}

function firstAppId(dbPath: string): number {
  const db = new Database(dbPath, { readonly: true });
  try {
    return (db.prepare("SELECT a.id FROM apps a JOIN accounts o ON o.id = a.owner_id WHERE o.user = 'admin' ORDER BY a.id LIMIT 1").get() as { id: number }).id;
  } finally {
    db.close();
  }
}

const generate = (client: Client, appid: number, remark: string) =>
  client.act('/kami/detail/', 'generate', { appid, amount: 1, km_type: 'day', length: 16, format: 1, prefix: '', count: 20, remark });

const keyTotal = async (client: Client) => Number((await client.post('/kami/list/', { page: 1, limit: 1, appid: 0, apptool: 0, seek: '', seektool: 0 })).body.count);

async function apiUserPasswords(client: Client, appid: number): Promise<string[]> {
  const answer = await client.post('/apiuser/list/', { page: 1, limit: 20, appid, apptool: 0, seek: '', seektool: 0 });
  return ((answer.body.data ?? []) as { password?: string }[]).map((u) => u.password ?? '');
}

describe('backup and restore', () => {
  it('copies a consistent moment while generations go on, and the copy serves that moment with its key', async () => {
    const dir = tempDir();
    const dbPath = join(dir, 'live', 'console.db');
    const live = await start({ DB_PATH: dbPath });
    const client = await signedIn(live);
    const appid = firstAppId(dbPath);
    const initial = await keyTotal(client);
    const totals = [initial];
    let generations = 0;
    let backupDone = false;
    const loop = (async () => {
      while (!backupDone || generations < 2) {
        const answer = await generate(client, appid, 'loop');
        expect(answer.body.code).toBe(200);
        generations++;
        totals.push(initial + 20 * generations);
      }
    })();
    while (generations < 2) await new Promise((r) => setTimeout(r, 5));
    const before = generations;
    const file = join(dir, 'backups', 'copy.db');
    const backup = await runScript(['server/src/ops/backupCli.ts', file], { DB_PATH: dbPath });
    backupDone = true;
    await loop;
    expect(backup.code, backup.output).toBe(0);
    expect(generations - before).toBeGreaterThanOrEqual(1);

    const copy = new Database(file, { readonly: true });
    const copied = (copy.prepare('SELECT COUNT(*) AS n FROM card_keys').get() as { n: number }).n;
    const seededOthers = copied - (copy.prepare("SELECT COUNT(*) AS n FROM card_keys k JOIN accounts o ON o.id = k.owner_id WHERE o.user = 'admin'").get() as { n: number }).n;
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    copy.close();
    for (const f of [file, `${file}.key`]) expect(statSync(f).mode & 0o777).toBe(0o600);

    const livePasswords = await apiUserPasswords(client, appid);
    expect(livePasswords.length).toBeGreaterThan(0);
    // The copy is started as it lies, beside its own key file: no DATA_KEY, no data.key in its folder.
    const restored = await start({ DB_PATH: file });
    const again = await signedIn(restored);
    const restoredTotal = await keyTotal(again);
    expect(totals).toContain(restoredTotal);
    expect(restoredTotal).toBe(copied - seededOthers);
    expect(restoredTotal).toBeGreaterThanOrEqual(initial + 20 * before);
    expect(await apiUserPasswords(again, appid)).toEqual(livePasswords);
    for (const service of [live, restored]) service.child.kill('SIGTERM');
    expect(await Promise.all([live.exited, restored.exited])).toEqual([0, 0]);
  });

  it('refuses to overwrite, and refuses without a data key rather than invent one', async () => {
    const dir = tempDir();
    const dbPath = join(dir, 'console.db');
    const live = await start({ DB_PATH: dbPath });
    live.child.kill('SIGTERM');
    await live.exited;
    const file = join(dir, 'copy.db');
    expect((await runScript(['server/src/ops/backupCli.ts', file], { DB_PATH: dbPath })).code).toBe(0);
    const twice = await runScript(['server/src/ops/backupCli.ts', file], { DB_PATH: dbPath });
    expect(twice.code).toBe(1);
    expect(twice.output).toContain('exists already');
    rmSync(join(dir, 'data.key'));
    const keyless = await runScript(['server/src/ops/backupCli.ts', join(dir, 'other.db')], { DB_PATH: dbPath });
    expect(keyless.code).toBe(1);
    expect(keyless.output).toContain('no data key');
  });
});

describe('stopping', () => {
  it('answers or drops each of 40 generations in flight at SIGTERM, keeps every one it answered, and exits 0', async () => {
    const dir = tempDir();
    const dbPath = join(dir, 'console.db');
    const service = await start({ DB_PATH: dbPath });
    const client = await signedIn(service);
    const appid = firstAppId(dbPath);
    const outcomes = await sendThroughStop(service, 40, async (i) => (await generate(client, appid, `stop-${i}`)).status);
    expect(await service.exited).toBe(0);
    expect(outcomes.filter((o) => o === 200).length).toBeGreaterThan(0);
    for (const o of outcomes) expect([200, 503, 'no answer']).toContain(o);

    const db = new Database(dbPath, { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const kept = db.prepare('SELECT COUNT(*) AS n FROM card_keys WHERE remark = ?');
    outcomes.forEach((outcome, i) => {
      expect({ i, outcome, kept: (kept.get(`stop-${i}`) as { n: number }).n }).toEqual({ i, outcome, kept: outcome === 200 ? 20 : 0 });
    });
    db.close();
  });

  it('cuts a request still unfinished after the grace time and exits 0 without applying it', async () => {
    const dir = tempDir();
    const dbPath = join(dir, 'console.db');
    const service = await start({ DB_PATH: dbPath, STOP_GRACE_SECONDS: '1' });
    const client = await signedIn(service);
    const appid = firstAppId(dbPath);
    const body = JSON.stringify({ appid, amount: 1, km_type: 'day', length: 16, format: 1, prefix: '', count: 20, remark: 'trickled' });
    const socket = connect(Number(new URL(service.origin).port), '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    socket.on('error', () => {});
    // The head and half the body: a request in flight that will not finish by itself.
    socket.write(
      `POST /api/v1/kami/detail/?act=generate HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${client.token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 20)}`,
    );
    await new Promise((r) => setTimeout(r, 200));
    const signalledAt = Date.now();
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    const took = Date.now() - signalledAt;
    expect(took).toBeGreaterThanOrEqual(900);
    expect(took).toBeLessThan(8000);
    socket.destroy();
    const db = new Database(dbPath, { readonly: true });
    expect((db.prepare("SELECT COUNT(*) AS n FROM card_keys WHERE remark = 'trickled'").get() as { n: number }).n).toBe(0);
    db.close();
  });
});

describe('request logs', () => {
  it('are JSON lines with id, route, status and duration, and hold no token, password, card key or stray code', async () => {
    const dir = tempDir();
    const dbPath = join(dir, 'console.db');
    const service = await start({ DB_PATH: dbPath, DEMO_PASSWORD: 'seeded-pass-1' });
    const client = await signedIn(service, 'seeded-pass-1');
    const secretPassword = 'Changed-pass-77';
    expect((await client.post('/auth/chpwd/', { old_psw: 'seeded-pass-1', new_psw: secretPassword })).body.code).toBe(200);
    const again = await signedIn(service, secretPassword);
    const appid = firstAppId(dbPath);
    const keys = String((await generate(again, appid, 'logged')).body.data).split('\n');
    const db = new Database(dbPath, { readonly: true });
    const appkey = (db.prepare('SELECT appkey FROM apps WHERE id = ?').get(appid) as { appkey: string }).appkey;
    db.close();
    const firstKey = keys[0] as string;
    expect((await again.post('/client/redeem/', { appkey, kami: firstKey, device: 'device-1' })).body.code).toBe(200);
    // A client that puts secrets in the query string: the log keeps the route, not the URL.
    await again.get('/stats/', { token: again.token, kami: keys[1] });
    expect((await again.act('/auth/register/', 'sendcode', { email: 'logcheck@example.com' })).body.code).toBe(200);
    await again.post('/no/such/path/', { psw: secretPassword });
    const wrong = service.client();
    wrong.token = 'not-a-valid-token-0123456789';
    expect((await wrong.get('/stats/')).status).toBe(401);
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);

    const json = service.lines.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Record<string, unknown>);
    const requests = json.filter((l) => l.msg === 'request');
    expect(requests.length).toBeGreaterThanOrEqual(8);
    for (const line of requests) {
      expect(line).toMatchObject({ reqId: expect.any(String), method: expect.any(String), status: expect.any(Number), ms: expect.any(Number) });
      expect('route' in line).toBe(true);
    }
    expect(requests.map((l) => [l.route, l.status])).toEqual(
      expect.arrayContaining([
        ['/api/v1/auth/login/', 200],
        ['/api/v1/kami/detail/', 200],
        ['/api/v1/client/redeem/', 200],
        [null, 404],
        ['/api/v1/stats/', 401],
      ]),
    );
    // The outbox's own line prints the mail code on purpose (the default without a mail server).
    const mailLines = service.lines.filter((l) => l.startsWith('[mail]'));
    expect(mailLines).toHaveLength(1);
    const code = /验证码 (\d{6})/.exec(mailLines[0] as string)?.[1] as string;
    const secrets = [client.token, again.token, wrong.token, 'seeded-pass-1', secretPassword, ...keys, code];
    const rest = service.lines.filter((l) => !l.startsWith('[mail]') && !l.startsWith('Demo account:'));
    for (const secret of secrets) expect(rest.filter((l) => l.includes(secret))).toEqual([]);
  });
});
