import { ChevronDown, RefreshCw } from 'lucide-react';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useScreenKit } from '@/screens/useScreenKit';
import { EmptyView, ErrorView, footerState, ListFooter, LoadingView, listenToScroll, pickOption, PullToRefresh, Spinner, TabTopBar, type LoadMoreState, type OptionItem } from '@/ui';
import type { CardKey } from '@/net/service/cardKeys';
import { KEY_STATUS_OPTIONS } from './cardKey';
import { CardKeyCard, cardSlotHeight } from './CardKeyCard';
import { openCardKeyActions } from './CardKeyActionSheet';
import { CardListState } from './cardList';
import { hideFarBlocks, listOffset, UNTIL_FOUND } from './farBlocks';
import { useScreenState } from '@/ui';
import { SearchField } from '@/ui/table/TableToolbar';
import './cardkeys.css';

const labelOf = (options: readonly OptionItem<number>[], value: number, fallback: string) => options.find((o) => o.value === value)?.name ?? fallback;

export interface CardKeysTabProps {
  /** False while the tab is built in the background and not yet shown: it loads but draws nothing. */
  drawn?: boolean;
}

/** The third tab: every card key of the account as cards, searched, filtered and paged by scrolling. */
export function CardKeysTab({ drawn = true }: CardKeysTabProps) {
  const kit = useScreenKit();
  const list = useScreenState(() => new CardListState(kit));

  useEffect(() => {
    void list.loadAppOptions();
    void list.loadCardKeys(true, false);
  }, [list]);

  const openKey = useCallback(
    (key: CardKey) => void openCardKeyActions(key, { ...kit, reload: () => void list.loadCardKeys(true, true) }),
    [kit, list],
  );

  const loadMore = useCallback(() => void list.loadMoreCardKeys(), [list]);
  const watchScroll = useCallback((offset: number, maxOffset: number) => list.watchScroll(offset, maxOffset), [list]);

  const pickApp = async () => {
    const value = await pickOption('选择应用', list.appOptions, list.appFilter);
    if (value !== undefined && kit.alive()) list.chooseApp(value);
  };
  const pickStatus = async () => {
    const value = await pickOption('选择状态', KEY_STATUS_OPTIONS, list.statusFilter);
    if (value !== undefined && kit.alive()) list.chooseStatus(value);
  };

  const appLabel = labelOf(list.appOptions, list.appFilter, '全部应用');
  const statusLabel = labelOf(KEY_STATUS_OPTIONS, list.statusFilter, '全部状态');
  const footer = footerState({ itemCount: list.rows.length, total: list.total, loadingMore: list.loadingMore });

  // Its loads run from the build (above); its elements wait until the tab is first shown.
  if (!drawn) return null;
  return (
    <div className="tab-page ck-tab">
      <TabTopBar title="卡密" />
      <div className="ck-tab-tools">
        <SearchField
          value={list.searchField}
          hint="搜索卡密 / ID / 备注"
          showClear={list.searchText !== ''}
          onChange={(v) => list.setSearchField(v)}
          onSubmit={() => list.submitSearch()}
          onClear={() => list.clearSearch()}
        />
        <div className="ck-filter-row">
          <button type="button" className="ck-picker" aria-label={`应用筛选：${appLabel}`} onClick={() => void pickApp()}>
            <span className="ck-picker-label">{appLabel}</span>
            <ChevronDown size={16} aria-hidden="true" />
          </button>
          <button type="button" className="ck-picker" aria-label={`状态筛选：${statusLabel}`} onClick={() => void pickStatus()}>
            <span className="ck-picker-label">{statusLabel}</span>
            <ChevronDown size={16} aria-hidden="true" />
          </button>
        </div>
      </div>
      {list.loading ? (
        <LoadingView />
      ) : (
        <PullToRefresh onRefresh={() => list.refreshCardKeys()}>
          {list.rows.length === 0 ? (
            <div className="ck-tab-state">
              {list.errorText !== null ? (
                <ErrorView message={list.errorText} onRetry={() => void list.loadCardKeys(true, false)} />
              ) : (
                <EmptyView message="暂无卡密" />
              )}
            </div>
          ) : (
            <CardList rows={list.rows} footer={footer} onLoadMore={loadMore} onScrollMoved={watchScroll} onOpen={openKey} />
          )}
        </PullToRefresh>
      )}
      <button type="button" className="ck-fab" aria-label="刷新" disabled={list.refreshing} onClick={() => void list.refreshCardKeys()}>
        <RefreshCw size={22} aria-hidden="true" />
      </button>
      {list.refreshing ? (
        <div className="ck-refresh-layer" data-testid="refresh-layer">
          <Spinner size={30} />
        </div>
      ) : null}
    </div>
  );
}

interface CardListProps {
  rows: readonly CardKey[];
  footer: LoadMoreState;
  onLoadMore: () => void;
  /** Where the list is, shortly after it moved (at most five times a second), for loading the next page near its end. */
  onScrollMoved: (offset: number, maxOffset: number) => void;
  onOpen: (key: CardKey) => void;
}

interface CardRowProps {
  cardKey: CardKey;
  /** The card's slot in the list, its gap included (its block adds these up). */
  height: number;
  onOpen: (key: CardKey) => void;
  widthChanges: number;
}

/** One card in the list, built once: a further page or a change elsewhere leaves it alone. */
const CardRow = memo(function CardRow({ cardKey, height, onOpen, widthChanges }: CardRowProps) {
  return (
    <div role="listitem" style={{ height }}>
      <CardKeyCard cardKey={cardKey} onOpen={onOpen} widthChanges={widthChanges} />
    </div>
  );
});

/** Cards per block; the browser skips the rendering of a block far from the view. */
const CARDS_PER_BLOCK = 50;
const blockStarts = (count: number) => Array.from({ length: Math.ceil(count / CARDS_PER_BLOCK) }, (_, i) => i * CARDS_PER_BLOCK);

interface CardBlockProps {
  rows: readonly CardKey[];
  start: number;
  onOpen: (key: CardKey) => void;
  widthChanges: number;
}

/** A run of cards whose rendering the browser skips while it is off screen, its height known from its cards. */
const CardBlock = memo(function CardBlock({ rows, start, onOpen, widthChanges }: CardBlockProps) {
  const slots = blockSlots(rows, start);
  return (
    <div className="ck-card-block" style={{ height: sum(slots) }}>
      {slots.map((slot, i) => (
        // By position: a further page only adds cards, and a card whose key changed is drawn again in place.
        <CardRow key={start + i} cardKey={rows[start + i]!} height={slot} onOpen={onOpen} widthChanges={widthChanges} />
      ))}
    </div>
  );
}, sameBlock);

/** The slot heights of the cards of the block starting at `start`, gaps included. */
const blockSlots = (rows: readonly CardKey[], start: number) => rows.slice(start, start + CARDS_PER_BLOCK).map(cardSlotHeight);
const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);

/** A further page gives the list a new array of rows: a block whose own rows are the same keys stays as it is. */
function sameBlock(a: CardBlockProps, b: CardBlockProps): boolean {
  if (a.start !== b.start || a.onOpen !== b.onOpen || a.widthChanges !== b.widthChanges) return false;
  const end = a.start + CARDS_PER_BLOCK;
  if (Math.min(a.rows.length, end) !== Math.min(b.rows.length, end)) return false;
  for (let i = a.start; i < Math.min(a.rows.length, end); i++) if (a.rows[i] !== b.rows[i]) return false;
  return true;
}

/** Counts the changes of an element's width after the first one seen (a turned phone, a resized window). */
function useWidthChanges(ref: RefObject<HTMLElement | null>): number {
  const [changes, setChanges] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    let last: number | undefined;
    const observer = new ResizeObserver(([entry]) => {
      const width = entry?.contentRect.width ?? 0;
      if (last !== undefined && Math.abs(width - last) > 0.5) setChanges((n) => n + 1);
      last = width;
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return changes;
}

const SCROLLER = '.pull-refresh-scroller';
/**
 * How long after a scroll movement the list looks at where it is. Each look costs a slow phone
 * about half a millisecond of its main thread; every 60 ms that was a twentieth of each scrolled
 * frame, so it comes at most five times a second. A fast fling (about 8,000 px a second) covers
 * 1,600 px in that time, less than the three heights of a phone's list (about 700 px each) at
 * which a far block is handed back to the browser.
 */
const NEAR_END_CHECK_MS = 200;

/**
 * Every loaded card, built as its page arrives and then left as it is: no card is built, filled
 * in or laid out while the list moves, and the list only looks at where it is five times a second.
 * The cards sit in blocks of fifty that the browser does not lay out or paint while off screen,
 * and the blocks far from the view are marked so (`hideFarBlocks`) that the browser need not
 * check them in every frame: a long list costs a scrolled frame about what a short one does.
 *
 * Building cards as they come into view instead (reusing a few elements while scrolling) cost a
 * slow phone about twice the main-thread time per frame: every card entering the view was
 * rendered, styled, shaped and laid out in the middle of the scroll. Building every card with
 * no blocks dropped frames whenever the scroll reached cards not yet painted, as the browser
 * then worked through the cull rectangles of every card in the list.
 */
const CardList = memo(function CardList({ rows, footer, onLoadMore, onScrollMoved, onOpen }: CardListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const moved = useRef(onScrollMoved);
  moved.current = onScrollMoved;
  // The list's offset in its scroller, measured when its rows change, and its blocks' heights.
  const top = useRef<number | undefined>(undefined);
  const heights = useRef<number[]>([]);
  heights.current = useMemo(() => blockStarts(rows.length).map((start) => sum(blockSlots(rows, start))), [rows]);
  // Marks the far blocks from where the scroller is; its position and height are read by the
  // caller before any block changes, while the page is still laid out.
  const markFar = useCallback((list: HTMLElement, scroller: HTMLElement, offset: number, height: number) => {
    top.current ??= listOffset(list, scroller);
    hideFarBlocks(list, heights.current, { top: offset - top.current, height });
  }, []);
  const widthChanges = useWidthChanges(listRef);
  useEffect(() => {
    const scroller = listRef.current?.closest<HTMLElement>(SCROLLER);
    if (!scroller) return;
    // Where the list is, read a moment after it moved and at most that often: read inside the
    // scroll event itself, the position made the browser bring its styles up to date in every
    // frame of the scroll, work the frame would otherwise not have.
    let pending: ReturnType<typeof setTimeout> | undefined;
    const check = () => {
      pending = undefined;
      const offset = scroller.scrollTop;
      const height = scroller.clientHeight;
      const max = scroller.scrollHeight - height;
      if (UNTIL_FOUND && listRef.current) markFar(listRef.current, scroller, offset, height);
      moved.current(offset, max);
    };
    const stop = listenToScroll(scroller, () => {
      pending ??= setTimeout(check, NEAR_END_CHECK_MS);
    });
    return () => {
      stop();
      clearTimeout(pending);
    };
  }, [markFar]);
  // New rows: the blocks far from where the list now is are marked. A list begun again (a
  // refresh, another search) while its tab is out of sight, where nothing can be measured,
  // hands back every block it has left.
  const shown = useRef(0);
  useLayoutEffect(() => {
    const list = listRef.current;
    const scroller = list?.closest<HTMLElement>(SCROLLER);
    const fewer = rows.length < shown.current;
    shown.current = rows.length;
    if (!UNTIL_FOUND || !list || !scroller) return;
    if (scroller.checkVisibility()) {
      top.current = undefined;
      markFar(list, scroller, scroller.scrollTop, scroller.clientHeight);
    } else if (fewer) {
      for (const block of list.children) block.removeAttribute('hidden');
    }
  }, [rows, markFar]);
  return (
    <>
      <div ref={listRef} className="ck-card-list" role="list">
        {blockStarts(rows.length).map((start) => (
          <CardBlock key={start} rows={rows} start={start} onOpen={onOpen} widthChanges={widthChanges} />
        ))}
      </div>
      <div className="ck-tab-footer">
        <ListFooter state={footer} onLoadMore={onLoadMore} />
      </div>
    </>
  );
});
