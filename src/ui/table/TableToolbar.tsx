import { Search, X } from 'lucide-react';
import { pickOption, type OptionItem } from '@/ui';
import type { TableListState, TableRow } from './tableState';
import './table.css';

export interface TableFiltersProps<Row extends TableRow> {
  table: TableListState<Row>;
  statusOptions: readonly OptionItem<number>[];
  scopeOptions: readonly OptionItem<number>[];
  searchHint: string;
  /** Apply a picked value even when it equals the current one. */
  applySamePick?: boolean;
  /** Whether the clear icon also reloads. */
  clearReloads?: boolean;
}

/**
 * A value missing from the options shows the first option's name. The options must therefore not
 * be empty, or reading `name` throws.
 */
const labelOf = (options: readonly OptionItem<number>[], value: number) => (options.find((o) => o.value === value) ?? options[0]!).name;

/** The table's filter row (status and search scope) and its search field. */
export function TableFilters<Row extends TableRow>({ table, statusOptions, scopeOptions, searchHint, applySamePick, clearReloads }: TableFiltersProps<Row>) {
  const pickStatus = async () => {
    const value = await pickOption('选择状态', statusOptions, table.statusFilter);
    if (value === undefined || (!applySamePick && value === table.statusFilter)) return;
    table.chooseStatus(value);
  };
  const pickScope = async () => {
    const value = await pickOption('搜索范围', scopeOptions, table.searchScope);
    if (value === undefined || (!applySamePick && value === table.searchScope)) return;
    table.chooseScope(value);
  };
  const statusLabel = labelOf(statusOptions, table.statusFilter);
  const scopeLabel = labelOf(scopeOptions, table.searchScope);
  return (
    <>
      <div className="ck-filter-row">
        <button type="button" className="ck-picker" style={{ flex: 12 }} aria-label={`状态筛选：${statusLabel}`} onClick={() => void pickStatus()}>
          <span className="ck-picker-label">{statusLabel}</span>
          <span aria-hidden="true">▼</span>
        </button>
        <button type="button" className="ck-picker" style={{ flex: 8 }} aria-label={`搜索范围：${scopeLabel}`} onClick={() => void pickScope()}>
          <span className="ck-picker-label">{scopeLabel}</span>
          <span aria-hidden="true">▼</span>
        </button>
      </div>
      <SearchField
        value={table.searchField}
        hint={searchHint}
        showClear={table.searchField !== ''}
        onChange={(v) => table.setSearchField(v)}
        onSubmit={() => table.submitSearch()}
        onClear={() => table.clearSearch(clearReloads ?? false)}
      />
    </>
  );
}

export interface SearchFieldProps {
  /**
   * The field is controlled: typing shows up only once the owner passes the new text back here.
   */
  value: string;
  hint: string;
  /**
   * Decided by the owner, not derived from `value`; `TableFilters` sets it while the text is not
   * empty.
   */
  showClear: boolean;
  onChange: (value: string) => void;
  onSubmit: () => void;
  onClear: () => void;
}

/** A one-line search field: submitted by the keyboard's search key, with a clear icon. */
export function SearchField({ value, hint, showClear, onChange, onSubmit, onClear }: SearchFieldProps) {
  return (
    <form
      className="ck-search"
      role="search"
      onSubmit={(e) => {
        // Keeps the browser from submitting the form and leaving the page, so that the search runs
        // through `onSubmit` alone.
        e.preventDefault();
        onSubmit();
      }}
    >
      <Search size={16} className="ck-search-icon" aria-hidden="true" />
      <input
        type="search"
        className="ck-search-input"
        value={value}
        placeholder={hint}
        aria-label={hint}
        enterKeyHint="search"
        onChange={(e) => onChange(e.target.value)}
      />
      {showClear ? (
        <button type="button" className="ck-search-clear" aria-label="清除" onClick={onClear}>
          <X size={16} aria-hidden="true" />
        </button>
      ) : null}
    </form>
  );
}
