import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/precompress.ts';
import { DEFAULT_CONFIG } from '../src/domain/context.ts';
import { cacheControlFor } from '../src/http/serving.ts';
import { DEMO_PASSWORD, DEMO_USER, OTHER_PASSWORD, OTHER_USER, startTestServer, type TestServer } from './support/testServer.ts';
import { Client } from './helpers.ts';

const WAIT = /^操作过于频繁，请 (\d+) 秒后再试$/;
const UNLIMITED = { max: 100_000, windowSeconds: 60 };

interface RawAnswer {
  status: number;
  headers: string;
  body: string;
  /** Milliseconds from the first byte written until the server closed the connection. */
  closedAfterMs: number;
}

/** Writes `parts` to a fresh connection, `gapMs` apart, and reads until the server closes it. */
function rawExchange(server: TestServer, parts: string[], gapMs = 0, giveUpMs = 8000): Promise<RawAnswer> {
  const { port } = new URL(server.origin);
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(Number(port), '127.0.0.1');
    let received = '';
    let timer: NodeJS.Timeout | undefined;
    const send = (i: number) => {
      if (i >= parts.length || socket.destroyed) return;
      socket.write(parts[i]!);
      timer = setTimeout(() => send(i + 1), gapMs);
    };
    socket.on('connect', () => send(0));
    socket.on('data', (chunk) => (received += chunk.toString('utf8')));
    const finish = () => {
      clearTimeout(timer);
      clearTimeout(giveUp);
      const [head = '', ...rest] = received.split('\r\n\r\n');
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), headers: head.toLowerCase(), body: rest.join('\r\n\r\n'), closedAfterMs: Date.now() - started });
    };
    socket.on('close', finish);
    socket.on('error', () => undefined);
    const giveUp = setTimeout(() => socket.destroy(), giveUpMs);
  });
}

describe('a flood of failed sign-ins', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      config: { loginMaxFailures: 1000, rateLimits: { signInPerAddress: UNLIMITED, signInPerAccount: UNLIMITED } },
    });
  });
  afterAll(() => server.close());

  it('does not hold up an unrelated request', async () => {
    // The flood comes from a thread of its own, as from other machines: its timing is not bound
    // to the service's event loop, which is this test's loop.
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    const flood = new Worker(
      `const { workerData, parentPort } = require('node:worker_threads');
      (async () => {
        const form = (user) => ({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'user=' + user + '&psw=wrong-password' });
        const attempts = Array.from({ length: 40 }, (_, i) => fetch(workerData + '/auth/login/', form('flood-' + (i % 4))).then((r) => r.json()));
        await new Promise((r) => setTimeout(r, 50));
        const sentAt = performance.now();
        const update = await (await fetch(workerData + '/update/')).json();
        const updateMs = performance.now() - sentAt;
        parentPort.postMessage({ updateMs, update, answers: await Promise.all(attempts) });
      })();`,
      { eval: true, workerData: server.apiUrl },
    );
    const result = await new Promise<{ updateMs: number; update: { code: number }; answers: { code: number; msg: string }[] }>((resolve, reject) => {
      flood.once('message', resolve);
      flood.once('error', reject);
    });
    await flood.terminate();
    loop.disable();
    expect(result.answers).toHaveLength(40);
    expect(result.answers.every((a) => a.code === 400 && a.msg === '账号或密码错误')).toBe(true);
    expect(result.update.code).toBe(200);
    // Hashing on the loop held the update for 1–2 s behind the flood; the bounds are loose on purpose (a busy machine).
    expect(result.updateMs).toBeLessThan(500);
    expect(loop.max / 1e6).toBeLessThan(500);
  });

  it('still counts every failure of sign-ins running side by side', async () => {
    const site = await startTestServer({
      config: { loginMaxFailures: 3, loginLockSeconds: 120, rateLimits: { signInPerAddress: UNLIMITED, signInPerAccount: UNLIMITED } },
    });
    try {
      const client = new Client(site);
      const answers = await Promise.all(Array.from({ length: 6 }, () => client.signIn(OTHER_USER, 'wrong')));
      expect(answers.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(1);
      const right = await client.signIn(OTHER_USER, OTHER_PASSWORD);
      expect(right.body.msg).toMatch(/^登录失败次数过多，请 \d+ 秒后再试$/);
    } finally {
      await site.close();
    }
  });
});

describe('sign-in limits', () => {
  it('refuses a client address over its limit with the envelope and the seconds to wait, and nothing else', async () => {
    const site = await startTestServer({ config: { rateLimits: { signInPerAddress: { max: 3, windowSeconds: 60 }, signInPerAccount: UNLIMITED } } });
    try {
      const client = new Client(site);
      for (let i = 0; i < 3; i++) expect((await client.signIn(`someone-${i}`, 'wrong')).body.code).toBe(400);
      const res = await fetch(`${site.apiUrl}/auth/login/`, { method: 'POST', ...formInit(DEMO_USER, DEMO_PASSWORD) });
      expect(res.status).toBe(429);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect(res.headers.get('cache-control')).toBe('no-store');
      const body = (await res.json()) as { code: number; msg: string };
      expect(body.code).toBe(429);
      const seconds = Number(WAIT.exec(body.msg)?.[1]);
      expect(seconds).toBeGreaterThanOrEqual(1);
      expect(seconds).toBeLessThanOrEqual(60);
      expect(res.headers.get('retry-after')).toBe(String(seconds));
      // Other requests from the same address are not limited.
      expect((await client.get('/update/')).body.code).toBe(200);
    } finally {
      await site.close();
    }
  });

  it('refuses an account name over its limit whatever its case, and leaves other accounts alone', async () => {
    const site = await startTestServer({ config: { rateLimits: { signInPerAddress: UNLIMITED, signInPerAccount: { max: 2, windowSeconds: 60 } } } });
    try {
      const client = new Client(site);
      expect((await client.signIn(OTHER_USER, 'wrong')).body.code).toBe(400);
      expect((await client.signIn(OTHER_USER.toUpperCase(), 'wrong')).body.code).toBe(400);
      const refused = await client.signIn(OTHER_USER, OTHER_PASSWORD);
      expect(refused.status).toBe(429);
      expect(refused.body.msg).toMatch(WAIT);
      expect((await client.signIn(DEMO_USER, DEMO_PASSWORD)).body.code).toBe(200);
    } finally {
      await site.close();
    }
  });

  it('keeps sound limits by default', () => {
    const { signInPerAddress, signInPerAccount, codePerAddress } = DEFAULT_CONFIG.rateLimits;
    for (const rule of [signInPerAddress, signInPerAccount, codePerAddress]) {
      expect(rule.max).toBeGreaterThan(0);
      expect(rule.max / rule.windowSeconds).toBeLessThanOrEqual(1);
    }
  });
});

function formInit(user: string, psw: string): RequestInit {
  return { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ user, psw }).toString() };
}

describe('sessions per account', () => {
  it('keeps the newest 20 and ends the older ones', async () => {
    const site = await startTestServer({ config: { rateLimits: { signInPerAddress: UNLIMITED, signInPerAccount: UNLIMITED } } });
    try {
      const other = new Client(site);
      await other.signIn(OTHER_USER, OTHER_PASSWORD);
      const clients: Client[] = [];
      for (let i = 0; i < 22; i++) {
        const client = new Client(site);
        expect((await client.signIn()).body.code).toBe(200);
        clients.push(client);
      }
      const alive = await Promise.all(clients.map(async (c) => (await c.get('/update/')).body.code === 200 && (await c.get('/stats/')).status === 200));
      expect(alive).toEqual([false, false, ...Array(20).fill(true)]);
      const count = (await site.store.one('SELECT COUNT(*) AS n FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE a.user = ?', [DEMO_USER])) as { n: number };
      expect(count.n).toBe(20);
      // Another account's sessions are its own.
      expect((await other.get('/stats/')).status).toBe(200);
    } finally {
      await site.close();
    }
  });
});

describe('time-outs', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ seed: false, config: { timeouts: { requestMs: 1000, headersMs: 600, checkIntervalMs: 100 } } });
  });
  afterAll(() => server.close());

  const head = 'POST /api/v1/update/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n';

  it.each([
    ['a body dripped a byte at a time', [head, ...'{"a":"bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb"}'.split('')]],
    ['a head dripped a line at a time', head.split('\r\n').map((line) => `${line}\r\n`)],
  ])('cut off %s, answering the envelope', async (_name, parts) => {
    const answer = await rawExchange(server, parts, 250);
    expect(answer.status).toBe(408);
    expect(JSON.parse(answer.body)).toEqual({ code: 408, msg: '请求超时，请重试' });
    expect(answer.closedAfterMs).toBeGreaterThanOrEqual(500);
    expect(answer.closedAfterMs).toBeLessThan(3000);
  });

  it('answers a request that arrives in time', async () => {
    const answer = await rawExchange(server, [head.replace('Content-Length: 40', 'Content-Length: 2').replace('Host: x', 'Host: x\r\nConnection: close'), '{}'], 100);
    expect(answer.status).toBe(200);
  });

  it('are all set by default', async () => {
    const site = await startTestServer({ seed: false });
    try {
      const http = site.app.server;
      expect(http.requestTimeout).toBe(30_000);
      expect(http.headersTimeout).toBe(15_000);
      expect(http.keepAliveTimeout).toBe(10_000);
      expect(http.timeout).toBe(60_000);
    } finally {
      await site.close();
    }
  });
});

describe('requests refused before any route', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ seed: false });
  });
  afterAll(() => server.close());

  const get = (target: string, extra = '') => [`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${extra}\r\n`];
  it.each([
    ['a URL over 16 KB', get(`/api/v1/update/?q=${'a'.repeat(17 * 1024)}`), 431, '请求地址或请求头过长'],
    ['headers over 16 KB', get('/api/v1/update/', `X-Filler: ${'a'.repeat(17 * 1024)}\r\n`), 431, '请求地址或请求头过长'],
    ['a path that does not decode', get('/api/v1/%zz/'), 400, '请求地址无效'],
    ['a malformed request line', ['NOT A REQUEST\r\n\r\n'], 400, '请求无效'],
    ['a malformed length', ['POST /api/v1/update/ HTTP/1.1\r\nHost: x\r\nContent-Length: ten\r\n\r\n'], 400, '请求无效'],
    ['an unknown API path', get('/api/v1/nothing/here/'), 404, '接口不存在'],
    ['a known path asked with another method', ['DELETE /api/v1/auth/login/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'], 405, '不支持的请求方法'],
  ])('answer %s with the envelope, never cached', async (_name, parts, status, msg) => {
    const answer = await rawExchange(server, parts);
    expect(answer.status).toBe(status);
    expect(answer.headers).toContain('content-type: application/json');
    expect(answer.headers).toContain('cache-control: no-store');
    expect(JSON.parse(answer.body)).toEqual({ code: status, msg });
  });

  it('names the methods a path takes', async () => {
    const answer = await rawExchange(server, ['GET /api/v1/auth/login/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n']);
    expect(answer.headers).toMatch(/\r\nallow: post\b/);
  });
});

describe('the built console under its security headers', () => {
  let dir: string;
  let site: TestServer;
  const splashStyle = '\n      body { margin: 0; }\n    ';
  const script = 'console.log("console");'.repeat(200);
  const hashed = 'assets/index-Ab3_x9Qz.js';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'console-served-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), `<!doctype html><html><head><style>${splashStyle}</style></head><body>${'<p>console</p>'.repeat(100)}<script type="module" src="./${hashed}"></script></body></html>`);
    writeFileSync(join(dir, hashed), script);
    writeFileSync(join(dir, 'assets', 'logo.png'), Buffer.alloc(64, 7));
    precompressDir(dir);
    site = await startTestServer({ seed: false, config: { staticDir: dir } });
  });
  afterAll(async () => {
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A GET with exactly the given Accept-Encoding, the body left as it came. */
  function fetchRaw(path: string, acceptEncoding: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const req = httpRequest(`${site.origin}${path}`, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('sets a strict policy on the console page, allowing its splash style by hash only', async () => {
    const res = await fetch(`${site.origin}/`);
    const csp = res.headers.get('content-security-policy') ?? '';
    const directives = Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values.join(' ')]));
    const hash = createHash('sha256').update(splashStyle).digest('base64');
    expect(directives).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'self'",
      'form-action': "'self'",
      'frame-ancestors': "'none'",
      'style-src': `'self' 'sha256-${hash}'`,
    });
    expect(directives['img-src']).toContain('https://q1.qlogo.cn');
    expect(csp).not.toContain('unsafe');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
  });

  it('sends a content-hashed asset only the headers a subresource acts on', async () => {
    const res = await fetchRaw(`/${hashed}`, 'br');
    expect(res.status).toBe(200);
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'cross-origin-resource-policy': 'same-origin', 'referrer-policy': 'no-referrer' });
    for (const name of ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy', 'origin-agent-cluster', 'etag', 'last-modified']) {
      expect(res.headers[name], name).toBeUndefined();
    }
    // A file that is not content-hashed keeps the whole set, as the page does.
    const logo = await fetchRaw('/assets/logo.png', 'br');
    expect(logo.headers['content-security-policy']).toContain("default-src 'self'");
    expect(logo.headers['x-frame-options']).toBe('DENY');
  });

  it('lets the console frame the documents page, and nobody else', async () => {
    const res = await fetch(`${site.origin}/docs/`);
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });

  it.each([
    ['/', 'no-cache'],
    ['/home', 'no-cache'],
    [`/${hashed}`, 'public, max-age=31536000, immutable'],
  ])('sends %s compressed, as each client accepts it, with its cache rule', async (path, cacheControl) => {
    const plain = await fetchRaw(path, 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const res = await fetchRaw(path, accept);
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers['cache-control']).toBe(cacheControl);
      expect(res.body.length).toBeLessThan(plain.body.length / 3);
      expect(decode(res.body).equals(plain.body)).toBe(true);
    }
  });

  it('revalidates files under assets/ whose names carry no content hash', async () => {
    const res = await fetchRaw('/assets/logo.png', 'br');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-encoding']).toBeUndefined();
  });

  it('never compresses or caches the API', async () => {
    const res = await fetchRaw('/api/v1/update/', 'gzip, deflate, br');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['assets/index-Ab3_x9Qz.js', 'public, max-age=31536000, immutable'],
    ['assets/index-Ab3_x9Qz.css.br', 'public, max-age=31536000, immutable'],
    ['assets/logo.png', 'no-cache'],
    ['index.html', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['manifest-Ab3_x9Qz.webmanifest', 'no-cache'],
  ])('cache rule of %s', (path, rule) => {
    expect(cacheControlFor(path)).toBe(rule);
  });
});
