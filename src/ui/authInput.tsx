import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';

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

/** A field of the sign-in form and the account pages: an icon, the input, and Enter moving on or submitting. */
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
