import { CheckCircle2, XCircle } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { successMessage } from '@/net';
import { decideAgency, listAgencyApplications, type AgencyApplication } from '@/net/service/agents';
import { useScreenKit } from '@/screens/useScreenKit';
import { ErrorView, isolated, openDialog, ScreenState, Spinner, SubPage, useScreenState } from '@/ui';
import { DarkVeil, PagerBar, statusTag, tableHeaderCell, tableTextCell, useSyncedColumns } from './agentParts';

export interface AgentAuditScreenProps {
  /** Called after each approval or refusal the service accepted. */
  onChanged?: () => void;
}

/** Undecided: the state is missing, empty or the text "null". */
export function isUndecided(row: AgencyApplication): boolean {
  return row.state === '' || row.state === 'null';
}

export function auditStateTag(row: AgencyApplication): { text: string; colour: string } {
  const state = row.state;
  if (state === 'y') return { text: '已通过', colour: '#1a7f37' };
  if (state === 'n') return { text: '已拒绝', colour: '#c62828' };
  return { text: '审核中', colour: '#8a5a00' };
}

const COLUMNS: [string, number, 'idText' | 'dl_name' | 'app_name' | 'reason' | 'dl_time'][] = [
  ['ID', 44, 'idText'],
  ['代理昵称', 80, 'dl_name'],
  ['应用昵称', 80, 'app_name'],
  ['申请理由', 120, 'reason'],
  ['申请时间', 100, 'dl_time'],
];

function decisionDialog(approve: boolean, row: AgencyApplication): Promise<boolean | undefined> {
  const word = approve ? '同意' : '拒绝';
  const text = `确定${word}代理「${isolated(row.dl_name)}」对应用「${isolated(row.app_name)}」的申请？`;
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

export interface AuditHost {
  alive(): boolean;
  toast(message: string): void;
  fail(error: unknown): string;
  /** Asks before a decision; true to go on. */
  confirmDecision(approve: boolean, row: AgencyApplication): Promise<boolean>;
  onChanged?: () => void;
}

/** The audit table: one page of applications, its pager and the decisions. */
export class AuditState extends ScreenState {
  rows: AgencyApplication[] = [];
  page = 1;
  total = 0;
  loading = true;
  errorText: string | null = null;
  veil = false;
  #inFlight = false;

  constructor(readonly host: AuditHost) {
    super();
  }

  /** Loads a page (the one shown unless named); the page number moves only when its rows arrive. */
  async loadAuditPage(withVeil: boolean, target = this.page): Promise<void> {
    const { host } = this;
    if (this.#inFlight) return;
    this.#inFlight = true;
    if (withVeil && host.alive()) this.change(() => (this.veil = true));
    try {
      const answer = await listAgencyApplications(target);
      if (!host.alive()) return;
      this.change(() => {
        this.page = target;
        this.rows = answer.rows;
        this.total = answer.total;
        this.errorText = null;
        this.loading = false;
      });
    } catch (error) {
      if (!host.alive()) return;
      this.change(() => (this.loading = false));
      const message = host.fail(error);
      this.change(() => (this.errorText = message));
    } finally {
      this.#inFlight = false;
      if (withVeil && host.alive()) this.change(() => (this.veil = false));
    }
  }

  move(delta: number): void {
    void this.loadAuditPage(true, this.page + delta);
  }

  async decide(row: AgencyApplication, approve: boolean): Promise<void> {
    const { host } = this;
    const word = approve ? '同意' : '拒绝';
    if (!(await host.confirmDecision(approve, row)) || !host.alive()) return;
    this.change(() => (this.veil = true));
    try {
      const result = await decideAgency(approve, row.dl_id, row.app_id);
      if (!host.alive()) return;
      host.toast(successMessage(result, `已${word}`));
      const id = row.idText;
      this.change(() => {
        this.rows = this.rows.filter((r) => r.idText !== id);
        this.total = Math.max(0, this.total - 1);
      });
      host.onChanged?.();
    } catch (error) {
      if (host.alive()) host.fail(error);
    } finally {
      if (host.alive()) this.change(() => (this.veil = false));
    }
  }
}

/** Opened from the home tab's menu "代理功能". */
export function AgentAuditScreen({ onChanged }: AgentAuditScreenProps) {
  const kit = useScreenKit();
  const audit = useScreenState(
    () => new AuditState({ ...kit, onChanged, confirmDecision: async (approve, row) => (await decisionDialog(approve, row)) === true }),
  );
  const { rows, page, total, loading, errorText, veil } = audit;
  const block = useRef<HTMLDivElement>(null);
  const buttons = useRef<HTMLDivElement>(null);
  useSyncedColumns(block, buttons);

  useEffect(() => {
    void audit.loadAuditPage(false);
  }, [audit]);

  const move = (delta: number) => audit.move(delta);
  const decide = (row: AgencyApplication, approve: boolean) => audit.decide(row, approve);
  const loadAuditPage = (withVeil: boolean) => audit.loadAuditPage(withVeil);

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
                        <div key={`${row.idText}-${i}`} className="ag-tr" role="row">
                          {COLUMNS.map(([title, width, key]) => tableTextCell(row[key], width, title))}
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
                    <div key={`${row.idText}-${i}`} className="ag-tr" role="row">
                      <div className="ag-action-cell" role="cell">
                        {isUndecided(row) ? (
                          <>
                            <button type="button" className="ag-small-btn green" aria-label={`同意 ${isolated(row.dl_name)}`} onClick={() => void decide(row, true)}>
                              同意
                            </button>
                            <button type="button" className="ag-small-btn red" aria-label={`拒绝 ${isolated(row.dl_name)}`} onClick={() => void decide(row, false)}>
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
