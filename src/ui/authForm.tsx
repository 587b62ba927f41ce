import type { ReactNode } from 'react';
import { appConfig } from '@/config';
import { Spinner } from './states';
import './authForm.css';

export interface AuthPageProps {
  title: string;
  children: ReactNode;
  badgeSize?: number;
  badgeLetterSize?: number;
  titleSize?: number;
  gapAfterBadge?: number;
  gapAfterTitle?: number;
  /** A number for every side, or a CSS padding such as "20px 25px 15px". */
  padding?: number | string;
  maxWidth?: number;
  subtitle?: ReactNode;
}

/** The account screens' page: pale blue gradient, a centred column with the product badge and title. */
export function AuthPage({
  title,
  children,
  badgeSize = 64,
  badgeLetterSize = 28,
  titleSize = 22,
  gapAfterBadge = 14,
  gapAfterTitle = 24,
  padding = 24,
  maxWidth = 320,
  subtitle,
}: AuthPageProps) {
  return (
    <div className="auth-page" style={{ padding }}>
      <div className="auth-column" style={{ maxWidth }}>
        <div
          className="auth-badge"
          style={{ width: badgeSize, height: badgeSize, fontSize: badgeLetterSize, marginBottom: gapAfterBadge }}
          aria-hidden="true"
        >
          {appConfig.productName.charAt(0)}
        </div>
        <h1 className="auth-title" style={{ fontSize: titleSize, marginBottom: subtitle ? 6 : gapAfterTitle }}>
          {title}
        </h1>
        {subtitle ? (
          <div className="auth-subtitle" style={{ marginBottom: gapAfterTitle }}>
            {subtitle}
          </div>
        ) : null}
        {children}
      </div>
    </div>
  );
}

export interface AuthButtonProps {
  label: string;
  busyLabel?: string;
  busy?: boolean;
  enabled?: boolean;
  onClick: () => void;
  height?: number;
  marginTop?: number;
}

export function AuthButton({ label, busyLabel, busy, enabled = true, onClick, height = 48, marginTop = 20 }: AuthButtonProps) {
  const inert = busy || !enabled;
  return (
    <button
      type="button"
      className="auth-button"
      style={{ height, marginTop, opacity: inert ? 0.7 : 1 }}
      disabled={inert}
      aria-busy={busy || undefined}
      onClick={onClick}
    >
      {busy ? (
        <>
          <Spinner size={16} color="#fff" />
          {busyLabel ? <span className="auth-button-busy-label">{busyLabel}</span> : null}
        </>
      ) : (
        label
      )}
    </button>
  );
}

export function AuthLink({ text, onClick, marginTop = 16, enabled = true }: { text: string; onClick: () => void; marginTop?: number; enabled?: boolean }) {
  return (
    <button type="button" className={`auth-link${enabled ? '' : ' disabled'}`} style={{ marginTop }} disabled={!enabled} onClick={onClick}>
      {text}
    </button>
  );
}
