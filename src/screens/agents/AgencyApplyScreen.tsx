import { useId, useRef, useState } from 'react';
import { successMessage } from '@/net';
import { applyForAgency, listOwnAgencyApplications, type AgencyApplication } from '@/net/service/agents';
import { digitsOnly, GradientButton, PullToRefresh, ServiceText, Spinner, SubPage } from '@/ui';
import { AgentAvatar, InfoBar, InfoChip, StatusDot } from './agentParts';
import { listFooterText, limitPerceived, orDash, orDefault } from './agentRecord';
import { AgentListState, listHost, useAgentList } from './useAgentList';

function applicationStatus(row: AgencyApplication) {
  if (row.state === 'y') return <StatusDot tone="green" word="已通过" />;
  if (row.state === 'n') return <StatusDot tone="red" word="未通过" />;
  return <StatusDot tone="amber" word="待审核" />;
}

/** Opened from the home tab's menu "代理功能". */
export function AgencyApplyScreen() {
  const { kit, list } = useAgentList((k) => new AgentListState(listOwnAgencyApplications, listHost(k)));
  const { rows, total, loading, refreshing } = list;
  const [form, setForm] = useState({ appId: '', appKey: '', reason: '' });
  const [submitting, setSubmitting] = useState(false);
  const submittingRef = useRef(false);
  const ids = { appId: useId(), appKey: useId(), reason: useId() };

  const submit = async () => {
    if (submittingRef.current) return;
    const appId = form.appId.trim();
    const appKey = form.appKey.trim();
    if (appId === '') {
      kit.toast('请输入应用ID');
      return;
    }
    if (appKey === '') {
      kit.toast('请输入应用密钥');
      return;
    }
    submittingRef.current = true;
    setSubmitting(true);
    try {
      const result = await applyForAgency(appId, appKey, form.reason.trim());
      if (!kit.alive()) return;
      kit.toast(successMessage(result, '申请成功'));
      setForm({ appId: '', appKey: '', reason: '' });
      await list.load();
    } catch (error) {
      if (kit.alive()) kit.fail(error);
    } finally {
      submittingRef.current = false;
      if (kit.alive()) setSubmitting(false);
    }
  };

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
              onChange={(e) => {
                const value = digitsOnly(e.target.value);
                setForm((f) => ({ ...f, appId: value }));
              }}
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
              onChange={(e) => {
                const value = e.target.value;
                setForm((f) => ({ ...f, appKey: value }));
              }}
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
              onChange={(e) => {
                const value = e.target.value;
                setForm((f) => ({ ...f, reason: limitPerceived(f.reason, value, 60) }));
              }}
            />
          </div>
          <GradientButton label="提 交 申 请" busy={submitting} onClick={() => void submit()} />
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
