import { BarChart3, ChevronRight, ClipboardCheck, Megaphone, Store, UsersRound, type LucideIcon } from 'lucide-react';
import type { ReactElement, ReactNode } from 'react';
import { AgencyApplyScreen } from '@/screens/agents/AgencyApplyScreen';
import { AgentAppsScreen } from '@/screens/agents/AgentAppsScreen';
import { AgentAuditScreen } from '@/screens/agents/AgentAuditScreen';
import { AgentManagementScreen } from '@/screens/agents/AgentManagementScreen';
import { NoticeMarquee } from './dashboardParts';

export function SectionHeader({ title, subtitle, children }: { title: string; subtitle: string; children?: ReactNode }) {
  return (
    <div className="home-section-header">
      <h2 className="home-section-title">{title}</h2>
      <span className="home-section-subtitle">{subtitle}</span>
      <span className="home-section-spacer" />
      {children}
    </div>
  );
}

export function NoticeBar({ notice, running, onOpen }: { notice: string; running: boolean; onOpen: () => void }) {
  return (
    <button type="button" className="home-notice" onClick={onOpen}>
      <Megaphone size={16} className="home-notice-icon" aria-hidden="true" />
      <NoticeMarquee text={notice} running={running} />
    </button>
  );
}

type MenuEntry = { title: string; subtitle: string; icon: LucideIcon; tone: string; open: () => ReactElement };

export interface AgentMenuProps {
  /** The pending applications' badge text, or null for none. */
  badge: string | null;
  /** Told after each approval or refusal in the audit screen. */
  onAuditChanged: () => void;
  open: (screen: ReactElement) => void;
}

/** "代理功能": the four agent screens, the audit entry with its badge of pending applications. */
export function AgentMenu({ badge, onAuditChanged, open }: AgentMenuProps) {
  const menu: MenuEntry[] = [
    { title: '审核管理', subtitle: '管理代理申请（作者）', icon: ClipboardCheck, tone: 'red', open: () => <AgentAuditScreen onChanged={onAuditChanged} /> },
    { title: '代理管理', subtitle: '编辑旗下代理（作者）', icon: UsersRound, tone: 'blue', open: () => <AgentManagementScreen /> },
    { title: '申请应用', subtitle: '申请应用成为代理（代理）', icon: Store, tone: 'green', open: () => <AgencyApplyScreen /> },
    { title: '代理应用', subtitle: '操作已代理的应用（代理）', icon: BarChart3, tone: 'violet', open: () => <AgentAppsScreen /> },
  ];
  return (
    <nav className="home-menu" aria-label="代理功能">
      {menu.map((entry) => {
        const Icon = entry.icon;
        const entryBadge = entry.title === '审核管理' ? badge : null;
        return (
          <button key={entry.title} type="button" className="home-menu-entry" onClick={() => open(entry.open())}>
            <span className={`home-menu-icon tone-${entry.tone}`} aria-hidden="true">
              <Icon size={19} />
            </span>
            <span className="home-menu-text">
              <span className="home-menu-title">{entry.title}</span>
              <span className="home-menu-subtitle">{entry.subtitle}</span>
            </span>
            {entryBadge !== null ? (
              <span className="home-badge" aria-label={`待审核 ${entryBadge}`}>
                {entryBadge}
              </span>
            ) : null}
            <ChevronRight size={16} className="home-chevron" aria-hidden="true" />
          </button>
        );
      })}
    </nav>
  );
}

const ACTIVITY = ['3分钟前', '1小时前', '3小时前'] as const;

/** "系统动态": placeholder rows until the service keeps a log. */
export function ActivityList() {
  return (
    <ul className="home-activity" aria-label="系统动态">
      {ACTIVITY.map((time, i) => (
        <li key={time} className="home-activity-row">
          <span className={`home-activity-dot dot-${i}`} aria-hidden="true" />
          <span className="home-activity-text">系统日志待开发</span>
          <span className="home-activity-time">{time}</span>
        </li>
      ))}
    </ul>
  );
}
