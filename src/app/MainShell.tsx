import { House, LayoutGrid, Ticket, UserRound, type LucideIcon } from 'lucide-react';
import { memo, startTransition, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { platform } from '@/platform';
import { HomeTab as HomeTabScreen } from '@/screens/home/HomeTab';
import { useScreenKit } from '@/screens/useScreenKit';
import { runAutomaticCheck } from '@/update/prompt';
import { highlightFrame } from '@/ui/cubic';
import { whenIdle } from '@/ui/idle';
import { lazy } from './lazyChunk';
import './shell.css';
import { resumeCheckDue, startupCheckOnce, STARTUP_CHECK_DELAY_MS } from './updateGate';

// A change of the shell (a tab built, another selected) renders again only the tabs whose own
// flags changed: the home tab's page is not reconciled again for every background build.
const HomeTab = memo(HomeTabScreen);
const AppsTab = memo(lazy(() => import('@/screens/apps/AppsTab').then((m) => ({ default: m.AppsTab }))));
const CardKeysTab = memo(lazy(() => import('@/screens/cardkeys/CardKeysTab').then((m) => ({ default: m.CardKeysTab }))));
const MineTab = memo(lazy(() => import('@/screens/home/MineTab').then((m) => ({ default: m.MineTab }))));

export const PRELOAD_DELAYS_MS = [400, 800, 1200] as const;
export const HIGHLIGHT_MS = 420;

interface TabSpec {
  label: string;
  icon: LucideIcon;
  /** The inner lines of the filled icon, drawn as cut-outs over its solid shape. */
  cutouts?: ReactNode;
}

const CUTOUT = '#fff';

const TABS: readonly TabSpec[] = [
  { label: '首页', icon: House, cutouts: <path d="M10 22.5V14.5a.5.5 0 0 1 .5-.5h3a.5.5 0 0 1 .5.5v8z" fill={CUTOUT} stroke="none" /> },
  { label: '应用', icon: LayoutGrid },
  { label: '卡密', icon: Ticket, cutouts: <path d="M13 5.5v1M13 11.5v1M13 17.5v1" stroke={CUTOUT} /> },
  { label: '我的', icon: UserRound },
];

/** A tab's icon: outlined, or filled (solid in the text colour, the accent when selected) with its cut-outs. */
function TabIcon({ tab, filled }: { tab: TabSpec; filled: boolean }) {
  const Icon = tab.icon;
  if (!filled) return <Icon size={21} aria-hidden="true" fill="none" strokeWidth={1.8} data-icon="outlined" />;
  return (
    <Icon size={21} aria-hidden="true" fill="currentColor" strokeWidth={2} data-icon="filled">
      {tab.cutouts}
    </Icon>
  );
}

/** A state update that adds `index` to a set of tabs, keeping the same set when it is there already. */
const adding = (index: number) => (tabs: ReadonlySet<number>): ReadonlySet<number> => (tabs.has(index) ? tabs : new Set(tabs).add(index));

/** The signed-in home: four tabs built lazily and kept alive, under a floating glass bar. */
export function MainShell() {
  const kit = useScreenKit();
  const { alive, timers } = kit;
  const [current, setCurrent] = useState(0);
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([0]));
  // Tabs that have been on screen. A tab built in the background is not drawn until it is first
  // shown: its build costs its code and its requests; its elements, their styles and layout wait
  // for the tap (most starts never open most tabs).
  const [shown, setShown] = useState<ReadonlySet<number>>(() => new Set([0]));

  const build = (index: number) => setBuilt(adding(index));

  useEffect(() => {
    // Background builds run at low priority, so they never hold up a tap or a frame of the
    // visible tab; a tab the user selects is built at once (selectTab).
    const idle: { cancel(): void }[] = [];
    PRELOAD_DELAYS_MS.forEach((ms, i) =>
      timers.after(ms, () => {
        idle.push(
          whenIdle(() => {
            if (alive()) startTransition(() => build(i + 1));
          }),
        );
      }),
    );
    const check = () => void runAutomaticCheck({ ...kit.session, toast: kit.toast });
    if (startupCheckOnce(Date.now())) {
      timers.after(STARTUP_CHECK_DELAY_MS, () => {
        if (alive()) check();
      });
    }
    const unsubscribe = platform().lifecycle.onResume(() => {
      if (alive() && resumeCheckDue(Date.now())) check();
    });
    return () => {
      unsubscribe();
      idle.forEach((task) => task.cancel());
    };
    // Runs once when the shell opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Stable, so a background build (which changes only `built`) does not draw the bar again.
  const selectTab = useCallback((index: number) => {
    setCurrent(index);
    setBuilt(adding(index));
    setShown(adding(index));
  }, []);

  const slot = (index: number, node: ReactNode) => (
    <div key={index} className={`tab-slot${index === current ? ' current' : ''}${shown.has(index) ? ' shown' : ''}`}>
      {built.has(index) ? <Suspense fallback={null}>{node}</Suspense> : <div className="tab-placeholder" data-testid={`tab-placeholder-${index}`} />}
    </div>
  );

  return (
    <div className="main-shell">
      {slot(0, <HomeTab active={current === 0} />)}
      {slot(1, <AppsTab active={current === 1} drawn={shown.has(1)} />)}
      {slot(2, <CardKeysTab drawn={shown.has(2)} />)}
      {slot(3, <MineTab active={current === 3} drawn={shown.has(3)} />)}
      <GlassTabBar current={current} onSelect={selectTab} />
    </div>
  );
}

const GlassTabBar = memo(function GlassTabBar({ current, onSelect }: { current: number; onSelect: (index: number) => void }) {
  const highlightRef = useRef<HTMLDivElement>(null);
  const shown = useRef(current);

  // Edges in tab widths (a bar 4 wide), painted as percentages so nothing has to be measured.
  const place = (from: number, to: number, t: number) => {
    const highlight = highlightRef.current;
    if (!highlight) return;
    const frame = highlightFrame(from, to, 4, t);
    const left = frame.left - 6;
    const right = frame.right + 6;
    highlight.style.left = `calc(${left * 25}% + 6px)`;
    highlight.style.width = `calc(${(right - left) * 25}% - 12px)`;
    highlight.style.borderRadius = `${frame.radius}px`;
  };

  useLayoutEffect(() => {
    const from = shown.current;
    shown.current = current;
    if (from === current) {
      place(current, current, 1);
      return;
    }
    const start = performance.now();
    let frame = requestAnimationFrame(function step(now) {
      const t = Math.min(1, (now - start) / HIGHLIGHT_MS);
      place(from, current, t);
      if (t < 1) frame = requestAnimationFrame(step);
    });
    return () => {
      cancelAnimationFrame(frame);
      place(current, current, 1);
    };
  }, [current]);

  return (
    <nav className="glass-bar" aria-label="主导航">
      <div className="glass-highlight" ref={highlightRef} aria-hidden="true" />
      {TABS.map((tab, index) => {
        const selected = index === current;
        return (
          <button
            key={tab.label}
            type="button"
            className={`glass-tab${selected ? ' selected' : ''}`}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onSelect(index)}
          >
            <TabIcon tab={tab} filled={selected} />
            <span className="glass-tab-label">{tab.label}</span>
          </button>
        );
      })}
    </nav>
  );
});
