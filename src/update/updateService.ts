import type { SessionContext } from '@/net';

/** What an update check needs from the screen that starts it. */
export interface UpdateContext extends SessionContext {
  toast(message: string): void;
}

/**
 * The automatic update check. The prompt, download and install flow is not part of this build yet:
 * the check resolves at once without asking the service, so callers can already wire their timers.
 */
export async function runAutomaticCheck(_context: UpdateContext, skipIf?: () => boolean): Promise<void> {
  if (skipIf?.()) return;
}
