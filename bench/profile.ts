// Where the main thread's time goes while the card list scrolls: the scripted scroll of
// bench/compare.ts (20,000 px down and up at 2,400 px/s, 4× CPU) on the floor's 1,000 static cards
// and on the console's card tab with 1,000 loaded cards, under a Chromium trace. Prints, for each,
// the renderer main thread's time per scrolled frame by trace event (self time, so nested events
// are not counted twice).
// Run: node --import tsx bench/profile.ts (after a build; BENCH_DIST picks it, BENCH_TRACE_DIR keeps the traces,
// BENCH_TRACE_CATS adds trace categories, comma-separated).
import { chromium, type Page } from '@playwright/test';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { seedBulkKeys } from '../server/src/seed/bulk.ts';
import { embeddedDb, startTestServer } from '../server/test/support/testServer.ts';
import { openFloorCards, openOurCards } from './compare';
import { startFloor } from './floor';
import { BENCH_DIST, CHROMIUM, CHROMIUM_ARGS } from './lib';
import { figuresOf, scripted } from './ui';

const CPU_RATE = Number(process.env.CPU_RATE ?? 4);

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string } };
}

/** Self time of every complete event on the renderer's main thread, by name. */
function selfTimes(events: TraceEvent[]): Map<string, number> {
  const mainThread = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const on = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && mainThread && e.pid === mainThread.pid && e.tid === mainThread.tid)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const stack: { end: number; name: string }[] = [];
  const add = (name: string, us: number) => self.set(name, (self.get(name) ?? 0) + us);
  for (const e of on) {
    while (stack.length && stack[stack.length - 1]!.end <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) add(parent.name, -Math.min(e.dur!, parent.end - e.ts));
    const name = e.name === 'FunctionCall' || e.name === 'EventDispatch' ? `${e.name}` : e.name;
    add(name, e.dur!);
    stack.push({ end: e.ts + e.dur!, name });
  }
  return self;
}

async function profile(page: Page, selector: string, label: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const browser = page.context().browser()!;
  await page.locator(selector).evaluate((el) => el.scrollTo({ top: 0 }));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  await page.waitForTimeout(300);
  await browser.startTracing(page, {
    categories: [...(process.env.BENCH_TRACE_CATS?.split(',') ?? []), 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc', 'v8', 'toplevel', 'disabled-by-default-devtools.timeline.frame'],
  });
  const down = await scripted(page, { selector, axis: 'y', distance: 20000, speed: 2400 });
  const up = await scripted(page, { selector, axis: 'y', distance: -20000, speed: 2400 });
  const raw = await browser.stopTracing();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  if (process.env.BENCH_TRACE_DIR) writeFileSync(join(process.env.BENCH_TRACE_DIR, `${label.replace(/\W+/g, '-')}.json`), raw);
  const f = figuresOf([...down.gaps, ...up.gaps]);
  const self = selfTimes((JSON.parse(raw.toString()) as { traceEvents: TraceEvent[] }).traceEvents);
  const rows = [...self.entries()].filter(([, us]) => us / f.frames >= 5).sort((a, b) => b[1] - a[1]);
  const sum = [...self.values()].reduce((a, b) => a + b, 0);
  console.log(`${label}: ${f.frames} frames, ${f.dropped} dropped; traced main-thread time ${(sum / 1000 / f.frames).toFixed(2)} ms per frame`);
  for (const [name, us] of rows.slice(0, Number(process.env.BENCH_ROWS ?? 25))) console.log(`  ${name.padEnd(40)} ${(us / 1000 / f.frames).toFixed(3)} ms`);
}

export async function run(): Promise<void> {
  if (!existsSync(join(BENCH_DIST, 'index.html'))) throw new Error('build the console first (npm run build), or set BENCH_DIST');
  const floor = await startFloor();
  const server = await startTestServer({ config: { staticDir: BENCH_DIST } });
  seedBulkKeys(embeddedDb(server), { ownerId: server.seed!.adminId, count: 1000, now: Math.floor(Date.now() / 1000) });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  try {
    const floorPage = await openFloorCards(browser, { origin: floor.url });
    await profile(floorPage.page, '.scroller', 'floor');
    const ours = await openOurCards(browser, { origin: server.origin });
    await profile(ours.page, '.ck-tab .pull-refresh-scroller', 'ours');
    // Style sheets (or, after "js:", scripts) to try on the same page (BENCH_VARIANTS: a JSON object of name to text).
    for (const [name, css] of Object.entries(JSON.parse(process.env.BENCH_VARIANTS ?? '{}') as Record<string, string>)) {
      if (css.startsWith('js:')) await ours.page.evaluate(css.slice(3));
      // A constructed sheet: the page's content policy refuses a style element it did not ship.
      else await ours.page.evaluate((text) => {
        const holder = window as unknown as { __benchSheet?: CSSStyleSheet };
        if (!holder.__benchSheet) {
          holder.__benchSheet = new CSSStyleSheet();
          document.adoptedStyleSheets = [...document.adoptedStyleSheets, holder.__benchSheet];
        }
        holder.__benchSheet.replaceSync(text);
      }, css);
      await profile(ours.page, '.ck-tab .pull-refresh-scroller', `ours, ${name}`);
    }
  } finally {
    await browser.close();
    await server.close();
    await floor.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
