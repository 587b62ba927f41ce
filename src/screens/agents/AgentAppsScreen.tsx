import { useId, useState } from 'react';
import { listAgentApps, type AgentRecord } from '@/net/service/agents';
import { isolated, openDialog, ServiceText } from '@/ui';
import { AgentGenerateScreen } from './AgentGenerateScreen';
import { AgentKeysScreen } from './AgentKeysScreen';
import { AgentAvatar, AgentListPage, InfoChip, StatusDot } from './agentParts';
import { orDash, orDefault } from './agentRecord';
import { AgentAppsState, listHost, useAgentList } from './useAgentList';

function RemarkDialogBody({ initialText, close }: { initialText: string; close: (value?: string) => void }) {
  const [text, setText] = useState(initialText);
  const id = useId();
  return (
    <div className="dialog-card" aria-label="修改备注">
      <h2 className="dialog-title">修改备注</h2>
      <input
        id={id}
        className="ag-field"
        value={text}
        placeholder="请输入备注"
        aria-label="备注"
        maxLength={60}
        autoFocus
        onChange={(e) => setText(e.target.value)}
      />
      <div className="ag-counter" aria-hidden="true">
        {text.length}/60
      </div>
      <div className="dialog-actions">
        <button type="button" className="text-button" onClick={() => close()}>
          取消
        </button>
        <button type="button" className="filled-button" onClick={() => close(text.trim())}>
          保存
        </button>
      </div>
    </div>
  );
}

/** Asks for the agent's own remark on a relation; settles with the trimmed text on "保存", undefined otherwise. */
export function AgentRemarkDialog(initialText: string): Promise<string | undefined> {
  return openDialog<string>((close) => <RemarkDialogBody initialText={initialText} close={close} />);
}

/** Opened from the home tab's menu "代理功能". */
export function AgentAppsScreen() {
  const { kit, list } = useAgentList((k) => new AgentAppsState(listAgentApps, { ...listHost(k), askRemark: AgentRemarkDialog }));
  const { rows, busy } = list;

  const openKeys = (entry: AgentRecord) =>
    void kit.navigator.push(
      <AgentKeysScreen
        relationId={entry.id}
        appId={entry.daili_appid}
        userId={entry.user_id}
        balance={entry.user_limit}
        onChanged={() => {
          if (kit.alive()) void list.load();
        }}
      />,
    );

  const openGenerate = (entry: AgentRecord) =>
    void kit.navigator.push(<AgentGenerateScreen relationId={entry.id} appId={entry.daili_appid} userId={entry.user_id} />);

  return (
    <AgentListPage title="代理应用" info="点击备注可快速修改" list={list} emptyText="暂无代理应用" busy={busy}>
      {rows.map((entry, i) => (
        <EntryCard
          key={`${entry.idText}-${i}`}
          entry={entry}
          onRemark={() => void list.changeRemark(entry)}
          onGenerate={() => openGenerate(entry)}
          onKeys={() => openKeys(entry)}
        />
      ))}
    </AgentListPage>
  );
}

interface EntryCardProps {
  entry: AgentRecord;
  onRemark: () => void;
  onGenerate: () => void;
  onKeys: () => void;
}

function EntryCard({ entry, onRemark, onGenerate, onKeys }: EntryCardProps) {
  const appName = entry.appname;
  const remark = entry.daili_msg;
  return (
    <div className="ag-card" data-testid="agent-app-card">
      <div className="ag-card-top">
        <AgentAvatar text={appName} seed={entry.sent.daili_appid ?? entry.sent.id} side={32} />
        <div className="ag-card-names">
          <span className="ag-card-title ag-clamp2">
            昵称【<ServiceText>{orDash(appName)}</ServiceText>】
          </span>
          <span className="ag-card-sub">
            应用ID：<ServiceText>{orDash(entry.appIdText)}</ServiceText>
          </span>
        </div>
        {entry.daili_state === 'n' ? <StatusDot tone="grey" word="封禁" /> : <StatusDot tone="green" word="运行" />}
      </div>
      <div className="ag-chips">
        <InfoChip emoji="💰" caption="余额" value={<ServiceText>{orDefault(entry.userLimitText, '0')}</ServiceText>} />
        <InfoChip emoji="🎫" caption="卡密" value={<ServiceText>{orDefault(entry.kami_num, '0')}</ServiceText>} />
      </div>
      <button type="button" className="ag-remark-row" onClick={onRemark} aria-label={`修改备注：${isolated(remark) || '点击添加备注'}`}>
        <span aria-hidden="true">📝</span>
        <ServiceText className="ag-remark-text ag-clamp2">{remark === '' ? '点击添加备注' : remark}</ServiceText>
        <span className="ag-remark-edit">编辑</span>
      </button>
      <div className="ag-buttons">
        <button type="button" className="ag-btn filled" onClick={onGenerate}>
          添加卡密
        </button>
        <button type="button" className="ag-btn pale" onClick={onKeys}>
          卡密列表
        </button>
      </div>
    </div>
  );
}
