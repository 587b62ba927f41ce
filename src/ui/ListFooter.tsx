import { Spinner } from './states';
import './ListFooter.css';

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
