// The console beside its floor, in one interleaved run: the built console as the reference service
// serves it, and a bare React page doing the same jobs (bench/floor.ts). Every figure is the median
// of BENCH_RUNS runs (default 5) on a Pixel 7 profile with 4× CPU and a Fast-4G-like network, the two
// targets taking turns run by run (the scroll segment by segment), and is printed with its ratio to the floor.
// Run: node --import tsx bench/compare.ts (after `npm run build`; BENCH_DIST picks another build).
import { chromium, devices, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { seedBulkKeys } from '../server/src/seed/bulk.ts';
import { DEMO_PASSWORD, DEMO_USER, embeddedDb, startTestServer } from '../server/test/support/testServer.ts';
import { startFloor } from './floor';
import { BENCH_DIST, CHROMIUM, CHROMIUM_ARGS, FAST_4G, median } from './lib';
import { figuresOf, loadPages, scripted } from './ui';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_RATE = Number(process.env.CPU_RATE ?? 4);
const DIST = BENCH_DIST;
const SHELL_PAUSE_MS = 500;

interface Target {
  name: 'floor' | 'ours';
  origin: string;
  tokenKey: string;
  token: string;
  scroller: string;
}

// Source text (see bench/ui.ts): marks, on the page's own clock, when the sign-in form and the
// shell are first painted (the frame after they enter the document), the first tap, and the long
// tasks. `when(key)` is a promise of a mark, for the bench to wait on.
const PROBE = `(() => {
  const waiting = { form: [], shell: [] };
  const b = (window.__bench = { longtasks: [], form: 0, shell: 0, tap: 0, formSeen: false, shellSeen: false });
  b.when = (key) =>
    b[key] > 0
      ? Promise.resolve(b[key])
      : new Promise((resolve, reject) => {
          waiting[key].push(resolve);
          setTimeout(() => reject(new Error('the ' + key + ' was not painted within 30 s')), 30000);
        });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.longtasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const painted = (key) =>
    requestAnimationFrame(() =>
      setTimeout(() => {
        b[key] = performance.now();
        for (const resolve of waiting[key].splice(0)) resolve(b[key]);
      }),
    );
  // Once the shell is there nothing more is looked for: the observer is let go, or it would scan
  // the page's buttons on every later change (each frame of a count-up, say) and bill that to the page.
  const check = () => {
    if (b.shellSeen) return;
    if (!b.formSeen && [...document.querySelectorAll('button')].some((x) => x.textContent === '登 录')) {
      b.formSeen = true;
      painted('form');
    }
    if (!b.shellSeen && document.querySelector('nav[aria-label="主导航"]')) {
      b.shellSeen = true;
      observer.disconnect();
      painted('shell');
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener('click', () => (b.tap = b.tap || performance.now()), true);
})()`;

interface Probe {
  longtasks: [number, number][];
  form: number;
  shell: number;
  tap: number;
}

const probe = (page: Page) => page.evaluate('window.__bench') as Promise<Probe>;
/**
 * Waits for a mark through the page's own promise. Playwright's waiting functions first install
 * its injected script in the page, a task of about 50 ms at 4× CPU that would fall inside the
 * window being measured (before the shell of a returning user is painted, say); a plain
 * evaluation adds no more than its small helper.
 */
const painted = (page: Page, key: 'form' | 'shell') => page.evaluate(`window.__bench.when(${JSON.stringify(key)})`);
const fcpOf = (page: Page) => page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);

interface Traffic {
  bytes: number;
  requests: number;
  /** Round trip of the first request whose URL contains the given text, in ms. */
  roundTrip(part: string): number;
}

async function throttled(browser: Browser, target: Target, token: boolean): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession; traffic: Traffic }> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  if (token) await context.addInitScript(([key, value]) => localStorage.setItem(key!, value!), [target.tokenKey, target.token]);
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const sent = new Map<string, { url: string; at: number }>();
  const trips: { url: string; ms: number }[] = [];
  const traffic: Traffic = {
    bytes: 0,
    requests: 0,
    roundTrip: (part) => trips.find((t) => t.url.includes(part))?.ms ?? NaN,
  };
  cdp.on('Network.requestWillBeSent', (e) => {
    traffic.requests++;
    sent.set(e.requestId, { url: e.request.url, at: e.timestamp });
  });
  cdp.on('Network.responseReceived', (e) => {
    const s = sent.get(e.requestId);
    if (s) trips.push({ url: s.url, ms: (e.timestamp - s.at) * 1000 });
  });
  cdp.on('Network.loadingFinished', (e) => (traffic.bytes += e.encodedDataLength));
  return { context, page, cdp, traffic };
}

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', FAST_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
}

const blockingAfter = (p: Probe, from: number, to: number) =>
  p.longtasks.filter(([start]) => start >= from && start <= to).reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0);

interface Sample {
  bytes: number;
  form: number;
  blocking: number;
  returning: number;
  returningRequests: number;
  returningBytes: number;
  tokenCheck: number;
  tapToShell: number;
  signInTrip: number;
}

/** A first visit: no stored token, an empty cache; the sign-in form, then a sign-in. */
async function firstVisit(browser: Browser, target: Target): Promise<Pick<Sample, 'bytes' | 'form' | 'blocking' | 'tapToShell' | 'signInTrip'>> {
  const { context, page, cdp, traffic } = await throttled(browser, target, false);
  await throttle(cdp);
  await page.goto(`${target.origin}/`);
  await painted(page, 'form');
  const bytes = traffic.bytes;
  // Blocking time is counted from the first paint until 1.5 s after the form (the start-up work
  // that follows the form is part of it).
  await page.waitForTimeout(1500);
  const p = await probe(page);
  const fcp = await fcpOf(page);
  const blocking = blockingAfter(p, fcp, p.form + 1500);
  await page.getByPlaceholder('请输入账号').fill(DEMO_USER);
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '登 录' }).click();
  await painted(page, 'shell');
  const after = await probe(page);
  const signInTrip = traffic.roundTrip('/auth/login/');
  await context.close();
  return { bytes, form: p.form, blocking, tapToShell: after.shell - after.tap - SHELL_PAUSE_MS, signInTrip };
}

/**
 * A returning user: a token is stored and the console has been opened before on this device (so
 * whatever the page keeps on the device, such as an installed service worker, is there); the HTTP
 * cache is still disabled.
 */
async function returningVisit(browser: Browser, target: Target): Promise<Pick<Sample, 'returning' | 'returningRequests' | 'returningBytes' | 'tokenCheck'>> {
  const { context, page, cdp, traffic } = await throttled(browser, target, true);
  await page.goto(`${target.origin}/`);
  await painted(page, 'shell');
  await page
    .evaluate(() => ('serviceWorker' in navigator ? Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 3000))]) : undefined))
    .catch(() => undefined);
  await page.waitForTimeout(1500);
  await throttle(cdp);
  traffic.bytes = 0;
  traffic.requests = 0;
  await page.goto(`${target.origin}/`);
  await painted(page, 'shell');
  const p = await probe(page);
  const sample = { returning: p.shell, returningRequests: traffic.requests, returningBytes: traffic.bytes, tokenCheck: traffic.roundTrip('/stats/') };
  await context.close();
  return sample;
}

/** How long after the first screen the load window runs on: the shell's background tabs fall in it. */
const LOAD_WINDOW_MS = 2000;

interface UncachedSample {
  /** The shell painted, on the page's clock. */
  shell: number;
  /** Long tasks beyond 50 ms, from the first paint to the end of the load window. */
  blocking: number;
  /** The renderer's main-thread task time from the navigation to the end of the load window. */
  taskMs: number;
  /** The same, from the navigation until the shell is painted. */
  taskMsToShell: number;
  requests: number;
  nodes: number;
}

/**
 * A returning user on a device that holds no cached file and no installed worker (a new
 * installation of the same origin, or storage cleared but the token kept): a token is stored, the
 * HTTP cache is off, and every file comes over the network.
 */
async function uncachedReturn(browser: Browser, target: Target): Promise<UncachedSample> {
  const { context, page, cdp, traffic } = await throttled(browser, target, true);
  await cdp.send('Performance.enable');
  await throttle(cdp);
  const taskSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  const before = await taskSeconds();
  await page.goto(`${target.origin}/`);
  await painted(page, 'shell');
  const atShell = await taskSeconds();
  await page.evaluate(`new Promise((r) => setTimeout(r, Math.max(0, window.__bench.shell + ${LOAD_WINDOW_MS} - performance.now())))`);
  const after = await taskSeconds();
  const p = await probe(page);
  const fcp = await fcpOf(page);
  const nodes = (await page.evaluate('document.getElementsByTagName("*").length')) as number;
  if (process.env.BENCH_VERBOSE) {
    const tasks = p.longtasks.filter(([start]) => start >= fcp).map(([start, d]) => `${(start - p.shell).toFixed(0)}:${d.toFixed(0)}`);
    console.log(`  ${target.name}: first paint ${fcp.toFixed(0)} ms, shell ${p.shell.toFixed(0)} ms, long tasks (start from the shell:ms) ${tasks.join(' ')}`);
  }
  const sample = {
    shell: p.shell,
    blocking: blockingAfter(p, fcp, p.shell + LOAD_WINDOW_MS),
    // A navigation that moved the page to another renderer starts its count again.
    taskMs: (after >= before ? after - before : after) * 1000,
    taskMsToShell: (atShell >= before ? atShell - before : atShell) * 1000,
    requests: traffic.requests,
    nodes,
  };
  await context.close();
  return sample;
}

interface ScrollSample {
  dropped: number;
  frames: number;
  taskMsPerFrame: number;
}

/** One scroll segment's main-thread task time and its frames' gaps. */
async function scrollSegment(page: Page, cdp: CDPSession, selector: string, distance: number): Promise<{ taskMs: number; gaps: number[]; moved: number }> {
  const taskSeconds = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0);
  const before = await taskSeconds();
  const { gaps, moved } = await scripted(page, { selector, axis: 'y', distance, speed: 2400 });
  return { taskMs: ((await taskSeconds()) - before) * 1000, gaps, moved };
}

/** Scroll segments per direction: the 20,000 px each way is cut into turns of 4,000 px. */
const SCROLL_SEGMENTS = 5;

/**
 * One run of the scripted scroll, 20,000 px down and up, on every page at once: the pages take
 * turns segment by segment (who goes first alternates), so a change in the shared machine's load
 * falls on all of them alike instead of on whichever page had the whole run to itself.
 */
async function scrollTurns(pages: readonly { page: Page; cdp: CDPSession; selector: string }[]): Promise<ScrollSample[]> {
  const totals = pages.map(() => ({ taskMs: 0, gaps: [] as number[], moved: 0 }));
  for (const p of pages) {
    await p.page.locator(p.selector).evaluate((el) => el.scrollTo({ top: 0 }));
    await p.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  }
  await pages[0]!.page.waitForTimeout(300);
  for (let segment = 0; segment < 2 * SCROLL_SEGMENTS; segment++) {
    const distance = ((segment < SCROLL_SEGMENTS ? 1 : -1) * 20000) / SCROLL_SEGMENTS;
    const order = pages.map((_, i) => i);
    if (segment % 2) order.reverse();
    for (const i of order) {
      const part = await scrollSegment(pages[i]!.page, pages[i]!.cdp, pages[i]!.selector, distance);
      totals[i]!.taskMs += part.taskMs;
      totals[i]!.gaps.push(...part.gaps);
      if (segment < SCROLL_SEGMENTS) totals[i]!.moved += part.moved;
    }
  }
  for (const p of pages) await p.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return totals.map((t, i) => {
    if (Math.abs(t.moved) < 19_000) throw new Error(`${pages[i]!.selector} moved only ${t.moved} px`);
    const f = figuresOf(t.gaps);
    return { dropped: f.dropped, frames: f.frames, taskMsPerFrame: t.taskMs / f.frames };
  });
}

export async function openFloorCards(browser: Browser, target: Pick<Target, 'origin'>): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(`${target.origin}/#cards`);
  await page.locator('.card').nth(999).waitFor({ state: 'attached' });
  return { page, cdp };
}

export async function openOurCards(browser: Browser, target: Pick<Target, 'origin'>): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(`${target.origin}/`);
  await page.getByPlaceholder('请输入账号').fill(DEMO_USER);
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '登 录' }).tap();
  const nav = page.getByRole('navigation', { name: '主导航' });
  await nav.waitFor();
  await nav.getByRole('button', { name: '卡密' }).tap();
  await page.locator('.ck-card').first().waitFor();
  const pages = await loadPages(page, 50);
  if (pages < 50) throw new Error(`only ${pages} pages of cards loaded`);
  return { page, cdp };
}

async function signInToken(apiUrl: string): Promise<string> {
  const answer = await fetch(`${apiUrl}/auth/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ user: DEMO_USER, psw: DEMO_PASSWORD }),
  });
  const body = (await answer.json()) as { msg?: { token?: string } };
  if (!body.msg?.token) throw new Error('the demo account could not sign in');
  return body.msg.token;
}

export async function run(): Promise<void> {
  if (!existsSync(resolve(DIST, 'index.html'))) throw new Error(`build the console first (npm run build), or set BENCH_DIST`);
  const floor = await startFloor();
  const server = await startTestServer({ config: { staticDir: DIST } });
  seedBulkKeys(embeddedDb(server), { ownerId: server.seed!.adminId, count: 1000, now: Math.floor(Date.now() / 1000) });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  const targets: Target[] = [
    { name: 'floor', origin: floor.url, tokenKey: 'floor.token', token: 't', scroller: '.scroller' },
    { name: 'ours', origin: server.origin, tokenKey: 'kelvra.token', token: await signInToken(server.apiUrl), scroller: '.ck-tab .pull-refresh-scroller' },
  ];
  const samples: Record<Target['name'], Sample[]> = { floor: [], ours: [] };
  const scrolls: Record<Target['name'], ScrollSample[]> = { floor: [], ours: [] };
  const uncached: Record<Target['name'], UncachedSample[]> = { floor: [], ours: [] };
  const part = process.env.BENCH_PART;
  try {
    for (let i = 0; i < (part === 'scroll' ? 0 : RUNS); i++) {
      // Who goes first alternates, as in the scroll.
      for (const target of i % 2 ? [...targets].reverse() : targets) {
        if (part !== 'uncached') samples[target.name].push({ ...(await firstVisit(browser, target)), ...(await returningVisit(browser, target)) });
        uncached[target.name].push(await uncachedReturn(browser, target));
      }
    }
    if (part !== 'load' && part !== 'uncached') {
      const pages = { floor: await openFloorCards(browser, targets[0]!), ours: await openOurCards(browser, targets[1]!) };
      for (let i = 0; i < RUNS; i++) {
        const run = await scrollTurns(targets.map((t) => ({ ...pages[t.name], selector: t.scroller })));
        targets.forEach((t, j) => scrolls[t.name].push(run[j]!));
      }
    }
  } finally {
    await browser.close();
    await server.close();
    await floor.stop();
  }

  const med = (name: Target['name'], key: keyof Sample) => median(samples[name].map((s) => s[key]));
  const medScroll = (name: Target['name'], key: keyof ScrollSample) => median(scrolls[name].map((s) => s[key]));
  const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`;
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const ratio = (ours: number, floorValue: number) => (floorValue > 0 ? `${(ours / floorValue).toFixed(2)}×` : ours > 0 ? '∞' : '1.00×');
  const rows: [string, number, number, (v: number) => string][] = [
    ['bytes transferred for the first screen', med('floor', 'bytes'), med('ours', 'bytes'), kb],
    ['sign-in form painted', med('floor', 'form'), med('ours', 'form'), ms],
    ['blocking time after first paint', med('floor', 'blocking'), med('ours', 'blocking'), ms],
    ['returning user (token stored) → shell painted', med('floor', 'returning'), med('ours', 'returning'), ms],
    ['tap "登 录" → shell, less the 500 ms pause', med('floor', 'tapToShell'), med('ours', 'tapToShell'), ms],
    [`1,000 cards, 20,000 px down and up at ${CPU_RATE}× CPU: dropped frames`, medScroll('floor', 'dropped'), medScroll('ours', 'dropped'), (v) => v.toFixed(0)],
    ['main-thread time per scrolled frame', medScroll('floor', 'taskMsPerFrame'), medScroll('ours', 'taskMsPerFrame'), (v) => `${v.toFixed(2)} ms`],
  ];
  console.log(`console beside its floor: median of ${RUNS} interleaved runs, Pixel 7, ${CPU_RATE}× CPU, Fast-4G-like network`);
  if (uncached.ours.length) printUncached(uncached);
  if (part === 'uncached') return;
  console.log(`${'figure'.padEnd(62)} ${'floor'.padStart(10)} ${'ours'.padStart(10)}  ratio`);
  for (const [label, floorValue, oursValue, format] of rows) {
    console.log(`${label.padEnd(62)} ${format(floorValue).padStart(10)} ${format(oursValue).padStart(10)}  ${ratio(oursValue, floorValue)}`);
  }
  console.log(
    `  ours, returning user: ${med('ours', 'returningRequests')} requests, ${kb(med('ours', 'returningBytes'))} over the network in the load window; ` +
      `the token check's round trip ${ms(med('ours', 'tokenCheck'))} (so its bound is 1.2 × floor + that: ${ms(1.2 * med('floor', 'returning') + med('ours', 'tokenCheck'))})`,
  );
  console.log(`  ours, the sign-in round trip inside "tap → shell": ${ms(med('ours', 'signInTrip'))}`);
  console.log(`  scrolled frames per run: floor ${medScroll('floor', 'frames')}, ours ${medScroll('ours', 'frames')}`);
  const scrollRatios = scrolls.ours.map((s, i) => s.taskMsPerFrame / scrolls.floor[i]!.taskMsPerFrame);
  console.log(`  main-thread time per scrolled frame, ratio run by run: ${scrollRatios.map((r) => r.toFixed(2)).join(' ')} (median ${median(scrollRatios).toFixed(2)}×)`);
}

function printUncached(runs: Record<Target['name'], UncachedSample[]>): void {
  const rows: [string, keyof UncachedSample, (v: number) => string][] = [
    ['first screen (the shell) painted', 'shell', (v) => `${v.toFixed(0)} ms`],
    ['blocking time after first paint', 'blocking', (v) => `${v.toFixed(0)} ms`],
    [`main-thread task time, navigation to shell + ${LOAD_WINDOW_MS / 1000} s`, 'taskMs', (v) => `${v.toFixed(0)} ms`],
    ['main-thread task time, navigation to shell painted', 'taskMsToShell', (v) => `${v.toFixed(0)} ms`],
    ['requests', 'requests', (v) => v.toFixed(0)],
    ['DOM nodes at the end of the window', 'nodes', (v) => v.toFixed(0)],
  ];
  console.log('returning user without a cache (token stored, HTTP cache off, no worker installed):');
  console.log(`${'figure'.padEnd(62)} ${'floor'.padStart(10)} ${'ours'.padStart(10)}  ratio  (ours run by run; ratio run by run)`);
  for (const [label, key, format] of rows) {
    const floorValue = median(runs.floor.map((s) => s[key]));
    const oursValue = median(runs.ours.map((s) => s[key]));
    const ratio = floorValue > 0 ? `${(oursValue / floorValue).toFixed(2)}×` : oursValue > 0 ? '∞' : '1.00×';
    const each = runs.ours.map((s) => format(s[key])).join(' ');
    const ratios = runs.ours.map((s, i) => (runs.floor[i]![key] > 0 ? (s[key] / runs.floor[i]![key]).toFixed(2) : '-')).join(' ');
    console.log(`${label.padEnd(62)} ${format(floorValue).padStart(10)} ${format(oursValue).padStart(10)}  ${ratio.padEnd(6)} (${each}; ${ratios})`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
