import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { createStore, useStore } from './store';

// ---------------------------------------------------------------- toast

interface ToastEntry {
  id: number;
  message: string;
}

const toastStore = createStore<ToastEntry | null>(null);
let toastTimer: ReturnType<typeof setTimeout> | undefined;
let toastSeq = 0;
let overlayMounted = false;

export const TOAST_MS = 2000;

/** Shows message for 2 s; a new toast removes the current one at once. Does nothing without an overlay host. */
export function showToast(message: string): void {
  if (!overlayMounted) return;
  clearTimeout(toastTimer);
  const entry = { id: ++toastSeq, message };
  toastStore.set(entry);
  toastTimer = setTimeout(() => {
    if (toastStore.get()?.id === entry.id) toastStore.set(null);
  }, TOAST_MS);
}

function ToastLayer() {
  const entry = useStore(toastStore);
  if (!entry) return null;
  return (
    <div className="toast-layer" aria-live="polite">
      <div className="toast-spacer-top" />
      <div key={entry.id} className="toast-card" role="status">
        {entry.message}
      </div>
      <div className="toast-spacer-bottom" />
    </div>
  );
}

// ---------------------------------------------------------------- dialogs and sheets

export type OverlayKind = 'dialog' | 'sheet';

interface OverlayEntry {
  id: number;
  kind: OverlayKind;
  node: ReactNode;
  dismiss: () => void;
  onBarrier: () => void;
  onBack: () => void;
}

export interface OverlayOptions {
  /** Whether a tap on the barrier closes the overlay (default true). */
  barrierDismissible?: boolean;
  /** Asked when the system back action reaches the overlay; false keeps it open (default: it closes). */
  backDismissible?: () => boolean;
}

const overlayStore = createStore<OverlayEntry[]>([]);
let overlaySeq = 0;

export type CloseOverlay<T> = (value?: T) => void;

/**
 * Opens a modal dialog or bottom sheet and settles with the value it closes with;
 * a tap on the barrier or the system back action settles with undefined.
 */
export function openOverlay<T>(kind: OverlayKind, render: (close: CloseOverlay<T>) => ReactNode, options: OverlayOptions = {}): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = ++overlaySeq;
    let settled = false;
    const opener = document.activeElement;
    const close: CloseOverlay<T> = (value) => {
      if (settled) return;
      settled = true;
      overlayStore.set(overlayStore.get().filter((e) => e.id !== id));
      returnFocus(opener);
      resolve(value);
    };
    const dismiss = () => close(undefined);
    const onBarrier = () => {
      if (options.barrierDismissible !== false) dismiss();
    };
    const onBack = () => {
      if (options.backDismissible?.() !== false) dismiss();
    };
    overlayStore.set([...overlayStore.get(), { id, kind, node: render(close), dismiss, onBarrier, onBack }]);
  });
}

export const openDialog = <T,>(render: (close: CloseOverlay<T>) => ReactNode, options?: OverlayOptions) => openOverlay<T>('dialog', render, options);
export const openSheet = <T,>(render: (close: CloseOverlay<T>) => ReactNode) => openOverlay<T>('sheet', render);

/** Hands the system back action to the topmost dialog or sheet (it closes unless it refuses); false when none is open. */
export function dismissTopOverlay(): boolean {
  const entries = overlayStore.get();
  const top = entries[entries.length - 1];
  if (!top) return false;
  top.onBack();
  return true;
}

/** Closes every dialog and sheet (used when the whole back stack is replaced). */
export function dismissAllOverlays(): void {
  for (const entry of [...overlayStore.get()].reverse()) entry.dismiss();
}

export function hasOpenOverlay(): boolean {
  return overlayStore.get().length > 0;
}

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

const TYPED_FIELD = 'input:not([type=button]):not([type=checkbox]):not([type=radio]):not([type=submit]), textarea, [contenteditable="true"]';

/**
 * Gives focus back to what held it when an overlay opened, once the overlay has gone. A text field
 * is left alone: focusing it again would raise the on-screen keyboard nobody asked for.
 */
function returnFocus(opener: Element | null): void {
  if (!(opener instanceof HTMLElement) || opener === document.body || !opener.isConnected || opener.matches(TYPED_FIELD)) return;
  const active = document.activeElement;
  // Only when focus is still inside an overlay (or nowhere): a caller that moved it on meant to.
  if (active && active !== document.body && !active.closest('.dialog-holder, .sheet-holder')) return;
  opener.focus({ preventScroll: true });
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
      <div className="modal-barrier" data-testid="modal-barrier" onClick={entry.onBarrier} />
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

function ModalLayer() {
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

/** The single overlay layer at the root of the app: modal dialogs and sheets, then the toast. */
export function OverlayHost() {
  useEffect(() => {
    overlayMounted = true;
    return () => {
      overlayMounted = false;
      clearTimeout(toastTimer);
      toastStore.set(null);
      overlayStore.set([]);
    };
  }, []);
  return (
    <>
      <ModalLayer />
      <ToastLayer />
    </>
  );
}
