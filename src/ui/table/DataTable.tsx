import { useCallback, useRef, type ReactNode } from 'react';
import './table.css';

/** The colours of tags and row buttons (the `ck-tone-*` classes). */
export type Tone = 'blue' | 'green' | 'red' | 'orange' | 'grey' | 'purple' | 'teal';

export const TABLE_ROW_HEIGHT = 30;
export const TABLE_HEADER_HEIGHT = 28;
export const SELECTION_WIDTH = 44;

/** One column of the sideways-scrolling block: its title, width and cell. */
export interface TableColumn<Row> {
  title: string;
  width: number;
  cell(row: Row, index: number): ReactNode;
}

export interface TableSelection<Row> {
  isSelected(row: Row): boolean;
  /** Rows without a valid id cannot be selected. */
  canSelect(row: Row): boolean;
  onToggle(row: Row): void;
  allSelected: boolean;
  onToggleAll(): void;
  /** The accessible name of a row's check box. */
  rowLabel(row: Row): string;
}

export interface TableActions<Row> {
  title: string;
  width: number;
  cell(row: Row, index: number): ReactNode;
}

export interface DataTableProps<Row> {
  rows: readonly Row[];
  columns: readonly TableColumn<Row>[];
  selection?: TableSelection<Row>;
  actions?: TableActions<Row>;
  /** Disables the check boxes while an action runs. */
  disabled?: boolean;
}

export const columnsWidth = (columns: readonly { width: number }[]) => columns.reduce((sum, c) => sum + c.width, 0);

/**
 * Keeps several vertical lists level: whichever is scrolled, the others jump to its offset
 * (clamped to their own range). The offsets written here come back as scroll events a frame
 * later; those echoes are recognised and ignored, so a list being flung is never pulled back.
 */
export function useScrollSync() {
  const lists = useRef(new Map<number, HTMLElement>());
  const written = useRef(new WeakMap<HTMLElement, number>());
  const syncing = useRef(false);

  const refs = useRef(new Map<number, (element: HTMLElement | null) => void>());

  /** A stable ref callback for the list at index. */
  const attach = useCallback((index: number) => {
    let ref = refs.current.get(index);
    if (!ref) {
      ref = (element) => {
        if (element) lists.current.set(index, element);
        else lists.current.delete(index);
      };
      refs.current.set(index, ref);
    }
    return ref;
  }, []);

  const onScroll = useCallback((index: number) => {
    if (syncing.current) return;
    const source = lists.current.get(index);
    if (!source) return;
    const echo = written.current.get(source);
    if (echo !== undefined) {
      written.current.delete(source);
      if (Math.abs(source.scrollTop - echo) <= 0.5) return;
    }
    syncing.current = true;
    try {
      for (const [other, list] of lists.current) {
        if (other === index) continue;
        const max = Math.max(0, list.scrollHeight - list.clientHeight);
        const target = Math.min(Math.max(source.scrollTop, 0), max);
        if (Math.abs(list.scrollTop - target) > 0.5) {
          written.current.set(list, target);
          list.scrollTop = target;
        }
      }
    } finally {
      syncing.current = false;
    }
  }, []);

  return { attach, onScroll };
}

/** A plain cell: the text (or "—" when empty), small, at most two lines. */
export function TableTextCell({ text, width }: { text: string; width?: number }) {
  return (
    <div className="ck-cell" style={width ? { width } : undefined}>
      <span className="ck-cell-text">{text === '' ? '—' : text}</span>
    </div>
  );
}

export function TableHeaderCell({ text, width }: { text: string; width: number }) {
  return (
    <div className="ck-cell ck-head-cell" style={{ width }} role="columnheader">
      <span className="ck-cell-text">{text}</span>
    </div>
  );
}

/** A small coloured tag centred in its cell. */
export function StatusTag({ text, tone }: { text: string; tone: Tone }) {
  return <span className={`ck-tag ck-tone-${tone}`}>{text}</span>;
}

export interface RowButton {
  label: string;
  /** The button's colour; the accent when absent. */
  tone?: Tone;
  onClick: () => void;
}

/** The small buttons of a row's action cell, side by side. */
export function TableRowButtons({ buttons }: { buttons: readonly RowButton[] }) {
  return (
    <div className="ck-row-actions">
      {buttons.map((button) => (
        <button key={button.label} type="button" className={`ck-row-button${button.tone ? ` ck-tone-${button.tone}` : ''}`} onClick={button.onClick}>
          {button.label}
        </button>
      ))}
    </div>
  );
}

interface RowsProps<Row> {
  rows: readonly Row[];
  render: (row: Row, index: number) => ReactNode;
  listRef: (element: HTMLElement | null) => void;
  onScroll: () => void;
  label: string;
  /**
   * Whether the list itself takes keyboard focus: the data block holds only text, so without it
   * neither its rows nor the sideways block around it could be scrolled from the keyboard.
   */
  focusable?: boolean;
}

function RowList<Row>({ rows, render, listRef, onScroll, label, focusable }: RowsProps<Row>) {
  return (
    <div className="ck-rows" ref={listRef} onScroll={onScroll} role="rowgroup" aria-label={label} tabIndex={focusable ? 0 : undefined}>
      {rows.map((row, index) => (
        <div key={index} className="ck-row" role="row" style={{ height: TABLE_ROW_HEIGHT }}>
          {render(row, index)}
        </div>
      ))}
    </div>
  );
}

/** The single cell of a fixed part's row (a check box, or the row's buttons), filling the row. */
function SlotCell({ children }: { children: ReactNode }) {
  return (
    <div className="ck-slot" role="cell">
      {children}
    </div>
  );
}

/**
 * The three-part table: a fixed column of check boxes, a block of columns that scrolls sideways,
 * and a fixed column of row actions. Rows have a fixed height, so nothing is measured; the three
 * row lists scroll vertically as one.
 */
export function DataTable<Row>({ rows, columns, selection, actions, disabled }: DataTableProps<Row>) {
  const { attach, onScroll } = useScrollSync();
  const width = columnsWidth(columns);
  return (
    <div className="ck-table" role="table">
      {selection ? (
        <div className="ck-part ck-part-fixed" style={{ width: SELECTION_WIDTH }}>
          <div className="ck-head" role="row" style={{ height: TABLE_HEADER_HEIGHT }}>
            <SlotCell>
              <label className="ck-check-cell">
                <input type="checkbox" aria-label="全选" checked={selection.allSelected} disabled={disabled} onChange={selection.onToggleAll} />
              </label>
            </SlotCell>
          </div>
          <RowList
            rows={rows}
            label="选择"
            listRef={attach(0)}
            onScroll={() => onScroll(0)}
            render={(row) => (
              <SlotCell>
                <label className="ck-check-cell">
                  <input
                    type="checkbox"
                    aria-label={selection.rowLabel(row)}
                    checked={selection.isSelected(row)}
                    disabled={disabled || !selection.canSelect(row)}
                    onChange={() => selection.onToggle(row)}
                  />
                </label>
              </SlotCell>
            )}
          />
        </div>
      ) : null}
      <div className="ck-part-scroll">
        <div className="ck-part" style={{ width, minWidth: width }}>
          <div className="ck-head" role="row" style={{ height: TABLE_HEADER_HEIGHT }}>
            {columns.map((column) => (
              <TableHeaderCell key={column.title} text={column.title} width={column.width} />
            ))}
          </div>
          <RowList
            rows={rows}
            label="数据"
            listRef={attach(1)}
            onScroll={() => onScroll(1)}
            focusable
            render={(row, index) =>
              columns.map((column) => (
                <div key={column.title} className="ck-col" role="cell" style={{ width: column.width }}>
                  {column.cell(row, index)}
                </div>
              ))
            }
          />
        </div>
      </div>
      {actions ? (
        <div className="ck-part ck-part-fixed ck-part-actions" style={{ width: actions.width }}>
          <div className="ck-head" role="row" style={{ height: TABLE_HEADER_HEIGHT }}>
            <TableHeaderCell text={actions.title} width={actions.width} />
          </div>
          <RowList
            rows={rows}
            label={actions.title}
            listRef={attach(2)}
            onScroll={() => onScroll(2)}
            render={(row, index) => <SlotCell>{actions.cell(row, index)}</SlotCell>}
          />
        </div>
      ) : null}
    </div>
  );
}
