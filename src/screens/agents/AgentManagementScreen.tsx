import { ChevronRight } from 'lucide-react';
import { listAgents, type AgentRecord } from '@/net/service/agents';
import { confirmDialog, isolated, openSheet, ServiceText } from '@/ui';
import { AgentActionSheet, type AgentSheetChoice } from './AgentActionSheet';
import { AgentEditScreen } from './AgentEditScreen';
import { AgentAvatar, AgentListPage, InfoChip, StatusDot } from './agentParts';
import { orDash, orDefault, relationNumbers } from './agentRecord';
import { AgentManagementState, listHost, useAgentList } from './useAgentList';

/** Opened from the home tab's menu "代理功能". */
export function AgentManagementScreen() {
  const { kit, list } = useAgentList((k) => new AgentManagementState(listAgents, { ...listHost(k), confirm: confirmDialog }));
  const { rows, busy } = list;

  const openAgent = async (record: AgentRecord) => {
    const choice = await openSheet<AgentSheetChoice>((close) => (
      <AgentActionSheet record={record} onSwitch={(sw, on) => list.setAgentSwitch(record, sw, on)} onClose={close} />
    ));
    if (!kit.alive()) return;
    if (choice === 'edit') {
      const ids = relationNumbers(record);
      void kit.navigator.push(
        <AgentEditScreen
          relationId={ids.id}
          agentId={ids.agentId}
          appId={ids.appId}
          onSaved={() => {
            if (kit.alive()) void list.load();
          }}
        />,
      );
    } else if (choice === 'delete') {
      await list.deleteAgent(record);
    }
  };

  return (
    <AgentListPage title="代理管理" info="代理ID：代理生成卡密默认备注ID作者用于查询" list={list} emptyText="暂无代理" busy={busy}>
      {rows.map((record, i) => (
        <AgentCard key={`${record.idText}-${i}`} record={record} onOpen={() => void openAgent(record)} />
      ))}
    </AgentListPage>
  );
}

function AgentCard({ record, onOpen }: { record: AgentRecord; onOpen: () => void }) {
  const name = record.dlname;
  const remark = record.user_msg;
  return (
    <button type="button" className="ag-card" onClick={onOpen} aria-label={`代理 ${isolated(name) || '—'}`}>
      <div className="ag-card-top">
        <AgentAvatar text={name} seed={record.sent.id} side={36} />
        <div className="ag-card-names">
          <span className="ag-card-title ag-clamp2">
            代理昵称【<ServiceText>{orDash(name)}</ServiceText>】
          </span>
          <span className="ag-card-sub ag-clamp2">
            应用：<ServiceText>{orDash(record.appname)}</ServiceText>
          </span>
        </div>
        {record.daili_state === 'n' ? <StatusDot tone="grey" word="封禁" /> : <StatusDot tone="green" word="运行" />}
      </div>
      <div className="ag-chips">
        <InfoChip emoji="💰" caption="余额" value={<ServiceText>{orDefault(record.userLimitText, '0')}</ServiceText>} />
        <InfoChip emoji="🎫" caption="消耗" value={record.daili_km === 'y' ? '作者' : '代理'} />
        <InfoChip emoji="🔗" caption="解绑" value={record.km_untie === 'n' ? '关闭' : '开启'} />
        <InfoChip emoji="🗑️" caption="删卡" value={record.km_delete === 'n' ? '关闭' : '开启'} />
      </div>
      {remark !== '' ? (
        <div className="ag-card-line ag-clamp4">
          📝 <ServiceText>{remark}</ServiceText>
        </div>
      ) : null}
      <div className="ag-card-line">
        🕐 <ServiceText>{orDefault(record.daili_time, '—')}</ServiceText>
      </div>
      <div className="ag-card-bottom">
        <span className="ag-tag">
          代理ID：<ServiceText>{record.idText}</ServiceText>
        </span>
        <ChevronRight size={16} aria-hidden="true" />
      </div>
    </button>
  );
}
