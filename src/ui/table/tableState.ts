import { ApiException, type JsonMap } from '@/net';
import { ScreenState } from '@/ui/screenState';

/** What every table row carries: its ban state ("y" normal, "n" banned), which row actions change in place. */
export interface TableRow {
  state: string;
}

/** One page as a table's loader reads it from the service. */
export interface TablePage<Row extends TableRow> {
  rows: Row[];
  /** The total the service reports; undefined when it left it out. */
  count: number | undefined;
  /** The whole answer, for what else a page carries. */
  body: JsonMap;
}

/** What a page request is built from. */
export interface TableQuery {
  page: number;
  limit: number;
  statusFilter: number;
  searchScope: number;
  searchText: string;
}

/** What differs between the paged tables: the page loader, the row id and a few selection rules. */
export interface TableListSpec<Row extends TableRow, P extends TablePage<Row> = TablePage<Row>> {
  /** Rows per page (20 unless a table says otherwise). */
  limit?: number;
  /** Asks the service for one page (a function of the contract's module). */
  loadPage(query: TableQuery): Promise<P>;
  /** The row's id; 0 or less means the row can never be acted on. */
  rowId(row: Row): number;
  /** Drop selected ids that are not on the page just loaded (so a selection never reaches other pages). */
  pruneSelectionOnLoad?: boolean;
  /** A refusal that only means "nothing here" (some endpoints report an empty list that way). */
  isEmptyAnswer?(error: ApiException): boolean;
  /** Reads anything else a page answer carries (a balance, for example). */
  onPage?(page: P): void;
}

/** What the state needs from the screen that owns it. */
export interface TableHost {
  alive(): boolean;
  toast(message: string): void;
  /** Shows a service failure and ends the session on 401/403; rethrows anything else. */
  fail(error: unknown): string;
}

export const DEFAULT_TABLE_LIMIT = 20;

/** The state of a paged table screen and its loads; shared by every table built on this machinery. */
export class TableListState<Row extends TableRow = TableRow, P extends TablePage<Row> = TablePage<Row>> extends ScreenState {
  rows: Row[] = [];
  page = 1;
  total = 0;
  loading = true;
  busy = false;
  busyText = '处理中...';
  requestInFlight = false;
  pageLoading = false;
  statusFilter = 0;
  searchScope = 0;
  searchText = '';
  searchField = '';
  selectedIds: number[] = [];
  batchCode = 0;
  quantityField = '1';
  durationIndex = 0;
  copyText = '';

  constructor(
    readonly spec: TableListSpec<Row, P>,
    readonly host: TableHost,
  ) {
    super();
  }

  get limit(): number {
    return this.spec.limit ?? DEFAULT_TABLE_LIMIT;
  }

  get pages(): number {
    return Math.max(1, Math.ceil(this.total / this.limit));
  }

  rowId(row: Row): number {
    return this.spec.rowId(row);
  }

  /** Numbers every load, so that only the newest one may write the rows. */
  #latestLoad = 0;
  /** What the load in flight asks for; the same request asked again meanwhile is dropped. */
  #inFlightKey = '';

  /**
   * Loads a page (the current one unless named); the page number moves only when its rows arrive.
   * A load asking for other filters, search or page than the one in flight replaces it: the older
   * answer is then ignored, so the rows shown are always those of the filters and page named.
   * Resolves false when the call was dropped, replaced or failed, or the screen closed.
   */
  async loadPage(withPageSpinner = false, page = this.page): Promise<boolean> {
    const query: TableQuery = {
      page,
      limit: this.limit,
      statusFilter: this.statusFilter,
      searchScope: this.searchScope,
      searchText: this.searchText,
    };
    const key = JSON.stringify(query);
    if (this.requestInFlight && key === this.#inFlightKey) return false;
    const load = ++this.#latestLoad;
    const current = () => load === this.#latestLoad && this.host.alive();
    this.#inFlightKey = key;
    this.requestInFlight = true;
    if (withPageSpinner || this.pageLoading) this.change(() => (this.pageLoading = withPageSpinner));
    let arrived = false;
    try {
      const answer = await this.spec.loadPage(query);
      if (!current()) return false;
      const rows = answer.rows;
      this.change(() => {
        this.rows = rows;
        this.page = page;
        this.total = answer.count ?? rows.length;
        this.loading = false;
        if (this.spec.pruneSelectionOnLoad) {
          const onPage = new Set(rows.map((row) => this.rowId(row)));
          this.selectedIds = this.selectedIds.filter((id) => onPage.has(id));
        }
      });
      this.spec.onPage?.(answer);
      arrived = true;
    } catch (error) {
      if (!current()) return false;
      if (error instanceof ApiException && this.spec.isEmptyAnswer?.(error)) {
        this.change(() => {
          this.rows = [];
          this.page = page;
          this.total = 0;
          this.selectedIds = [];
          this.loading = false;
        });
        arrived = true;
      } else {
        this.change(() => (this.loading = false));
        this.host.fail(error);
      }
    } finally {
      if (load === this.#latestLoad) {
        this.requestInFlight = false;
        if (this.pageLoading && this.host.alive()) this.change(() => (this.pageLoading = false));
      }
    }
    return arrived;
  }

  /**
   * Reloads after a change, emptying the selection. Staying on the page, it steps back while the page
   * came back empty, so removing the last rows of a later page lands on the nearest page with rows.
   */
  async reloadList(stayOnPage: boolean): Promise<void> {
    this.change(() => (this.selectedIds = []));
    // A load dropped, replaced or failed has not looked at the page, so it must not step back.
    if (!(await this.loadPage(false, stayOnPage ? this.page : 1))) return;
    if (stayOnPage) await this.stepBackWhileEmpty();
  }

  /** While the page shown has no rows and is not the first, loads the page before it. */
  async stepBackWhileEmpty(): Promise<void> {
    while (this.host.alive() && this.rows.length === 0 && this.page >= 2) {
      if (!(await this.loadPage(false, this.page - 1))) return;
    }
  }

  // ------------------------------------------------------------ paging

  get canGoBack(): boolean {
    return this.page >= 2 && !this.pageLoading && !this.busy;
  }

  get canGoForward(): boolean {
    return this.page < this.pages && !this.pageLoading && !this.busy;
  }

  previousPage(): void {
    if (!this.canGoBack) return;
    void this.loadPage(true, this.page - 1);
  }

  nextPage(): void {
    if (!this.canGoForward) return;
    void this.loadPage(true, this.page + 1);
  }

  // ------------------------------------------------------------ filters and search

  chooseStatus(value: number): void {
    this.change(() => (this.statusFilter = value));
    void this.reloadList(false);
  }

  /** A scope only takes effect with the next search or reload. */
  chooseScope(value: number): void {
    this.change(() => (this.searchScope = value));
  }

  setSearchField(text: string): void {
    this.change(() => (this.searchField = text));
  }

  submitSearch(): void {
    this.change(() => (this.searchText = this.searchField.trim()));
    void this.reloadList(false);
  }

  clearSearch(reload: boolean): void {
    this.change(() => {
      this.searchField = '';
      this.searchText = '';
    });
    if (reload) void this.reloadList(false);
  }

  // ------------------------------------------------------------ selection

  isSelected(id: number): boolean {
    return this.selectedIds.includes(id);
  }

  /** Ids of the page that can be selected, in row order, each once. */
  pageIds(): number[] {
    const ids: number[] = [];
    for (const row of this.rows) {
      const id = this.rowId(row);
      if (id > 0 && !ids.includes(id)) ids.push(id);
    }
    return ids;
  }

  toggleRow(id: number): void {
    if (id <= 0) return;
    this.change(() => {
      this.selectedIds = this.isSelected(id) ? this.selectedIds.filter((x) => x !== id) : [...this.selectedIds, id];
    });
  }

  get allSelected(): boolean {
    const ids = this.pageIds();
    return ids.length > 0 && ids.every((id) => this.isSelected(id));
  }

  /** Ticked: empties the whole selection (other pages too); unticked: the page's ids replace it. */
  toggleAll(): void {
    this.change(() => (this.selectedIds = this.allSelected ? [] : this.pageIds()));
  }

  // ------------------------------------------------------------ actions

  showBusy(text: string): void {
    this.change(() => {
      this.busy = true;
      this.busyText = text;
    });
  }

  hideBusy(): void {
    this.change(() => (this.busy = false));
  }

  chooseBatch(code: number): void {
    this.change(() => {
      this.batchCode = code;
      this.quantityField = '1';
      this.durationIndex = 0;
    });
  }

  setBatchCode(code: number): void {
    this.change(() => (this.batchCode = code));
  }

  setQuantityField(text: string): void {
    this.change(() => (this.quantityField = text));
  }

  setDurationIndex(index: number): void {
    this.change(() => (this.durationIndex = index));
  }

  /** Sets the ban state of the first row with that id; false when no row has it. */
  setRowState(id: number, state: string): boolean {
    const index = this.rows.findIndex((row) => this.rowId(row) === id);
    if (index < 0) return false;
    this.change(() => {
      this.rows = this.rows.map((row, i) => (i === index ? { ...row, state } : row));
    });
    return true;
  }

  /** Removes the first row with that id and lowers total; false when no row has it. */
  removeRow(id: number, dropFromSelection: boolean): boolean {
    const index = this.rows.findIndex((row) => this.rowId(row) === id);
    if (index < 0) return false;
    this.change(() => {
      this.rows = this.rows.filter((_, i) => i !== index);
      this.total = Math.max(0, this.total - 1);
      if (dropFromSelection) this.selectedIds = this.selectedIds.filter((x) => x !== id);
    });
    return true;
  }
}
