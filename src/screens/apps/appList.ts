import { successMessage } from '@/net';
import { clearExpiredKeysOfApp, listApps } from '@/net/service/apps';
import { ScreenState } from '@/ui';
import type { AppRecord } from '@/net/service/apps';
import { appIdOf } from './appRecord';

export const PAGE_LIMIT = 20;
/** A tab shown again after this long since its last load refreshes itself silently. */
export const STALE_AFTER_MS = 10_000;
/** Paging starts this close to the end of the list. */
export const LOAD_MORE_EXTENT_PX = 240;

export interface AppListHost {
  alive(): boolean;
  toast(message: string): void;
  fail(error: unknown, options?: { silent?: boolean }): string;
}

/** The applications tab's list: pages of cards, their loads, and what a page of the sheet changed. */
export class AppListState extends ScreenState {
  items: AppRecord[] = [];
  page = 1;
  total = 0;
  loading = true;
  loadingMore = false;
  errorText: string | null = null;
  busy = false;
  lastLoadEnd = 0;
  /** The load under way, for callers that must wait for fresh rows. */
  #inFlight: Promise<void> = Promise.resolve();
  #loadsStarted = 0;
  /** Applications changed by a page opened from the sheet, with the loads started before the change. */
  readonly #changedApps = new Map<number, number>();

  constructor(readonly host: AppListHost) {
    super();
  }

  /** One load at a time: a second call while one runs waits for that one instead. */
  loadApps({ silent = false, reset = false } = {}): Promise<void> {
    if (this.busy) return this.#inFlight;
    this.busy = true;
    const started = ++this.#loadsStarted;
    this.#inFlight = this.#load(silent, reset, started);
    return this.#inFlight;
  }

  async #load(silent: boolean, reset: boolean, started: number): Promise<void> {
    const { host } = this;
    try {
      if (reset) {
        this.page = 1;
        if (!silent && host.alive()) {
          this.change(() => {
            this.loading = true;
            this.errorText = null;
          });
        }
      }
      try {
        const answer = await listApps(this.page, PAGE_LIMIT);
        if (!host.alive()) return;
        const first = reset || this.page === 1;
        if (first) for (const [id, before] of this.#changedApps) if (started > before) this.#changedApps.delete(id);
        this.change(() => {
          this.items = [...(first ? [] : this.items), ...answer.rows];
          this.total = answer.count ?? this.items.length;
          this.loading = false;
          this.loadingMore = false;
          this.errorText = null;
        });
      } catch (error) {
        if (!host.alive()) return;
        const message = host.fail(error, { silent: true });
        this.change(() => {
          this.loading = false;
          this.loadingMore = false;
          this.errorText = message;
        });
      }
    } finally {
      this.busy = false;
      this.lastLoadEnd = Date.now();
    }
  }

  loadMoreApps(): void {
    if (this.loadingMore || this.busy || this.items.length >= this.total) return;
    this.change(() => {
      this.loadingMore = true;
      this.page += 1;
    });
    void this.loadApps();
  }

  /** Called with the list's scroll position on every scroll. */
  watchScroll(offset: number, maxOffset: number): void {
    if (offset >= maxOffset - LOAD_MORE_EXTENT_PX) this.loadMoreApps();
  }

  /** The tab became the one shown: a list older than 10 s is loaded again, silently. */
  shownAgain(): void {
    if (Date.now() - this.lastLoadEnd > STALE_AFTER_MS) void this.loadApps({ silent: true, reset: true });
  }

  /** Deletes an application's expired keys (after the tab's confirmation) and reloads on success. */
  async clearExpiredCardKeys(record: AppRecord): Promise<void> {
    const { host } = this;
    try {
      const result = await clearExpiredKeysOfApp(record.appidAsSent);
      host.toast(successMessage(result, '到期卡密已清理'));
      if (host.alive()) void this.loadApps({ reset: true });
    } catch (error) {
      host.fail(error);
    }
  }

  /** A page opened from the sheet changed the application: the list is read again. */
  appChanged(appId: number): void {
    this.#changedApps.set(appId, this.#loadsStarted);
    if (this.host.alive()) void this.loadApps({ silent: true, reset: true });
  }

  /**
   * The application's record as the service now has it: after a change the list is read again
   * first, and nothing (the failure shown) when that fails, so keys just reset are never copied.
   */
  async freshRecord(record: AppRecord): Promise<AppRecord | undefined> {
    const { host } = this;
    const id = appIdOf(record);
    // A load already under way may have started before the change, so at most two are waited for.
    for (let i = 0; i < 2 && this.#changedApps.has(id) && host.alive(); i++) await this.loadApps({ silent: true, reset: true });
    if (!this.#changedApps.has(id)) return this.items.find((item) => appIdOf(item) === id) ?? record;
    // A failed list load is silent while cards are shown; here it is what stops the copy, so it is told.
    if (this.errorText !== null && host.alive()) host.toast(this.errorText);
    return undefined;
  }
}
