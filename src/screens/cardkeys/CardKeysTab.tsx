import { ChevronDown, RefreshCw } from 'lucide-react';
import { memo, useCallback, useEffect, useId, useMemo, useRef } from 'react';
import { useScreenKit } from '@/screens/useScreenKit';
import { useRecyclingWindow } from '@/ui/recyclingWindow';
import { EmptyView, ErrorView, footerState, ListFooter, LoadingView, pickOption, PullToRefresh, Spinner, TabTopBar, type LoadMoreState, type OptionItem } from '@/ui';
import { KEY_STATUS_OPTIONS, type CardKey } from './cardKey';
import { CardKeyCard, cardSlotHeight } from './CardKeyCard';
import { openCardKeyActions } from './CardKeyActionSheet';
import { CardListState } from './cardList';
import { useScreenState } from '@/ui/table/screenState';
import { SearchField } from '@/ui/table/TableToolbar';
import './cardkeys.css';

const labelOf = (options: readonly OptionItem<number>[], value: number, fallback: string) => options.find((o) => o.value === value)?.name ?? fallback;

/** The third tab: every card key of the account as cards, searched, filtered and paged by scrolling. */
export function CardKeysTab() {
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
      <div className="ck-tab-list">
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
      </div>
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
  /** Scroll movements that end near the end of the list, for loading the next page. */
  onScrollMoved: (offset: number, maxOffset: number) => void;
  onOpen: (key: CardKey) => void;
}

interface CardSlotProps {
  id: string;
  position: number;
  count: number;
  top: number;
  height: number;
  cardKey: CardKey;
  onOpen: (key: CardKey) => void;
}

/** One reused slot: when the window moves, only the slots whose key changed render again. */
const CardSlot = memo(function CardSlot({ id, position, count, top, height, cardKey, onOpen }: CardSlotProps) {
  return (
    <div id={id} className="ck-card-slot" role="listitem" aria-posinset={position} aria-setsize={count} style={{ transform: `translateY(${top}px)`, height }}>
      <CardKeyCard cardKey={cardKey} onOpen={onOpen} />
    </div>
  );
});

/** Cards kept built beyond those in view, on each side. */
const OVERSCAN = 3;
const SCROLLER = '.pull-refresh-scroller';

/**
 * The cards, built only around what is on screen, in slots that are reused as the list scrolls.
 * Each card's height follows from its data, so the list is laid out without measuring any card.
 * Slots keep their document order while reused; `aria-owns` gives assistive technology the
 * cards in list order.
 */
const CardList = memo(function CardList({ rows, footer, onLoadMore, onScrollMoved, onOpen }: CardListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const moved = useRef(onScrollMoved);
  moved.current = onScrollMoved;
  const ids = useId();
  const sizes = useMemo(() => rows.map(cardSlotHeight), [rows]);
  const onNearEnd = useCallback((scroller: HTMLElement) => moved.current(scroller.scrollTop, scroller.scrollHeight - scroller.clientHeight), []);
  const { offsets, total, slots } = useRecyclingWindow({ sizes, listRef, scrollerSelector: SCROLLER, overscan: OVERSCAN, onNearEnd });
  const slotId = (slot: number) => `${ids}s${slot}`;
  const owned = [...slots].sort((a, b) => a.index - b.index).map(({ slot }) => slotId(slot));
  return (
    <>
      <div ref={listRef} className="ck-card-list" role="list" aria-owns={owned.join(' ')} style={{ height: total }}>
        {slots.map(({ slot, index }) => (
          <CardSlot key={slot} id={slotId(slot)} position={index + 1} count={rows.length} top={offsets[index]!} height={sizes[index]!} cardKey={rows[index]!} onOpen={onOpen} />
        ))}
      </div>
      <div className="ck-tab-footer">
        <ListFooter state={footer} onLoadMore={onLoadMore} />
      </div>
    </>
  );
});
