import { ChevronLeft, ChevronRight } from 'lucide-react';
import { Spinner } from '@/ui';
import './table.css';

export interface PagerProps {
  page: number;
  pages: number;
  /** Shows the small spinner (a page loading or an action running). */
  busy: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  onPrevious: () => void;
  onNext: () => void;
}

/** The pager under a table: previous, "page / pages", a spinner while busy, next. */
export function Pager({ page, pages, busy, canGoBack, canGoForward, onPrevious, onNext }: PagerProps) {
  return (
    <div className="ck-pager">
      <button type="button" className="icon-button ck-pager-arrow" aria-label="上一页" disabled={!canGoBack} onClick={onPrevious}>
        <ChevronLeft size={20} aria-hidden="true" />
      </button>
      <span className="ck-pager-text">{`${page} / ${pages}`}</span>
      <span className="ck-pager-spin">{busy ? <Spinner size={12} /> : null}</span>
      <button type="button" className="icon-button ck-pager-arrow" aria-label="下一页" disabled={!canGoForward} onClick={onNext}>
        <ChevronRight size={20} aria-hidden="true" />
      </button>
    </div>
  );
}
