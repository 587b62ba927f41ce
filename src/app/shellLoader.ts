import type { ComponentType } from 'react';

type ShellModule = typeof import('./MainShell');
let loaded: ShellModule | null = null;
let pending: Promise<ShellModule> | null = null;

/**
 * Loads the shell's code once; the start-up token check and the sign-in screen warm it so the
 * switch to the shell is immediate. A failed load is forgotten, so the next call tries again.
 */
export function loadMainShell(): Promise<ShellModule> {
  pending ??= import('./MainShell').then(
    (m) => (loaded = m),
    (error: unknown) => {
      pending = null;
      throw error;
    },
  );
  return pending;
}

/** The shell component when its code has already arrived, so the route renders without suspending. */
export function loadedMainShell(): ComponentType | null {
  return loaded?.MainShell ?? null;
}
