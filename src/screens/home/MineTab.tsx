import { CircleCheck } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { confirmDialog, LoadingView, openDialog, ServiceText, TabTopBar, useScreenState } from '@/ui';
import { IntegrationDocsScreen } from '@/screens/apps/IntegrationDocsScreen';
import { useScreenKit } from '@/screens/useScreenKit';
import { Balances, CheckInButton, MineMenu, ProfileCard } from './mineParts';
import { MineState } from './mineState';
import './home.css';

export interface MineTabProps {
  /** True while "我的" is the selected tab. */
  active: boolean;
  /** False while the tab is built in the background and not yet shown: it loads but draws nothing. */
  drawn?: boolean;
}

function showCheckIn(message: string): Promise<void> {
  return openDialog<void>((close) => (
    <div className="dialog-card mine-checkin-dialog" aria-label="提示">
      <CircleCheck size={44} className="mine-checkin-dialog-icon" color="#16a34a" aria-hidden="true" />
      <h2 className="dialog-title">提示</h2>
      <div className="dialog-text mine-centred">
        <ServiceText>{message}</ServiceText>
      </div>
      <div className="dialog-actions mine-centred-actions">
        <button type="button" className="filled-button" onClick={() => close()}>
          知道了
        </button>
      </div>
    </div>
  )).then(() => undefined);
}

const confirmLogout = async () => (await confirmDialog({ title: '退出登录', text: '确定要退出当前账号吗？', confirmLabel: '退出' })) === true;

/** The fourth tab: profile, balances, the daily check-in, settings entries and logout. */
export function MineTab({ active, drawn = true }: MineTabProps) {
  const kit = useScreenKit();
  const s = useScreenState(() => new MineState({ ...kit, showCheckIn, confirmLogout }));
  const wasActive = useRef(active);

  useEffect(() => s.start(), [s]);

  useEffect(() => {
    const before = wasActive.current;
    wasActive.current = active;
    if (active && !before) s.shownAgain();
  }, [active, s]);

  if (!drawn) {
    // Its loads run from the build (above); its elements wait until the tab is first shown. The
    // avatar is fetched all the same (a hidden image), so it is there when the tab appears.
    const url = s.loading ? undefined : s.avatarUrl;
    return url !== undefined ? <img key={url} src={url} alt="" hidden referrerPolicy="no-referrer" onError={() => s.avatarFailedToLoad(url)} /> : null;
  }
  return (
    <div className="tab-page mine-tab">
      <div className="mine-backdrop" aria-hidden="true" />
      <TabTopBar title="我的" />
      {s.loading ? (
        <LoadingView message="加载中…" />
      ) : (
        <div className="mine-scroll" data-testid="mine-scroll">
          <div className="mine-list">
            <ProfileCard s={s} />
            <Balances s={s} />
            <CheckInButton s={s} />
            <MineMenu s={s} openDocs={() => void kit.navigator.push(<IntegrationDocsScreen />)} openPasswordChange={() => void kit.navigator.push('/chpwd')} />
            <footer className="mine-footer">
              <span className="mine-version">{`卡密管理系统 · V ${s.appVersion === '' ? '…' : s.appVersion}`}</span>
              <span className="mine-slogan">{`© ${new Date().getFullYear()} Kelvra · 安全 · 稳定 · 高效`}</span>
            </footer>
          </div>
        </div>
      )}
    </div>
  );
}
