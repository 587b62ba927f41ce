// Scrolling figures of the card-key lists: the card tab with 1,000 loaded cards and the
// application table, sideways and vertically, at 4× CPU throttling on a Pixel 7 profile.
// A frame counts as dropped when the gap between two animation frames exceeds 1.5 × 16.7 ms.
// Run: node --import tsx bench/ui.ts (after `npm run build`). Not a test: nothing fails on a figure.
import { chromium, devices, type CDPSession, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { seedBulkKeys } from '../server/src/seed/bulk.ts';
import { DEMO_PASSWORD, DEMO_USER, embeddedDb, startTestServer } from '../server/test/support/testServer.ts';
import { BENCH_DIST, CHROMIUM, CHROMIUM_ARGS, percentile } from './lib';

const PAGES = 50;
const CPU_RATE = Number(process.env.CPU_RATE ?? 4);
const TIME_LIMIT_MS = 240_000;
const FRAME_MS = 1000 / 60;

interface FrameFigures {
  frames: number;
  dropped: number;
  worstMs: number;
  p95Ms: number;
}

// Passed as source text: the TypeScript loader would otherwise wrap named inner functions in a
// helper that does not exist inside the page. Scrolls the element at a steady speed, one step per
// animation frame (a slow frame covers more distance, as a fling would), and returns the gaps
// between frames.
const SCRIPTED_SCROLL = `async ({ selector, index, axis, distance, speed }) => {
  const el = document.querySelectorAll(selector)[index];
  const key = axis === 'x' ? 'scrollLeft' : 'scrollTop';
  const start = el[key];
  const duration = (Math.abs(distance) / speed) * 1000;
  const gaps = [];
  await new Promise((resolve) => {
    let first = 0;
    let last = 0;
    const step = (now) => {
      if (first === 0) first = now;
      else gaps.push(now - last);
      last = now;
      const t = Math.min(1, (now - first) / duration);
      el[key] = start + distance * t;
      if (t < 1) requestAnimationFrame(step);
      else requestAnimationFrame(() => resolve());
    };
    requestAnimationFrame(step);
  });
  return { gaps, moved: Math.round(el[key] - start) };
}`;

interface ScrollRun {
  selector: string;
  index?: number;
  axis: 'x' | 'y';
  distance: number;
  /** Pixels per second. */
  speed: number;
}

export async function scripted(page: Page, run: ScrollRun): Promise<{ gaps: number[]; moved: number }> {
  const fn = `(${SCRIPTED_SCROLL})(${JSON.stringify({ index: 0, ...run })})`;
  return (await page.evaluate(fn)) as { gaps: number[]; moved: number };
}

export function figuresOf(gaps: number[]): FrameFigures {
  return {
    frames: gaps.length,
    dropped: gaps.filter((g) => g > 1.5 * FRAME_MS).length,
    worstMs: gaps.length ? Math.max(...gaps) : 0,
    p95Ms: gaps.length ? percentile(gaps, 95) : 0,
  };
}

async function measure(page: Page, cdp: CDPSession, label: string, runs: ScrollRun[], rate = CPU_RATE): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.waitForTimeout(300);
  const gaps: number[] = [];
  const moved: number[] = [];
  for (const run of runs) {
    const result = await scripted(page, run);
    gaps.push(...result.gaps);
    moved.push(result.moved);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const f = figuresOf(gaps);
  console.log(
    `${label}: ${f.dropped} dropped of ${f.frames} frames (worst gap ${f.worstMs.toFixed(1)} ms, p95 ${f.p95Ms.toFixed(1)} ms) at ${rate}× CPU; moved ${moved.join(' / ')} px`,
  );
}

// Source text, like SCRIPTED_SCROLL: records the gaps between the page's animation frames while
// something else (a gesture, a page arriving) drives the page.
const startFrameGaps = (page: Page) =>
  page.evaluate(`(() => {
    window.benchGaps = [];
    let last = 0;
    const tick = (now) => { if (last) window.benchGaps.push(now - last); last = now; window.benchRaf = requestAnimationFrame(tick); };
    window.benchRaf = requestAnimationFrame(tick);
  })()`);
const stopFrameGaps = async (page: Page) =>
  (await page.evaluate('(() => { cancelAnimationFrame(window.benchRaf); return window.benchGaps; })()')) as number[];

interface GestureFigures {
  /** Compositor frames by how they were presented. */
  presented: number;
  partial: number;
  dropped: number;
  /** Main-thread animation frames during the gesture, and those that came late. */
  mainFrames: number;
  mainDropped: number;
  moved: number;
}

/**
 * Scrolls the way a person does, through the browser's input pipeline (the compositor scrolls,
 * the page hears scroll events), and counts frames the way the browser's own frame reporting
 * does: presented whole, presented partially (the scroll moved on but the page's latest changes
 * were not in that frame yet) or dropped (nothing new on screen when something was due).
 */
async function gesture(page: Page, cdp: CDPSession, selector: string, distance: number, speed: number, rate = CPU_RATE): Promise<GestureFigures> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: ['cc', 'benchmark', 'disabled-by-default-devtools.timeline.frame'] });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.waitForTimeout(200);
  const scrollTop = () => page.locator(selector).evaluate((el) => el.scrollTop);
  const before = await scrollTop();
  await startFrameGaps(page);
  await cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(box.x + box.width / 2),
    y: Math.round(box.y + box.height / 2),
    yDistance: -distance,
    speed,
    gestureSourceType: 'mouse',
    preventFling: true,
  });
  const gaps = await stopFrameGaps(page);
  const after = await scrollTop();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: { name: string; ph: string; args?: Record<string, unknown> }[] };
  const states: Record<string, number> = {};
  for (const event of trace.traceEvents) {
    if (event.name !== 'PipelineReporter' || event.ph !== 'b') continue;
    const reporter = (event.args?.frame_reporter ?? event.args?.chrome_frame_reporter ?? {}) as { state?: string };
    const state = reporter.state ?? 'unknown';
    states[state] = (states[state] ?? 0) + 1;
  }
  return {
    presented: states.STATE_PRESENTED_ALL ?? 0,
    partial: states.STATE_PRESENTED_PARTIAL ?? 0,
    dropped: states.STATE_DROPPED ?? 0,
    mainFrames: gaps.length,
    mainDropped: gaps.filter((g) => g > 1.5 * FRAME_MS).length,
    moved: Math.round(after - before),
  };
}

async function measureGesture(page: Page, cdp: CDPSession, label: string, selector: string, distance: number, speed: number): Promise<void> {
  const g = await gesture(page, cdp, selector, distance, speed);
  console.log(
    `${label}: compositor frames ${g.presented} whole, ${g.partial} partial, ${g.dropped} dropped; page frames ${g.mainDropped} late of ${g.mainFrames}; at ${CPU_RATE}× CPU; moved ${g.moved} px`,
  );
}

/**
 * A further page arriving at the end of the list: the frames from the scroll that asks for it
 * until the list has grown.
 */
async function measurePageArrival(page: Page, cdp: CDPSession, selector: string): Promise<void> {
  const listHeight = () => page.locator('.ck-card-list').evaluate((el) => el.getBoundingClientRect().height);
  const before = await listHeight();
  // Settle a little above the point where the next page is asked for, so the frames below are
  // those of the last bit of scrolling and of the page arriving, not of a jump across the list.
  await page.locator(selector).evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight - 600 }));
  await page.waitForTimeout(500);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  await page.waitForTimeout(300);
  await startFrameGaps(page);
  const answered = page.waitForResponse((r) => r.url().includes('/kami/list/'), { timeout: 10_000 });
  await page.locator(selector).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await answered;
  await page.waitForFunction((h) => (document.querySelector('.ck-card-list')?.getBoundingClientRect().height ?? 0) > h, before);
  await page.waitForTimeout(300);
  const f = figuresOf(await stopFrameGaps(page));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  console.log(
    `card tab, a further page arriving at the end (list ${Math.round(before)} → ${Math.round(await listHeight())} px): ${f.dropped} dropped of ${f.frames} frames, longest frame ${f.worstMs.toFixed(1)} ms, at ${CPU_RATE}× CPU`,
  );
}

/** Scrolls the card list to its end until the given page has been answered. */
export async function loadPages(page: Page, pages: number): Promise<number> {
  let loaded = 1;
  page.on('request', (request) => {
    if (!request.url().includes('/kami/list/')) return;
    const body = request.postDataJSON() as { page?: number } | null;
    if (body?.page) loaded = Math.max(loaded, body.page);
  });
  const scroller = page.locator('.ck-tab .pull-refresh-scroller');
  for (let attempt = 0; attempt < pages * 4 && loaded < pages; attempt++) {
    const before = loaded;
    const answer = page.waitForResponse((r) => r.url().includes('/kami/list/'), { timeout: 5000 }).catch(() => undefined);
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    if ((await answer) === undefined && loaded === before) await page.waitForTimeout(100);
  }
  await page.waitForTimeout(300);
  return loaded;
}

export async function run(): Promise<void> {
  if (!existsSync(resolve(BENCH_DIST, 'index.html'))) throw new Error('build the console first (npm run build), or set BENCH_DIST');
  const server = await startTestServer({ config: { staticDir: BENCH_DIST } });
  const added = seedBulkKeys(embeddedDb(server), { ownerId: server.seed!.adminId, count: 1000, now: Math.floor(Date.now() / 1000) });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  const deadline = setTimeout(() => {
    console.error('ui bench: time limit reached');
    process.exit(1);
  }, TIME_LIMIT_MS);
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${server.origin}/`);
    await page.getByPlaceholder('请输入账号').fill(DEMO_USER);
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: '登 录' }).tap();
    const nav = page.getByRole('navigation', { name: '主导航' });
    await nav.waitFor();

    // The card tab with 50 pages (1,000 cards) loaded.
    await nav.getByRole('button', { name: '卡密' }).tap();
    await page.locator('.ck-card').first().waitFor();
    const pages = await loadPages(page, PAGES);
    const height = await page.locator('.ck-card-list').evaluate((el) => el.getBoundingClientRect().height);
    console.log(`card tab: ${pages} pages loaded (${added} extra keys seeded), list ${Math.round(height)} px, ${await page.locator('.ck-card').count()} cards built`);
    await page.locator('.ck-tab .pull-refresh-scroller').evaluate((el) => el.scrollTo({ top: 0 }));
    const tab = '.ck-tab .pull-refresh-scroller';
    await measure(page, cdp, 'card tab, idle (no scrolling) for 1 s', [{ selector: tab, axis: 'y', distance: 0.001, speed: 0.001 }]);
    // The same scroll without throttling and at half the throttling, for comparison.
    for (const rate of [1, 2, CPU_RATE]) {
      await measure(page, cdp, 'card tab, 20,000 px down then up at 2,400 px/s', [
        { selector: tab, axis: 'y', distance: 20000, speed: 2400 },
        { selector: tab, axis: 'y', distance: -20000, speed: 2400 },
      ], rate);
    }
    await measure(page, cdp, 'card tab, a 6,000 px fling at 6,000 px/s', [{ selector: tab, axis: 'y', distance: 6000, speed: 6000 }]);
    await page.locator(tab).evaluate((el) => el.scrollTo({ top: 0 }));
    await page.waitForTimeout(300);
    await measureGesture(page, cdp, 'card tab, a 10,000 px scroll gesture at 2,400 px/s', tab, 10000, 2400);
    await measurePageArrival(page, cdp, tab);

    // The application table.
    await nav.getByRole('button', { name: '应用' }).tap();
    await page.getByRole('button', { name: /^星火翻译/ }).tap();
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('tab', { name: '卡密管理' }).tap();
    await sheet.getByRole('tabpanel').getByRole('button', { name: /^卡密列表/ }).tap();
    await page.locator('.ck-row').nth(19).waitFor();
    const levels = async () => (await page.locator('.ck-rows').evaluateAll((els) => els.map((el) => Math.round(el.scrollTop)))).join(', ');
    await measure(page, cdp, 'table block, sideways there and back at 1,200 px/s', [
      { selector: '.ck-part-scroll', axis: 'x', distance: 600, speed: 1200 },
      { selector: '.ck-part-scroll', axis: 'x', distance: -600, speed: 1200 },
    ]);
    const parts = ['check boxes', 'block', 'actions'];
    for (const [index, part] of parts.entries()) {
      let lower = '';
      await measure(page, cdp, `table, the ${part} dragged down and up at 600 px/s`, [
        { selector: '.ck-rows', index, axis: 'y', distance: 300, speed: 600 },
      ]);
      await page.waitForTimeout(100);
      lower = await levels();
      await scripted(page, { selector: '.ck-rows', index, axis: 'y', distance: -300, speed: 600 });
      await page.waitForTimeout(100);
      console.log(`  row lists (check boxes, block, actions) after scrolling the ${part}: [${lower}], back: [${await levels()}]`);
    }
    await context.close();
  } finally {
    clearTimeout(deadline);
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
