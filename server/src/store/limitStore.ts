import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Store } from './store.ts';

interface LimitState {
  current: number;
  ttl: number;
}

type Callback = (error: Error | null, state?: LimitState) => void;

// Windows that ended are swept now and then, not on every request.
const SWEEP_MS = 60_000;

/**
 * The counters of @fastify/rate-limit kept in the database rather than in one process's memory,
 * so that N processes (on one machine or several) allow one budget, not N. Each count is one
 * statement: the row of the key is created, restarted when its window is over, or counted up,
 * atomically on either engine.
 */
export class SharedLimitStore implements FastifyRateLimitStore {
  private lastSweep = 0;
  private children = 0;

  constructor(
    private readonly store: Store,
    private readonly namespace = '',
    private readonly now: () => number = Date.now,
  ) {}

  incr(key: string, callback: Callback, timeWindow: number): void {
    this.hit(key, timeWindow).then(
      (state) => callback(null, state),
      (error: Error) => callback(error),
    );
  }

  read(key: string, callback: Callback): void {
    const now = this.now();
    this.store
      .one<{ hits: number; reset_at: number }>('SELECT hits, reset_at FROM request_limits WHERE limit_key = ?', [this.namespace + key])
      .then(
        (row) => callback(null, row && row.reset_at > now ? { current: row.hits, ttl: row.reset_at - now } : { current: 0, ttl: 0 }),
        (error: Error) => callback(error),
      );
  }

  /**
   * Each limit has counters of its own: a route's by its method and path, a limiter made with
   * createRateLimit by its order of creation, which is the same in every process of one version.
   */
  child(options: unknown): FastifyRateLimitStore {
    const route = (options as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo;
    const name = route?.url ? `${[route.method].flat().join(',')} ${route.url}` : `limiter ${++this.children}`;
    return new SharedLimitStore(this.store, `${name}|`, this.now);
  }

  private async hit(key: string, windowMs: number): Promise<LimitState> {
    const now = this.now();
    const end = now + windowMs;
    const row = await this.store.one<{ hits: number; reset_at: number }>(
      `INSERT INTO request_limits (limit_key, hits, reset_at) VALUES (?, 1, ?)
       ON CONFLICT (limit_key) DO UPDATE SET
         hits = CASE WHEN request_limits.reset_at <= ? THEN 1 ELSE request_limits.hits + 1 END,
         reset_at = CASE WHEN request_limits.reset_at <= ? THEN ? ELSE request_limits.reset_at END
       RETURNING hits, reset_at`,
      [this.namespace + key, end, now, now, end],
    );
    if (now - this.lastSweep > SWEEP_MS) {
      this.lastSweep = now;
      await this.store.run('DELETE FROM request_limits WHERE reset_at <= ?', [now]);
    }
    if (!row) throw new Error('the request limit was not counted');
    return { current: row.hits, ttl: row.reset_at - now };
  }
}

/** The plugin makes its store itself, from a class: one bound to the service's database. */
export function sharedLimitStoreClass(store: Store): FastifyRateLimitStoreCtor {
  return class extends SharedLimitStore {
    constructor() {
      super(store);
    }
  };
}
