import { Plus } from 'lucide-react';
import { useEffect, useReducer, useRef } from 'react';
import { successMessage, textOf } from '@/net';
import { clearExpiredKeysOfApp, listApps } from '@/net/service/apps';
import { confirmDialog, EmptyView, ErrorView, footerState, isolated, ListFooter, LoadingView, openSheet, PullToRefresh, TabTopBar } from '@/ui';
import { useScreenKit } from '@/screens/useScreenKit';
import { AppCard } from './AppCard';
import { AppSheet, dispatchAppEntry, ENTRY_DISPATCH_DELAY_MS } from './AppSheet';
import { appIdOf, isMissing, type AppRecord } from './appRecord';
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
  /** The load under way, for callers that must wait for fresh rows. */
  inFlight: Promise<void>;
  loadsStarted: number;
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
    inFlight: Promise.resolve(),
    loadsStarted: 0,
  }).current;
  /** Applications changed by a page opened from the sheet, with the loads started before the change. */
  const changedApps = useRef(new Map<number, number>()).current;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const wasActive = useRef(active);

  const loadApps = ({ silent = false, reset = false } = {}): Promise<void> => {
    if (state.busy) return state.inFlight;
    state.busy = true;
    const started = ++state.loadsStarted;
    state.inFlight = runLoad(silent, reset, started);
    return state.inFlight;
  };

  const runLoad = async (silent: boolean, reset: boolean, started: number): Promise<void> => {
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
        const answer = await listApps(state.page, PAGE_LIMIT);
        if (!alive()) return;
        const items = reset || state.page === 1 ? [] : state.items;
        if (reset || state.page === 1) for (const [id, before] of changedApps) if (started > before) changedApps.delete(id);
        state.items = [...items, ...answer.rows];
        state.total = answer.count ?? state.items.length;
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
      const result = await clearExpiredKeysOfApp(record.appid);
      toast(successMessage(result, '到期卡密已清理'));
      if (alive()) void loadApps({ reset: true });
    } catch (error) {
      fail(error);
    }
  };

  const appChanged = (appId: number) => {
    changedApps.set(appId, state.loadsStarted);
    if (alive()) void loadApps({ silent: true, reset: true });
  };

  const freshRecord = async (record: AppRecord): Promise<AppRecord | undefined> => {
    const id = appIdOf(record);
    // A load already under way may have started before the change, so at most two are waited for.
    for (let i = 0; i < 2 && changedApps.has(id) && alive(); i++) await loadApps({ silent: true, reset: true });
    if (!changedApps.has(id)) return state.items.find((item) => appIdOf(item) === id) ?? record;
    // A failed list load is silent while cards are shown; here it is what stops the copy, so it is told.
    if (state.errorText !== null && alive()) toast(state.errorText);
    return undefined;
  };

  const openAppSheet = async (record: AppRecord) => {
    const title = await openSheet<string>((close) => <AppSheet record={record} onClose={close} />);
    if (title === undefined || !alive()) return;
    timers.after(ENTRY_DISPATCH_DELAY_MS, () => {
      if (alive()) void dispatchAppEntry(title, record, { toast, navigator, clearExpiredCardKeys, appChanged, freshRecord });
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
