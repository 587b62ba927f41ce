import { useEffect, useRef, useState } from 'react';
import { successMessage, textOf } from '@/net';
import { resetAppKey, viewApp } from '@/net/service/apps';
import { platform } from '@/platform';
import { confirmDialog, PageBody, RowDivider, SectionCard, Spinner, SubPage, useScreen } from '@/ui';
import { useScreenKit } from '@/screens/useScreenKit';
import './apps.css';

/** A revealed key hides itself again after this long. */
export const REVEAL_MS = 30_000;

export const RESET_CODES = [
  { label: 'APPKEY', code: 'APP_KEY' },
  { label: '加密密钥', code: 'APP_RC4' },
  { label: '应用密钥', code: 'APP_Secret' },
] as const;

type SecretKind = 'encryption' | 'apply';

interface Keys {
  appKey: string;
  encryptionKey: string;
  applyKey: string;
}

export interface AppKeysScreenProps {
  appId: number;
  /** Told after a reset the service accepted. */
  onChanged?: () => void;
}

/** The application's three keys: masked secrets revealed for a while, copying, and resets. */
export function AppKeysScreen({ appId, onChanged }: AppKeysScreenProps) {
  const { alive, toast, timers, fail } = useScreenKit();
  const screen = useScreen();
  const [loaded, setLoaded] = useState(false);
  const [keys, setKeys] = useState<Keys>({ appKey: '', encryptionKey: '', applyKey: '' });
  const [shown, setShown] = useState<Record<SecretKind, boolean>>({ encryption: false, apply: false });
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const hideTimers = useRef<Partial<Record<SecretKind, () => void>>>({});

  const loadKeys = async () => {
    if (appId <= 0) {
      toast('缺少应用ID');
      screen?.close();
      return;
    }
    try {
      const { data } = await viewApp(appId);
      if (!alive()) return;
      setKeys({ appKey: textOf(data.appkey), encryptionKey: textOf(data.encryption_key), applyKey: textOf(data.apply_key) });
      setLoaded(true);
    } catch (error) {
      fail(error);
    }
  };

  useEffect(() => {
    void loadKeys();
    // Runs once when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const copyKey = async (value: string, label: string) => {
    if (value === '') {
      toast(`${label} 为空`);
      return;
    }
    await platform().clipboard.writeText(value);
    toast(`${label} 已复制`);
  };

  const cancelHide = (kind: SecretKind) => {
    hideTimers.current[kind]?.();
    delete hideTimers.current[kind];
  };

  const revealKey = (kind: SecretKind, value: string, label: string) => {
    if (shownRef.current[kind]) {
      void copyKey(value, label);
      return;
    }
    shownRef.current = { ...shownRef.current, [kind]: true };
    setShown(shownRef.current);
    cancelHide(kind);
    hideTimers.current[kind] = timers.after(REVEAL_MS, () => {
      delete hideTimers.current[kind];
      if (!alive()) return;
      shownRef.current = { ...shownRef.current, [kind]: false };
      setShown(shownRef.current);
    });
  };

  const resetKey = async (label: string, code: string) => {
    if (busyRef.current) return;
    const confirmed = await confirmDialog({
      title: '确认重置',
      text: '重置后旧密钥立即失效，客户端需同步更新，确定继续？',
      confirmLabel: '确定',
    });
    // Checked again: a second dialog opened in the same frame must not start a second reset.
    if (confirmed !== true || !alive() || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const result = await resetAppKey(appId, code);
      onChanged?.();
      if (alive()) {
        toast(successMessage(result, `${label} 重置成功`));
        cancelHide('encryption');
        cancelHide('apply');
        shownRef.current = { encryption: false, apply: false };
        setShown(shownRef.current);
        await loadKeys();
      }
    } catch (error) {
      fail(error);
    } finally {
      busyRef.current = false;
      if (alive()) setBusy(false);
    }
  };

  return (
    <SubPage title="密钥管理">
      {!loaded ? (
        <div className="apps-page-progress">
          <Spinner size={28} />
        </div>
      ) : (
        <PageBody>
          <SectionCard title="应用密钥" subtitle="密钥泄露将导致应用被非法调用，请妥善保管" subtitleColor="var(--danger)">
            <KeyRow label="APPKEY" text={keys.appKey} action="复制" onAction={() => void copyKey(keys.appKey, 'APPKEY')} divider />
            <KeyRow
              label="加密密钥"
              text={shown.encryption ? keys.encryptionKey : '********'}
              action={shown.encryption ? '复制' : '查看'}
              onAction={() => revealKey('encryption', keys.encryptionKey, '加密密钥')}
              divider
            />
            <KeyRow
              label="应用密钥"
              text={shown.apply ? keys.applyKey : '******'}
              action={shown.apply ? '复制' : '查看'}
              onAction={() => revealKey('apply', keys.applyKey, '应用密钥')}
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
                  onClick={() => void resetKey(label, code)}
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
