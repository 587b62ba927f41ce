import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageVersion } from '../src/ops/settings.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';
import { Client, startWithClient } from './helpers.ts';

let server: TestServer;
let client: Client;

beforeAll(async () => {
  ({ server, client } = await startWithClient({ config: { bodyLimit: 4096 } }));
});
afterAll(() => server.close());

async function snapshot() {
  return [
    await server.store.one(`SELECT (SELECT COUNT(*) FROM card_keys) AS keys, (SELECT COUNT(*) FROM apps) AS apps,
              (SELECT carmi_balance FROM accounts WHERE user = 'admin') AS balance`),
    await server.store.all('SELECT state, remark FROM card_keys WHERE id <= 30 ORDER BY id'),
  ];
}

async function raw(path: string, init: RequestInit & { query?: string } = {}) {
  const res = await fetch(`${server.apiUrl}${path}${init.query ?? ''}`, {
    ...init,
    headers: { authorization: `Bearer ${client.token}`, ...(init.headers as Record<string, string>) },
  });
  const text = await res.text();
  return { status: res.status, type: res.headers.get('content-type') ?? '', body: JSON.parse(text) as { code: number; msg: string } };
}

describe('refused requests answer a clear envelope and change nothing', () => {
  const json = { 'content-type': 'application/json' };
  const cases: [string, string, RequestInit & { query?: string }, number, string | RegExp][] = [
    ['an unknown body member', '/kami/detail/', { method: 'POST', query: '?act=ban', headers: json, body: '{"kmid":1,"force":true}' }, 400, '不支持的字段：force'],
    ['a missing member', '/kami/detail/', { method: 'POST', query: '?act=ban', headers: json, body: '{}' }, 400, '缺少字段：kmid'],
    ['a fractional id', '/kami/detail/', { method: 'POST', query: '?act=ban', headers: json, body: '{"kmid":1.5}' }, 400, '字段 kmid 的值无效'],
    ['an id that is not decimal text', '/kami/detail/', { method: 'POST', query: '?act=ban', headers: json, body: '{"kmid":"0x1"}' }, 400, '字段 kmid 的值无效'],
    ['a list element of the wrong type', '/kami/detail/', { method: 'POST', query: '?act=km_bulk', headers: json, body: '{"action":"ban","kmids":[1,"two"]}' }, 400, '字段 kmids.1 的值无效'],
    ['an unknown batch action', '/kami/detail/', { method: 'POST', query: '?act=km_bulk', headers: json, body: '{"action":"wipe","kmids":[1]}' }, 400, '字段 action 的值无效'],
    ['a body that is an array', '/kami/detail/', { method: 'POST', query: '?act=ban', headers: json, body: '[1]' }, 400, '请求参数必须是 JSON 对象'],
    ['malformed JSON', '/kami/detail/', { method: 'POST', query: '?act=ban', headers: json, body: '{"kmid": 1' }, 400, '请求体不是有效的 JSON'],
    ['an empty JSON body', '/kami/detail/', { method: 'POST', query: '?act=ban', headers: json, body: '' }, 400, '请求体为空，请发送 JSON 对象'],
    ['a prototype-polluting body', '/kami/detail/', { method: 'POST', query: '?act=ban', headers: json, body: '{"kmid":1,"__proto__":{"x":1}}' }, 400, '请求体不是有效的 JSON'],
    ['an oversized body', '/kami/detail/', { method: 'POST', query: '?act=km_bulk', headers: json, body: JSON.stringify({ action: 'remark', kmids: [1], remark: 'x'.repeat(5000) }) }, 413, '请求内容过大'],
    ['an unsupported content type', '/kami/detail/', { method: 'POST', query: '?act=ban', headers: { 'content-type': 'application/xml' }, body: '<kmid>1</kmid>' }, 415, /不支持的请求格式/],
    ['a missing act', '/kami/detail/', { method: 'POST', headers: json, body: '{}' }, 400, '缺少参数：act'],
    ['an unknown act', '/kami/detail/', { method: 'POST', query: '?act=drop_table', headers: json, body: '{}' }, 400, '不支持的操作：drop_table'],
    ['an inherited member name as act', '/kami/detail/', { method: 'POST', query: '?act=constructor', headers: json, body: '{}' }, 400, '不支持的操作：constructor'],
    ['an extra query parameter', '/kami/detail/', { method: 'POST', query: '?act=ban&kmid=1', headers: json, body: '{"kmid":1}' }, 400, '不支持的字段：kmid'],
    ['an unknown path', '/kami/nothing/', { method: 'POST', headers: json, body: '{}' }, 404, '接口不存在'],
    ['a known path with the wrong method', '/kami/list/', { method: 'GET' }, 405, '不支持的请求方法'],
  ];

  it.each(cases)('%s', async (_name, path, init, status, message) => {
    const before = await snapshot();
    const answer = await raw(path, init);
    expect(answer.status).toBe(status);
    expect(answer.type).toMatch(/^application\/json/);
    expect(answer.body.code).toBe(status);
    if (typeof message === 'string') expect(answer.body.msg).toBe(message);
    else expect(answer.body.msg).toMatch(message);
    expect(Object.keys(answer.body).sort()).toEqual(['code', 'msg']);
    expect(await snapshot()).toEqual(before);
  });

  it('never leaks SQL or stack traces, even for hostile search text', async () => {
    for (const seek of ["' OR 1=1 --", '%', '_', '\\', '"; DROP TABLE card_keys; --']) {
      const answer = await client.post('/kami/list/', { page: 1, limit: 20, appid: 0, apptool: 0, seek, seektool: 0 });
      expect(answer.body).toMatchObject({ code: 200, data: [], count: 0 });
    }
    expect(((await server.store.one('SELECT COUNT(*) AS n FROM card_keys')) as { n: number }).n).toBeGreaterThan(1000);
  });
});

it('accepts ids as numbers or decimal text alike', async () => {
  const [asNumber, asText] = await Promise.all([
    client.act('/kami/detail/', 'activate', { kmid: 5 }),
    client.act('/kami/detail/', 'activate', { kmid: '5' }),
  ]);
  expect(asNumber.body).toEqual({ code: 200, msg: '激活成功' });
  expect(asText.body).toEqual({ code: 200, msg: '激活成功' });
});

it('answers paths with or without the trailing slash', async () => {
  expect((await client.get('/stats')).body.code).toBe(200);
  expect((await client.get('/stats/')).body.code).toBe(200);
});

describe('public answers', () => {
  it('offers the running version by default, so no update is prompted', async () => {
    const res = await fetch(`${server.apiUrl}/update/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    const body = (await res.json()) as Record<string, unknown>;
    expect(body).toMatchObject({ code: 200, appupdate: true, site_describe: expect.stringContaining('演示') });
    expect(body.domain).toEqual({ version: packageVersion(), content: '', is_force: 'n', file_size: '', android_url: '', huawei_url: '' });
  });

  it('answers the operator\'s update settings over the stored ones without saving them', async () => {
    const site = await startTestServer({ config: { updateOverrides: { version: '9.9.9', is_force: 'y', android_url: 'https://example.com/a.apk' } } });
    try {
      const res = await fetch(`${site.apiUrl}/update/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      expect(await res.json()).toMatchObject({ appupdate: true, domain: { version: '9.9.9', is_force: 'y', android_url: 'https://example.com/a.apk', content: '' } });
      expect(await site.store.one('SELECT version FROM update_settings')).toEqual({ version: packageVersion() });
    } finally {
      await site.close();
    }
  });

  it('serves the integration page as a locked-down HTML document', async () => {
    const res = await fetch(`${server.origin}/docs/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await res.text();
    expect(html).toContain('/api/v1/client/redeem/');
    expect(html).toContain('/api/v1/client/verify/');
  });

  it('answers unknown pages with a JSON 404 when no console is built', async () => {
    const res = await fetch(`${server.origin}/some/page`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ code: 404, msg: '页面不存在' });
  });
});

describe('the built console', () => {
  let dir: string;
  let site: TestServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'console-static-'));
    mkdirSync(join(dir, 'site', 'assets'), { recursive: true });
    writeFileSync(join(dir, 'secret.txt'), 'do-not-serve');
    writeFileSync(join(dir, 'site', 'index.html'), '<!doctype html><title>console</title>');
    writeFileSync(join(dir, 'site', 'assets', 'app.js'), 'console.log(1)');
    site = await startTestServer({ seed: false, config: { staticDir: join(dir, 'site') } });
  });
  afterAll(async () => {
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'text/html', 'console'],
    ['/assets/app.js', 200, 'javascript', 'console.log(1)'],
    ['/home', 200, 'text/html', 'console'],
  ])('GET %s', async (path, status, type, text) => {
    const res = await fetch(`${site.origin}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(text);
  });

  it.each(['/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt', '/%2e%2e/secret.txt'])('never serves files outside the folder: %s', async (path) => {
    const res = await fetch(`${site.origin}${path}`);
    expect(await res.text()).not.toContain('do-not-serve');
  });

  it('keeps answering API paths with envelopes, not the page', async () => {
    const res = await fetch(`${site.apiUrl}/nothing/here/`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ code: 404, msg: '接口不存在' });
  });
});

it('allows configured browser origins only', async () => {
  const site = await startTestServer({ seed: false, config: { corsOrigins: ['http://localhost:5173'] } });
  try {
    const preflight = (origin: string) =>
      fetch(`${site.apiUrl}/stats/`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
      });
    const allowed = await preflight('http://localhost:5173');
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(allowed.headers.get('access-control-allow-headers')).toContain('Authorization');
    const other = await preflight('https://evil.example');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  } finally {
    await site.close();
  }
});
