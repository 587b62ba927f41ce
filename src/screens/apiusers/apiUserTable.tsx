import { listApiUsers, runApiUserBulk, runApiUserRowAction, type ApiUser } from '@/net/service/apiUsers';
import { platform } from '@/platform';
import { confirmDialog, isolated, TwoLineCell } from '@/ui';
import {
  runRowAction,
  StatusTag,
  TableRowButtons,
  TableTextCell,
  type BatchSpec,
  type TableActions,
  type TableColumn,
  type TableHost,
  type TableListSpec,
  type TableListState,
  type TableFiltersProps,
} from '@/ui/table';
import {
  copyBlocksOf,
  deviceText,
  expiryText,
  isBanned,
  nowSeconds,
  rowCopyText,
  USER_SEARCH_SCOPES,
  USER_STATUS_OPTIONS,
  userIdOf,
  userNameOf,
  userPasswordOf,
} from './apiUser';
import './apiusers.css';


export function apiUserTableSpec(appId: number): TableListSpec<ApiUser> {
  return {
    loadPage: (q) => listApiUsers(appId, q),
    rowId: userIdOf,
    // The selection never reaches beyond the page shown; the whole-page codes act on a page.
    pruneSelectionOnLoad: true,
  };
}

export const API_USER_FILTERS: Omit<TableFiltersProps<ApiUser>, 'table'> = {
  statusOptions: USER_STATUS_OPTIONS,
  scopeOptions: USER_SEARCH_SCOPES,
  searchHint: '搜索账号/ID/备注',
  applySamePick: true,
};

export const API_USER_BATCH: BatchSpec<ApiUser> = {
  runRow: runApiUserRowAction,
  runBulk: runApiUserBulk,
  texts: {
    selectFirst: '请先选择用户',
    nothingToCopy: '没有可复制的账号',
    confirmDelete: (count) => `确定删除选中的 ${count} 个用户？`,
  },
  copyTextOf: copyBlocksOf,
  copyDialog: { title: '📋 复制账号列表', placeholder: '请选择用户', closeAfterCopy: true },
  rules: {
    resetCodeWhenCopyUnselected: true,
    resetCodeWhenDeleteDeclined: true,
    resetCodeBeforeRemark: false,
    wholePageKeepsInvalidIds: true,
    // A deleted account must not stay selected: the next batch would send its id and be refused whole.
    deleteDropsSelection: true,
    reloadWhenRowNotPatched: false,
  },
};

/** Copies account and password together, even when both are empty. */
export async function copyAccount(user: ApiUser, host: TableHost): Promise<void> {
  await platform().clipboard.writeText(rowCopyText(user));
  host.toast('已复制账号和密码');
}

export function apiUserColumns(host: TableHost): readonly TableColumn<ApiUser>[] {
  return [
    { title: 'ID', width: 56, cell: (user) => <TableTextCell text={user.idText} /> },
    {
      title: '账号',
      width: 118,
      cell: (user) => (
        <TwoLineCell
          width={118}
          text={userNameOf(user)}
          remark={user.remark}
          textStyle={{ fontWeight: 700, fontSize: 10 }}
          remarkStyle={{ fontSize: 9 }}
          onTap={() => void copyAccount(user, host)}
        />
      ),
    },
    {
      title: '密码',
      width: 92,
      cell: (user) => (
        <div className="ck-cell au-password">
          <span className="ck-cell-text">{userPasswordOf(user) || '******'}</span>
        </div>
      ),
    },
    {
      title: '状态',
      width: 56,
      cell: (user) => (isBanned(user) ? <StatusTag text="封禁" tone="red" /> : <StatusTag text="正常" tone="green" />),
    },
    { title: '到期时间', width: 112, cell: (user) => <TableTextCell text={expiryText(user, nowSeconds())} /> },
    { title: '设备', width: 56, cell: (user) => <TableTextCell text={deviceText(user)} /> },
    { title: '备注', width: 78, cell: (user) => <TableTextCell text={user.remark} /> },
  ];
}

export function apiUserRowActions(table: TableListState<ApiUser>): TableActions<ApiUser> {
  const host = table.host;
  const remove = async (user: ApiUser) => {
    if (userIdOf(user) <= 0) return;
    const confirmed = await confirmDialog({ title: '删除确认', text: `确定删除用户 ${isolated(userNameOf(user))} ？`, confirmLabel: '确定' });
    if (confirmed === true && host.alive()) await runRowAction(table, API_USER_BATCH, 'delete', userIdOf(user));
  };
  return {
    title: '操作',
    width: 104,
    cell: (user) => {
      const normal = user.state === 'y';
      return (
        <TableRowButtons
          buttons={[
            { label: '复制', onClick: () => void copyAccount(user, host) },
            normal
              ? { label: '封禁', tone: 'red', onClick: () => void runRowAction(table, API_USER_BATCH, 'ban', userIdOf(user)) }
              : { label: '激活', tone: 'green', onClick: () => void runRowAction(table, API_USER_BATCH, 'activate', userIdOf(user)) },
            { label: '删除', tone: 'red', onClick: () => void remove(user) },
          ]}
        />
      );
    },
  };
}

export const rowLabelOf = (user: ApiUser): string => `选择 ${isolated(userNameOf(user)) || userIdOf(user)}`;
