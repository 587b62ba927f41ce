import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { whenIdle } from './idle';
import { overlayStore, type OverlayKind } from './overlayStore';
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

/** A part of the console whose code did not arrive (a screen, a tab, the dialogs' layer). */
export const CHUNK_FAILED_TEXT = '页面加载失败，请检查网络后重试';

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

export interface OverlayOptions {
  /** Whether a tap on the barrier closes the overlay (default true). */
  barrierDismissible?: boolean;
  /** Asked when the system back action reaches the overlay; false keeps it open (default: it closes). */
  backDismissible?: () => boolean;
}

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

// The dialogs' frames (focus, naming, the keyboard inset) are not needed to draw the first screen,
// so they load once it is up, or as soon as something opens before that. Once loaded, the layer is
// drawn in the same render as whatever opens.
let modalLayer: ComponentType | null = null;
let modalLayerLoading: Promise<ComponentType> | null = null;

/** Loads the modal layer's code (once); tests call it so that overlays open in the render that asks. */
export function loadModalLayer(): Promise<ComponentType> {
  modalLayerLoading ??= import('./modalLayer').then(
    (m) => (modalLayer = m.ModalLayer),
    (error: unknown) => {
      // A failed load (no network) is tried again by the next overlay that opens.
      modalLayerLoading = null;
      throw error;
    },
  );
  return modalLayerLoading;
}

/** The single overlay layer at the root of the app: modal dialogs and sheets, then the toast. */
export function OverlayHost() {
  const anyOpen = useStore(overlayStore).length > 0;
  const [ModalLayer, setModalLayer] = useState<ComponentType | null>(() => modalLayer);
  useEffect(() => {
    if (ModalLayer) return;
    let alive = true;
    const take = () =>
      void loadModalLayer().then(
        (layer) => alive && setModalLayer(() => layer),
        () => {
          // Nothing can draw what was opened: it is closed (as if dismissed) and the user told why.
          if (!alive || !hasOpenOverlay()) return;
          dismissAllOverlays();
          showToast(CHUNK_FAILED_TEXT);
        },
      );
    if (anyOpen) {
      take();
      return () => void (alive = false);
    }
    const idle = whenIdle(take, 2000);
    return () => {
      alive = false;
      idle.cancel();
    };
  }, [ModalLayer, anyOpen]);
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
      {ModalLayer ? <ModalLayer /> : null}
      <ToastLayer />
    </>
  );
}
