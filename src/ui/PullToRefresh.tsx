import { RefreshCw } from 'lucide-react';
import { forwardRef, useEffect, useImperativeHandle, useRef, useState, type ReactNode } from 'react';
import { listenToScroll } from './scrollEvents';

export interface PullToRefreshProps {
  onRefresh: () => Promise<void> | void;
  children: ReactNode;
  className?: string;
  /** Each scroll of the scrolling area. Its scroll events do not reach React: an `onScroll` above it never runs for them. */
  onScroll?: (scroller: HTMLDivElement) => void;
  /** Where the indicator rests while the refresh runs, from the top edge. */
  restOffset?: number;
  label?: string;
}

const TRIGGER = 64;
const MAX_PULL = 110;

/**
 * A vertically scrolling area that runs onRefresh when pulled down from its top by touch.
 * The indicator stops restOffset below the top while the refresh runs.
 */
export const PullToRefresh = forwardRef<HTMLDivElement | null, PullToRefreshProps>(function PullToRefresh(
  { onRefresh, children, className, onScroll, restOffset = 40, label = '下拉刷新' },
  ref,
) {
  const scroller = useRef<HTMLDivElement>(null);
  useImperativeHandle(ref, () => scroller.current!, []);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const scrolled = useRef(onScroll);
  scrolled.current = onScroll;
  useEffect(() => {
    const el = scroller.current!;
    return listenToScroll(el, () => scrolled.current?.(el));
  }, []);

  const finish = async () => {
    const distance = pull;
    start.current = null;
    if (distance < TRIGGER || refreshing) {
      setPull(0);
      return;
    }
    setRefreshing(true);
    setPull(restOffset);
    try {
      await onRefresh();
    } finally {
      setRefreshing(false);
      setPull(0);
    }
  };

  const offset = refreshing ? restOffset : pull;
  return (
    <div className={`pull-refresh ${className ?? ''}`}>
      <div
        className={`pull-refresh-indicator${refreshing ? ' spinning' : ''}`}
        style={{ transform: `translateY(${offset - 36}px)`, opacity: offset > 4 ? 1 : 0 }}
        aria-hidden={!refreshing}
        aria-label={refreshing ? '正在刷新' : label}
      >
        <RefreshCw size={18} style={{ transform: refreshing ? undefined : `rotate(${pull * 3}deg)` }} />
      </div>
      <div
        ref={scroller}
        className="pull-refresh-scroller"
        onTouchStart={(e) => {
          if ((scroller.current?.scrollTop ?? 0) <= 0 && !refreshing) start.current = e.touches[0]!.clientY;
        }}
        onTouchMove={(e) => {
          if (start.current === null) return;
          const dy = e.touches[0]!.clientY - start.current;
          if (dy <= 0 || (scroller.current?.scrollTop ?? 0) > 0) {
            if (pull !== 0) setPull(0);
            return;
          }
          setPull(Math.min(MAX_PULL, dy * 0.5));
        }}
        onTouchEnd={() => void finish()}
        onTouchCancel={() => {
          start.current = null;
          setPull(0);
        }}
        style={{ transform: offset ? `translateY(${Math.min(offset, restOffset)}px)` : undefined }}
      >
        {children}
      </div>
    </div>
  );
});
