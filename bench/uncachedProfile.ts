// Where the main thread's time goes in a returning start without a cache: the renderer's own
// breakdown (script, layout, style, other) from navigation to the shell + the load window, for the
// floor and the console, and optionally a trace of it (BENCH_TRACE_DIR) or a CPU profile
// (BENCH_CPU_PROFILE); BENCH_REDUCED_MOTION=1 asks the pages for reduced motion.
// Run: node --import tsx bench/uncachedProfile.ts (after `npm run build`).
import { chromium, devices } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { seedBulkKeys } from '../server/src/seed/bulk.ts';
import { DEMO_PASSWORD, DEMO_USER, embeddedDb, startTestServer } from '../server/test/support/testServer.ts';
import { startFloor } from './floor';
import { BENCH_DIST, CHROMIUM, CHROMIUM_ARGS, FAST_4G, median } from './lib';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const WINDOW_MS = 2000;
const METRICS = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'] as const;

const floor = await startFloor();
const server = await startTestServer({ config: { staticDir: BENCH_DIST } });
seedBulkKeys(embeddedDb(server), { ownerId: server.seed!.adminId, count: 1000, now: Math.floor(Date.now() / 1000) });
const login = (await (
  await fetch(`${server.apiUrl}/auth/login/`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ user: DEMO_USER, psw: DEMO_PASSWORD }) })
).json()) as { msg: { token: string } };
const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
const targets = [
  { name: 'floor', origin: floor.url, key: 'floor.token', token: 't' },
  { name: 'ours', origin: server.origin, key: 'kelvra.token', token: login.msg.token },
];
const results: Record<string, Record<string, number[]>> = {};
try {
  for (let run = 0; run < RUNS; run++) {
    for (const t of targets) {
      const context = await browser.newContext({ ...devices['Pixel 7'], ...(process.env.BENCH_REDUCED_MOTION ? { reducedMotion: 'reduce' as const } : {}) });
      await context.addInitScript(([k, v]) => localStorage.setItem(k!, v!), [t.key, t.token]);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Network.emulateNetworkConditions', FAST_4G);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const read = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
      const traceDir = process.env.BENCH_TRACE_DIR;
      if (traceDir && run === 0) await browser.startTracing(page, { path: join(traceDir, `${t.name}.json`), screenshots: false });
      const profiling = process.env.BENCH_CPU_PROFILE && run === 0;
      if (profiling) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
        await cdp.send('Profiler.start');
      }
      const before = await read();
      await page.goto(`${t.origin}/`);
      await page.locator('nav[aria-label="主导航"]').waitFor();
      await page.waitForTimeout(WINDOW_MS);
      const after = await read();
      if (profiling) {
        const { profile } = await cdp.send('Profiler.stop');
        writeFileSync(join(process.env.BENCH_CPU_PROFILE!, `${t.name}.cpuprofile`), JSON.stringify(profile));
      }
      if (traceDir && run === 0) await browser.stopTracing();
      const r = (results[t.name] ??= {});
      for (const m of METRICS) (r[m] ??= []).push(((after[m] ?? 0) - (before[m] ?? 0)) * 1000);
      await context.close();
    }
  }
} finally {
  await browser.close();
  await server.close();
  await floor.stop();
}
for (const [name, r] of Object.entries(results)) {
  console.log(name, METRICS.map((m) => `${m} ${median(r[m]!).toFixed(0)} ms`).join(', '));
}
