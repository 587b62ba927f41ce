import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiException, NetworkException } from '@/net';
import { platform } from '@/platform';
import { useAlive, useTimers } from '@/ui';

export const CODE_COOLDOWN_SECONDS = 60;

/** The seconds a refusal of the service names ("请 45 秒后再试"), or 0 when it names none. */
export function secondsNamedIn(message: string): number {
  const match = /(\d+)\s*秒/.exec(message);
  const seconds = match ? Number.parseInt(match[1]!, 10) : 0;
  return Number.isSafeInteger(seconds) && seconds > 0 ? seconds : 0;
}

/**
 * Shows why a code request failed; a refusal that names a wait starts that wait, so the code button
 * counts it down. Anything but a refusal or a transport failure is rethrown.
 */
export function showCodeRequestFailure(error: unknown, cooldown: Pick<CodeCooldown, 'start'>, toast: (message: string) => void): void {
  if (error instanceof ApiException) {
    const seconds = secondsNamedIn(error.message);
    if (seconds > 0) cooldown.start(seconds);
    toast(error.message);
  } else if (error instanceof NetworkException) {
    toast(error.message);
  } else {
    throw error;
  }
}

export interface CodeCooldown {
  /** Seconds until another code may be asked for; 0 = allowed. */
  countdown: number;
  /** The same figure, current even inside a handler that started in an earlier render. */
  remaining: () => number;
  start: (seconds?: number) => void;
}

/**
 * The wait before another e-mail code may be asked for. Its end instant lives in the preferences
 * under `key` while it runs, so leaving the screen or restarting the app does not reset it; the
 * ticking belongs to the screen and stops when it closes. With `onlyWhileShown`, `start` does
 * nothing once the screen has gone.
 */
export function useCodeCooldown(key: string, options: { onlyWhileShown?: boolean } = {}): CodeCooldown {
  const alive = useAlive();
  const timers = useTimers();
  const [countdown, setCountdown] = useState(0);
  const current = useRef(0);
  const cancelTick = useRef<(() => void) | null>(null);
  const onlyWhileShown = options.onlyWhileShown ?? false;

  const start = useCallback(
    (seconds: number = CODE_COOLDOWN_SECONDS) => {
      if (onlyWhileShown && !alive()) return;
      cancelTick.current?.();
      current.current = seconds;
      setCountdown(seconds);
      const prefs = platform().preferences;
      void prefs.setInt(key, Date.now() + seconds * 1000).catch(() => undefined);
      const cancel = timers.every(1000, () => {
        if (!alive()) {
          cancel();
          return;
        }
        current.current -= 1;
        setCountdown(current.current);
        if (current.current >= 1) return;
        cancel();
        cancelTick.current = null;
        void prefs.remove(key).catch(() => undefined);
      });
      cancelTick.current = cancel;
    },
    [alive, timers, key, onlyWhileShown],
  );

  useEffect(() => {
    const prefs = platform().preferences;
    const restore = async () => {
      const end = await prefs.getInt(key);
      if (end === null) return;
      const remaining = Math.ceil((end - Date.now()) / 1000);
      if (remaining < 1) await prefs.remove(key);
      else if (alive()) start(remaining);
    };
    restore().catch(() => undefined);
  }, [alive, key, start]);

  return { countdown, remaining: useCallback(() => current.current, []), start };
}
