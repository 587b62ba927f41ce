import type { ReactNode } from 'react';
import { createStore } from './store';

// The open dialogs and sheets, shared by the functions that open them and the layer that draws them.

export type OverlayKind = 'dialog' | 'sheet';

export interface OverlayEntry {
  id: number;
  kind: OverlayKind;
  node: ReactNode;
  dismiss: () => void;
  onBarrier: () => void;
  onBack: () => void;
}

/** The open dialogs and sheets, bottom first (drawn by the modal layer). */
export const overlayStore = createStore<OverlayEntry[]>([]);
