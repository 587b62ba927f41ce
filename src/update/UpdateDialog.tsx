import { CircleAlert, CloudDownload, CloudUpload, Package, Settings, Smartphone, type LucideIcon } from 'lucide-react';
import { useEffect, type MouseEvent, type ReactNode } from 'react';
import { platform } from '@/platform';
import { openDialog, ServiceText, Spinner, useAlive, useScreenState, useToast } from '@/ui';
import { overlayStore } from '@/ui/overlayStore';
import { formatDownloadSize } from './format';
import { isForced, UpdateFlowState, type UpdatePhase } from './updateFlow';
import type { UpdateInfo } from './updateInfo';
import './update.css';

/**
 * A button's action for one tap. The buttons of a phase change in place (a failure's "重试"
 * becomes the download's "取消"), so the later taps of a double tap (the browser counts them in
 * the click's detail) must not reach what the first one put there.
 */
const tap = (action: () => void) => (event: MouseEvent) => {
  if (event.detail >= 2) return;
  action();
};

// One update dialog at a time: a check that ends while one is shown (the menu's beside the
// automatic one) waits for it instead of stacking a second dialog over it. The dialog counts as
// shown while its element is among the open overlays (a host torn down takes it with it).
let shown: { node: ReactNode; closed: Promise<void> } | null = null;

/** Whether an update dialog is open now. */
export const isUpdateDialogShown = () => shown !== null && overlayStore.get().some((entry) => entry.node === shown?.node);

/**
 * Opens the update dialog and settles when it has closed. A tap outside never closes it; the
 * system back action closes it unless the update is forced. While one is open, the call settles
 * when that one closes and opens nothing.
 */
export function openUpdateDialog(info: UpdateInfo, runningVersion: string): Promise<void> {
  if (shown && isUpdateDialogShown()) return shown.closed;
  const forced = isForced(info);
  let node: ReactNode = null;
  const closed = openDialog<void>(
    (close) => (node = <UpdateDialog info={info} runningVersion={runningVersion} close={() => close()} />),
    { barrierDismissible: false, backDismissible: () => !forced },
  ).then(() => {
    if (shown?.closed === closed) shown = null;
  });
  shown = { node, closed };
  return closed;
}

export interface UpdateDialogProps {
  info: UpdateInfo;
  runningVersion: string;
  close: () => void;
}

/** The download line: percent and sizes with a known total, the bytes so far without one. */
export function progressLine(received: number, total: number): string {
  if (total < 1) return `已下载 ${formatDownloadSize(received)}`;
  const fraction = Math.min(1, Math.max(0, received / total));
  return `${Math.round(fraction * 100)}%  ·  ${formatDownloadSize(received)} / ${formatDownloadSize(total)}`;
}

export function UpdateDialog({ info, runningVersion, close }: UpdateDialogProps) {
  const alive = useAlive();
  const toast = useToast();
  const flow = useScreenState(() => new UpdateFlowState(info, { alive, toast, close }));
  const { phase, progress, failure, offersBrowser, forced } = flow;

  useEffect(() => {
    const unsubscribe = platform().lifecycle.onResume(() => flow.resumed());
    return () => {
      unsubscribe();
      // A dialog closed from outside (the session ended) takes its download with it.
      flow.cancelDownload();
    };
  }, [flow]);

  const title =
    phase === 'failed' ? (
      '更新失败'
    ) : (
      <>
        当前 V<ServiceText>{runningVersion}</ServiceText> → V<ServiceText>{info.version}</ServiceText>
      </>
    );

  return (
    <div className="dialog-card update-dialog" aria-labelledby="update-dialog-title" data-phase={phase}>
      <PhaseIcon phase={phase} />
      <h2 className="update-title" id="update-dialog-title">
        {title}
      </h2>
      <div className="update-content">
        <PhaseContent phase={phase} info={info} forced={forced} progress={progress} failure={failure} />
      </div>
      <div className="update-actions">
        {phase === 'prompt' || phase === 'needPermission' ? (
          <>
            {forced ? null : (
              <button type="button" className="update-text-button" onClick={tap(() => void flow.later())}>
                稍后再说
              </button>
            )}
            {phase === 'prompt' ? (
              <button type="button" className="update-filled-button" onClick={tap(() => void flow.updateNow())}>
                立即更新
              </button>
            ) : (
              <button type="button" className="update-filled-button" onClick={tap(() => void flow.openSettings())}>
                去设置授权
              </button>
            )}
          </>
        ) : null}
        {phase === 'downloading' ? (
          <button type="button" className="update-text-button" onClick={tap(() => flow.cancelDownload())}>
            取消
          </button>
        ) : null}
        {phase === 'waitingInstall' ? (
          <button type="button" className="update-filled-button" onClick={tap(close)}>
            知道了
          </button>
        ) : null}
        {phase === 'failed' ? (
          <>
            {offersBrowser ? (
              <button type="button" className="update-text-button" onClick={tap(() => void flow.openBrowser())}>
                用浏览器下载
              </button>
            ) : null}
            <button type="button" className="update-filled-button" onClick={tap(() => flow.begin())}>
              重试
            </button>
            {forced && !offersBrowser ? (
              <button type="button" className="update-text-button" onClick={tap(close)}>
                关闭
              </button>
            ) : null}
          </>
        ) : null}
      </div>
    </div>
  );
}

const ICONS: Record<UpdatePhase, { icon: LucideIcon; tone: string }> = {
  prompt: { icon: CloudUpload, tone: 'blue' },
  needPermission: { icon: Settings, tone: 'orange' },
  downloading: { icon: CloudDownload, tone: 'blue' },
  verifying: { icon: CloudDownload, tone: 'blue' },
  waitingInstall: { icon: Smartphone, tone: 'green' },
  failed: { icon: CircleAlert, tone: 'red' },
};

function PhaseIcon({ phase }: { phase: UpdatePhase }) {
  const { icon: Icon, tone } = ICONS[phase];
  return (
    <div className={`update-icon ${tone}`} aria-hidden="true">
      <Icon size={36} />
    </div>
  );
}

interface PhaseContentProps {
  phase: UpdatePhase;
  info: UpdateInfo;
  forced: boolean;
  progress: { received: number; total: number };
  failure: string;
}

function PhaseContent({ phase, info, forced, progress, failure }: PhaseContentProps) {
  switch (phase) {
    case 'prompt':
      return (
        <>
          <p className="update-lead">{forced ? '此版本为必要更新，请更新后继续使用' : '新版本已发布，建议您尽快更新'}</p>
          {info.fileSize !== '' ? (
            <p className="update-size">
              <Package size={15} aria-hidden="true" />
              <span>
                安装包 <ServiceText>{info.fileSize}</ServiceText>
              </span>
            </p>
          ) : null}
          {info.content !== '' ? (
            <>
              <p className="update-notes-title">更新内容：</p>
              <div className="update-notes" tabIndex={0} role="region" aria-label="更新内容">
                <ServiceText>{info.content}</ServiceText>
              </div>
            </>
          ) : null}
        </>
      );
    case 'needPermission':
      return (
        <>
          <p className="update-lead">系统还没允许本应用「安装未知应用」，所以更新包没法安装。</p>
          <p className="update-hint">请在接下来打开的设置页里，把「允许来自此来源的应用」打开，然后回到本页重新点更新。</p>
        </>
      );
    case 'downloading': {
      const { received, total } = progress;
      const known = total >= 1;
      const fraction = known ? Math.min(1, Math.max(0, received / total)) : 0;
      return (
        <>
          <div
            className={`update-progress${known ? '' : ' indeterminate'}`}
            role="progressbar"
            aria-label="下载进度"
            aria-valuemin={known ? 0 : undefined}
            aria-valuemax={known ? 100 : undefined}
            aria-valuenow={known ? Math.round(fraction * 100) : undefined}
          >
            <div className="update-progress-bar" style={known ? { width: `${fraction * 100}%` } : undefined} />
          </div>
          <p className="update-hint" aria-live="polite">
            {progressLine(received, total)}
          </p>
        </>
      );
    }
    case 'verifying':
      return (
        <p className="update-verifying">
          <Spinner size={16} />
          <span>正在校验安装包签名…</span>
        </p>
      );
    case 'waitingInstall':
      return (
        <>
          <p className="update-lead">已交给系统安装器，请在接下来的界面完成安装。</p>
          <p className="update-hint">安装完成后回到本应用会自动确认结果。</p>
        </>
      );
    case 'failed':
      return (
        <p className="update-lead" role="alert">
          {failure}
        </p>
      );
  }
}
