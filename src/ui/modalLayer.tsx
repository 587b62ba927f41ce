import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { overlayStore, type OverlayEntry } from './overlayStore';
import { useStore } from './store';
import './modalLayer.css';

/** Keeps bottom sheets above the on-screen keyboard where the browser overlays it instead of resizing. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])';

/**
 * Names the dialog from its title: the first heading inside it (given an id when it has none),
 * else the accessible name its card carries. Overlays are written by many screens, each with its own
 * title markup, so the name is found where the title is rather than passed in.
 */
function nameFromTitle(holder: HTMLElement, titleId: string): void {
  const heading = holder.querySelector<HTMLElement>('h1, h2, h3, [role="heading"]');
  if (heading) {
    if (heading.id === '') heading.id = titleId;
    if (holder.getAttribute('aria-labelledby') !== heading.id) holder.setAttribute('aria-labelledby', heading.id);
    holder.removeAttribute('aria-label');
    return;
  }
  const label = holder.firstElementChild?.getAttribute('aria-label');
  holder.removeAttribute('aria-labelledby');
  if (label) holder.setAttribute('aria-label', label);
  else holder.removeAttribute('aria-label');
}

function OverlayFrame({ entry, isTop, keyboardInset }: { entry: OverlayEntry; isTop: boolean; keyboardInset: number }) {
  const holder = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const element = holder.current;
    if (!element) return;
    const titleId = `overlay-${entry.id}-title`;
    nameFromTitle(element, titleId);
    // A field that focused itself keeps focus; otherwise the dialog takes it, so the reader and
    // the keyboard start inside it.
    if (!element.contains(document.activeElement)) element.focus({ preventScroll: true });
    // Only added or removed nodes can change which heading names the dialog; text updates cannot.
    const observer = new MutationObserver(() => nameFromTitle(element, titleId));
    observer.observe(element, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [entry.id]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!isTop) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      entry.onBack();
      return;
    }
    if (event.key !== 'Tab') return;
    // Tab and Shift+Tab go round inside the dialog instead of into the page behind it.
    const items = [...event.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((item) => !item.closest('[hidden]'));
    if (items.length === 0) {
      event.preventDefault();
      return;
    }
    const first = items[0]!;
    const last = items[items.length - 1]!;
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === event.currentTarget)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  const sheet = entry.kind === 'sheet';
  return (
    <div className={`modal-layer modal-${entry.kind}`}>
      <div
        className="modal-barrier"
        data-testid="modal-barrier"
        onClick={(event) => {
          // The second tap of the double tap that opened this lands on its barrier: one tap, one action.
          if (event.detail < 2) entry.onBarrier();
        }}
      />
      <div
        ref={holder}
        className={sheet ? 'sheet-holder' : 'dialog-holder'}
        style={sheet ? { bottom: keyboardInset, outline: 'none' } : { outline: 'none' }}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        {entry.node}
      </div>
    </div>
  );
}

/** Every open dialog and sheet, each in its frame; the top one holds the keyboard. */
export function ModalLayer() {
  const entries = useStore(overlayStore);
  const keyboardInset = useKeyboardInset();
  return (
    <>
      {entries.map((entry, i) => (
        <OverlayFrame key={entry.id} entry={entry} isTop={i === entries.length - 1} keyboardInset={keyboardInset} />
      ))}
    </>
  );
}

