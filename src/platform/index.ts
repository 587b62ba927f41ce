import type { Platform } from './contracts';
import { createWebPlatform } from './web';

export type * from './contracts';

let current: Platform | null = null;

/** The platform implementations, chosen once: native inside the Android app, web everywhere else. */
export function platform(): Platform {
  if (!current) current = createWebPlatform();
  return current;
}

/** Whether the console runs inside the Android app; the native shell injects its bridge before the page loads, so this needs no plugin code. */
export function isNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/** Picks the Capacitor implementations when running inside the native shell (loaded on demand). */
export async function initPlatform(): Promise<Platform> {
  if (isNativeShell()) {
    const { createCapacitorPlatform } = await import('./capacitor');
    current = createCapacitorPlatform();
  }
  return platform();
}

/** Replaces the implementations (tests use the in-memory fakes). */
export function setPlatform(next: Platform): void {
  current = next;
}
