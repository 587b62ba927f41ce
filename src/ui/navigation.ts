import { createContext, useContext, useEffect, useRef, type ReactElement } from 'react';

export type RouteName = '/' | '/home' | '/register' | '/recover' | '/chpwd';
export type ScreenTarget = RouteName | ReactElement;

/** The back stack as screens see it. */
export interface Navigator {
  /** Pushes a route or a screen element on top and settles when that screen closes, with its result. */
  push<T = unknown>(target: ScreenTarget): Promise<T | undefined>;
  /** Replaces the current (top) screen. */
  replace(target: ScreenTarget): void;
  /** Removes every screen and opens target alone. */
  clearAndPush(target: ScreenTarget): void;
  /** Closes the top screen with an optional result; false when it is the last one. */
  pop(result?: unknown): boolean;
  canPop(): boolean;
  /**
   * Fetches a route's code ahead of time, so that opening it later is immediate. Settles when the
   * code is there or could not come (opening the route then shows its own retry); never rejects.
   */
  prepare(route: RouteName): Promise<void>;
}

export interface ScreenEntryContext {
  key: number;
  /** Closes this screen (when it is on top) with an optional result. */
  close(result?: unknown): void;
  /** Registers the screen's own answer to the system back action: return true when handled. */
  setBackHandler(handler: (() => boolean) | null): void;
}

export const NavigatorContext = createContext<Navigator | null>(null);
export const ScreenContext = createContext<ScreenEntryContext | null>(null);
/** Whether the screen is the top one, not covered by another. */
export const ScreenShownContext = createContext(true);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigatorProvider');
  return navigator;
}

export function useScreen(): ScreenEntryContext | null {
  return useContext(ScreenContext);
}

/** Whether the calling screen is on top (false while another screen covers it). */
export function useScreenShown(): boolean {
  return useContext(ScreenShownContext);
}

/** Lets a screen answer the system back action first (true = handled, nothing is popped). */
export function useBackHandler(handler: () => boolean): void {
  const screen = useScreen();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!screen) return;
    screen.setBackHandler(() => latest.current());
    return () => screen.setBackHandler(null);
  }, [screen]);
}
