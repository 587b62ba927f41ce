import { ChevronRight, PencilLine, Trash2, X } from 'lucide-react';
import { useState } from 'react';
import { CompactSwitch, ServiceText, type CloseOverlay } from '@/ui';
import { AgentAvatar } from './agentParts';
import type { AgentRecord } from '@/net/service/agents';
import { AGENT_SWITCHES, isSwitchOn, type AgentSwitch } from './agentRecord';

export type AgentSheetChoice = 'edit' | 'delete';

export interface AgentActionSheetProps {
  record: AgentRecord;
  /** Runs the switch change; true when the service accepted it (the record is then changed in place). */
  onSwitch: (sw: AgentSwitch, on: boolean) => Promise<boolean>;
  onClose: CloseOverlay<AgentSheetChoice>;
}

/** One relation's switches, its editor and its deletion. */
export function AgentActionSheet({ record, onSwitch, onClose }: AgentActionSheetProps) {
  const [, redraw] = useState(0);
  const name = record.dlname;
  return (
    <div className="sheet-card ag-sheet" aria-label="代理操作">
      <div className="ag-sheet-head">
        <AgentAvatar text={name} seed={record.sent.id} side={30} />
        <div className="ag-card-names">
          <ServiceText className="ag-card-title ag-clamp2">{name}</ServiceText>
          <ServiceText className="ag-card-sub ag-clamp2">{record.appname}</ServiceText>
        </div>
        <button type="button" className="icon-button" aria-label="关闭" onClick={() => onClose()}>
          <X size={20} aria-hidden="true" />
        </button>
      </div>
      {AGENT_SWITCHES.map((sw) => {
        const on = isSwitchOn(record, sw);
        return (
          <div key={sw.key} className="ag-sheet-row">
            <div className="ag-sheet-row-text">
              <span className="ag-sheet-row-title">{sw.label}</span>
              <span className="ag-sheet-row-sub">{on ? sw.subtitleOn : sw.subtitleOff}</span>
            </div>
            <CompactSwitch
              label={sw.label}
              value={on}
              onChange={(value) => {
                void onSwitch(sw, value).then((done) => {
                  if (done) redraw((n) => n + 1);
                });
              }}
            />
          </div>
        );
      })}
      <button type="button" className="ag-sheet-button" onClick={() => onClose('edit')}>
        <PencilLine size={18} aria-hidden="true" />
        <span style={{ flex: 1 }}>编辑代理</span>
        <ChevronRight size={18} aria-hidden="true" />
      </button>
      <button type="button" className="ag-sheet-button danger" onClick={() => onClose('delete')}>
        <Trash2 size={18} aria-hidden="true" />
        <span>删除代理</span>
      </button>
      <div className="sheet-safe-bottom" />
    </div>
  );
}
