import { useEffect, useState, type ReactNode } from 'react';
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
    const close: CloseOverlay<T> = (value) => {
      if (settled) return;
      settled = true;
      overlayStore.set(overlayStore.get().filter((e) => e.id !== id));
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

function ModalLayer() {
  const entries = useStore(overlayStore);
  const keyboardInset = useKeyboardInset();
  return (
    <>
      {entries.map((entry) => (
        <div key={entry.id} className={`modal-layer modal-${entry.kind}`}>
          <div className="modal-barrier" data-testid="modal-barrier" onClick={entry.onBarrier} />
          {entry.kind === 'sheet' ? (
            <div className="sheet-holder" style={{ bottom: keyboardInset }} role="dialog" aria-modal="true">
              {entry.node}
            </div>
          ) : (
            <div className="dialog-holder" role="dialog" aria-modal="true">
              {entry.node}
            </div>
          )}
        </div>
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
