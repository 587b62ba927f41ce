import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Queryable, Store } from './store.ts';

interface LimitState {
  current: number;
  ttl: number;
}

/** A counter's row as stored: its hits and the instant (ms) its window ends. */
export interface LimitRow {
  hits: number;
  reset_at: number;
}

/** What a counter's row (or its absence) says at `now`: an ended window counts nothing. */
export function limitStateAt(row: LimitRow | undefined, now: number): LimitState {
  return row && row.reset_at > now ? { current: row.hits, ttl: row.reset_at - now } : { current: 0, ttl: 0 };
}

/** The statement that reads one counter's row. */
export function limitRow(store: Queryable, limitKey: string): Promise<LimitRow | undefined> {
  return store.one<LimitRow>('SELECT hits, reset_at FROM request_limits WHERE limit_key = ?', [limitKey]);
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
    readonly now: () => number = Date.now,
    /** Where the counters of limits made with a `counter` option are kept, by that name. */
    private readonly named?: Map<string, SharedLimitStore>,
  ) {}

  /** The database key of one of this limit's counters, for reading it together with other rows. */
  rowKey(key: string): string {
    return this.namespace + key;
  }

  incr(key: string, callback: Callback, timeWindow: number): void {
    this.hit(key, timeWindow).then(
      (state) => callback(null, state),
      (error: Error) => callback(error),
    );
  }

  read(key: string, callback: Callback): void {
    const now = this.now();
    limitRow(this.store, this.rowKey(key)).then(
      (row) => callback(null, limitStateAt(row, now)),
      (error: Error) => callback(error),
    );
  }

  /**
   * Each limit has counters of its own: a route's by its method and path, a limiter made with
   * createRateLimit by its order of creation, which is the same in every process of one version.
   */
  child(options: unknown): FastifyRateLimitStore {
    const { routeInfo: route, counter } = options as { routeInfo?: { method?: string | string[]; url?: string }; counter?: unknown };
    const name = route?.url ? `${[route.method].flat().join(',')} ${route.url}` : `limiter ${++this.children}`;
    const child = new SharedLimitStore(this.store, `${name}|`, this.now);
    if (typeof counter === 'string') this.named?.set(counter, child);
    return child;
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

/**
 * The plugin makes its store itself, from a class: one bound to the service's database. The
 * counters of a limit made with the option `counter: name` are put in `named` under that name, for
 * the code that reads them with other rows.
 */
export function sharedLimitStoreClass(store: Store, named?: Map<string, SharedLimitStore>): FastifyRateLimitStoreCtor {
  return class extends SharedLimitStore {
    constructor() {
      super(store, '', Date.now, named);
    }
  };
}
