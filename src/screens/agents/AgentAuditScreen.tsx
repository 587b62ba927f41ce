import { CheckCircle2, XCircle } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { successMessage, type JsonMap } from '@/net';
import { decideAgency, listAgentPage } from '@/net/service/agents';
import { useScreenKit } from '@/screens/useScreenKit';
import { ErrorView, isolated, openDialog, Spinner, SubPage } from '@/ui';
import { DarkVeil, PagerBar, statusTag, tableHeaderCell, tableTextCell, useSyncedColumns } from './agentParts';
import { fieldText, type AgencyApplication } from './agentRecord';

export interface AgentAuditScreenProps {
  /** Called after each approval or refusal the service accepted. */
  onChanged?: () => void;
}

/** Undecided: the state is missing, empty or the text "null". */
export function isUndecided(row: AgencyApplication): boolean {
  const state = fieldText(row, 'state');
  return state === '' || state === 'null';
}

export function auditStateTag(row: AgencyApplication): { text: string; colour: string } {
  const state = fieldText(row, 'state');
  if (state === 'y') return { text: '已通过', colour: '#1a7f37' };
  if (state === 'n') return { text: '已拒绝', colour: '#c62828' };
  return { text: '审核中', colour: '#8a5a00' };
}

const COLUMNS: [string, number, string][] = [
  ['ID', 44, 'id'],
  ['代理昵称', 80, 'dl_name'],
  ['应用昵称', 80, 'app_name'],
  ['申请理由', 120, 'reason'],
  ['申请时间', 100, 'dl_time'],
];

function decisionDialog(approve: boolean, row: AgencyApplication): Promise<boolean | undefined> {
  const word = approve ? '同意' : '拒绝';
  const text = `确定${word}代理「${isolated(fieldText(row, 'dl_name'))}」对应用「${isolated(fieldText(row, 'app_name'))}」的申请？`;
  return openDialog<boolean>((close) => (
    <div className="dialog-card" aria-label={word}>
      <div className="ag-dialog-head" style={{ justifyContent: 'flex-start', gap: 8 }}>
        {approve ? <CheckCircle2 size={22} color="#1a7f37" aria-hidden="true" /> : <XCircle size={22} color="#c62828" aria-hidden="true" />}
        <h2 className="dialog-title" style={{ margin: 0 }}>
          {word}
        </h2>
      </div>
      <div className="dialog-text" style={{ marginTop: 10 }}>
        {text}
      </div>
      <div className="dialog-actions">
        <button type="button" className="text-button" onClick={() => close(false)}>
          取消
        </button>
        <button type="button" className={`filled-button${approve ? '' : ' danger'}`} onClick={() => close(true)}>
          确定
        </button>
      </div>
    </div>
  ));
}

/** Opened from the home tab's menu "代理功能". */
export function AgentAuditScreen({ onChanged }: AgentAuditScreenProps) {
  const kit = useScreenKit();
  const [rows, setRows] = useState<JsonMap[]>([]);
  const [page, setPage] = useState(1);
  const [total, setTotal] = useState(0);
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [veil, setVeil] = useState(false);
  const inFlight = useRef(false);
  const pageRef = useRef(1);
  const block = useRef<HTMLDivElement>(null);
  const buttons = useRef<HTMLDivElement>(null);
  useSyncedColumns(block, buttons);

  // The page number moves only when the page's rows arrive; a failure keeps the page shown.
  const loadAuditPage = async (withVeil: boolean, target = pageRef.current) => {
    if (inFlight.current) return;
    inFlight.current = true;
    if (withVeil && kit.alive()) setVeil(true);
    try {
      const answer = await listAgentPage('dl_log_Records', target, '无申请记录');
      if (!kit.alive()) return;
      pageRef.current = target;
      setPage(target);
      setRows(answer.rows);
      setTotal(answer.total);
      setErrorText(null);
      setLoading(false);
    } catch (error) {
      if (!kit.alive()) return;
      setLoading(false);
      setErrorText(kit.fail(error));
    } finally {
      inFlight.current = false;
      if (withVeil && kit.alive()) setVeil(false);
    }
  };

  useEffect(() => {
    void loadAuditPage(false);
    // Loads once when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const move = (delta: number) => void loadAuditPage(true, pageRef.current + delta);

  const decide = async (row: AgencyApplication, approve: boolean) => {
    const word = approve ? '同意' : '拒绝';
    if ((await decisionDialog(approve, row)) !== true || !kit.alive()) return;
    setVeil(true);
    try {
      const result = await decideAgency(approve, row.dl_id, row.app_id);
      if (!kit.alive()) return;
      kit.toast(successMessage(result, `已${word}`));
      const id = fieldText(row, 'id');
      setRows((current) => current.filter((r) => fieldText(r, 'id') !== id));
      setTotal((t) => Math.max(0, t - 1));
      onChanged?.();
    } catch (error) {
      if (kit.alive()) kit.fail(error);
    } finally {
      if (kit.alive()) setVeil(false);
    }
  };

  return (
    <SubPage title="审核管理">
      <div className="ag-screen">
        <div className="ag-yellow-card">欢迎使用代理审核系统。</div>
        <div className="ag-table-area">
          {loading ? (
            <div className="ag-center">
              <Spinner size={28} />
            </div>
          ) : rows.length === 0 ? (
            <div className="ag-scroll">
              {errorText !== null ? (
                <ErrorView message={errorText} onRetry={() => void loadAuditPage(false)} />
              ) : (
                <div className="ag-empty">暂无审核申请</div>
              )}
            </div>
          ) : (
            <div className="ag-table">
              {/* Focusable so that the sideways and vertical scrolling can be done from the keyboard too. */}
              <div className="ag-table-block" tabIndex={0}>
                <div className="ag-table-inner" style={{ width: 482 }} role="table" aria-label="审核申请">
                  <div className="ag-thead" role="row">
                    {COLUMNS.map(([title, width]) => tableHeaderCell(title, width))}
                    {tableHeaderCell('审核状态', 58)}
                  </div>
                  <div className="ag-tbody" ref={block} data-testid="audit-block" role="rowgroup" tabIndex={0}>
                    {rows.map((row, i) => {
                      const tag = auditStateTag(row);
                      return (
                        <div key={`${fieldText(row, 'id')}-${i}`} className="ag-tr" role="row">
                          {COLUMNS.map(([title, width, key]) => tableTextCell(fieldText(row, key), width, title))}
                          <div className="ag-td" role="cell" style={{ width: 58, minWidth: 58 }}>
                            {statusTag(tag.text, tag.colour)}
                          </div>
                        </div>
                      );
                    })}
                  </div>
                </div>
              </div>
              <div className="ag-table-fixed" style={{ width: 130 }} role="table" aria-label="操作">
                <div className="ag-thead" role="row">
                  {tableHeaderCell('操作', 130)}
                </div>
                <div className="ag-tbody" ref={buttons} data-testid="audit-buttons" role="rowgroup">
                  {rows.map((row, i) => (
                    <div key={`${fieldText(row, 'id')}-${i}`} className="ag-tr" role="row">
                      <div className="ag-action-cell" role="cell">
                        {isUndecided(row) ? (
                          <>
                            <button type="button" className="ag-small-btn green" aria-label={`同意 ${isolated(fieldText(row, 'dl_name'))}`} onClick={() => void decide(row, true)}>
                              同意
                            </button>
                            <button type="button" className="ag-small-btn red" aria-label={`拒绝 ${isolated(fieldText(row, 'dl_name'))}`} onClick={() => void decide(row, false)}>
                              拒绝
                            </button>
                          </>
                        ) : (
                          <span className="ag-done">已处理</span>
                        )}
                      </div>
                    </div>
                  ))}
                </div>
              </div>
            </div>
          )}
          {veil ? <DarkVeil text="处理中..." /> : null}
        </div>
        <PagerBar page={page} total={total} busy={veil} onPrev={() => move(-1)} onNext={() => move(1)} />
      </div>
    </SubPage>
  );
}
