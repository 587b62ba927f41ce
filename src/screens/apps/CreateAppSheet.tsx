import { CircleAlert } from 'lucide-react';
import { createApp } from '@/net/service/apps';
import { ScreenState, SheetHeader, Spinner, useScreenState } from '@/ui';
import { useScreenKit } from '@/screens/useScreenKit';
import './apps.css';

export const APP_NAME_MAX = 20;
export const ANNOUNCEMENT_MAX = 200;

export interface CreateAppSheetProps {
  /** Closes the sheet: true after a successful create, nothing when dismissed. */
  onClose: (created?: boolean) => void;
}

/** What creating an application needs from its sheet. */
export interface CreateAppHost {
  alive(): boolean;
  fail(error: unknown, options?: { silent?: boolean }): string;
  /** Closes the sheet after a successful create. */
  created(): void;
}

/** The sheet's fields, its one request in flight and the failure shown inside it. */
export class CreateAppState extends ScreenState {
  name = '';
  announcement = '';
  errorText: string | null = null;
  submitting = false;

  constructor(readonly host: CreateAppHost) {
    super();
  }

  setName(text: string): void {
    this.change(() => (this.name = text));
  }

  setAnnouncement(text: string): void {
    this.change(() => (this.announcement = text));
  }

  /** Sends the trimmed name and the announcement as typed. */
  async submitCreateApp(): Promise<void> {
    const { host } = this;
    if (this.submitting) return;
    const appname = this.name.trim();
    if (appname === '') {
      this.change(() => (this.errorText = '请输入应用名称'));
      return;
    }
    this.change(() => {
      this.submitting = true;
      this.errorText = null;
    });
    try {
      await createApp(appname, this.announcement);
      if (host.alive()) host.created();
    } catch (error) {
      const message = host.fail(error, { silent: true });
      if (host.alive()) this.change(() => (this.errorText = message));
    } finally {
      if (host.alive()) this.change(() => (this.submitting = false));
      else this.submitting = false;
    }
  }
}

/** The bottom sheet that creates an application; its failures stay inside it. */
export function CreateAppSheet({ onClose }: CreateAppSheetProps) {
  const { alive, fail } = useScreenKit();
  const sheet = useScreenState(() => new CreateAppState({ alive, fail, created: () => onClose(true) }));
  const { name, announcement, errorText, submitting } = sheet;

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
          onChange={(e) => sheet.setName(e.target.value)}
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
          onChange={(e) => sheet.setAnnouncement(e.target.value)}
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
          onClick={() => void sheet.submitCreateApp()}
        >
          {submitting ? <Spinner size={18} color="#fff" /> : '确认创建'}
        </button>
      </div>
      <div className="sheet-safe-bottom" />
    </div>
  );
}
