import { ChevronRight } from 'lucide-react';
import { useRef, useState } from 'react';
import { successMessage, type JsonMap } from '@/net';
import { listAgents, setAgentSwitch as sendAgentSwitch, type AgentRecord } from '@/net/service/agents';
import { confirmDialog, isolated, openSheet, ServiceText } from '@/ui';
import { AgentActionSheet, type AgentSheetChoice } from './AgentActionSheet';
import { AgentEditScreen } from './AgentEditScreen';
import { AgentAvatar, AgentListPage, InfoChip, StatusDot } from './agentParts';
import { orDash, orDefault, relationNumbers, switchQuestion, type AgentSwitch } from './agentRecord';
import { useAgentList } from './useAgentList';

/** The four id fields every request about a relation carries, passed as the record holds them. */
export function relationIds(record: AgentRecord): JsonMap {
  const ids = record.sent;
  return { userid: ids.user_id ?? null, dl_id: ids.daili_id ?? null, appid: ids.daili_appid ?? null, dlbh: ids.id ?? null };
}

/** Opened from the home tab's menu "代理功能". */
export function AgentManagementScreen() {
  const list = useAgentList(listAgents);
  const { kit, rows } = list;
  const [busy, setBusy] = useState(false);
  const switching = useRef(false);

  const setAgentSwitch = async (record: AgentRecord, sw: AgentSwitch, on: boolean): Promise<boolean> => {
    if (switching.current) return false;
    switching.current = true;
    try {
      const answer = await confirmDialog({ title: '操作确认', text: switchQuestion(record, sw, on), confirmLabel: '确定' });
      if (answer !== true || !kit.alive()) return false;
      setBusy(true);
      const result = await sendAgentSwitch(sw.code, relationIds(record), on ? 'true' : 'false');
      if (!kit.alive()) return false;
      kit.toast(successMessage(result, '操作成功'));
      record[sw.field] = on ? 'y' : 'n';
      list.touch();
      return true;
    } catch (error) {
      if (kit.alive()) kit.fail(error);
      return false;
    } finally {
      switching.current = false;
      if (kit.alive()) setBusy(false);
    }
  };

  const deleteAgent = async (record: AgentRecord) => {
    const name = record.dlname;
    const answer = await confirmDialog({ title: '删除代理', text: `删除后此代理生成的卡密不会保留\n确定删除【${isolated(name)}】？`, confirmLabel: '确定', danger: true });
    if (answer !== true || !kit.alive()) return;
    setBusy(true);
    try {
      const result = await sendAgentSwitch(4, relationIds(record), 'del');
      if (!kit.alive()) return;
      kit.toast(successMessage(result, '已删除'));
      const id = record.idText;
      list.setRows((current) => current.filter((r) => r.idText !== id));
      list.setTotal((t) => Math.max(0, t - 1));
    } catch (error) {
      if (kit.alive()) kit.fail(error);
    } finally {
      if (kit.alive()) setBusy(false);
    }
  };

  const openAgent = async (record: AgentRecord) => {
    const choice = await openSheet<AgentSheetChoice>((close) => (
      <AgentActionSheet record={record} onSwitch={(sw, on) => setAgentSwitch(record, sw, on)} onClose={close} />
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
      await deleteAgent(record);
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
