/*
 * Supplies the presentational pieces that pages, tabs and sheets are put together from: page
 * frames, title bars, cards, form fields and setting rows. They hold no state and take their
 * content through props; optional parts such as a hint or trailing content leave no element behind
 * when falsy. SubPage alone reaches beyond its props, reading the navigation contexts so that its
 * back arrow can close the screen it is drawn in.
 */
import { ArrowLeft, X } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { useNavigator, useScreen } from './navigation';
import './page.css';

export interface SubPageProps {
  title: string;
  children: ReactNode;
  actions?: ReactNode;
  /**
   * Takes over the back arrow entirely: when given, the screen stays open unless this function
   * closes it.
   */
  onBack?: () => void;
}

/** A secondary page: flat white top bar with a back arrow over a pale grey page. */
export function SubPage({ title, children, actions, onBack }: SubPageProps) {
  // Throws without a navigator in context, even when onBack is given, because the hook runs before
  // the back action is chosen.
  const navigator = useNavigator();
  const screen = useScreen();
  // The screen's own entry is preferred, since its close concerns this screen; pop acts on
  // whatever is on top and serves when no ScreenContext value surrounds the page.
  const back = onBack ?? (() => (screen ? screen.close() : navigator.pop()));
  return (
    <div className="sub-page">
      <header className="sub-page-bar">
        <button type="button" className="icon-button" aria-label="返回" onClick={back}>
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h1 className="sub-page-title">{title}</h1>
        {actions ? <div className="sub-page-actions">{actions}</div> : null}
      </header>
      <div className="sub-page-body">{children}</div>
    </div>
  );
}

export function PageBody({ children }: { children: ReactNode }) {
  return <div className="page-body">{children}</div>;
}

export interface SectionCardProps {
  title: string;
  subtitle?: string;
  subtitleColor?: string;
  children?: ReactNode;
}

/**
 * Without subtitleColor no inline colour is set and the stylesheet decides; the body div is drawn
 * even when there are no children.
 */
export function SectionCard({ title, subtitle, subtitleColor, children }: SectionCardProps) {
  return (
    <section className="section-card">
      <h2 className="section-card-title">{title}</h2>
      {subtitle ? (
        <div className="section-card-subtitle" style={{ color: subtitleColor }}>
          {subtitle}
        </div>
      ) : null}
      <div className="section-card-body">{children}</div>
    </section>
  );
}

/**
 * The control is a sibling of the label rather than nested in it, so htmlFor must equal the
 * control's id for a tap on the label to reach it.
 */
export function LabeledField({ label, children, htmlFor }: { label: string; children: ReactNode; htmlFor?: string }) {
  return (
    <div className="labeled-field">
      <label className="labeled-field-label" htmlFor={htmlFor}>
        {label}
      </label>
      {children}
    </div>
  );
}

export interface SettingRowProps {
  title: string;
  titleStyle?: CSSProperties;
  hint?: string;
  trailing?: ReactNode;
  divider?: boolean;
}

export function SettingRow({ title, titleStyle, hint, trailing, divider }: SettingRowProps) {
  return (
    <div className={`setting-row${divider ? ' with-divider' : ''}`}>
      <div className="setting-row-text">
        <span className="setting-row-title" style={titleStyle}>
          {title}
        </span>
        {hint ? <span className="setting-row-hint">{hint}</span> : null}
      </div>
      {trailing ? <div className="setting-row-trailing">{trailing}</div> : null}
    </div>
  );
}

export function RowDivider() {
  return <div className="row-divider" role="separator" />;
}

/** The top bar of a main tab: the centred title, as high as the status bar plus 44. */
export function TabTopBar({ title, trailing }: { title: string; trailing?: ReactNode }) {
  return (
    <header className="tab-top-bar">
      <h1 className="tab-top-bar-title">{title}</h1>
      {trailing ? <div className="tab-top-bar-trailing">{trailing}</div> : null}
    </header>
  );
}

/** A sheet's title row with its close button; closing passes no result. */
export function SheetHeader({ title, onClose }: { title: string; onClose: () => void }) {
  // The button wraps onClose in a function of its own because React passes the click event to its
  // handler; a close function from openOverlay would otherwise settle with that event as its
  // value.
  return (
    <div className="sheet-header">
      <h2 className="sheet-title">{title}</h2>
      <button type="button" className="icon-button" aria-label="关闭" onClick={() => onClose()}>
        <X size={20} aria-hidden="true" />
      </button>
    </div>
  );
}
