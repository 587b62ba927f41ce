import { useEffect } from 'react';
import { confirmDialog, PageBody, RowDivider, SectionCard, Spinner, SubPage, useScreen, useScreenState } from '@/ui';
import { useScreenKit } from '@/screens/useScreenKit';
import { AppKeysState } from './appKeysState';
import './apps.css';

export const RESET_CODES = [
  { label: 'APPKEY', code: 'APP_KEY' },
  { label: '加密密钥', code: 'APP_RC4' },
  { label: '应用密钥', code: 'APP_Secret' },
] as const;

export interface AppKeysScreenProps {
  appId: number;
  /** Told after a reset the service accepted. */
  onChanged?: () => void;
}

/** The application's three keys: masked secrets revealed for a while, copying, and resets. */
export function AppKeysScreen({ appId, onChanged }: AppKeysScreenProps) {
  const kit = useScreenKit();
  const screen = useScreen();
  const state = useScreenState(
    () =>
      new AppKeysState(appId, {
        alive: kit.alive,
        toast: kit.toast,
        fail: (error) => kit.fail(error),
        confirm: confirmDialog,
        timers: kit.timers,
        close: () => screen?.close(),
        onChanged,
      }),
  );
  const { loaded, keys, shown, busy } = state;

  useEffect(() => {
    void state.loadKeys();
  }, [state]);

  return (
    <SubPage title="密钥管理">
      {!loaded ? (
        <div className="apps-page-progress">
          <Spinner size={28} />
        </div>
      ) : (
        <PageBody>
          <SectionCard title="应用密钥" subtitle="密钥泄露将导致应用被非法调用，请妥善保管" subtitleColor="var(--danger)">
            <KeyRow label="APPKEY" text={keys.appKey} action="复制" onAction={() => void state.copyKey(keys.appKey, 'APPKEY')} divider />
            <KeyRow
              label="加密密钥"
              text={shown.encryption ? keys.encryptionKey : '********'}
              action={shown.encryption ? '复制' : '查看'}
              onAction={() => state.revealKey('encryption', keys.encryptionKey, '加密密钥')}
              divider
            />
            <KeyRow
              label="应用密钥"
              text={shown.apply ? keys.applyKey : '******'}
              action={shown.apply ? '复制' : '查看'}
              onAction={() => state.revealKey('apply', keys.applyKey, '应用密钥')}
            />
            <RowDivider />
            <div className="apps-keys-reset-title">重置密钥（重置后旧密钥立即失效）</div>
            <div className="apps-keys-reset-buttons">
              {RESET_CODES.map(({ label, code }) => (
                <button
                  key={code}
                  type="button"
                  className="apps-keys-reset"
                  aria-label={`${label} 重置`}
                  disabled={busy}
                  onClick={() => void state.resetKey(label, code)}
                >
                  <span>{label}</span>
                  <span>重置</span>
                </button>
              ))}
            </div>
          </SectionCard>
        </PageBody>
      )}
    </SubPage>
  );
}

function KeyRow({ label, text, action, onAction, divider }: { label: string; text: string; action: string; onAction: () => void; divider?: boolean }) {
  return (
    <div className={`apps-key-row${divider ? ' with-divider' : ''}`} role="group" aria-label={label}>
      <div className="apps-key-label">{label}</div>
      <div className="apps-key-value">{text}</div>
      <button type="button" className="apps-key-action" onClick={onAction}>
        {action}
      </button>
    </div>
  );
}
