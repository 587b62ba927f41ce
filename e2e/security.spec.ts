/*
 * Checks in a browser that the console works under its content security policy, and by direct
 * requests that the service sends the expected headers. The first test installs its recorders
 * before signing in, walks the tabs and the framed documents page, and only then reads the
 * recorders and expects them empty. The second loads no page in the browser: it requests the HTML,
 * its script, the documents and an API answer, and ties the policy header to the HTML by hashing
 * the inline style block.
 */
import { createHash } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { openTab, shot, signIn } from './helpers';

declare global {
  interface Window {
    __policyViolations?: string[];
  }
}

/** Records every content-policy violation of the page and its frames, and every console error. */
async function watchPolicy(page: Page): Promise<{ errors: string[] }> {
  // An init script runs in each new document, frames included, ahead of that document's own
  // scripts, so early violations are caught too. It must be registered before the first
  // navigation.
  await page.addInitScript(() => {
    window.__policyViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      window.__policyViolations?.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return { errors };
}

/**
 * Each frame keeps its own array on its own window, so the arrays are gathered frame by frame. A
 * frame that cannot be evaluated, for instance because it is navigating, counts as having none.
 */
async function violations(page: Page): Promise<string[]> {
  const all: string[] = [];
  for (const frame of page.frames()) {
    all.push(...(await frame.evaluate(() => window.__policyViolations ?? []).catch(() => [])));
  }
  return all;
}

test('the console runs under its content policy: four tabs and the framed documents page', async ({ page }) => {
  const { errors } = await watchPolicy(page);
  // The wait starts before sign-in because the list may load before its tab is opened; a wait
  // begun later could miss that response and time out.
  const cardKeysLoaded = page.waitForResponse((r) => r.url().includes('/api/v1/kami/list/'));
  await signIn(page);
  const tabs: [tab: '应用' | '卡密' | '我的' | '首页', shown: () => Promise<unknown>][] = [
    ['应用', () => expect(page.getByRole('button', { name: /^极光视频助手/ }).first()).toBeVisible()],
    ['卡密', () => cardKeysLoaded],
    ['我的', () => expect(page.getByRole('button', { name: /^对接文档/ })).toBeVisible()],
    ['首页', () => expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible()],
  ];
  for (const [tab, shown] of tabs) {
    await openTab(page, tab);
    await expect(page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: tab })).toHaveAttribute('aria-current', 'page');
    await shown();
  }

  // The documents page is the service's own page in a frame: the console may frame it.
  await openTab(page, '我的');
  await page.getByRole('button', { name: /^对接文档/ }).click();
  const docs = page.frameLocator('iframe[title="对接文档"]');
  await expect(docs.getByRole('heading', { name: '应用对接文档' })).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);

  expect(await violations(page)).toEqual([]);
  // The next check would catch these errors as well; this one runs first so that a policy failure
  // shows up as such.
  expect(errors.filter((e) => /Content Security Policy|Refused to/i.test(e))).toEqual([]);
  expect(errors).toEqual([]);
  await shot(page, 'security-docs-framed');
});

test('serves the page, its assets and the documents with their security and cache headers', async ({ page }) => {
  const pageAnswer = await page.request.get('/', { headers: { 'accept-encoding': 'br, gzip' } });
  const headers = pageAnswer.headers();
  const csp = headers['content-security-policy'] ?? '';
  for (const directive of ["default-src 'self'", "script-src 'self'", "object-src 'none'", "base-uri 'self'", "form-action 'self'", "frame-ancestors 'none'"]) {
    expect(csp).toContain(directive);
  }
  expect(csp).not.toContain('unsafe-inline');
  expect(headers['x-frame-options']).toBe('DENY');
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['cache-control']).toBe('no-cache');
  expect(headers.vary).toMatch(/accept-encoding/i);

  const html = await pageAnswer.text();
  // The first screen is the page and its script: the splash's and the start-up styles are the
  // page's one style block, allowed by its hash.
  expect(html).not.toContain('rel="stylesheet"');
  // The group captures the exact text between the tags, whitespace included, because that is what
  // the browser hashes for a style block.
  const blocks = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]!);
  expect(blocks).toHaveLength(1);
  expect(blocks[0]).toContain('.boot-splash');
  expect(blocks[0]).toContain('.login-page');
  expect(csp).toContain(`'sha256-${createHash('sha256').update(blocks[0]!).digest('base64')}'`);
  // The group leaves out the leading "./", so "./assets/main.js" yields "assets/main.js" and the
  // request below goes to "/assets/main.js".
  const script = /<script type="module" crossorigin src="\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
  expect(script).toBeTruthy();
  const asset = await page.request.get(`/${script}`, { headers: { 'accept-encoding': 'br, gzip' } });
  expect(asset.status()).toBe(200);
  expect(asset.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  // A script takes its policy from the page: the asset carries only what acts on a subresource.
  expect(asset.headers()['x-content-type-options']).toBe('nosniff');
  expect(asset.headers()['content-security-policy']).toBeUndefined();

  const docs = await page.request.get('/docs/');
  expect(docs.headers()['content-security-policy']).toContain("frame-ancestors 'self'");
  expect(docs.headers()['x-frame-options']).toBe('SAMEORIGIN');

  // Only the headers matter here, so the status of this empty request is not checked. The request
  // offers compression to show that the API answer still comes without it.
  const api = await page.request.post('/api/v1/update/', { data: {}, headers: { 'accept-encoding': 'br, gzip' } });
  expect(api.headers()['cache-control']).toBe('no-store');
  expect(api.headers()['content-encoding']).toBeUndefined();
});
