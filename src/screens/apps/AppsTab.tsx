import { Plus } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { AppRecord } from '@/net/service/apps';
import { confirmDialog, EmptyView, ErrorView, footerState, isolated, ListFooter, LoadingView, openSheet, PullToRefresh, TabTopBar, useScreenState } from '@/ui';
import { useScreenKit } from '@/screens/useScreenKit';
import { AppCard } from './AppCard';
import { AppSheet, dispatchAppEntry, ENTRY_DISPATCH_DELAY_MS } from './AppSheet';
import { AppListState } from './appList';
import { CreateAppSheet } from './CreateAppSheet';
import './apps.css';

/**
 * Pause between the closing of the create sheet and the toast with its reload.
 */
export const CREATED_PAUSE_MS = 260;

export interface AppsTabProps {
  /** True while the tab "应用" is the selected tab. */
  active: boolean;
  /** False while the tab is built in the background and not yet shown: it loads but draws nothing. */
  drawn?: boolean;
}

/** The applications tab: paged cards, creation, and the per-application sheet. */
export function AppsTab({ active, drawn = true }: AppsTabProps) {
  const kit = useScreenKit();
  const { alive, toast, navigator, timers } = kit;
  const state = useScreenState(() => new AppListState(kit));
  const wasActive = useRef(active);

  useEffect(() => {
    void state.loadApps({ reset: true });
  }, [state]);

  useEffect(() => {
    const before = wasActive.current;
    wasActive.current = active;
    if (active && !before) state.shownAgain();
  }, [active, state]);

  const onScroll = (el: HTMLDivElement) => state.watchScroll(el.scrollTop, el.scrollHeight - el.clientHeight);

  const openCreateApp = async () => {
    const created = await openSheet<boolean>((close) => <CreateAppSheet onClose={close} />);
    if (created !== true || !alive()) return;
    timers.after(CREATED_PAUSE_MS, () => {
      if (!alive()) return;
      toast('创建成功');
      void state.loadApps({ reset: true });
    });
  };

  const clearExpiredCardKeys = async (record: AppRecord) => {
    const name = record.app_name ?? '';
    const confirmed = await confirmDialog({
      title: '确认删除',
      text: `确定要删除该【${isolated(name)}】下所有到期卡密吗？此操作不可恢复。`,
      confirmLabel: '确定',
    });
    if (confirmed !== true) return;
    await state.clearExpiredCardKeys(record);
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
      if (alive()) void dispatchAppEntry(title, record, {
        toast,
        navigator,
        clearExpiredCardKeys,
        appChanged: (appId) => state.appChanged(appId),
        freshRecord: (shown) => state.freshRecord(shown),
      });
    });
  };

  // Its loads run from the build (above); its elements wait until the tab is first shown.
  if (!drawn) return null;
  const { items, loading, errorText } = state;
  let content;
  if (loading) {
    content = <LoadingView message="加载中…" />;
  } else if (items.length === 0) {
    content = (
      <>
        <div className="apps-state-spacer" />
        {errorText !== null ? <ErrorView message={errorText} onRetry={() => void state.loadApps({ reset: true })} /> : <EmptyView message="暂无应用" />}
      </>
    );
  } else {
    content = (
      <div className="apps-list">
        {items.map((record, index) => (
          <AppCard key={index} record={record} onOpen={() => void openAppSheet(record)} />
        ))}
        <ListFooter state={footerState({ itemCount: items.length, total: state.total, loadingMore: state.loadingMore })} onLoadMore={() => state.loadMoreApps()} />
      </div>
    );
  }

  return (
    <div className="tab-page apps-tab">
      <TabTopBar title="应用" />
      <PullToRefresh restOffset={40} onRefresh={() => state.loadApps({ silent: true, reset: true })} onScroll={onScroll}>
        {content}
      </PullToRefresh>
      <button type="button" className="apps-add-button" aria-label="添加应用" onClick={() => void openCreateApp()}>
        <Plus size={22} aria-hidden="true" />
      </button>
    </div>
  );
}
