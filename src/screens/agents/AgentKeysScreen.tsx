import { X } from 'lucide-react';
import { useEffect } from 'react';
import { ApiException, intOf, NetworkException, successMessage, type ApiResult, type JsonMap } from '@/net';
import { agentKeyBalanceOf, exportAgentKeys, listAgentKeys, runAgentKeyBatch, type AgentKeyPage } from '@/net/service/agents';
import type { CardKey } from '@/net/service/cardKeys';
import { platform } from '@/platform';
import { useScreenKit, type ScreenKit } from '@/screens/useScreenKit';
import { confirmDialog, isolated, openDialog, pickOption, ServiceText, TwoLineCell, useScreenState, type OptionItem } from '@/ui';
import {
  ADJUST_DURATIONS,
  DURATION_LABELS,
  durationTypeOf,
  PagedTableScreen,
  SearchField,
  TableListState,
  type TableColumn,
  type TableHost,
} from '@/ui/table';
import { formatUnixTime } from '@/screens/cardkeys/cardKey';
import { statusTag } from './agentParts';

export interface AgentKeysScreenProps {
  relationId: number;
  appId: number;
  userId: number;
  balance: number;
  onChanged?: () => void;
}

export const AGENT_SEARCH_SCOPES: readonly OptionItem<number>[] = [
  { name: '搜索:全部', value: 0 },
  { name: '搜索:卡密', value: 1 },
  { name: '搜索:ID', value: 2 },
];

export const AGENT_BATCH_ACTIONS: readonly OptionItem<number>[] = [
  { name: '请选择', value: 0 },
  { name: '选中导出', value: 1 },
  { name: '导出全部', value: 2 },
  { name: '选中删除', value: 3 },
  { name: '选中解绑', value: 4 },
  { name: '全部解绑', value: 5 },
  { name: '选中加时', value: 6 },
];

const NEEDS_SELECTION = new Set([1, 3, 4, 6]);

export function keyTypeLabel(row: CardKey): string {
  const kind = durationTypeOf(row.km_type);
  if (kind === undefined) return '未知';
  if (kind === 'perpetual') return '永久卡';
  return `[${isolated(row.amount)}]${DURATION_LABELS[kind].unit}`;
}

export function keyStateLabel(row: CardKey, nowSeconds = Math.floor(Date.now() / 1000)): { text: string; colour: string } {
  if (row.state === 'n') return { text: '封禁', colour: '#c62828' };
  if (row.km_use !== 'y') return { text: '未使用', colour: '#0b5394' };
  if ((row.finish_time ?? 0) > nowSeconds) return { text: '已使用', colour: '#1a7f37' };
  return { text: '已过期', colour: '#5f6672' };
}

/** The agent key table's state: the shared list state plus the relation's balance. */
export class AgentKeysState extends TableListState<CardKey, AgentKeyPage> {
  balance: number;

  constructor(
    readonly ids: { relationId: number; appId: number; userId: number },
    balance: number,
    host: TableHost,
  ) {
    super(
      {
        loadPage: (q) => listAgentKeys({ ...ids, page: q.page, limit: q.limit, searchText: q.searchText, searchScope: q.searchScope }),
        rowId: (row) => row.kmid,
        pruneSelectionOnLoad: true,
        isEmptyAnswer: (error) => error.message.includes('无卡密'),
        onPage: (page) => this.takeBalance(page.balance),
      },
      host,
    );
    this.balance = balance;
  }

  /** Keeps the current balance when the page carried none. */
  takeBalance(balance: number | null): void {
    if (balance !== null) this.change(() => (this.balance = balance));
  }
}

function KeyExportDialogBody({ text, close, kit }: { text: string; close: () => void; kit: ScreenKit }) {
  const copy = async () => {
    if (text === '') {
      kit.toast('内容为空');
      return;
    }
    await platform().clipboard.writeText(text);
    kit.toast('复制成功');
  };
  return (
    <div className="dialog-card" aria-label="导出卡密">
      <div className="ag-dialog-head">
        <h2 className="dialog-title" style={{ margin: 0 }}>
          📋 导出卡密
        </h2>
        <button type="button" className="icon-button" aria-label="关闭" onClick={close}>
          <X size={18} aria-hidden="true" />
        </button>
      </div>
      <div className="ag-export-box" style={{ marginTop: 10 }} data-testid="export-text">
        {text === '' ? '请选择卡密' : <bdi>{text}</bdi>}
      </div>
      <div className="dialog-actions">
        <button type="button" className="text-button" onClick={() => void copy()}>
          📄 复制
        </button>
        <button type="button" className="filled-button" onClick={close}>
          ❌ 关闭
        </button>
      </div>
    </div>
  );
}

/** Shows an export and waits until it is closed. */
export function KeyExportDialog(text: string, kit: ScreenKit): Promise<void> {
  return openDialog<void>((close) => <KeyExportDialogBody text={text} kit={kit} close={() => close()} />).then(() => undefined);
}

async function reloadAgentKeys(table: AgentKeysState, stayOnPage: boolean): Promise<void> {
  await table.reloadList(stayOnPage);
}

/** The batch action of the bar, carried out by the service on the agent's behalf. */
export async function runAgentBatchAction(table: AgentKeysState, kit: ScreenKit, onChanged?: () => void): Promise<void> {
  const code = table.batchCode;
  if (code === 0 || table.busy) return;
  if (NEEDS_SELECTION.has(code) && table.selectedIds.length === 0) {
    kit.toast('请先选择卡密');
    return;
  }
  const { relationId, userId, appId } = table.ids;
  const body: JsonMap = { dlbh: relationId, userid: userId, appid: appId, aid: code, checkbox: [...table.selectedIds] };
  const post = () => runAgentKeyBatch(body);

  if (code === 1 || code === 2) {
    table.showBusy('处理中...');
    try {
      const text = await exportAgentKeys(body);
      if (!kit.alive()) return;
      table.setBatchCode(0);
      await KeyExportDialog(text, kit);
    } catch (error) {
      if (kit.alive()) kit.fail(error);
    } finally {
      if (kit.alive()) table.hideBusy();
    }
    return;
  }

  if (code === 3) {
    const answer = await confirmDialog({ title: '删除确认', text: '确定删除选中卡密？不可恢复！', confirmLabel: '确定', danger: true });
    if (answer !== true || !kit.alive()) return;
  }
  if (code === 6) {
    const unit = (ADJUST_DURATIONS[table.durationIndex] ?? ADJUST_DURATIONS[0]!).value;
    const amount = /^\s*[+-]?\d+\s*$/.test(table.quantityField) ? intOf(table.quantityField) : 1;
    body.km_time = unit;
    body.amount = amount;
  }
  table.showBusy('处理中...');
  const done = async (message: string, count: unknown) => {
    kit.toast(message);
    table.takeBalance(agentKeyBalanceOf(count));
    onChanged?.();
    await reloadAgentKeys(table, true);
  };
  try {
    const result: ApiResult = await post();
    if (!kit.alive()) return;
    await done(successMessage(result, '操作成功'), result.count);
  } catch (error) {
    if (!kit.alive()) return;
    if (error instanceof ApiException && (error.code === 0 || error.code === 1)) {
      const count = error.body.count;
      await done(error.message || '操作成功', typeof count === 'number' ? count : undefined);
    } else if (error instanceof ApiException || error instanceof NetworkException) {
      kit.fail(error);
    } else {
      throw error;
    }
  } finally {
    if (kit.alive()) table.hideBusy();
  }
}

/** "卡密列表": the keys the agent generated for one application. */
export function AgentKeysScreen({ relationId, appId, userId, balance, onChanged }: AgentKeysScreenProps) {
  const kit = useScreenKit();
  const table = useScreenState(() => new AgentKeysState({ relationId, appId, userId }, balance, { alive: kit.alive, toast: kit.toast, fail: (e) => kit.fail(e) }));
  useEffect(() => {
    void table.loadPage(false);
  }, [table]);

  const copyKey = async (row: CardKey) => {
    await platform().clipboard.writeText(row.kami);
    if (kit.alive()) kit.toast('已复制');
  };

  const columns: TableColumn<CardKey>[] = [
    { title: 'ID', width: 48, cell: (row) => <Cell text={row.idText} /> },
    { title: '应用', width: 70, cell: (row) => <Cell text={row.name} /> },
    {
      title: '卡密',
      width: 110,
      cell: (row) => <TwoLineCell width={110} text={row.kami} remark={row.remark} onTap={() => void copyKey(row)} />,
    },
    { title: '类型', width: 68, cell: (row) => <Cell text={keyTypeLabel(row)} /> },
    {
      title: '状态',
      width: 56,
      cell: (row) => {
        const tag = keyStateLabel(row);
        return statusTag(tag.text, tag.colour);
      },
    },
    { title: '使用者', width: 72, cell: (row) => <Cell text={row.user} /> },
    { title: '使用时间', width: 100, cell: (row) => <Cell text={formatUnixTime(row.use_time)} /> },
    { title: '到期时间', width: 100, cell: (row) => <Cell text={formatUnixTime(row.finish_time)} /> },
    { title: '添加时间', width: 100, cell: (row) => <Cell text={row.km_time} /> },
  ];

  const pickScope = async () => {
    const value = await pickOption('搜索范围', AGENT_SEARCH_SCOPES, table.searchScope);
    if (value !== undefined && kit.alive()) table.chooseScope(value);
  };
  const scopeLabel = (AGENT_SEARCH_SCOPES.find((s) => s.value === table.searchScope) ?? AGENT_SEARCH_SCOPES[0]!).name;
  return (
    <PagedTableScreen
      title="卡密列表"
      table={table}
      emptyText="暂无卡密"
      topExtra={
        <>
          <button type="button" className="ag-box" aria-label={`搜索范围：${scopeLabel}`} onClick={() => void pickScope()}>
            <span>{scopeLabel}</span>
            <span aria-hidden="true">▼</span>
          </button>
          <SearchField
            value={table.searchField}
            hint="搜索卡密 / ID"
            showClear={table.searchField !== ''}
            onChange={(v) => table.setSearchField(v)}
            onSubmit={() => table.submitSearch()}
            onClear={() => table.clearSearch(true)}
          />
          <div className="ag-balance-row" data-testid="agent-balance">
            <span>应用余额</span>
            <strong>{table.balance}</strong>
            <span>个</span>
          </div>
        </>
      }
      batch={() => void runAgentBatchAction(table, kit, onChanged)}
      batchActions={AGENT_BATCH_ACTIONS}
      columns={columns}
      rowLabel={(row) => `选择卡密 ${isolated(row.idText)}`}
    />
  );
}

function Cell({ text }: { text: string }) {
  return (
    <div className="ck-cell">
      <ServiceText className="ck-cell-text">{text === '' ? '—' : text}</ServiceText>
    </div>
  );
}
