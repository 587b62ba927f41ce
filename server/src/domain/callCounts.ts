import type { Context } from './context.ts';
import type { Store } from '../store/store.ts';
import { addAppCalls, appCallsOf } from '../store/repositories/apps.ts';

/** How often the calls counted in memory are written; also the most a crash can lose. */
export const CALL_FLUSH_MS = 1000;

/**
 * The client calls of each application (what the author sees as its calls), counted in memory
 * and written in one transaction every CALL_FLUSH_MS, when the service stops, and before the
 * author's figures are read. A client call thus costs no write of its own: written one by one,
 * the counts made every verify a write, the dearest part of the call.
 *
 * Each process writes only its own calls, as increments (never a total it computed), so several
 * processes on one database add up and a stored count only grows: the author's figure, the
 * stored count read after this process has written its own, never runs backwards; with several
 * processes it may leave out the last CALL_FLUSH_MS of the others' calls. A crash loses at most the
 * calls of the last CALL_FLUSH_MS (a clean stop loses none).
 */
export class CallCounts {
  private pending = new Map<number, number>();
  private timer: ReturnType<typeof setInterval> | null = null;
  // Writes run one after another, so a flush awaited by a reader also covers one already under way.
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly store: Store) {}

  /** n more calls of the application (one by default). */
  add(appId: number, n = 1): void {
    this.pending.set(appId, (this.pending.get(appId) ?? 0) + n);
  }

  /** Writes every count gathered so far; resolves once they are stored. */
  flush(): Promise<void> {
    const next = this.writing.then(() => this.write());
    // A failed write does not block the ones after it; its caller still sees the failure.
    this.writing = next.catch(() => {});
    return next;
  }

  private async write(): Promise<void> {
    if (this.pending.size === 0) return;
    // Calls answered while the transaction runs are gathered afresh for the next write.
    const counts = this.pending;
    this.pending = new Map();
    try {
      await this.store.tx(async () => {
        for (const [appId, n] of counts) await addAppCalls(this.store, appId, n);
      });
    } catch (error) {
      // Nothing of it landed (one transaction): the counts go back for the next try.
      for (const [appId, n] of counts) this.add(appId, n);
      throw error;
    }
  }

  /** Writes on the interval until stop(); the timer never keeps the process alive. */
  start(): void {
    this.timer ??= setInterval(() => {
      // A full disk or an unreachable database: the counts stay in memory for the next try.
      this.flush().catch(() => {});
    }, CALL_FLUSH_MS);
    this.timer.unref();
  }

  /** Stops the interval and writes what is left. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.flush();
  }
}

/** The author's figure of an application's calls: the stored count, this process's own calls written first. */
export async function storedCalls(ctx: Context, appId: number): Promise<number> {
  // A write that fails (a full disk) keeps its counts for the next try; the author still sees the
  // stored figure, which only grows, rather than no page at all.
  await ctx.calls?.flush().catch(() => {});
  return appCallsOf(ctx.store, appId);
}
