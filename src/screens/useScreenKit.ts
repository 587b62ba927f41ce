import { useMemo } from 'react';
import { ApiException, handleAuthFailure, NetworkException, type SessionContext } from '@/net';
import { useAlive, useNavigator, useTimers, useToast, type Navigator, type ScreenTimers } from '@/ui';

export interface ScreenKit {
  alive: () => boolean;
  toast: (message: string) => void;
  navigator: Navigator;
  timers: ScreenTimers;
  session: SessionContext;
  /**
   * The callers' contract for a failed service call: toast the message of an ApiException or
   * NetworkException (when the screen is still shown) and end the session on 401/403.
   * Anything else is rethrown. Returns the message that was shown.
   */
  fail(error: unknown, options?: { silent?: boolean }): string;
}

/** What every screen needs after an await: lifetime, toast, navigation, timers and failure handling. */
export function useScreenKit(): ScreenKit {
  const alive = useAlive();
  const toast = useToast();
  const navigator = useNavigator();
  const timers = useTimers();
  return useMemo(() => {
    const session: SessionContext = { isAlive: alive, clearAndPush: (route) => navigator.clearAndPush(route) };
    return {
      alive,
      toast,
      navigator,
      timers,
      session,
      fail(error, options) {
        if (error instanceof ApiException) {
          if (!options?.silent) toast(error.message);
          void handleAuthFailure(session, error);
          return error.message;
        }
        if (error instanceof NetworkException) {
          if (!options?.silent) toast(error.message);
          return error.message;
        }
        throw error;
      },
    };
  }, [alive, toast, navigator, timers]);
}
