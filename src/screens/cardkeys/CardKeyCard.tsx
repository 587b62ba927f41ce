import { memo, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { CardKey } from '@/net/service/cardKeys';
import { isolated } from '@/ui';
import { appTagText, banTag, cardTagLabel, hasTimeLine, infoLine, keyCodeOf, nowSeconds, timeLine, unbindTag, usageTag } from './cardKey';
import './cardkeys.css';

// Every part of a card has a fixed height (long texts are cut), so a card's height follows from
// which optional lines it has and the list never measures its rows.
//
// The card is laid out in as few text boxes as possible (the tags are inline chips sharing one
// line box, the info and time lines one block): the list reuses cards while scrolling, and each
// text box the browser has to lay out again costs time on a slow phone.
const CARD_PADDING = 12 * 2;
const HEAD = 40;
const TAGS = 8 + 20;
const INFO = 6 + 17;
const TIME = 17;
const REMARK = 8 + 26;
export const CARD_GAP = 10;

export function cardHeight(key: CardKey): number {
  let height = CARD_PADDING + HEAD + TAGS + INFO;
  // Only whether the line is there matters here: the list works out every loaded card's height.
  if (hasTimeLine(key)) height += TIME;
  if (key.remark !== '') height += REMARK;
  return height;
}

/** The height a card takes in the list, its gap included. */
export const cardSlotHeight = (key: CardKey) => cardHeight(key) + CARD_GAP;

// A chip whose text may not fit is laid out as a box of its own, cut with an ellipsis inside its
// border; shorter ones stay plain inline text. Below these lengths a chip always fits.
const APP_CHIP_CHARS = 8;
const DURATION_CHIP_CHARS = 12;
const chipCut = (text: string, fits: number) => (text.length > fits ? ' ck-chip-cut' : '');

export interface CardKeyCardProps {
  cardKey: CardKey;
  onOpen: (key: CardKey) => void;
  /** How often the width the card is laid out in has changed: each change measures its texts again. */
  widthChanges?: number;
}

// The service's texts that share a line with the card's own labels, as isolates: a control
// character in a user name must not reorder "添加:" after it. The lines stay single strings.
const withIsolatedTexts = (key: CardKey): CardKey => ({ ...key, user: isolated(key.user), km_time: isolated(key.km_time), amount: isolated(key.amount) });

// The parts whose text may not fit. Each is cut with an ellipsis only once it is seen not to fit:
// a box that clips is a layer of its own to the browser, and a list of a thousand cards with
// five such boxes each cost a slow phone a long frame every time the scroll reached new cards.
const CUT_PARTS = ['side', 'code', 'tags', 'lines', 'remark'] as const;
type CutPart = (typeof CUT_PARTS)[number];

const overflows = (el: HTMLElement | null) => el !== null && (el.scrollWidth > el.clientWidth + 0.5 || el.scrollHeight > el.clientHeight + 0.5);

/**
 * Which parts of the card to cut: measured after the card is laid out as it is, and again when
 * its key or the list's width changes (before the browser paints, so nothing is seen uncut).
 */
function useCutParts(measuredFor: unknown) {
  const parts = useRef<Partial<Record<CutPart, HTMLElement | null>>>({});
  const [cut, setCut] = useState<{ for: unknown; parts: ReadonlySet<CutPart> }>({ for: undefined, parts: new Set() });
  const current = cut.for === measuredFor ? cut.parts : NOTHING_CUT;
  useLayoutEffect(() => {
    if (cut.for === measuredFor) return;
    const found = new Set(CUT_PARTS.filter((name) => overflows(parts.current[name] ?? null)));
    // Nothing overflowing is the drawn state already: no second render for most cards.
    if (found.size > 0) setCut({ for: measuredFor, parts: found });
  }, [measuredFor, cut.for]);
  const ref = (name: CutPart) => (el: HTMLElement | null) => {
    parts.current[name] = el;
  };
  const cls = (name: CutPart) => (current.has(name) ? ' ck-cut' : '');
  return { ref, cls };
}

const NOTHING_CUT: ReadonlySet<CutPart> = new Set();

/** One key as a card; the whole card opens the key's actions. */
export const CardKeyCard = memo(function CardKeyCard({ cardKey, onOpen, widthChanges = 0 }: CardKeyCardProps) {
  const shown = withIsolatedTexts(cardKey);
  const ban = banTag(cardKey);
  const use = usageTag(cardKey, nowSeconds());
  const unbind = unbindTag(cardKey);
  const times = timeLine(cardKey);
  const remark = isolated(cardKey.remark);
  const app = appTagText(cardKey);
  const duration = cardTagLabel(shown);
  // A new value whenever the card must be measured again.
  const measuredFor = useMemo(() => ({ cardKey, widthChanges }), [cardKey, widthChanges]);
  const { ref, cls } = useCutParts(measuredFor);
  return (
    <div
      className="ck-card"
      role="button"
      tabIndex={0}
      style={{ height: cardHeight(cardKey) }}
      onClick={() => onOpen(cardKey)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onOpen(cardKey);
        }
      }}
    >
      <div ref={ref('side')} className={`ck-card-side${cls('side')}`}>
        <span className={`ck-chip ck-tone-blue${chipCut(app, APP_CHIP_CHARS)}`}>{app}</span>
        <br />
        <span className={`ck-chip ck-tone-${ban.tone}`}>{ban.text}</span>
      </div>
      <div ref={ref('code')} className={`ck-card-code${cls('code')}`}>{keyCodeOf(cardKey)}</div>
      <div ref={ref('tags')} className={`ck-card-tags${cls('tags')}`}>
        <span className={`ck-chip ck-tone-${use.tone}`}>{use.text}</span>
        <span className={`ck-chip ck-tone-purple ck-duration-chip${chipCut(duration, DURATION_CHIP_CHARS)}`}>{duration}</span>
        {unbind ? <span className="ck-chip ck-tone-orange">{unbind}</span> : null}
      </div>
      <div ref={ref('lines')} className={`ck-card-lines${cls('lines')}`}>{times !== undefined ? `${infoLine(shown)}\n${times}` : infoLine(shown)}</div>
      {remark !== '' ? <div ref={ref('remark')} className={`ck-card-remark${cls('remark')}`}>{`备注: ${remark}`}</div> : null}
    </div>
  );
});
