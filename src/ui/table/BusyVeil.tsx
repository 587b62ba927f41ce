import { Spinner } from '@/ui';
import './table.css';

/** The dark veil over a table screen's body while an action runs; it takes every touch. */
export function BusyVeil({ text }: { text: string }) {
  return (
    <div className="ck-busy-veil" aria-live="polite" aria-busy="true" data-testid="busy-veil">
      <Spinner size={30} color="#ffffff" />
      <div className="ck-busy-text">{text}</div>
    </div>
  );
}

/** The light layer over the table area while another page loads. */
export function PageLoadingLayer() {
  return (
    <div className="ck-page-loading" data-testid="page-loading">
      <Spinner size={26} />
    </div>
  );
}
