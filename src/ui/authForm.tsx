import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import { appConfig } from '@/config';
import { Spinner } from './states';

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

export interface AuthInputProps {
  value: string;
  onChange: (value: string) => void;
  hint: string;
  icon: ReactNode;
  hidden?: boolean;
  readOnly?: boolean;
  disabled?: boolean;
  height?: number;
  radius?: number;
  marginTop?: number;
  iconInset?: number;
  fontSize?: number;
  maxLength?: number;
  keyboard?: 'text' | 'email' | 'numeric';
  action?: 'next' | 'done';
  onSubmit?: () => void;
  autoComplete?: string;
}

export function AuthInput({
  value,
  onChange,
  hint,
  icon,
  hidden,
  readOnly,
  disabled,
  height = 48,
  radius = 12,
  marginTop = 0,
  iconInset = 14,
  fontSize = 15,
  maxLength,
  keyboard = 'text',
  action = 'next',
  onSubmit,
  autoComplete,
}: AuthInputProps) {
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // The Enter that confirms an input method's composition (pinyin, for one) belongs to the
    // composition: it neither moves on nor submits.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing || e.keyCode === 229) return;
    if (action === 'done') {
      e.preventDefault();
      onSubmit?.();
    } else {
      // "next": move to the following field of the form (the sign-in form or an account page's column).
      const form = e.currentTarget.closest('form, .auth-column');
      const fields = form ? Array.from(form.querySelectorAll<HTMLInputElement>('input:not([disabled])')) : [];
      const next = fields[fields.indexOf(e.currentTarget) + 1];
      if (next) {
        e.preventDefault();
        next.focus();
      }
    }
  };
  const style: CSSProperties = { height, borderRadius: radius, marginTop };
  return (
    <label className={`auth-input${disabled ? ' disabled' : ''}`} style={style}>
      <span className="auth-input-icon" style={{ marginLeft: iconInset }} aria-hidden="true">
        {icon}
      </span>
      <input
        value={value}
        onChange={(e) => onChange(maxLength ? e.target.value.slice(0, maxLength) : e.target.value)}
        placeholder={hint}
        aria-label={hint}
        type={hidden ? 'password' : keyboard === 'email' ? 'email' : 'text'}
        inputMode={keyboard === 'numeric' ? 'numeric' : keyboard === 'email' ? 'email' : undefined}
        enterKeyHint={action}
        readOnly={readOnly}
        disabled={disabled}
        maxLength={maxLength}
        autoComplete={autoComplete}
        style={{ fontSize }}
        onKeyDown={onKeyDown}
      />
    </label>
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
