import {
  AppWindow,
  ArrowUp,
  BarChart3,
  ChevronRight,
  ClipboardCheck,
  KeyRound,
  Megaphone,
  RefreshCw,
  Store,
  UsersRound,
  Zap,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useReducer, useRef, type ReactElement, type ReactNode, type UIEvent } from 'react';
import type { JsonMap } from '@/net';
import { loadStats } from '@/net/service/stats';
import { loadSiteNotice } from '@/net/service/update';
import { ErrorView, LoadingView, openDialog, ServiceText, TabTopBar, useScreenShown } from '@/ui';
import { AgencyApplyScreen } from '@/screens/agents/AgencyApplyScreen';
import { AgentAppsScreen } from '@/screens/agents/AgentAppsScreen';
import { AgentAuditScreen } from '@/screens/agents/AgentAuditScreen';
import { AgentManagementScreen } from '@/screens/agents/AgentManagementScreen';
import { useScreenKit } from '@/screens/useScreenKit';
import {
  badgeText,
  BACK_TO_TOP_AFTER_PX,
  dateLineFor,
  figureOf,
  greetingFor,
  sceneFor,
  type TimeScene,
} from './dashboard';
import { HeaderCard, NoticeMarquee, StatTile } from './dashboardParts';
import { prefersReducedMotion, scrollToTop } from './motion';
import './home.css';

interface DashboardState {
  loading: boolean;
  errorText: string | null;
  stats: JsonMap;
  notice: string;
  showBackToTop: boolean;
  greeting: string;
  dateLine: string;
  scene: TimeScene;
}

const TILES = [
  { key: 'apps', title: '应用数量', unit: '个', caption: '已创建应用', icon: AppWindow, tone: 'blue' },
  { key: 'kamis', title: '卡密数量', unit: '条', caption: '已生成卡密', icon: KeyRound, tone: 'violet' },
  { key: 'users', title: 'API用户', unit: '人', caption: '注册用户', icon: UsersRound, tone: 'green' },
  { key: 'todayKamiUse', title: '今日活跃', unit: '次', caption: '今日调用', icon: Zap, tone: 'orange' },
] as const;

type MenuEntry = { title: string; subtitle: string; icon: LucideIcon; tone: string; open: () => ReactElement };

const ACTIVITY = ['3分钟前', '1小时前', '3小时前'] as const;

export interface HomeTabProps {
  /** Whether the tab is the one shown; a hidden tab keeps its notice still. */
  active?: boolean;
}

/** The first tab: greeting, the service's notice, four live figures and the agent menu. */
export function HomeTab({ active = true }: HomeTabProps) {
  const shown = useScreenShown();
  const { alive, toast, navigator, fail } = useScreenKit();
  const state = useRef<DashboardState | null>(null);
  if (!state.current) {
    const now = new Date();
    const hour = now.getHours();
    state.current = {
      loading: true,
      errorText: null,
      stats: {},
      notice: '',
      showBackToTop: false,
      greeting: greetingFor(hour),
      dateLine: dateLineFor(now),
      scene: sceneFor(hour),
    };
  }
  const s = state.current;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const scroller = useRef<HTMLDivElement>(null);

  const loadDashboard = async ({ silent = false } = {}): Promise<void> => {
    if (!silent && alive()) {
      s.loading = true;
      s.errorText = null;
      redraw();
    }
    const notice = loadSiteNotice();
    try {
      const stats = await loadStats();
      const text = await notice;
      if (!alive()) return;
      s.stats = stats;
      if (text !== '') s.notice = text;
      s.loading = false;
      redraw();
    } catch (error) {
      if (!alive()) return;
      // Shown in the error view, never as a toast; a silent load changes nothing on the page.
      const message = fail(error, { silent: true });
      if (!silent) {
        s.errorText = message;
        s.loading = false;
        redraw();
      }
    }
  };

  useEffect(() => {
    void loadDashboard();
    // Runs once when the tab is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const show = event.currentTarget.scrollTop > BACK_TO_TOP_AFTER_PX;
    if (show !== s.showBackToTop) {
      s.showBackToTop = show;
      redraw();
    }
  };

  const openNotice = () =>
    void openDialog<void>((close) => (
      <div className="dialog-card" aria-label="公告">
        <h2 className="dialog-title">公告</h2>
        <div className="dialog-text home-notice-text">
          <ServiceText>{s.notice}</ServiceText>
        </div>
        <div className="dialog-actions">
          <button type="button" className="filled-button" onClick={() => close()}>
            知道了
          </button>
        </div>
      </div>
    ));

  const menu: MenuEntry[] = [
    {
      title: '审核管理',
      subtitle: '管理代理申请（作者）',
      icon: ClipboardCheck,
      tone: 'red',
      open: () => (
        <AgentAuditScreen
          onChanged={() => {
            if (alive()) void loadDashboard({ silent: true });
          }}
        />
      ),
    },
    { title: '代理管理', subtitle: '编辑旗下代理（作者）', icon: UsersRound, tone: 'blue', open: () => <AgentManagementScreen /> },
    { title: '申请应用', subtitle: '申请应用成为代理（代理）', icon: Store, tone: 'green', open: () => <AgencyApplyScreen /> },
    { title: '代理应用', subtitle: '操作已代理的应用（代理）', icon: BarChart3, tone: 'violet', open: () => <AgentAppsScreen /> },
  ];

  const badge = badgeText(figureOf(s.stats.Dlshenqing));
  const refresh = () => void loadDashboard();

  let content: ReactNode;
  if (s.loading) {
    content = <LoadingView message="加载中…" />;
  } else if (s.errorText !== null) {
    content = (
      <>
        <div className="home-error-spacer" />
        <ErrorView message={s.errorText} onRetry={refresh} />
      </>
    );
  } else {
    content = (
      <div className="home-cards">
        {s.notice !== '' ? <NoticeBar notice={s.notice} running={active && shown} onOpen={openNotice} /> : null}
        <HeaderCard scene={s.scene} greeting={s.greeting} dateLine={s.dateLine} onRefresh={refresh} />
        <SectionHeader title="数据概览" subtitle="实时统计">
          <button type="button" className="home-section-action" onClick={refresh}>
            <RefreshCw size={13} aria-hidden="true" />
            {s.loading ? '加载中' : '刷新'}
          </button>
        </SectionHeader>
        <div className="home-tiles" role="list" aria-label="数据概览" tabIndex={0}>
          {TILES.map((tile) => (
            <StatTile key={tile.key} title={tile.title} unit={tile.unit} caption={tile.caption} icon={tile.icon} tone={tile.tone} figure={figureOf(s.stats[tile.key])} />
          ))}
        </div>
        <SectionHeader title="代理功能" subtitle="常用操作" />
        <nav className="home-menu" aria-label="代理功能">
          {menu.map((entry) => {
            const Icon = entry.icon;
            const entryBadge = entry.title === '审核管理' ? badge : null;
            return (
              <button key={entry.title} type="button" className="home-menu-entry" onClick={() => void navigator.push(entry.open())}>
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
        <SectionHeader title="系统动态" subtitle="最近活动">
          <button type="button" className="home-section-action" onClick={() => toast('系统日志尚未开发')}>
            查看全部
            <ChevronRight size={13} aria-hidden="true" />
          </button>
        </SectionHeader>
        <ul className="home-activity" aria-label="系统动态">
          {ACTIVITY.map((time, i) => (
            <li key={time} className="home-activity-row">
              <span className={`home-activity-dot dot-${i}`} aria-hidden="true" />
              <span className="home-activity-text">系统日志待开发</span>
              <span className="home-activity-time">{time}</span>
            </li>
          ))}
        </ul>
      </div>
    );
  }

  return (
    <div className="tab-page home-tab">
      <TabTopBar title="控制台" />
      <div className="home-scroll" ref={scroller} onScroll={onScroll} data-testid="home-scroll">
        {content}
      </div>
      {s.showBackToTop ? (
        <button
          type="button"
          className="home-back-to-top"
          aria-label="回到顶部"
          onClick={() => {
            if (scroller.current) scrollToTop(scroller.current, prefersReducedMotion());
          }}
        >
          <ArrowUp size={20} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
}

function SectionHeader({ title, subtitle, children }: { title: string; subtitle: string; children?: ReactNode }) {
  return (
    <div className="home-section-header">
      <h2 className="home-section-title">{title}</h2>
      <span className="home-section-subtitle">{subtitle}</span>
      <span className="home-section-spacer" />
      {children}
    </div>
  );
}

function NoticeBar({ notice, running, onOpen }: { notice: string; running: boolean; onOpen: () => void }) {
  return (
    <button type="button" className="home-notice" onClick={onOpen}>
      <Megaphone size={16} className="home-notice-icon" aria-hidden="true" />
      <NoticeMarquee text={notice} running={running} />
    </button>
  );
}
