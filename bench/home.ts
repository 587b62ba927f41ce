// Home and Mine tab figures:
//  1. the reference service's /stats/ (and /user/list/) latency with 1,000,000 keys;
//  2. in Chromium at a Pixel 7 viewport with 4× CPU: the home tab's first painted frame with its figures after
//     the switch to the shell, a tab switch to "我的", and long tasks during 5 s of each tab's animations.
// Run: node --import tsx bench/home.ts [--keys 1000000] [--requests 2000] [--runs 5]
import { chromium, devices } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildServer } from '../server/src/http/app.ts';
import { openDatabase } from '../server/src/store/sqliteSchema.ts';
import { seedDemo } from '../server/src/seed/demo.ts';
import { seedBulkKeys } from '../server/src/seed/bulk.ts';
import { SqliteStore } from '../server/src/store/sqlite.ts';
import { CHROMIUM, CHROMIUM_ARGS, median, percentile, startService } from './lib';

const { values } = parseArgs({
  options: {
    keys: { type: 'string', default: '1000000' },
    requests: { type: 'string', default: '2000' },
    runs: { type: 'string', default: process.env.BENCH_RUNS ?? '5' },
  },
});
const KEYS = Math.min(Number(values.keys), 5_000_000);
const REQUESTS = Math.min(Number(values.requests), 20_000);
const RUNS = Math.max(1, Number(values.runs));
const CPU_RATE = Number(process.env.CPU_RATE ?? 4);
const ms = (v: number) => `${v.toFixed(v < 10 ? 2 : 0)} ms`;

async function benchStats(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'console-bench-home-'));
  const dataKey = randomBytes(32);
  const db = openDatabase(join(dir, 'bench.db'));
  const store = new SqliteStore(db);
  const now = Math.floor(Date.now() / 1000);
  const password = randomBytes(9).toString('base64url');
  const seed = await seedDemo(store, { demoUser: 'admin', demoPassword: password, dataKey, now, appVersion: '1.0.0' });
  const started = performance.now();
  const added = seedBulkKeys(db, { ownerId: seed.adminId, count: KEYS, now });
  console.log(`seeded ${added} keys in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  db.pragma('optimize');
  const app = await buildServer({ store, config: { dataKey } });
  let lastServiceMs = 0;
  app.addHook('onResponse', async (_req, reply) => {
    lastServiceMs = reply.elapsedTime;
  });
  const api = `${await app.listen({ host: '127.0.0.1', port: 0 })}/api/v1`;
  try {
    const login = (await (
      await fetch(`${api}/auth/login/`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ user: 'admin', psw: password }).toString(),
      })
    ).json()) as { msg: { token: string } };
    const headers = { authorization: `Bearer ${login.msg.token}` };
    const time = async (path: string) => {
      const t = performance.now();
      const answer = (await (await fetch(`${api}${path}`, { headers })).json()) as { code: number; data: unknown };
      if (answer.code !== 200) throw new Error(`${path} refused: ${JSON.stringify(answer)}`);
      return { service: lastServiceMs, total: performance.now() - t, data: answer.data };
    };
    console.log(`/stats/ answer: ${JSON.stringify((await time('/stats/')).data)}`);
    for (const path of ['/stats/', '/user/list/']) {
      for (let i = 0; i < 50; i++) await time(path);
      const service: number[] = [];
      const total: number[] = [];
      const began = performance.now();
      for (let i = 0; i < REQUESTS && performance.now() - began < 60_000; i++) {
        const t = await time(path);
        service.push(t.service);
        total.push(t.total);
      }
      console.log(
        `${path.padEnd(12)} n=${service.length}  service p50 ${ms(percentile(service, 50))}  p99 ${ms(percentile(service, 99))}  max ${ms(Math.max(...service))}` +
          `  | round trip p99 ${ms(percentile(total, 99))}${path === '/stats/' ? '  — budget p99 20 ms' : ''}`,
      );
    }
  } finally {
    await app.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The TypeScript loader names the functions it compiles with a helper the page does not have.
const KEEP_NAMES_SHIM = 'globalThis.__name = (fn) => fn;';

interface PaintMarks {
  tap: number;
  painted: number;
}

async function benchTabs(): Promise<void> {
  const service = await startService(process.env.STATIC_DIR ? { STATIC_DIR: process.env.STATIC_DIR } : {});
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  const homeFigures: number[] = [];
  const homeFirstFrame: number[] = [];
  const toMine: number[] = [];
  const toMineBuilt: number[] = [];
  const longTasks: Record<'home' | 'mine', number[]> = { home: [], mine: [] };
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ ...devices['Pixel 7'] });
      await context.addInitScript(KEEP_NAMES_SHIM);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
      await page.goto(service.url + '/');
      await page.getByPlaceholder('请输入账号').fill('admin');
      await page.getByPlaceholder('请输入密码').fill(process.env.DEMO_PASSWORD ?? 'admin123');
      // From the route switch to the shell's first painted frame, and to the frame that shows the figures.
      await page.evaluate(() => {
        const w = window as unknown as { __home: Promise<{ first: number; figures: number }> };
        w.__home = new Promise((resolve) => {
          let first = 0;
          const painted = () => new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()))));
          const observer = new MutationObserver(() => {
            if (!first && document.querySelector('nav[aria-label="主导航"]')) {
              first = -1;
              void painted().then((t) => (first = t));
            }
            if (!document.querySelector('.home-tile')) return;
            observer.disconnect();
            void painted().then(async (t) => {
              while (first <= 0) await new Promise((r) => setTimeout(r, 5));
              const mark = performance.getEntriesByName('route:/home').at(-1)?.startTime ?? NaN;
              resolve({ first: first - mark, figures: t - mark });
            });
          });
          observer.observe(document.body, { childList: true, subtree: true });
        });
      });
      await page.getByRole('button', { name: '登 录' }).click();
      const home = await page.evaluate(() => (window as unknown as { __home: Promise<{ first: number; figures: number }> }).__home);
      homeFirstFrame.push(home.first);
      homeFigures.push(home.figures);

      // Let the background tabs build and load, then watch 5 s of the home tab's animations.
      await page.waitForTimeout(2500);
      longTasks.home.push(await countLongTasks(page, 5000));

      const tabSwitch = async (): Promise<PaintMarks> =>
        page.evaluate(
          () =>
            new Promise<PaintMarks>((resolve) => {
              const button = [...document.querySelectorAll<HTMLButtonElement>('nav[aria-label="主导航"] button')].find((b) => b.textContent?.includes('我的'))!;
              const tap = performance.now();
              button.click();
              const check = () => {
                const slot = document.querySelector('.tab-slot.current .mine-tab .mine-checkin-button');
                if (!slot) return void requestAnimationFrame(check);
                requestAnimationFrame(() => setTimeout(() => resolve({ tap, painted: performance.now() })));
              };
              check();
            }),
        );
      const mine = await tabSwitch();
      toMine.push(mine.painted - mine.tap);
      longTasks.mine.push(await countLongTasks(page, 5000));
      await context.close();

      // A tap on "我的" right after the shell opens builds the tab at once (its code, its first load).
      const early = await browser.newContext({ ...devices['Pixel 7'] });
      await early.addInitScript(KEEP_NAMES_SHIM);
      const earlyPage = await early.newPage();
      const earlyCdp = await early.newCDPSession(earlyPage);
      await earlyCdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
      await earlyPage.goto(service.url + '/');
      await earlyPage.getByPlaceholder('请输入账号').fill('admin');
      await earlyPage.getByPlaceholder('请输入密码').fill(process.env.DEMO_PASSWORD ?? 'admin123');
      await earlyPage.getByRole('button', { name: '登 录' }).click();
      await earlyPage.getByRole('navigation', { name: '主导航' }).waitFor();
      const built = await earlyPage.evaluate(
        () =>
          new Promise<PaintMarks>((resolve) => {
            const button = [...document.querySelectorAll<HTMLButtonElement>('nav[aria-label="主导航"] button')].find((b) => b.textContent?.includes('我的'))!;
            const tap = performance.now();
            button.click();
            const check = () => {
              if (!document.querySelector('.tab-slot.current .mine-tab')) return void requestAnimationFrame(check);
              requestAnimationFrame(() => setTimeout(() => resolve({ tap, painted: performance.now() })));
            };
            check();
          }),
      );
      toMineBuilt.push(built.painted - built.tap);
      await early.close();
    }
  } finally {
    await browser.close();
    await service.stop();
  }
  const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  console.log(`at ${CPU_RATE}× CPU, ${RUNS} runs (medians):`);
  console.log(`  route switch to the shell's first painted frame: ${ms(median(homeFirstFrame))} (${list(homeFirstFrame)}) — budget 160 ms`);
  console.log(`  route switch to the first frame with the home figures (includes /stats/): ${ms(median(homeFigures))} (${list(homeFigures)})`);
  console.log(`  tap on "我的" (tab built in the background) to its first painted frame: ${ms(median(toMine))} (${list(toMine)}) — budget 160 ms`);
  console.log(`  tap on "我的" right after the shell opens (tab built on the tap) to its first frame: ${ms(median(toMineBuilt))} (${list(toMineBuilt)})`);
  console.log(`  long tasks in 5 s of the home tab (notice marquee): ${list(longTasks.home)}`);
  console.log(`  long tasks in 5 s of the Mine tab (pulse and shimmer): ${list(longTasks.mine)}`);
}

/** Tasks over 50 ms on the main thread during the given time, and what animations ran meanwhile. */
async function countLongTasks(page: import('@playwright/test').Page, durationMs: number): Promise<number> {
  return page.evaluate(
    (duration) =>
      new Promise<number>((resolve) => {
        let n = 0;
        const observer = new PerformanceObserver((list) => (n += list.getEntries().length));
        observer.observe({ type: 'longtask' });
        setTimeout(() => {
          observer.disconnect();
          resolve(n);
        }, duration);
      }),
    durationMs,
  );
}

export async function run(): Promise<void> {
  await benchStats();
  await benchTabs();
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
