import { CloudOffIcon as CloudOff, InboxIcon as Inbox } from './lineIcons';

export function Spinner({ size = 22, color }: { size?: number; color?: string }) {
  return (
    <span
      className="spinner"
      role="progressbar"
      aria-label="加载中"
      style={{ width: size, height: size, borderColor: color ? `${color}55` : undefined, borderTopColor: color }}
    />
  );
}

export function LoadingView({ message = '加载中…' }: { message?: string }) {
  return (
    <div className="state-view">
      <Spinner size={28} />
      <div className="state-text">{message}</div>
    </div>
  );
}

export function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="state-view">
      <CloudOff size={44} className="state-icon" aria-hidden="true" />
      <div className="state-text error">{message}</div>
      <button type="button" className="outline-button" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}

export function EmptyView({ message }: { message: string }) {
  return (
    <div className="state-view">
      <Inbox size={44} className="state-icon" aria-hidden="true" />
      <div className="state-text">{message}</div>
    </div>
  );
}

export type LoadMoreState = 'idle' | 'loading' | 'nomore';

/** The state of a paged list's footer: nomore wins even while a refresh is running. */
export function footerState(list: { itemCount: number; total: number; loadingMore: boolean }): LoadMoreState {
  if (list.itemCount >= list.total) return 'nomore';
  if (list.loadingMore) return 'loading';
  return 'idle';
}

export function ListFooter({ state, onLoadMore }: { state: LoadMoreState; onLoadMore: () => void }) {
  return (
    <div className="list-footer">
      {state === 'idle' ? (
        <button type="button" className="link-button" onClick={onLoadMore}>
          加载更多
        </button>
      ) : state === 'loading' ? (
        <Spinner size={18} />
      ) : (
        <span className="list-footer-end">— 没有更多了 —</span>
      )}
    </div>
  );
}

/** The shape every paged list keeps. */
export interface PagedList<T> {
  items: T[];
  page: number;
  limit: number;
  total: number;
  loading: boolean;
  loadingMore: boolean;
}
