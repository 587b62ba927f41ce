import { listApps, type AppRecord } from '@/net/service/apps';
import { listCardKeys } from '@/net/service/cardKeys';
import type { OptionItem } from '@/ui';
import type { CardKey } from '@/net/service/cardKeys';
import { ScreenState } from '@/ui/screenState';

export const CARD_PAGE_LIMIT = 20;
export const REFRESH_INTERVAL_MS = 5000;
/** How close to the end of the list (in pixels) scrolling asks for the next page. */
export const LOAD_MORE_DISTANCE = 240;

export const ALL_APPS: OptionItem<number> = { name: '全部应用', value: 0 };

export interface CardListHost {
  alive(): boolean;
  toast(message: string): void;
  fail(error: unknown, options?: { silent?: boolean }): string;
}

/** The refusal shown for a refresh within 5 s of the last accepted one: whole seconds still to wait. */
export function refreshRefusal(sinceLastMs: number): string {
  return `刷新太频繁，请 ${Math.ceil((REFRESH_INTERVAL_MS - sinceLastMs) / 1000)} 秒后再试`;
}

/** The application picker's choices from "/app/list/": valid ids only, in the answer's order. */
export function appChoicesOf(apps: readonly AppRecord[]): OptionItem<number>[] {
  const choices: OptionItem<number>[] = [];
  for (const app of apps) {
    const value = app.appid;
    if (value <= 0) continue;
    choices.push({ name: app.app_name ?? '未命名', value });
  }
  return choices;
}

/** The card tab's state: the paged rows, the filters, the search and the refresh limit. */
export class CardListState extends ScreenState {
  rows: CardKey[] = [];
  page = 1;
  total = 0;
  loading = true;
  loadingMore = false;
  appFilter = 0;
  statusFilter = 0;
  /** This tab has no scope picker. */
  readonly searchScope = 0;
  searchText = '';
  errorText: string | null = null;
  requestInFlight = false;
  refreshing = false;
  lastRefreshMs = 0;
  appOptions: OptionItem<number>[] = [ALL_APPS];
  searchField = '';

  constructor(readonly host: CardListHost) {
    super();
  }

  /** Numbers every list request, so that only the newest one may write the list. */
  #latestLoad = 0;
  /** The filters and search of the request in flight. */
  #inFlightFilters = '';

  #filtersKey(): string {
    return JSON.stringify([this.appFilter, this.statusFilter, this.searchText, this.searchScope]);
  }

  /**
   * Asks for page 1 (reset) or the page after the last one shown. A request for the filters and
   * search already in flight is dropped; one for others replaces it, and the older answer is then
   * ignored, so the cards shown are always those of the filters named above them. The page number
   * moves only when the page's rows arrive, so after a failure the next attempt asks for it again.
   */
  async loadCardKeys(reset: boolean, quiet: boolean): Promise<void> {
    const filters = this.#filtersKey();
    if (this.requestInFlight && (!reset || filters === this.#inFlightFilters)) return;
    const load = ++this.#latestLoad;
    const current = () => load === this.#latestLoad && this.host.alive();
    this.#inFlightFilters = filters;
    this.requestInFlight = true;
    const page = reset ? 1 : this.page + 1;
    if (reset) {
      this.change(() => {
        this.loadingMore = false;
        if (!quiet) {
          // The loading view hides the old cards; they must not come back under new filters if this fails.
          this.rows = [];
          this.loading = true;
          this.errorText = null;
        }
      });
    }
    try {
      const answer = await listCardKeys({
        page,
        limit: CARD_PAGE_LIMIT,
        appid: this.appFilter,
        apptool: this.statusFilter,
        seek: this.searchText,
        seektool: this.searchScope,
      });
      if (!current()) return;
      const received = answer.rows;
      this.change(() => {
        const further = page > 1;
        this.page = page;
        this.rows = further ? [...this.rows, ...received] : received;
        // A further page that comes back empty ends the list, whatever count claims, so an
        // overstated count cannot keep asking for pages that never arrive.
        this.total = further && received.length === 0 ? this.rows.length : (answer.count ?? this.rows.length);
        this.loading = false;
        this.loadingMore = false;
        this.errorText = null;
      });
    } catch (error) {
      if (!current()) return;
      const message = this.host.fail(error, { silent: true });
      this.change(() => {
        this.loading = false;
        this.loadingMore = false;
        this.errorText = message;
      });
    } finally {
      if (load === this.#latestLoad) this.requestInFlight = false;
    }
  }

  async loadMoreCardKeys(): Promise<void> {
    if (this.loadingMore || this.requestInFlight || this.rows.length >= this.total) return;
    this.change(() => (this.loadingMore = true));
    await this.loadCardKeys(false, false);
  }

  /** Called on every scroll movement of the list. */
  watchScroll(offset: number, maxOffset: number): void {
    if (offset >= maxOffset - LOAD_MORE_DISTANCE) void this.loadMoreCardKeys();
  }

  async refreshCardKeys(): Promise<void> {
    if (this.refreshing) return;
    const now = Date.now();
    const since = now - this.lastRefreshMs;
    // A clock set back must not lock the refresh for as long as the jump.
    if (since < REFRESH_INTERVAL_MS && since >= 0) {
      this.host.toast(refreshRefusal(since));
      return;
    }
    this.lastRefreshMs = now;
    this.change(() => (this.refreshing = true));
    try {
      await this.loadCardKeys(true, true);
    } finally {
      if (this.host.alive()) this.change(() => (this.refreshing = false));
    }
  }

  async loadAppOptions(): Promise<void> {
    try {
      const { rows } = await listApps(1, 100);
      if (!this.host.alive()) return;
      const choices = appChoicesOf(rows);
      this.change(() => (this.appOptions = [ALL_APPS, ...choices]));
    } catch {
      // The picker keeps its single choice "全部应用".
    }
  }

  setSearchField(text: string): void {
    this.change(() => (this.searchField = text));
  }

  submitSearch(): void {
    this.change(() => (this.searchText = this.searchField.trim()));
    void this.loadCardKeys(true, false);
  }

  clearSearch(): void {
    this.change(() => {
      this.searchField = '';
      this.searchText = '';
    });
    void this.loadCardKeys(true, false);
  }

  chooseApp(value: number): void {
    this.change(() => (this.appFilter = value));
    void this.loadCardKeys(true, false);
  }

  chooseStatus(value: number): void {
    this.change(() => (this.statusFilter = value));
    void this.loadCardKeys(true, false);
  }
}
