/*
 * Gives the benches their common ground: the build and browser to use, a network profile, a
 * throwaway service process and two order statistics. startService takes a loopback port from
 * freePort, hands it to a child process along with a database path in a new temporary folder, and
 * polls over HTTP until the docs page answers. The caller owns the returned handle and must await
 * stop(), which ends the child before it deletes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer } from 'node:net';

/** The build the benches load and serve (`BENCH_DIST`, default dist/). */
export const BENCH_DIST = resolve(process.env.BENCH_DIST ?? 'dist');

export const CHROMIUM = process.env.CHROMIUM_PATH ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p)) ?? 'chromium';
/**
 * Extra arguments are split at spaces, so one value cannot contain a space; the filter drops the
 * empty pieces that doubled spaces leave.
 */
export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(process.env.BENCH_CHROMIUM_ARGS?.split(' ').filter(Boolean) ?? [])];

/** Chrome DevTools' "Fast 4G"-like profile: 9 Mbit/s down, 1.5 Mbit/s up, 60 ms extra latency. */
export const FAST_4G = { offline: false, latency: 60, downloadThroughput: (9_000 * 1024) / 8, uploadThroughput: (1_500 * 1024) / 8 };

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // Resolves after the probe has closed, because the child could not bind the port while the
      // probe still held it.
      probe.close(() => resolve(port));
    });
  });
}

export interface RunningService {
  url: string;
  stop(): Promise<void>;
}

/** Starts the reference service on a fresh temporary database (seeded with the demo data plus extraArgs). */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-bench-'));
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DB_PATH: join(dir, 'console.db'), STATIC_DIR: BENCH_DIST, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      const answer = await fetch(`${url}/docs/`);
      if (answer.ok) break;
    } catch {
      // not listening yet
    }
    // A refused connection and a non-OK answer both end up here. A child that has already exited
    // ends the wait at once instead of using up the 60 seconds.
    if (Date.now() > deadline || child.exitCode !== null) throw new Error('reference service did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Sorts a copy, so the caller's run order survives for printing. [4, 1, 3, 2] gives (2 + 3) / 2 =
 * 2.5; an empty array gives NaN.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Nearest rank, without interpolation: for 50 values and p = 95, ceil(47.5) - 1 picks index 47.
 * Needs a non-empty array and p above 0, otherwise the result is undefined despite the declared
 * type.
 */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
