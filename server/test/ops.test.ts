import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { connect } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer, type BuildOptions } from '../src/app.ts';
import { openDatabase, type Db } from '../src/db.ts';
import { outboxMailer } from '../src/mail.ts';
import { createMetrics, startMetricsListener } from '../src/ops/metrics.ts';
import { seedDemo } from '../src/seed.ts';
import { loadDataKey, packageVersion } from '../src/settings.ts';
import { DEMO_PASSWORD, DEMO_USER, type TestServer } from '../src/testing.ts';
import { Client } from './helpers.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-ops-'));
  dirs.push(dir);
  return dir;
}

/** A seeded service in this process, with the operating parts the test asks for and its log lines kept. */
async function startService(options: { dbPath?: string; metrics?: BuildOptions['metrics'] } = {}) {
  const db = openDatabase(options.dbPath ?? ':memory:');
  const dataKey = randomBytes(32);
  seedDemo(db, { demoUser: DEMO_USER, demoPassword: DEMO_PASSWORD, dataKey, now: Math.floor(Date.now() / 1000), appVersion: packageVersion() });
  const logs: Record<string, unknown>[] = [];
  const app = await buildServer({
    db,
    metrics: options.metrics,
    config: { dataKey, logger: true },
    log: { stream: { write: (line: string) => void logs.push(JSON.parse(line) as Record<string, unknown>) } },
  });
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  const server = { app, db, origin, apiUrl: `${origin}/api/v1` } as unknown as TestServer;
  const client = new Client(server);
  expect((await client.signIn()).body.code).toBe(200);
  return {
    app,
    db,
    origin,
    client,
    logs,
    async close() {
      await app.close();
      if (db.open) db.close();
    },
  };
}

const appOf = (db: Db) => (db.prepare("SELECT a.id FROM apps a JOIN accounts o ON o.id = a.owner_id WHERE o.user = ? ORDER BY a.id LIMIT 1").get(DEMO_USER) as { id: number }).id;
const generate = (client: Client, appid: number) =>
  client.act('/kami/detail/', 'generate', { appid, amount: 1, km_type: 'day', length: 16, format: 1, prefix: '', count: 20, remark: 'ops' });
const keyCount = (db: Db) => (db.prepare('SELECT COUNT(*) AS n FROM card_keys').get() as { n: number }).n;

describe('health and readiness', () => {
  it('answer without a token, uncached, saying only up or down; readiness follows the database', async () => {
    const service = await startService();
    const ask = async (path: string) => {
      const res = await fetch(`${service.origin}${path}`);
      return { status: res.status, cache: res.headers.get('cache-control'), body: (await res.json()) as unknown };
    };
    expect(await ask('/healthz')).toEqual({ status: 200, cache: 'no-store', body: { code: 200, msg: 'ok' } });
    expect(await ask('/readyz')).toEqual({ status: 200, cache: 'no-store', body: { code: 200, msg: 'ok' } });
    service.db.close();
    expect(await ask('/readyz')).toEqual({ status: 503, cache: 'no-store', body: { code: 503, msg: 'unavailable' } });
    expect(await ask('/healthz')).toEqual({ status: 200, cache: 'no-store', body: { code: 200, msg: 'ok' } });
    await service.close();
  });
});

/** The answers on one socket, read until the service closes it: status, connection header and JSON body of each. */
function answersOf(raw: string): { status: number; connection: string | undefined; body: unknown }[] {
  const answers = [];
  let rest = raw;
  while (rest.startsWith('HTTP/1.1 ')) {
    const headEnd = rest.indexOf('\r\n\r\n');
    const head = rest.slice(0, headEnd);
    const length = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? 0);
    const body = Buffer.from(rest.slice(headEnd + 4), 'utf8').subarray(0, length).toString('utf8');
    answers.push({ status: Number(head.slice(9, 12)), connection: /\r\nconnection: ([^\r]+)/i.exec(head)?.[1]?.toLowerCase(), body: JSON.parse(body) as unknown });
    rest = rest.slice(headEnd + 4 + body.length);
  }
  return answers;
}

describe('stopping', () => {
  it('lets the request in flight finish and keeps it, and turns the next one on that connection away with an envelope', async () => {
    const service = await startService();
    const appid = appOf(service.db);
    const body = JSON.stringify({ appid, amount: 1, km_type: 'day', length: 16, format: 1, prefix: '', count: 20, remark: 'in-flight' });
    const socket = connect(Number(new URL(service.origin).port), '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    let raw = '';
    socket.on('data', (c: Buffer) => (raw += c.toString('utf8')));
    const ended = new Promise((r) => socket.once('close', r));
    socket.write(
      `POST /api/v1/kami/detail/?act=generate HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${service.client.token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
    );
    await new Promise((r) => setTimeout(r, 50));
    const closed = service.app.close();
    await new Promise((r) => setTimeout(r, 50));
    // The rest of the body, and a second request behind it on the same connection.
    socket.write(`${body.slice(10)}GET /api/v1/stats/ HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${service.client.token}\r\n\r\n`);
    await closed;
    await ended;
    const [first, second] = answersOf(raw);
    expect(first).toMatchObject({ status: 200, body: { code: 200 } });
    expect(second).toEqual({ status: 503, connection: 'close', body: { code: 503, msg: '服务暂不可用，请稍后重试' } });
    expect((service.db.prepare("SELECT COUNT(*) AS n FROM card_keys WHERE remark = 'in-flight'").get() as { n: number }).n).toBe(20);
    service.db.close();
  });
});

describe('metrics', () => {
  it('count requests by route and status, time them, and show the event loop delay, on loopback only', async () => {
    const metrics = createMetrics();
    const service = await startService({ metrics });
    const listener = await startMetricsListener(metrics, 0);
    try {
      await service.client.get('/stats/');
      await fetch(`${service.origin}/api/v1/secret-path-0123/`);
      const text = await (await fetch(listener.url)).text();
      expect(text).toContain('http_requests_total{method="POST",route="/api/v1/auth/login/",status_code="200"} 1');
      expect(text).toContain('http_requests_total{method="GET",route="/api/v1/stats/",status_code="200"} 1');
      expect(text).toContain('http_requests_total{method="GET",route="unrouted",status_code="404"} 1');
      expect(text).toMatch(/http_request_duration_seconds_bucket\{le="0\.005",method="GET",route="\/api\/v1\/stats\/",status_code="200"\} \d/);
      expect(text).toContain('http_request_duration_seconds_count{method="GET",route="/api/v1/stats/",status_code="200"} 1');
      expect(text).toMatch(/^nodejs_eventloop_lag_seconds \d/m);
      expect(text).toMatch(/^nodejs_eventloop_lag_p99_seconds \d/m);
      expect(text).not.toContain('secret-path');

      // Not on the public port, under any spelling.
      for (const path of ['/metrics', '/metrics/', '/api/v1/metrics']) {
        const res = await fetch(`${service.origin}${path}`);
        expect(res.status).toBe(404);
        expect(await res.text()).not.toContain('http_requests_total');
      }
      // Not on any other address of this machine.
      const external = Object.values(networkInterfaces()).flat().find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
      if (external) await expect(fetch(`http://${external}:${listener.port}/metrics`)).rejects.toThrow();
    } finally {
      await listener.close();
      await service.close();
    }
  });
});

describe('a full disk', () => {
  it('refuses writes with its own envelope and one log line, keeps serving reads, and takes writes again once there is room', async () => {
    const service = await startService();
    const { client, db } = service;
    const appid = appOf(db);
    try {
      // The database may not grow: the same SQLITE_FULL a full disk gives.
      const pages = db.pragma('page_count', { simple: true }) as number;
      db.pragma(`max_page_count = ${pages}`);
      let refusal = await generate(client, appid);
      for (let i = 0; i < 50 && refusal.status === 200; i++) refusal = await generate(client, appid);
      const keys = keyCount(db);
      const quota = (await client.act('/kami/detail/', 'carmi_balance')).body.data;
      for (let i = 0; i < 3; i++) {
        const answer = i === 0 ? refusal : await generate(client, appid);
        expect(answer).toEqual({ status: 507, body: { code: 507, msg: '服务器存储空间不足，请联系管理员' } });
      }
      expect(keyCount(db)).toBe(keys);
      expect((await client.act('/kami/detail/', 'carmi_balance')).body.data).toEqual(quota);
      expect((await client.post('/kami/list/', { page: 1, limit: 20, appid: 0, apptool: 0, seek: '', seektool: 0 })).body.code).toBe(200);
      expect((await client.get('/stats/')).status).toBe(200);
      const full = service.logs.filter((l) => String(l.msg).startsWith('storage full'));
      expect(full).toHaveLength(1);
      expect(full[0]).toMatchObject({ level: 50, cause: { code: 'SQLITE_FULL' } });
      expect(service.logs.filter((l) => l.msg === 'request failed')).toEqual([]);

      db.pragma('max_page_count = 1073741823');
      expect((await generate(client, appid)).body.code).toBe(200);
      expect(keyCount(db)).toBe(keys + 20);
    } finally {
      await service.close();
    }
  });

  // A real file system that fills up, where the machine lets this test mount one.
  const canMount = process.getuid?.() === 0 && existsSync('/proc/filesystems');
  it.runIf(canMount)('on a real full file system: refused, reads go on, and writes resume when space is freed', async () => {
    const dir = tempDir();
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'ignore' });
    } catch {
      return; // no mounting here (a container without the right): the page limit above still covers it
    }
    try {
      const service = await startService({ dbPath: join(dir, 'console.db') });
      const appid = appOf(service.db);
      try {
        // Fill what is left with a file, to the last byte.
        const filler = join(dir, 'filler');
        const fd = openSync(filler, 'w');
        const block = Buffer.alloc(64 * 1024, 1);
        try {
          for (;;) writeSync(fd, block);
        } catch {
          for (let size = 4096; size >= 1; size = Math.floor(size / 2)) {
            try {
              for (;;) writeSync(fd, block, 0, size);
            } catch {
              // smaller pieces next
            }
          }
        }
        closeSync(fd);
        let answer = await generate(service.client, appid);
        for (let i = 0; i < 100 && answer.status === 200; i++) answer = await generate(service.client, appid);
        expect(answer.body).toEqual({ code: 507, msg: '服务器存储空间不足，请联系管理员' });
        expect((await service.client.get('/stats/')).status).toBe(200);
        rmSync(filler);
        expect((await generate(service.client, appid)).body.code).toBe(200);
      } finally {
        await service.close();
      }
    } finally {
      execFileSync('umount', [dir]);
    }
  });
});

describe('private files', () => {
  const modeOf = (path: string) => statSync(path).mode & 0o777;

  it('are readable by their owner only: database, its journal files, folder, key, outbox', async () => {
    const previous = process.umask(0o022);
    try {
      const dir = join(tempDir(), 'data');
      const dbPath = join(dir, 'console.db');
      const db = openDatabase(dbPath);
      db.exec("CREATE TABLE t (x); INSERT INTO t VALUES ('x')");
      expect(existsSync(`${dbPath}-wal`) && existsSync(`${dbPath}-shm`)).toBe(true);
      loadDataKey({}, dbPath);
      const outbox = join(dir, 'outbox');
      await outboxMailer(outbox, 'from@example.com', () => {}).send({ to: 'a@example.com', subject: 's', text: 't' });
      const files = [dbPath, `${dbPath}-wal`, `${dbPath}-shm`, join(dir, 'data.key'), ...readdirSync(outbox).map((f) => join(outbox, f))];
      expect(files.map((f) => [f, modeOf(f)])).toEqual(files.map((f) => [f, 0o600]));
      expect([modeOf(dir), modeOf(outbox)]).toEqual([0o700, 0o700]);
      db.close();
    } finally {
      process.umask(previous);
    }
  });

  it('of an older install are narrowed when the service opens them', () => {
    const dir = tempDir();
    const dbPath = join(dir, 'console.db');
    openDatabase(dbPath).close();
    mkdirSync(dir, { recursive: true });
    for (const f of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) {
      if (!existsSync(f)) writeFileSync(f, '');
      chmodSync(f, 0o644);
    }
    rmSync(`${dbPath}-wal`);
    rmSync(`${dbPath}-shm`);
    const db = openDatabase(dbPath);
    db.exec('CREATE TABLE t (x)');
    expect([dbPath, `${dbPath}-wal`, `${dbPath}-shm`].map(modeOf)).toEqual([0o600, 0o600, 0o600]);
    db.close();
  });
});
