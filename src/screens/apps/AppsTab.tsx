import { Plus } from 'lucide-react';
import { useEffect, useReducer, useRef } from 'react';
import { ApiClient, dataAsList, successMessage, textOf } from '@/net';
import { confirmDialog, EmptyView, ErrorView, footerState, isolated, ListFooter, LoadingView, openSheet, PullToRefresh, TabTopBar } from '@/ui';
import { useScreenKit } from '@/screens/useScreenKit';
import { AppCard } from './AppCard';
import { AppSheet, dispatchAppEntry, ENTRY_DISPATCH_DELAY_MS } from './AppSheet';
import { isMissing, type AppRecord } from './appRecord';
import { CreateAppSheet } from './CreateAppSheet';
import './apps.css';

export const PAGE_LIMIT = 20;
/** A tab shown again after this long since its last load refreshes itself silently. */
export const STALE_AFTER_MS = 10_000;
/** Paging starts this close to the end of the list. */
export const LOAD_MORE_EXTENT_PX = 240;
export const CREATED_PAUSE_MS = 260;

interface AppListState {
  items: AppRecord[];
  page: number;
  total: number;
  loading: boolean;
  loadingMore: boolean;
  errorText: string | null;
  busy: boolean;
  lastLoadEnd: number;
}

export interface AppsTabProps {
  /** True while the tab "应用" is the selected tab. */
  active: boolean;
}

/** The applications tab: paged cards, creation, and the per-application sheet. */
export function AppsTab({ active }: AppsTabProps) {
  const kit = useScreenKit();
  const { alive, toast, navigator, timers, fail } = kit;
  // The list state lives in plain fields so loads read and write it synchronously (busy must drop a
  // second load in the same frame); every change is followed by one redraw.
  const state = useRef<AppListState>({
    items: [],
    page: 1,
    total: 0,
    loading: true,
    loadingMore: false,
    errorText: null,
    busy: false,
    lastLoadEnd: 0,
  }).current;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const wasActive = useRef(active);

  const loadApps = async ({ silent = false, reset = false } = {}): Promise<void> => {
    if (state.busy) return;
    state.busy = true;
    try {
      if (reset) {
        state.page = 1;
        if (!silent && alive()) {
          state.loading = true;
          state.errorText = null;
          redraw();
        }
      }
      try {
        const result = await ApiClient.instance.get('/app/list/', { page: state.page, limit: PAGE_LIMIT });
        if (!alive()) return;
        const items = reset || state.page === 1 ? [] : state.items;
        state.items = [...items, ...dataAsList(result)];
        state.total = result.count ?? state.items.length;
        state.loading = false;
        state.loadingMore = false;
        state.errorText = null;
        redraw();
      } catch (error) {
        if (!alive()) return;
        const message = fail(error, { silent: true });
        state.loading = false;
        state.loadingMore = false;
        state.errorText = message;
        redraw();
      }
    } finally {
      state.busy = false;
      state.lastLoadEnd = Date.now();
    }
  };

  const loadMoreApps = () => {
    if (state.loadingMore || state.busy || state.items.length >= state.total) return;
    state.loadingMore = true;
    state.page += 1;
    redraw();
    void loadApps();
  };

  useEffect(() => {
    void loadApps({ reset: true });
    // Runs once when the tab is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const before = wasActive.current;
    wasActive.current = active;
    if (active && !before && Date.now() - state.lastLoadEnd > STALE_AFTER_MS) void loadApps({ silent: true, reset: true });
    // Only the change of `active` matters here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active]);

  const onScroll = (el: HTMLDivElement) => {
    const maxScrollExtent = el.scrollHeight - el.clientHeight;
    if (el.scrollTop >= maxScrollExtent - LOAD_MORE_EXTENT_PX) loadMoreApps();
  };

  const openCreateApp = async () => {
    const created = await openSheet<boolean>((close) => <CreateAppSheet onClose={close} />);
    if (created !== true || !alive()) return;
    timers.after(CREATED_PAUSE_MS, () => {
      if (!alive()) return;
      toast('创建成功');
      void loadApps({ reset: true });
    });
  };

  const clearExpiredCardKeys = async (record: AppRecord) => {
    const name = isMissing(record.app_name) ? '' : textOf(record.app_name);
    const confirmed = await confirmDialog({
      title: '确认删除',
      text: `确定要删除该【${isolated(name)}】下所有到期卡密吗？此操作不可恢复。`,
      confirmLabel: '确定',
    });
    if (confirmed !== true) return;
    try {
      const result = await ApiClient.instance.post('/kami/detail/', { appid: record.appid }, { act: 'app_kmqk3' });
      toast(successMessage(result, '到期卡密已清理'));
      if (alive()) void loadApps({ reset: true });
    } catch (error) {
      fail(error);
    }
  };

  // From a card's tap until the chosen entry has acted, further taps on the cards do nothing: the
  // second tap of a double tap on an entry lands on the card under the closed sheet, and must not
  // open another application's sheet over the page the entry opens.
  const sheetBusy = useRef(false);
  const openAppSheet = async (record: AppRecord) => {
    if (sheetBusy.current) return;
    sheetBusy.current = true;
    const title = await openSheet<string>((close) => <AppSheet record={record} onClose={close} />);
    if (title === undefined || !alive()) {
      sheetBusy.current = false;
      return;
    }
    timers.after(ENTRY_DISPATCH_DELAY_MS, () => {
      sheetBusy.current = false;
      if (alive()) void dispatchAppEntry(title, record, { toast, navigator, clearExpiredCardKeys });
    });
  };

  const { items, loading, errorText } = state;
  let content;
  if (loading) {
    content = <LoadingView message="加载中…" />;
  } else if (items.length === 0) {
    content = (
      <>
        <div className="apps-state-spacer" />
        {errorText !== null ? <ErrorView message={errorText} onRetry={() => void loadApps({ reset: true })} /> : <EmptyView message="暂无应用" />}
      </>
    );
  } else {
    content = (
      <div className="apps-list">
        {items.map((record, index) => (
          <AppCard key={index} record={record} onOpen={() => void openAppSheet(record)} />
        ))}
        <ListFooter state={footerState({ itemCount: items.length, total: state.total, loadingMore: state.loadingMore })} onLoadMore={loadMoreApps} />
      </div>
    );
  }

  return (
    <div className="tab-page apps-tab">
      <TabTopBar title="应用" />
      <PullToRefresh restOffset={40} onRefresh={() => loadApps({ silent: true, reset: true })} onScroll={onScroll}>
        {content}
      </PullToRefresh>
      <button type="button" className="apps-add-button" aria-label="添加应用" onClick={() => void openCreateApp()}>
        <Plus size={22} aria-hidden="true" />
      </button>
    </div>
  );
}
