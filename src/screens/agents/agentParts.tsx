import { ChevronLeft, ChevronRight, Info } from 'lucide-react';
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { PullToRefresh, ServiceText, Spinner, SubPage } from '@/ui';
import { avatarGradient, avatarInitial, listFooterText } from './agentRecord';
import './agents.css';

export interface AgentAvatarProps {
  text: string;
  seed: unknown;
  side: number;
  /** Corner radius; 0.278 of the side unless given. */
  radius?: number;
}

/** The square gradient avatar with the name's initial. */
export function AgentAvatar({ text, seed, side, radius }: AgentAvatarProps) {
  const [from, to] = avatarGradient(seed);
  return (
    <div
      className="ag-avatar"
      aria-hidden="true"
      style={{
        width: side,
        height: side,
        borderRadius: radius ?? side * 0.278,
        fontSize: side * 0.472,
        backgroundImage: `linear-gradient(135deg, ${from}, ${to})`,
      }}
    >
      {avatarInitial(text)}
    </div>
  );
}

export function InfoBar({ text }: { text: string }) {
  return (
    <div className="ag-info-bar">
      <Info size={15} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

export type Tone = 'green' | 'grey' | 'red' | 'amber' | 'blue';

export function StatusDot({ tone, word }: { tone: Tone; word: string }) {
  return (
    <span className={`ag-status ag-tone-${tone}`}>
      <span className={`ag-dot${tone === 'green' ? ' glow' : ''}`} aria-hidden="true" />
      {word}
    </span>
  );
}

export function InfoChip({ emoji, caption, value }: { emoji: string; caption?: string; value: ReactNode }) {
  return (
    <span className="ag-chip">
      <span aria-hidden="true">{emoji}</span>
      {caption ? <span className="ag-chip-caption">{caption}</span> : null}
      <span className="ag-chip-value">{value}</span>
    </span>
  );
}

/** The dark veil over a screen while an action runs. */
export function DarkVeil({ text }: { text?: string }) {
  return (
    <div className="ag-dark-veil" aria-busy="true" data-testid="busy-veil">
      <Spinner size={30} color="#ffffff" />
      {text ? <div className="ag-veil-text">{text}</div> : null}
    </div>
  );
}

/** The white veil over a form or table while it loads. */
export function LightVeil({ opacity }: { opacity: number }) {
  return (
    <div className="ag-light-veil" style={{ background: `rgba(255, 255, 255, ${opacity})` }} data-testid="light-veil">
      <Spinner size={26} />
    </div>
  );
}

export interface FormRowProps {
  label: string;
  /** The control's id: the label is then a real label of it. */
  htmlFor?: string;
  /** A second line under the label (a switch's state, for example). */
  sub?: string;
  children: ReactNode;
}

/** A row of the agent forms: the label on the left, the control on the right. */
export function FormRow({ label, htmlFor, sub, children }: FormRowProps) {
  return (
    <div className="ag-row">
      {htmlFor !== undefined ? (
        <label className="ag-row-label" htmlFor={htmlFor}>
          {label}
        </label>
      ) : sub !== undefined ? (
        <div className="ag-row-label">
          <span>{label}</span>
          <span className="ag-row-sub">{sub}</span>
        </div>
      ) : (
        <span className="ag-row-label">{label}</span>
      )}
      <div className="ag-row-control">{children}</div>
    </div>
  );
}

export interface AgentListPageProps {
  title: string;
  /** The line in the info bar above the list. */
  info: string;
  list: { loading: boolean; refreshing: boolean; rows: readonly unknown[]; total: number; refresh: () => Promise<void> };
  emptyText: string;
  /** Shows the dark veil while an action on a card runs. */
  busy: boolean;
  /** The cards of list.rows. */
  children: ReactNode;
}

/** The frame of the agent card lists: info bar, spinner until the first answer, then the cards under pull-to-refresh with the footer. */
export function AgentListPage({ title, info, list, emptyText, busy, children }: AgentListPageProps) {
  return (
    <SubPage title={title}>
      <div className="ag-screen">
        <InfoBar text={info} />
        <div className="ag-fill">
          {list.loading ? (
            <div className="ag-center">
              <Spinner size={28} />
            </div>
          ) : (
            <PullToRefresh onRefresh={() => list.refresh()} className="ag-fill">
              {list.rows.length > 0 ? (
                <div className="ag-list">
                  {children}
                  <div className="ag-footer">{listFooterText(list.refreshing, list.rows.length, list.total)}</div>
                </div>
              ) : (
                <div className="ag-empty">{emptyText}</div>
              )}
            </PullToRefresh>
          )}
        </div>
        {busy ? <DarkVeil /> : null}
      </div>
    </SubPage>
  );
}

// ---------------------------------------------------------------- table pieces

export function tableHeaderCell(text: string, width: number) {
  return (
    <div key={text} className="ag-th" role="columnheader" style={{ width, minWidth: width }}>
      <span className="ag-clamp2">{text}</span>
    </div>
  );
}

export function tableTextCell(text: string, width: number, key?: string) {
  return (
    <div key={key} className="ag-td" role="cell" style={{ width, minWidth: width }}>
      <ServiceText className="ag-clamp2">{text === '' ? '—' : text}</ServiceText>
    </div>
  );
}

export function statusTag(text: string, colour: string) {
  return (
    <span className="ag-status-tag" style={{ color: colour, borderColor: `color-mix(in srgb, ${colour} 55%, transparent)` }}>
      <span className="ag-clamp2">{text}</span>
    </span>
  );
}

/**
 * Makes other follow source's vertical scrolling; the mark stops the jump from echoing back. A browser
 * reports a written offset as a scroll event a frame later, when the mark is long cleared: written
 * keeps each offset set here, and the event that reports it is recognised and ignored, so a list
 * flung on meanwhile is never pulled back to where it was.
 */
export function syncColumnScroll(
  source: HTMLElement | null,
  other: HTMLElement | null,
  mark: { current: boolean },
  written?: WeakMap<HTMLElement, number>,
): void {
  if (mark.current || !source) return;
  const echo = written?.get(source);
  if (echo !== undefined) {
    written!.delete(source);
    if (Math.abs(source.scrollTop - echo) <= 0.5) return;
  }
  mark.current = true;
  try {
    if (other) {
      const max = Math.max(0, other.scrollHeight - other.clientHeight);
      const target = Math.min(Math.max(source.scrollTop, 0), max);
      if (Math.abs(other.scrollTop - target) > 0.5) {
        written?.set(other, target);
        other.scrollTop = target;
      }
    }
  } finally {
    mark.current = false;
  }
}

/** Registers syncColumnScroll on two side-by-side lists, in both directions. */
export function useSyncedColumns(a: RefObject<HTMLElement | null>, b: RefObject<HTMLElement | null>): void {
  const mark = useRef(false);
  const written = useRef(new WeakMap<HTMLElement, number>());
  useEffect(() => {
    const left = a.current;
    const right = b.current;
    if (!left || !right) return;
    const onLeft = () => syncColumnScroll(left, right, mark, written.current);
    const onRight = () => syncColumnScroll(right, left, mark, written.current);
    left.addEventListener('scroll', onLeft);
    right.addEventListener('scroll', onRight);
    return () => {
      left.removeEventListener('scroll', onLeft);
      right.removeEventListener('scroll', onRight);
    };
  });
}

export function pageCount(total: number): number {
  return Math.max(1, Math.ceil(total / 20));
}

export interface PagerBarProps {
  page: number;
  total: number;
  busy: boolean;
  onPrev: () => void;
  onNext: () => void;
}

export function PagerBar({ page, total, busy, onPrev, onNext }: PagerBarProps) {
  if (total <= 0) return null;
  const pages = pageCount(total);
  return (
    <div className="ag-pager" role="navigation" aria-label="翻页">
      <button type="button" className="icon-button" aria-label="上一页" disabled={page < 2 || busy} onClick={onPrev}>
        <ChevronLeft size={18} aria-hidden="true" />
      </button>
      <span className="ag-pager-text">{`${page} / ${pages}`}</span>
      {busy ? <Spinner size={12} /> : null}
      <button type="button" className="icon-button" aria-label="下一页" disabled={page >= pages || busy} onClick={onNext}>
        <ChevronRight size={18} aria-hidden="true" />
      </button>
    </div>
  );
}
