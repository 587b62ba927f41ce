import type { ComponentType } from 'react';

type ShellModule = typeof import('./MainShell');
let loaded: ShellModule | null = null;
let pending: Promise<ShellModule> | null = null;

/** Loads the shell's code once; the sign-in screen warms it so the switch after sign-in is immediate. */
export function loadMainShell(): Promise<ShellModule> {
  pending ??= import('./MainShell').then((m) => (loaded = m));
  return pending;
}

/** The shell component when its code has already arrived, so the route renders without suspending. */
export function loadedMainShell(): ComponentType | null {
  return loaded?.MainShell ?? null;
}
