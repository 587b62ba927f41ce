/*
 * Stateless views for the moments when a screen has no content to show: waiting, failed or empty.
 * `LoadingView` wraps `Spinner`, and `ErrorView` hands its button press to the caller's `onRetry`.
 */
import { CloudOffIcon as CloudOff, InboxIcon as Inbox } from './lineIcons';

/**
 * `color` must be a six-digit hex value, because `55` is appended as its alpha: `#ffffff` gives a
 * ring of `#ffffff55`, about a third opaque, under a solid top edge. Without a colour both border
 * styles stay undefined and the stylesheet decides.
 */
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

/** The shape every paged list keeps. */
export interface PagedList<T> {
  items: T[];
  page: number;
  limit: number;
  total: number;
  loading: boolean;
  loadingMore: boolean;
}
