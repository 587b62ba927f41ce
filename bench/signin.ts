// Sign-in route figures: initial bytes, FCP/LCP of the form, and tap-to-shell time, on a throttled phone profile.
import { chromium, devices } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { BENCH_DIST, CHROMIUM, CHROMIUM_ARGS, FAST_4G, median, startService } from './lib';

/**
 * Must be at least 1; with no runs the medians come out as NaN.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

/** Bytes (gzip) of the page (it carries the entry's styles) and the JS and CSS it loads before anything else is requested. */
function initialBytes(): { files: string[]; gzip: number } {
  const html = readFileSync(join(BENCH_DIST, 'index.html'), 'utf8');
  // Takes the path without its leading "./" or "/", so href="/assets/a.css" becomes assets/a.css
  // and can be joined to the build folder.
  const refs = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  const files = ['index.html', ...new Set(refs)];
  // Compresses file by file, as they are separate transfers; the Set above keeps a file referenced
  // twice from counting twice.
  const gzip = files.reduce((sum, file) => sum + gzipSync(readFileSync(join(BENCH_DIST, file)), { level: 9 }).length, 0);
  return { files, gzip };
}

export async function benchSignIn(): Promise<void> {
  const bytes = initialBytes();
  console.log(`sign-in route page + initial JS+CSS: ${(bytes.gzip / 1024).toFixed(1)} KB gzip (${bytes.files.join(', ')}) — budget 90 KB`);
  const service = await startService();
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  const fcp: number[] = [];
  const lcp: number[] = [];
  const tapToShell: number[] = [];
  const switchToShell: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      // A new context per run starts without the previous run's session, so the sign-in form
      // appears again.
      const context = await browser.newContext({ ...devices['Pixel 7'] });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Network.emulateNetworkConditions', FAST_4G);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: Number(process.env.CPU_RATE ?? 4) });
      // Has to be registered before goto, because it runs ahead of the page's own scripts. The
      // browser may report several ever larger candidates, and the last one overwrites the earlier
      // ones.
      await page.addInitScript(() => {
        const w = window as unknown as { __lcp: number };
        w.__lcp = 0;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) w.__lcp = entry.startTime;
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      });
      await page.goto(service.url + '/');
      await page.getByRole('button', { name: '登 录' }).waitFor();
      // Leaves time for late paint entries to reach the observer before they are read.
      await page.waitForTimeout(300);
      const paints = await page.evaluate(() => ({
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        lcp: (window as unknown as { __lcp: number }).__lcp,
      }));
      fcp.push(paints.fcp);
      lcp.push(paints.lcp);
      await page.getByPlaceholder('请输入账号').fill('admin');
      await page.getByPlaceholder('请输入密码').fill(process.env.DEMO_PASSWORD ?? 'admin123');
      // Sets up the measurement before the click. The promise is stored on window and not
      // returned, as evaluate would otherwise wait for a shell that needs the click first.
      await page.evaluate(() => {
        const w = window as unknown as { __shell: Promise<{ tap: number; painted: number; switched: number }> };
        w.__shell = new Promise((resolve) => {
          let tap = 0;
          // Listens in the capture phase, so the time is taken before the button's own handler
          // runs; later clicks do not change it.
          document.addEventListener('click', () => (tap = tap || performance.now()), { capture: true });
          const observer = new MutationObserver(() => {
            if (!document.querySelector('nav[aria-label="主导航"]')) return;
            observer.disconnect();
            // An animation frame callback runs before that frame is painted, so the timeout inside
            // it moves the reading to after the paint.
            requestAnimationFrame(() =>
              setTimeout(() => {
                const painted = performance.now();
                // Uses the latest entry of that name, or NaN if there is none. With a tap at 2000,
                // the mark at 2900 and paint at 3000, tap to shell is 1000 ms and the switch 100
                // ms.
                const mark = performance.getEntriesByName('route:/home').at(-1)?.startTime ?? NaN;
                resolve({ tap, painted, switched: painted - mark });
              }),
            );
          });
          observer.observe(document.body, { childList: true, subtree: true });
        });
      });
      await page.getByRole('button', { name: '登 录' }).click();
      // Here evaluate does wait for the stored promise. It depends on the sign-in staying in the
      // same document, as a full page load would discard window.__shell.
      const shell = await page.evaluate(() => (window as unknown as { __shell: Promise<{ tap: number; painted: number; switched: number }> }).__shell);
      tapToShell.push(shell.painted - shell.tap);
      switchToShell.push(shell.switched);
      await context.close();
    }
  } finally {
    await browser.close();
    await service.stop();
  }
  const f = (v: number) => `${v.toFixed(0)} ms`;
  console.log(`sign-in form FCP: median ${f(median(fcp))} (runs ${fcp.map(f).join(', ')}) — budget 900 ms`);
  console.log(`sign-in form LCP: median ${f(median(lcp))} (runs ${lcp.map(f).join(', ')})`);
  console.log(`route switch to the shell's first painted frame: median ${f(median(switchToShell))} — budget 160 ms`);
  console.log(`tap on "登 录" to the shell's first painted frame: median ${f(median(tapToShell))} (includes the request and the 500 ms "登录成功" pause)`);
}
