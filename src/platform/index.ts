import { Capacitor } from '@capacitor/core';
import type { Platform } from './contracts';
import { createWebPlatform } from './web';

export type * from './contracts';

let current: Platform | null = null;

/** The platform implementations, chosen once: native inside the Android app, web everywhere else. */
export function platform(): Platform {
  if (!current) current = createWebPlatform();
  return current;
}

/** Picks the Capacitor implementations when running inside the native shell (loaded on demand). */
export async function initPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import('./capacitor');
    current = createCapacitorPlatform();
  }
  return platform();
}

/** Replaces the implementations (tests use the in-memory fakes). */
export function setPlatform(next: Platform): void {
  current = next;
}
