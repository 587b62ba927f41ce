import { successMessage } from '@/net';
import { clearAppKeys, listAppCardKeys, runKeyBulk, runKeyRowAction, type CardKey, type ClearKind } from '@/net/service/cardKeys';
import { platform } from '@/platform';
import { confirmDialog, isolated, TwoLineCell } from '@/ui';
import {
  runRowAction,
  StatusTag,
  TableTextCell,
  type BatchSpec,
  type CopyListDialogTexts,
  type TableActions,
  type TableColumn,
  type TableHost,
  type TableListSpec,
  type TableListState,
} from '@/ui/table';
import {
  formatUnixTime,
  keyCodeOf,
  keyIdOf,
  nowSeconds,
  tableDurationLabel,
  tableStatusTag,
} from './cardKey';
import type { Tone } from '@/ui/table/DataTable';


export function cardKeyTableSpec(appId: number): TableListSpec<CardKey> {
  return {
    loadPage: (q) => listAppCardKeys(appId, q),
    rowId: keyIdOf,
  };
}

export const CARD_KEY_COPY_DIALOG: CopyListDialogTexts = { title: '📋 复制卡密列表', placeholder: '请选择卡密', closeAfterCopy: false };

export const CARD_KEY_BATCH: BatchSpec<CardKey> = {
  runRow: runKeyRowAction,
  runBulk: runKeyBulk,
  texts: {
    selectFirst: '请先选择卡密',
    nothingToCopy: '没有可复制的卡密',
    confirmDelete: (count) => `确定删除选中的 ${count} 张卡密？`,
  },
  copyTextOf: (rows) =>
    rows
      .map(keyCodeOf)
      .filter((text) => text !== '')
      .join('\n'),
  copyDialog: CARD_KEY_COPY_DIALOG,
  rules: {
    resetCodeWhenCopyUnselected: false,
    resetCodeWhenDeleteDeclined: false,
    resetCodeBeforeRemark: true,
    wholePageKeepsInvalidIds: false,
    deleteDropsSelection: true,
    reloadWhenRowNotPatched: true,
  },
};

export type { ClearKind };

export const CLEAR_KINDS: readonly { kind: ClearKind; chip: string; word: string; tone: Tone }[] = [
  { kind: 'all', chip: '清空全部', word: '全部', tone: 'blue' },
  { kind: 'used', chip: '清空已使用', word: '已使用', tone: 'teal' },
  { kind: 'unused', chip: '清空未使用', word: '未使用', tone: 'orange' },
  { kind: 'expired', chip: '清空已到期', word: '已到期', tone: 'red' },
];

/** Clears one kind of the application's keys after confirmation, then reloads from page 1. */
export async function clearKeys(table: TableListState<CardKey>, appId: number, kind: ClearKind): Promise<void> {
  const host = table.host;
  const entry = CLEAR_KINDS.find((k) => k.kind === kind);
  if (!entry || table.busy) return;
  const confirmed = await confirmDialog({ title: '清空确认', text: `确定清空该应用下 ${entry.word} 卡密？不可恢复！`, confirmLabel: '确定' });
  if (confirmed !== true || !host.alive() || table.busy) return;
  table.showBusy('清空中...');
  try {
    const result = await clearAppKeys(appId, kind);
    if (!host.alive()) return;
    host.toast(successMessage(result, '清空成功'));
    void table.reloadList(false);
  } catch (error) {
    if (host.alive()) host.fail(error);
  } finally {
    if (host.alive()) table.hideBusy();
  }
}

/** Copies one row's key; an empty key copies nothing. */
export async function copyKeyCode(key: CardKey, host: TableHost): Promise<void> {
  const code = keyCodeOf(key);
  if (code === '') {
    host.toast('内容为空');
    return;
  }
  await platform().clipboard.writeText(code);
  host.toast('已复制到剪贴板');
}

export function cardKeyColumns(host: TableHost): readonly TableColumn<CardKey>[] {
  return [
    { title: 'ID', width: 60, cell: (key) => <TableTextCell text={key.idText} /> },
    {
      title: '卡密',
      width: 130,
      cell: (key) => (
        <TwoLineCell
          width={130}
          text={keyCodeOf(key)}
          remark={key.remark}
          textStyle={{ fontWeight: 700, fontSize: 10 }}
          remarkStyle={{ fontSize: 9 }}
          onTap={() => void copyKeyCode(key, host)}
        />
      ),
    },
    { title: '类型', width: 76, cell: (key) => <StatusTag text={tableDurationLabel({ ...key, amount: isolated(key.amount) })} tone="blue" /> },
    { title: '状态', width: 62, cell: (key) => <StatusTag {...tableStatusTag(key, nowSeconds())} /> },
    { title: '使用者', width: 84, cell: (key) => <TableTextCell text={key.user} /> },
    { title: '使用时间', width: 110, cell: (key) => <TableTextCell text={formatUnixTime(key.use_time)} /> },
    { title: '到期时间', width: 110, cell: (key) => <TableTextCell text={formatUnixTime(key.finish_time)} /> },
    { title: '添加时间', width: 110, cell: (key) => <TableTextCell text={key.km_time} /> },
  ];
}

export function cardKeyRowActions(table: TableListState<CardKey>): TableActions<CardKey> {
  const host = table.host;
  const remove = async (key: CardKey) => {
    if (keyIdOf(key) <= 0) return;
    const confirmed = await confirmDialog({ title: '删除确认', text: `确定删除卡密 ${isolated(keyCodeOf(key))} ？`, confirmLabel: '确定' });
    if (confirmed === true && host.alive()) await runRowAction(table, CARD_KEY_BATCH, 'delete', keyIdOf(key));
  };
  return {
    title: '操作',
    width: 104,
    cell: (key) => {
      const normal = key.state === 'y';
      return (
        <div className="ck-row-actions">
          <button type="button" className="ck-row-button" onClick={() => void copyKeyCode(key, host)}>
            复制
          </button>
          <button
            type="button"
            className={`ck-row-button ${normal ? 'ck-tone-red' : 'ck-tone-green'}`}
            onClick={() => void runRowAction(table, CARD_KEY_BATCH, normal ? 'ban' : 'activate', keyIdOf(key))}
          >
            {normal ? '封禁' : '激活'}
          </button>
          <button type="button" className="ck-row-button ck-tone-red" onClick={() => void remove(key)}>
            删除
          </button>
        </div>
      );
    },
  };
}
