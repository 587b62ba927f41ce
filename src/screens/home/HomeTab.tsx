import { AppWindow, ArrowUp, ChevronRight, KeyRound, RefreshCw, UsersRound, Zap } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ErrorView, LoadingView, openDialog, ServiceText, TabTopBar, useScreenShown, useScreenState } from '@/ui';
import { useScreenKit } from '@/screens/useScreenKit';
import { badgeText } from './dashboard';
import { HeaderCard, StatTile } from './dashboardParts';
import { DashboardState } from './dashboardState';
import { ActivityList, AgentMenu, NoticeBar, SectionHeader } from './homeSections';
import { prefersReducedMotion, scrollToTop } from './motion';
import './home.css';

const TILES = [
  { key: 'apps', title: '应用数量', unit: '个', caption: '已创建应用', icon: AppWindow, tone: 'blue' },
  { key: 'kamis', title: '卡密数量', unit: '条', caption: '已生成卡密', icon: KeyRound, tone: 'violet' },
  { key: 'users', title: 'API用户', unit: '人', caption: '注册用户', icon: UsersRound, tone: 'green' },
  { key: 'todayKamiUse', title: '今日活跃', unit: '次', caption: '今日调用', icon: Zap, tone: 'orange' },
] as const;

export interface HomeTabProps {
  /** Whether the tab is the one shown; a hidden tab keeps its notice still. */
  active?: boolean;
}

/** The first tab: greeting, the service's notice, four live figures and the agent menu. */
export function HomeTab({ active = true }: HomeTabProps) {
  const shown = useScreenShown();
  const kit = useScreenKit();
  const s = useScreenState(() => new DashboardState(kit));
  const scroller = useRef<HTMLDivElement>(null);

  useEffect(() => {
    void s.loadDashboard();
  }, [s]);

  // The first time the figures arrive, the sections under them are drawn in the next task: the
  // page's first layout sets every one of its lines in faces not used before, which on a slow
  // phone is the longest task of the start; in two halves neither holds up a frame for long.
  const [lowerDrawn, setLowerDrawn] = useState(false);
  const figuresShown = !s.loading && s.errorText === null;
  useEffect(() => {
    if (!figuresShown || lowerDrawn) return;
    const timer = setTimeout(() => setLowerDrawn(true));
    return () => clearTimeout(timer);
  }, [figuresShown, lowerDrawn]);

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

  const refresh = () => void s.loadDashboard();
  const onAuditChanged = () => {
    if (kit.alive()) void s.loadDashboard({ silent: true });
  };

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
            <StatTile key={tile.key} title={tile.title} unit={tile.unit} caption={tile.caption} icon={tile.icon} tone={tile.tone} figure={s.stats[tile.key]} />
          ))}
        </div>
        {lowerDrawn ? (
          <>
            <SectionHeader title="代理功能" subtitle="常用操作" />
            <AgentMenu badge={badgeText(s.stats.Dlshenqing)} onAuditChanged={onAuditChanged} open={(screen) => void kit.navigator.push(screen)} />
            <SectionHeader title="系统动态" subtitle="最近活动">
              <button type="button" className="home-section-action" onClick={() => kit.toast('系统日志尚未开发')}>
                查看全部
                <ChevronRight size={13} aria-hidden="true" />
              </button>
            </SectionHeader>
            <ActivityList />
          </>
        ) : null}
      </div>
    );
  }

  return (
    <div className="tab-page home-tab">
      <TabTopBar title="控制台" />
      <div className="home-scroll" ref={scroller} onScroll={(event) => s.watchScroll(event.currentTarget.scrollTop)} data-testid="home-scroll">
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
