// The paged table machinery shared by the card-key, API-user and agent key tables: the list state,
// the three-part table, the pager, the batch bar and runner, the busy veil and the dialogs. A table
// is a screen plus a small spec of its columns, requests and texts.
export {
  DEFAULT_TABLE_LIMIT,
  TableListState,
  type TablePage,
  type TableHost,
  type TableListSpec,
  type TableQuery,
  type TableRow,
} from './tableState';
export {
  columnsWidth,
  DataTable,
  SELECTION_WIDTH,
  StatusTag,
  TABLE_HEADER_HEIGHT,
  TABLE_ROW_HEIGHT,
  TableHeaderCell,
  TableRowButtons,
  TableTextCell,
  useScrollSync,
  type DataTableProps,
  type RowButton,
  type TableActions,
  type TableColumn,
  type TableSelection,
  type Tone,
} from './DataTable';
export { Pager, type PagerProps } from './Pager';
export { BusyVeil, PageLoadingLayer } from './BusyVeil';
export { BatchBar, type BatchBarProps } from './BatchBar';
export {
  BATCH_ACTION_SENT,
  BATCH_ACTIONS,
  BatchCode,
  batchLabelOf,
  busyTextOf,
  NEEDS_QUANTITY,
  NEEDS_SELECTION,
  parseQuantity,
  runBatchAction,
  runBulkRemark,
  runRowAction,
  WHOLE_PAGE,
  type BatchSpec,
} from './batch';
export { PagedTableScreen, type PagedTableScreenProps } from './PagedTableScreen';
export { CopyListDialog, openCopyListDialog, openRemarkDialog, RemarkDialog, type CopyListDialogTexts } from './TableDialogs';
export { SearchField, TableFilters, type SearchFieldProps, type TableFiltersProps } from './TableToolbar';
export {
  ADJUST_DURATIONS,
  CREATION_DURATIONS,
  DURATION_LABELS,
  DURATION_TYPES,
  durationTypeOf,
  type DurationType,
  type TimedDurationType,
} from './durations';
