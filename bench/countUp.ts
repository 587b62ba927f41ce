// The home figures' count-up beside its floor: the main thread's task time in the second and a half
// after a refresh of the home tab whose four figures are large (7 to 12 digits, every digit
// moving), with the count-up running and, as the floor, the same refresh with reduced motion (the
// figures shown at once). The two pages take turns run by run at 4× CPU on a Pixel 7 profile. A
// trace of one run each tells the main thread's rendering updates (style, layout, paint) in that
// window and whether each animation ran on the compositor.
// Run: node --import tsx bench/countUp.ts (after `npm run build`; BENCH_DIST picks another build,
// BENCH_TRACE_DIR keeps the traces).
import { chromium, devices, type Browser, type CDPSession, type Page } from '@playwright/test';
import { existsSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEMO_PASSWORD, DEMO_USER, startTestServer } from '../server/test/support/testServer.ts';
import { BENCH_DIST, CHROMIUM, CHROMIUM_ARGS, median } from './lib';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_RATE = Number(process.env.CPU_RATE ?? 4);
const WINDOW_MS = 1500;
const FIGURES = { apps: 1000000, kamis: 1234567, users: 98765432, todayKamiUse: 123456789012 };
const TRACE_CATEGORIES = ['devtools.timeline', 'blink.animations', 'disabled-by-default-devtools.timeline'];

interface Side {
  name: 'floor' | 'ours';
  page: Page;
  cdp: CDPSession;
}

async function open(browser: Browser, origin: string, name: Side['name']): Promise<Side> {
  const context = await browser.newContext({ ...devices['Pixel 7'], ...(name === 'floor' ? { reducedMotion: 'reduce' as const } : {}) });
  const page = await context.newPage();
  await page.route('**/api/v1/stats/', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { data: Record<string, unknown> };
    await route.fulfill({ response, json: { ...body, data: { ...body.data, ...FIGURES } } });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(`${origin}/`);
  await page.getByPlaceholder('请输入账号').fill(DEMO_USER);
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '登 录' }).click();
  await page.getByRole('navigation', { name: '主导航' }).waitFor();
  // The background tabs are built and loaded before anything is measured.
  await page.waitForTimeout(3000);
  return { name, page, cdp };
}

const taskSeconds = async (cdp: CDPSession) => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;

/** The main thread's task time from the tap on the header's refresh to the end of the window. */
async function refresh(side: Side): Promise<number> {
  const { page, cdp } = side;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  const before = await taskSeconds(cdp);
  await page.evaluate(
    (windowMs) =>
      new Promise<void>((done) => {
        document.querySelector<HTMLButtonElement>('.home-header .home-refresh')!.click();
        setTimeout(done, windowMs);
      }),
    WINDOW_MS,
  );
  const taskMs = ((await taskSeconds(cdp)) - before) * 1000;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // Every tile ends on its figure as plain text.
  const texts = await page.locator('.home-tile-figure').allTextContents();
  if (texts.join() !== ['1000000个', '1234567条', '98765432人', '123456789012次'].join()) throw new Error(`${side.name}: the figures read ${texts.join(', ')}`);
  return taskMs;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  id2?: { local?: string };
  args?: { name?: string; data?: { compositeFailed?: number } };
}

interface TraceFigures {
  /** Frames in which the main thread updated the rendering (each ends in a commit to the compositor). */
  mainFrames: number;
  /** The animations the page started, and how many of them did not run on the compositor. */
  animations: number;
  notComposited: number;
}

/** One refresh under a trace, read for the renderer main thread's frames and the animations' compositing. */
async function traced(browser: Browser, side: Side): Promise<TraceFigures> {
  await browser.startTracing(side.page, { categories: TRACE_CATEGORIES });
  await refresh(side);
  const buffer = await browser.stopTracing();
  if (process.env.BENCH_TRACE_DIR) writeFileSync(join(process.env.BENCH_TRACE_DIR, `countup-${side.name}.json`), buffer);
  const events = (JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  // The page's renderer is the one whose main thread drew the frames; its animations are marked there.
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const commits = (m: TraceEvent) => events.filter((e) => e.pid === m.pid && e.tid === m.tid && e.name === 'Commit').length;
  const main = mains.reduce((a, b) => (commits(b) > commits(a) ? b : a));
  const animationEvents = events.filter((e) => e.name === 'Animation' && e.pid === main.pid);
  const started = new Set(animationEvents.filter((e) => e.ph === 'b').map((e) => e.id2?.local));
  // A compositor that refuses an animation says why in an instant event of that animation.
  const failed = new Set(animationEvents.filter((e) => (e.args?.data?.compositeFailed ?? 0) !== 0).map((e) => e.id2?.local));
  return { mainFrames: commits(main), animations: started.size, notComposited: failed.size };
}

export async function run(): Promise<void> {
  if (!existsSync(resolve(BENCH_DIST, 'index.html'))) throw new Error('build the console first (npm run build), or set BENCH_DIST');
  const server = await startTestServer({ config: { staticDir: BENCH_DIST } });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  const taskMs: Record<Side['name'], number[]> = { floor: [], ours: [] };
  try {
    const sides = [await open(browser, server.origin, 'ours'), await open(browser, server.origin, 'floor')];
    for (let i = 0; i < RUNS; i++) {
      for (const side of i % 2 ? [...sides].reverse() : sides) taskMs[side.name].push(await refresh(side));
    }
    const trace = { ours: await traced(browser, sides[0]!), floor: await traced(browser, sides[1]!) };
    const ours = median(taskMs.ours);
    const floor = median(taskMs.floor);
    console.log(`home figures' count-up (4 figures of 7–12 digits), ${RUNS} interleaved runs at ${CPU_RATE}× CPU, Pixel 7; floor: the same refresh with the figures shown at once`);
    console.log(`  main-thread task time, refresh tap + ${WINDOW_MS} ms: floor ${floor.toFixed(0)} ms, ours ${ours.toFixed(0)} ms, ${(ours / floor).toFixed(2)}×`);
    console.log(`    run by run: ours ${taskMs.ours.map((v) => v.toFixed(0)).join(' ')}; floor ${taskMs.floor.map((v) => v.toFixed(0)).join(' ')}`);
    console.log(`  ours less the floor: ${(ours - floor).toFixed(0)} ms (building the columns, their first paint and the swap to text at the end; ${((ours - floor) / 60).toFixed(2)} ms a frame if spread over the count's 60)`);
    console.log(`  traced run, frames the main thread rendered in the window: floor ${trace.floor.mainFrames}, ours ${trace.ours.mainFrames}`);
    console.log(`  traced run, animations started: ${trace.ours.animations}, of which not on the compositor: ${trace.ours.notComposited}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
