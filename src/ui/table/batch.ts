import { successMessage, type ApiResult, type JsonMap } from '@/net';
import { confirmDialog, type OptionItem } from '@/ui';
import { ADJUST_DURATIONS } from './durations';
import { openCopyListDialog, openRemarkDialog, type CopyListDialogTexts } from './TableDialogs';
import type { TableHost, TableListState, TableRow } from './tableState';

/** The batch choices of the table screens, in the picker's order; 4 and 5 are not offered here. */
export const BATCH_ACTIONS: readonly OptionItem<number>[] = [
  { name: '请选择', value: 0 },
  { name: '选中封禁', value: 1 },
  { name: '选中激活', value: 2 },
  { name: '选中删除', value: 3 },
  { name: '选中加时', value: 6 },
  { name: '全部加时', value: 7 },
  { name: '选中扣时', value: 8 },
  { name: '全部扣时', value: 9 },
  { name: '选中解绑', value: 10 },
  { name: '全部解绑', value: 11 },
  { name: '全部激活', value: 12 },
  { name: '选中备注', value: 13 },
  { name: '选中复制', value: 14 },
];

export const BatchCode = { none: 0, delete: 3, remark: 13, copy: 14 } as const;

/** The action each code sends (13 runs the bulk remark, 14 copies locally). */
export const BATCH_ACTION_SENT: Readonly<Record<number, string>> = {
  1: 'ban',
  2: 'activate',
  3: 'delete',
  6: 'addtime',
  7: 'addtime',
  8: 'subtime',
  9: 'subtime',
  10: 'unbind',
  11: 'unbind',
  12: 'activate',
  13: 'remark',
};

export const NEEDS_SELECTION: ReadonlySet<number> = new Set([1, 2, 3, 6, 8, 10, 13]);
export const NEEDS_QUANTITY: ReadonlySet<number> = new Set([6, 7, 8, 9]);
/** Codes that act on the rows on screen (up to one page), whatever is selected. */
export const WHOLE_PAGE: ReadonlySet<number> = new Set([7, 9, 11, 12]);

export function batchLabelOf(code: number, actions: readonly OptionItem<number>[] = BATCH_ACTIONS): string {
  return actions.find((item) => item.value === code)?.name ?? actions[0]!.name;
}

const BUSY_TEXTS: Readonly<Record<string, string>> = {
  ban: '封禁中...',
  activate: '激活中...',
  addtime: '加时中...',
  subtime: '扣时中...',
  unbind: '解绑中...',
  delete: '删除中...',
  remark: '修改备注中...',
};

/** The veil's text while an action runs. */
export function busyTextOf(action: string): string {
  return Object.hasOwn(BUSY_TEXTS, action) ? BUSY_TEXTS[action]! : '处理中...';
}

/** A positive count typed by the user: digits only, 0 when it does not parse. */
export function parseQuantity(text: string): number {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return 0;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The values that differ between the card-key table and the other tables built on this machinery. */
export interface BatchSpec<Row extends TableRow> {
  /** Runs one row's action (a function of the contract's module). */
  runRow(action: string, id: number): Promise<ApiResult>;
  /** Runs a batch action; extra carries `amount` and `km_type` for the time codes, `remark` for the bulk remark. */
  runBulk(action: string, ids: number[], extra: JsonMap): Promise<ApiResult>;
  texts: {
    selectFirst: string;
    nothingToCopy: string;
    confirmDelete(count: number): string;
  };
  /** The copy dialog's text for the selected rows of the page (in row order); '' when nothing to copy. */
  copyTextOf(rows: readonly Row[]): string;
  copyDialog: CopyListDialogTexts;
  rules: {
    /** "选中复制" with nothing selected also puts the picker back to "请选择". */
    resetCodeWhenCopyUnselected: boolean;
    /** A declined batch delete puts the picker back to "请选择". */
    resetCodeWhenDeleteDeclined: boolean;
    /** The picker returns to "请选择" before the remark dialog opens (otherwise only once a remark is sent). */
    resetCodeBeforeRemark: boolean;
    /** Whole-page codes send every row's id, invalid ones included. */
    wholePageKeepsInvalidIds: boolean;
    /** A deleted row's id also leaves the selection. */
    deleteDropsSelection: boolean;
    /** A row action that cannot patch its row reloads the page. */
    reloadWhenRowNotPatched: boolean;
  };
}

type Table<Row extends TableRow> = TableListState<Row>;

/** One row's action: veil, request, then patch the row in place (or reload when it cannot). */
export async function runRowAction<Row extends TableRow>(table: Table<Row>, spec: BatchSpec<Row>, action: string, id: number): Promise<void> {
  const host = table.host;
  if (table.busy || id <= 0) return;
  table.showBusy(busyTextOf(action));
  try {
    const result = await spec.runRow(action, id);
    if (!host.alive()) return;
    host.toast(successMessage(result, '操作成功'));
    let patched = false;
    if (action === 'delete') patched = table.removeRow(id, spec.rules.deleteDropsSelection);
    else if (action === 'ban') patched = table.setRowState(id, 'n');
    else if (action === 'activate') patched = table.setRowState(id, 'y');
    if (!patched && spec.rules.reloadWhenRowNotPatched) void table.loadPage(false);
    // Removing the last row of a later page steps back as a batch delete does, so the pager never
    // shows a page beyond the last.
    if (action === 'delete' && patched) void table.stepBackWhileEmpty();
  } catch (error) {
    if (host.alive()) host.fail(error);
  } finally {
    if (host.alive()) table.hideBusy();
  }
}

/** The batch bar's "确定操作". */
export async function runBatchAction<Row extends TableRow>(table: Table<Row>, spec: BatchSpec<Row>): Promise<void> {
  const host = table.host;
  const code = table.batchCode;
  if (code === BatchCode.none || table.busy) return;
  const ids = [...table.selectedIds];

  if (code === BatchCode.copy) {
    if (ids.length === 0) {
      host.toast(spec.texts.selectFirst);
      if (spec.rules.resetCodeWhenCopyUnselected) table.setBatchCode(0);
      return;
    }
    const chosen = new Set(ids);
    const text = spec.copyTextOf(table.rows.filter((row) => chosen.has(table.rowId(row))));
    if (text === '') {
      host.toast(spec.texts.nothingToCopy);
      table.setBatchCode(0);
      return;
    }
    table.change(() => {
      table.copyText = text;
      table.batchCode = 0;
    });
    await openCopyListDialog(text, spec.copyDialog);
    return;
  }

  if (NEEDS_SELECTION.has(code) && ids.length === 0) {
    host.toast(spec.texts.selectFirst);
    return;
  }
  let quantity = 0;
  if (NEEDS_QUANTITY.has(code)) {
    quantity = parseQuantity(table.quantityField);
    if (quantity < 1) {
      host.toast('请输入有效数量');
      return;
    }
  }
  if (code === BatchCode.delete) {
    const confirmed = await confirmDialog({ title: '删除确认', text: spec.texts.confirmDelete(ids.length), confirmLabel: '确定' });
    if (!host.alive()) return;
    if (confirmed !== true) {
      if (spec.rules.resetCodeWhenDeleteDeclined) table.setBatchCode(0);
      return;
    }
  }
  if (code === BatchCode.remark) {
    if (spec.rules.resetCodeBeforeRemark) table.setBatchCode(0);
    await runBulkRemark(table, spec);
    return;
  }

  const action = BATCH_ACTION_SENT[code];
  if (!action || table.busy) return;
  table.showBusy(busyTextOf(action));
  const targets = WHOLE_PAGE.has(code)
    ? table.rows.map((row) => table.rowId(row)).filter((id) => spec.rules.wholePageKeepsInvalidIds || id >= 1)
    : ids;
  const extra: JsonMap = NEEDS_QUANTITY.has(code) ? { amount: quantity, km_type: (ADJUST_DURATIONS[table.durationIndex] ?? ADJUST_DURATIONS[0]!).value } : {};
  try {
    const result = await spec.runBulk(action, targets, extra);
    host.toast(successMessage(result, '操作完成'));
  } catch (error) {
    if (host.alive()) host.fail(error);
  } finally {
    if (host.alive()) afterBulk(table);
  }
}

/** Whatever a batch request answered, the table shows the service's state again. */
function afterBulk<Row extends TableRow>(table: Table<Row>): void {
  table.hideBusy();
  table.setBatchCode(0);
  void table.reloadList(true);
}

/** "选中备注": asks for the remark and sets it on every selected row. */
export async function runBulkRemark<Row extends TableRow>(table: Table<Row>, spec: BatchSpec<Row>): Promise<void> {
  const host: TableHost = table.host;
  const typed = await openRemarkDialog();
  if (typed === undefined || !host.alive()) return;
  const remark = typed.trim();
  if (remark === '') {
    host.toast('备注不能为空');
    return;
  }
  if (table.busy) return;
  table.showBusy(busyTextOf('remark'));
  try {
    const result = await spec.runBulk('remark', [...table.selectedIds], { remark });
    host.toast(successMessage(result, '操作完成'));
  } catch (error) {
    if (host.alive()) host.fail(error);
  } finally {
    if (host.alive()) afterBulk(table);
  }
}
