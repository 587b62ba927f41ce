import { useId } from 'react';
import { listOwnAgencyApplications, type AgencyApplication } from '@/net/service/agents';
import { GradientButton, PullToRefresh, ServiceText, Spinner, SubPage } from '@/ui';
import { AgentAvatar, InfoBar, InfoChip, StatusDot } from './agentParts';
import { listFooterText, orDash, orDefault } from './agentRecord';
import { AgencyApplyState, listHost, useAgentList } from './useAgentList';

/**
 * Any state other than "y" or "n", including a missing one, is shown as pending.
 */
function applicationStatus(row: AgencyApplication) {
  if (row.state === 'y') return <StatusDot tone="green" word="已通过" />;
  if (row.state === 'n') return <StatusDot tone="red" word="未通过" />;
  return <StatusDot tone="amber" word="待审核" />;
}

/** Opened from the home tab's menu "代理功能". */
export function AgencyApplyScreen() {
  const { list } = useAgentList((k) => new AgencyApplyState(listOwnAgencyApplications, listHost(k)));
  const { rows, total, loading, refreshing } = list;
  const { form, submitting } = list;
  const ids = { appId: useId(), appKey: useId(), reason: useId() };

  return (
    <SubPage title="申请应用">
      <PullToRefresh onRefresh={() => list.refresh()} className="ag-fill">
        <InfoBar text="输入作者的应用 ID 与密钥，申请代理" />
        <div className="ag-apply-card">
          <div>
            <label className="ag-field-label" htmlFor={ids.appId}>
              应用 ID
            </label>
            <input
              id={ids.appId}
              className="ag-field"
              value={form.appId}
              placeholder="请输入应用ID"
              inputMode="numeric"
              onChange={(e) => list.setAppId(e.target.value)}
            />
          </div>
          <div>
            <label className="ag-field-label" htmlFor={ids.appKey}>
              应用密钥
            </label>
            <input
              id={ids.appKey}
              className="ag-field"
              value={form.appKey}
              placeholder="请输入应用密钥"
              autoComplete="off"
              onChange={(e) => list.setAppKey(e.target.value)}
            />
          </div>
          <div>
            <label className="ag-field-label" htmlFor={ids.reason}>
              申请理由
            </label>
            <textarea
              id={ids.reason}
              className="ag-field"
              rows={3}
              value={form.reason}
              placeholder="简述申请理由（选填）"
              onChange={(e) => list.setReason(e.target.value)}
            />
          </div>
          <GradientButton label="提 交 申 请" busy={submitting} onClick={() => void list.submit()} />
        </div>
        <div className="ag-section-title" style={{ margin: '14px 14px 0' }}>
          申请记录
        </div>
        {loading ? (
          <div className="ag-loading-block">
            <Spinner size={26} />
          </div>
        ) : rows.length > 0 ? (
          <div className="ag-list">
            {rows.map((row, i) => {
              const reason = row.reason;
              return (
                <div key={`${row.idText}-${i}`} className="ag-card" data-testid="application-card">
                  <div className="ag-card-top">
                    <AgentAvatar text={row.app_name} seed={row.app_id ?? row.idAsSent} side={32} />
                    <div className="ag-card-names">
                      <ServiceText className="ag-card-title ag-clamp2">{orDash(row.app_name)}</ServiceText>
                      <span className="ag-card-sub ag-clamp2">
                        作者：<ServiceText>{orDash(row.user_name)}</ServiceText>
                      </span>
                    </div>
                    {applicationStatus(row)}
                  </div>
                  <div className="ag-chips">
                    <InfoChip emoji="🆔" caption="AppID" value={<ServiceText>{row.appIdText}</ServiceText>} />
                    {reason !== '' ? <InfoChip emoji="💬" value={<ServiceText className="ag-clamp2">{reason}</ServiceText>} /> : null}
                  </div>
                  <div className="ag-card-bottom" style={{ justifyContent: 'flex-end' }}>
                    <ServiceText>{orDefault(row.dl_time, '—')}</ServiceText>
                  </div>
                </div>
              );
            })}
            <div className="ag-footer">{listFooterText(refreshing, rows.length, total)}</div>
          </div>
        ) : (
          <div className="ag-empty-block">暂无申请记录</div>
        )}
      </PullToRefresh>
    </SubPage>
  );
}
