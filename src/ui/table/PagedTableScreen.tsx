import type { ReactNode } from 'react';
import { Spinner, SubPage, type OptionItem } from '@/ui';
import { BatchBar } from './BatchBar';
import { runBatchAction, type BatchSpec } from './batch';
import { BusyVeil, PageLoadingLayer } from './BusyVeil';
import { DataTable, type TableActions, type TableColumn } from './DataTable';
import { Pager } from './Pager';
import { TableFilters, type TableFiltersProps } from './TableToolbar';
import type { TableListState, TableRow } from './tableState';
import './table.css';

export interface PagedTableScreenProps<Row extends TableRow> {
  title: string;
  table: TableListState<Row>;
  emptyText: string;
  /** Controls above the filter row (the clearing chips, for example). */
  topExtra?: ReactNode;
  /** The shared filter row; left out where the screen draws its own search controls in topExtra. */
  filters?: Omit<TableFiltersProps<Row>, 'table'>;
  /** The batch bar's spec for the shared runner, or the screen's own runner where the service carries the batch out its own way. */
  batch: BatchSpec<Row> | (() => void);
  batchActions?: readonly OptionItem<number>[];
  columns: readonly TableColumn<Row>[];
  actions?: TableActions<Row>;
  /** The accessible name of a row's check box. */
  rowLabel(row: Row): string;
}

/**
 * The frame of a paged table screen: the top section (at most the body less 140, scrolling on its
 * own), the table area, the pager, and the veil that takes every touch while an action runs. The
 * title bar stays usable under the veil.
 */
export function PagedTableScreen<Row extends TableRow>(props: PagedTableScreenProps<Row>) {
  const { title, table, emptyText, topExtra, filters, batch, batchActions, columns, actions, rowLabel } = props;
  const hasRows = table.rows.length > 0;
  const runBatch = typeof batch === 'function' ? batch : () => void runBatchAction(table, batch);
  return (
    <div className="ck-screen">
      <SubPage title={title}>
        <div className="ck-table-body">
          <div className="ck-table-content" inert={table.busy}>
            <div className="ck-top">
              {topExtra}
              {filters ? <TableFilters table={table} {...filters} /> : null}
              {hasRows ? <BatchBar table={table} actions={batchActions} onRun={runBatch} applySamePick={filters?.applySamePick} /> : null}
            </div>
            <div className="ck-bottom">
              <div className="ck-table-area">
                {table.loading ? (
                  <div className="ck-center">
                    <Spinner size={26} />
                  </div>
                ) : hasRows ? (
                  <DataTable
                    rows={table.rows}
                    columns={columns}
                    actions={actions}
                    disabled={table.busy}
                    selection={{
                      isSelected: (row) => table.isSelected(table.rowId(row)),
                      canSelect: (row) => table.rowId(row) > 0,
                      onToggle: (row) => table.toggleRow(table.rowId(row)),
                      allSelected: table.allSelected,
                      onToggleAll: () => table.toggleAll(),
                      rowLabel,
                    }}
                  />
                ) : (
                  <div className="ck-empty-text">{emptyText}</div>
                )}
                {table.pageLoading ? <PageLoadingLayer /> : null}
              </div>
              {table.total > 0 ? (
                <Pager
                  page={table.page}
                  pages={table.pages}
                  busy={table.pageLoading || table.busy}
                  canGoBack={table.canGoBack}
                  canGoForward={table.canGoForward}
                  onPrevious={() => table.previousPage()}
                  onNext={() => table.nextPage()}
                />
              ) : null}
            </div>
          </div>
          {table.busy ? <BusyVeil text={table.busyText} /> : null}
        </div>
      </SubPage>
    </div>
  );
}
