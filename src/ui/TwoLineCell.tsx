import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { ServiceText } from './bidi';
import './TwoLineCell.css';

export interface TwoLineCellProps {
  width: number;
  text: string;
  remark?: string;
  textStyle?: CSSProperties;
  remarkStyle?: CSSProperties;
  onTap?: () => void;
}

/** How far the content may shrink before it is cut instead. */
export const TWO_LINE_FLOOR = 0.75;
const STEP = 0.05;
/** The remark's size where the caller gives none (the kit's small grey type). */
const REMARK_SIZE = 10;

interface Fit {
  scale: number;
  textLines: number;
  remarkLines: number;
}

const FULL: Fit = { scale: 1, textLines: 2, remarkLines: 2 };

const sizeOf = (style: CSSProperties | undefined, fallback: string): string => {
  const size = style?.fontSize;
  if (typeof size === 'number') return `${size}px`;
  return typeof size === 'string' && size !== '' ? size : fallback;
};

function apply(cell: HTMLElement, fit: Fit): void {
  cell.style.setProperty('--fit', String(fit.scale));
  const [text, remark] = cell.children as unknown as HTMLElement[];
  if (text) text.style.webkitLineClamp = String(fit.textLines);
  if (remark) remark.style.webkitLineClamp = String(fit.remarkLines);
}

/**
 * The first way the content fits the cell: the full size, then smaller in steps down to the
 * floor, and only at the floor cut with an ellipsis (the remark to one line, then the text too).
 * A cell that is not laid out (hidden, or no layout at all) keeps the full size.
 */
function measureFit(cell: HTMLElement): Fit {
  // The parts keep their own height (they never shrink), so what they need can be read from them.
  const room = cell.clientHeight;
  if (room <= 0) return FULL;
  const parts = [...cell.children] as HTMLElement[];
  const used = () => parts.reduce((sum, part) => sum + part.getBoundingClientRect().height, 0);
  const cut = () => parts.some((part) => part.scrollHeight > part.clientHeight + 1);
  for (let scale = 1; scale >= TWO_LINE_FLOOR - 1e-6; scale -= STEP) {
    const fit = { scale: Math.round(scale * 100) / 100, textLines: 2, remarkLines: 2 };
    apply(cell, fit);
    if (used() <= room + 0.5 && !cut()) return fit;
  }
  const cutting: Fit[] = [
    { scale: TWO_LINE_FLOOR, textLines: 2, remarkLines: 2 },
    { scale: TWO_LINE_FLOOR, textLines: 2, remarkLines: 1 },
    { scale: TWO_LINE_FLOOR, textLines: 1, remarkLines: 1 },
  ];
  for (const fit of cutting) {
    apply(cell, fit);
    if (used() <= room + 0.5) return fit;
  }
  return cutting[cutting.length - 1]!;
}

/**
 * A fixed-width table cell: the text, and "备:" + remark under it when there is one, each at
 * most two lines. Content that does not fit shrinks (down to a floor), then is cut with an
 * ellipsis, so it always stays inside its row.
 */
export function TwoLineCell({ width, text, remark, textStyle, remarkStyle, onTap }: TwoLineCellProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState<Fit>(FULL);
  const textSize = sizeOf(textStyle, '1em');
  const remarkSize = sizeOf(remarkStyle, `${REMARK_SIZE}px`);

  useLayoutEffect(() => {
    const cell = ref.current;
    if (!cell) return;
    const found = measureFit(cell);
    setFit((current) =>
      current.scale === found.scale && current.textLines === found.textLines && current.remarkLines === found.remarkLines ? current : found,
    );
  }, [text, remark, width, textSize, remarkSize]);

  return (
    <div ref={ref} className="two-line-cell" style={{ width, minWidth: width, maxWidth: width, height: '100%', '--fit': fit.scale } as CSSProperties}>
      <span
        className={`two-line-text${onTap ? ' tappable' : ''}`}
        style={{ ...textStyle, fontSize: `calc(${textSize} * var(--fit, 1))`, WebkitLineClamp: fit.textLines, flexShrink: 0 }}
        onClick={onTap}
      >
        {text}
      </span>
      {remark ? (
        <span className="two-line-remark" style={{ ...remarkStyle, fontSize: `calc(${remarkSize} * var(--fit, 1))`, WebkitLineClamp: fit.remarkLines, flexShrink: 0 }}>
          备:<ServiceText>{remark}</ServiceText>
        </span>
      ) : null}
    </div>
  );
}
