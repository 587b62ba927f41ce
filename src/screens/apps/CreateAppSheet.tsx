import { CircleAlert } from 'lucide-react';
import { useRef, useState } from 'react';
import { createApp } from '@/net/service/apps';
import { SheetHeader, Spinner } from '@/ui';
import { useScreenKit } from '@/screens/useScreenKit';
import './apps.css';

export const APP_NAME_MAX = 20;
export const ANNOUNCEMENT_MAX = 200;

export interface CreateAppSheetProps {
  /** Closes the sheet: true after a successful create, nothing when dismissed. */
  onClose: (created?: boolean) => void;
}

/** The bottom sheet that creates an application; its failures stay inside it. */
export function CreateAppSheet({ onClose }: CreateAppSheetProps) {
  const { alive, fail } = useScreenKit();
  const [name, setName] = useState('');
  const [announcement, setAnnouncement] = useState('');
  const [errorText, setErrorText] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const submittingRef = useRef(false);

  const submitCreateApp = async () => {
    if (submittingRef.current) return;
    const appname = name.trim();
    if (appname === '') {
      setErrorText('请输入应用名称');
      return;
    }
    submittingRef.current = true;
    setSubmitting(true);
    setErrorText(null);
    try {
      await createApp(appname, announcement);
      if (alive()) onClose(true);
    } catch (error) {
      const message = fail(error, { silent: true });
      if (alive()) setErrorText(message);
    } finally {
      submittingRef.current = false;
      if (alive()) setSubmitting(false);
    }
  };

  return (
    <div className="sheet-card apps-create-sheet">
      <SheetHeader title={'添加应用'} onClose={() => onClose()} />
      <div className="apps-create-body">
        <label className="apps-create-label" htmlFor="apps-create-name">
          应用名称
        </label>
        <input
          id="apps-create-name"
          className="apps-create-input"
          value={name}
          placeholder="请输入应用名称"
          maxLength={APP_NAME_MAX}
          autoComplete="off"
          onChange={(e) => setName(e.target.value)}
        />
        <label className="apps-create-label" htmlFor="apps-create-announcement">
          应用公告
        </label>
        <textarea
          id="apps-create-announcement"
          className="apps-create-input apps-create-textarea"
          value={announcement}
          placeholder="请输入公告内容（选填）"
          rows={4}
          maxLength={ANNOUNCEMENT_MAX}
          onChange={(e) => setAnnouncement(e.target.value)}
        />
        {errorText !== null ? (
          <div className="apps-create-error" role="alert">
            <CircleAlert size={16} aria-hidden="true" />
            <span>{errorText}</span>
          </div>
        ) : null}
        <button
          type="button"
          className="apps-create-submit"
          disabled={submitting}
          aria-busy={submitting || undefined}
          aria-label={submitting ? '确认创建' : undefined}
          onClick={() => void submitCreateApp()}
        >
          {submitting ? <Spinner size={18} color="#fff" /> : '确认创建'}
        </button>
      </div>
      <div className="sheet-safe-bottom" />
    </div>
  );
}
