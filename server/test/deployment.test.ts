import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresStore } from '../src/store/postgres.ts';
import { freshDatabaseUrl, startTestServer, testEngine, type TestServer } from './support/testServer.ts';
import { Client } from './helpers.ts';
import { runScript, spawnService, type ServiceProcess } from './opsHelpers.ts';

const dirs: string[] = [];
const running: ServiceProcess[] = [];
afterAll(() => {
  for (const service of running) service.child.kill('SIGKILL');
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** The settings that put a spawned service on this run's engine. */
async function engineEnv(): Promise<Record<string, string>> {
  if (testEngine() === 'postgres') return { DATABASE_URL: await freshDatabaseUrl(), DATA_KEY: randomBytes(32).toString('hex') };
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-deploy-'));
  dirs.push(dir);
  return { DB_PATH: join(dir, 'console.db') };
}

describe('WORKERS', () => {
  it('starts that many processes on one port, which serve one data set and stop together', async () => {
    const service = await spawnService({ ...(await engineEnv()), WORKERS: '3' });
    running.push(service);
    expect(service.lines.join('\n')).toMatch(/in 3 processes/);
    const client = service.client();
    expect((await client.signIn()).body.code).toBe(200);
    // Many connections, so that every process answers some: each one knows the session.
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => {
        const other = service.client();
        other.token = client.token;
        return other.get('/stats/');
      }),
    );
    expect(answers.every((a) => a.body.code === 200)).toBe(true);
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  });
});

describe.runIf(testEngine() === 'postgres')('a database server that cannot be reached at start', () => {
  it.each([
    ['unreachable', { DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none', DATA_KEY: 'ab'.repeat(32) }, /^Cannot reach the database at PostgreSQL 127\.0\.0\.1:1\/none: /m],
    ['without a shared data key', { DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' }, /every service process must read the same data key/],
  ])('%s: a clear message and a failed exit, nothing served', async (_name, env, message) => {
    const result = await runScript(['server/src/main.ts'], { PORT: '0', DB_PATH: '/nonexistent/never.db', DATA_KEY: '', ...env });
    expect(result.code).toBe(1);
    expect(result.output).toMatch(message);
    expect(result.output).not.toMatch(/listening/);
  });
});

/** A TCP relay to the database that a test can cut, silence and restore, as a network would. */
function relayTo(port: number) {
  let mode: 'open' | 'refuse' | 'silent' = 'open';
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    if (mode === 'refuse') return socket.destroy();
    if (mode === 'silent') return;
    const upstream = connect(port, '127.0.0.1');
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    socket.pipe(upstream).pipe(socket);
    socket.on('error', () => upstream.destroy());
    upstream.on('error', () => socket.destroy());
  });
  return {
    listen: () => new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port))),
    // Every change of the network breaks the connections it carried (or held silent).
    set(next: typeof mode) {
      mode = next;
      for (const socket of sockets) socket.destroy();
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe.runIf(testEngine() === 'postgres')('a database lost while the service runs', () => {
  let server: TestServer;
  let relay: ReturnType<typeof relayTo>;
  let client: Client;
  const timeouts = { connectTimeoutMs: 1_000, statementTimeoutMs: 2_000 };

  beforeAll(async () => {
    const url = new URL(await freshDatabaseUrl());
    relay = relayTo(Number(url.port));
    url.port = String(await relay.listen());
    const store = await PostgresStore.open({ url: url.toString(), poolSize: 4, ...timeouts });
    server = await startTestServer({ store, seed: true });
    client = new Client(server);
    expect((await client.signIn()).body.code).toBe(200);
  });
  afterAll(async () => {
    relay.set('open');
    await server?.close();
    await relay?.close();
  });

  const keyCount = async () => (await client.post('/kami/list/', { appid: 0, apptool: 0, seek: '', seektool: 0, page: 1, limit: 1 })).body.count ?? -1;
  const generate = () =>
    client.act('/kami/detail/', 'generate', { appid: server.seed!.appIds[0], amount: 1, km_type: 'day', length: 16, format: 1, prefix: '', count: 5, remark: '' });

  async function recovered(): Promise<void> {
    // The pool drops the connections that broke; the next requests open new ones.
    for (let i = 0; i < 20; i++) {
      if ((await client.get('/stats/')).body.code === 200) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('the service did not recover');
  }

  it.each([
    ['refuses connections', 'refuse'],
    ['stops answering', 'silent'],
  ] as const)('answers 503 while the network %s, writes nothing, and recovers by itself', async (_name, mode) => {
    const before = await keyCount();
    relay.set(mode);
    for (const ask of [() => client.get('/stats/'), generate]) {
      const started = Date.now();
      const answer = await ask();
      expect(answer).toEqual({ status: 503, body: { code: 503, msg: '服务暂不可用，请稍后重试' } });
      // Well within the request time-out (30 s): the connect and statement time-outs bound it.
      expect(Date.now() - started).toBeLessThan(timeouts.connectTimeoutMs + timeouts.statementTimeoutMs + 2_000);
    }
    relay.set('open');
    await recovered();
    expect(await keyCount()).toBe(before);
    expect((await generate()).body.code).toBe(200);
    expect(await keyCount()).toBe(before + 5);
  });
});
