import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './support/testServer.ts';
import { Client } from './helpers.ts';

// Every call the service's own code makes to the file system, counted (the calls pass through).
const fsCalls = vi.hoisted(() => ({ count: 0, names: [] as string[] }));
function counted<T extends object>(real: T): T {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(real)) {
    out[name] =
      typeof value === 'function' && /^[a-z]/.test(name)
        ? (...args: unknown[]) => {
            fsCalls.count++;
            fsCalls.names.push(name);
            return (value as (...a: unknown[]) => unknown)(...args);
          }
        : value;
  }
  return out as T;
}
vi.mock('node:fs', async (original) => {
  const real = await original<typeof import('node:fs')>();
  return { ...counted(real), default: counted(real) };
});
vi.mock('node:fs/promises', async (original) => {
  const real = await original<typeof import('node:fs/promises')>();
  return { ...counted(real), default: counted(real) };
});

const DOCUMENT_POLICIES = [
  'content-security-policy',
  'x-frame-options',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-xss-protection',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
];
const ON_EVERY_ANSWER = { 'x-content-type-options': 'nosniff', 'cross-origin-resource-policy': 'same-origin', 'referrer-policy': 'no-referrer' };

const page = (style: string) => `<!doctype html><html><head><style>${style}</style></head><body><div id="root"></div></body></html>`;
const hashOf = (style: string) => `'sha256-${createHash('sha256').update(style).digest('base64')}'`;

describe('headers by what an answer is', () => {
  let dir: string;
  let site: TestServer;
  let client: Client;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'console-headers-'));
    writeFileSync(join(dir, 'index.html'), page('body{margin:0}'));
    site = await startTestServer({ config: { staticDir: dir } });
    client = new Client(site);
    await client.signIn();
  });
  afterAll(async () => {
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives an API answer, a refusal and a probe only what acts on them, and no document policy', async () => {
    for (const [path, init] of [
      ['/api/v1/update/', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }],
      ['/api/v1/stats/', {}],
      ['/api/v1/client/verify/', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"appkey":"x","kami":"y","device":"z"}' }],
      ['/api/v1/no/such/path/', {}],
      ['/api/v1/openapi.json', {}],
      ['/healthz', {}],
    ] as const) {
      const res = await fetch(`${site.origin}${path}`, init);
      const headers = Object.fromEntries(res.headers);
      expect(headers, path).toMatchObject({ ...ON_EVERY_ANSWER, 'cache-control': 'no-store', 'strict-transport-security': expect.stringContaining('max-age=') });
      for (const name of DOCUMENT_POLICIES) expect(headers[name], `${path} ${name}`).toBeUndefined();
    }
  });

  it('keeps the document policies on the console page and the documents page', async () => {
    for (const path of ['/', '/home', '/docs/']) {
      const res = await fetch(`${site.origin}${path}`);
      const headers = Object.fromEntries(res.headers);
      expect(headers, path).toMatchObject(ON_EVERY_ANSWER);
      for (const name of DOCUMENT_POLICIES) expect(headers[name], `${path} ${name}`).toBeTruthy();
    }
  });

  it('reads no file on the way of an API request', async () => {
    const token = client.token;
    const calls = async (path: string, init: RequestInit) => {
      const before = fsCalls.count;
      for (let i = 0; i < 5; i++) await (await fetch(`${site.apiUrl}${path}`, init)).arrayBuffer();
      return fsCalls.names.slice(before);
    };
    expect(await calls('/update/', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).toEqual([]);
    expect(await calls('/stats/', { headers: { authorization: `Bearer ${token}` } })).toEqual([]);
    expect(await calls('/client/verify/', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"appkey":"x","kami":"y","device":"z"}' })).toEqual([]);
  });

  it('allows the style block of the page being served, also after a new build replaced it', async () => {
    const first = await fetch(`${site.origin}/`);
    expect(first.headers.get('content-security-policy')).toContain(hashOf('body{margin:0}'));
    writeFileSync(join(dir, 'index.html'), page('body{margin:0;background:#edeff3}'));
    for (const path of ['/', '/home']) {
      const csp = (await fetch(`${site.origin}${path}`)).headers.get('content-security-policy') ?? '';
      expect(csp, path).toContain(hashOf('body{margin:0;background:#edeff3}'));
      expect(csp, path).not.toContain(hashOf('body{margin:0}'));
    }
  });
});
