import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { platform } from '@/platform';
import { dismissAllOverlays, dismissTopOverlay } from '@/ui/overlays';
import { NavigatorContext, ScreenContext, ScreenShownContext, type Navigator, type RouteName, type ScreenEntryContext, type ScreenTarget } from '@/ui/navigation';

interface Entry {
  key: number;
  route?: RouteName;
  element: ReactElement;
  resolve?: (value: unknown) => void;
}

interface EntryOwner {
  closeEntry(key: number, result?: unknown): void;
  setBackHandler(key: number, handler: (() => boolean) | null): void;
}

const backHandlers = new Map<number, () => boolean>();

export type RouteTable = Record<RouteName, () => ReactElement>;

let entrySeq = 0;

function ScreenSlot({ entry, isTop, navigator }: { entry: Entry; isTop: boolean; navigator: EntryOwner }) {
  const context = useMemo<ScreenEntryContext>(
    () => ({
      key: entry.key,
      close: (result) => navigator.closeEntry(entry.key, result),
      setBackHandler: (handler) => navigator.setBackHandler(entry.key, handler),
    }),
    [entry, navigator],
  );
  // Covered screens are visibility:hidden, which already keeps them out of focus and the accessibility tree.
  return (
    <div
      className={`screen-slot${isTop ? ' top' : ' covered'}`}
      data-route={entry.route}
    >
      <ScreenShownContext.Provider value={isTop}>
        <ScreenContext.Provider value={context}>{entry.element}</ScreenContext.Provider>
      </ScreenShownContext.Provider>
    </div>
  );
}

/** How to fetch a route's code ahead of time (routes whose code comes with the first screen have none). */
export type RoutePreloads = Partial<Record<RouteName, () => Promise<unknown>>>;

export interface NavigatorProviderProps {
  routes: RouteTable;
  preloads?: RoutePreloads;
  initialRoute: RouteName;
  /** Opens this element instead of the initial route (tests render one screen this way). */
  initialElement?: ReactElement;
  children?: ReactNode;
}

/**
 * The back stack: every entry stays mounted while covered so it keeps its state, as on Android.
 * The system back action closes the top dialog or sheet first, then asks the top screen, then pops.
 */
export function NavigatorProvider({ routes, preloads, initialRoute, initialElement, children }: NavigatorProviderProps) {
  const makeEntry = useCallback(
    (target: ScreenTarget, resolve?: (value: unknown) => void): Entry => {
      const key = ++entrySeq;
      if (typeof target === 'string') return { key, route: target, element: routes[target](), resolve };
      return { key, element: target, resolve };
    },
    [routes],
  );
  const [stack, setStack] = useState<Entry[]>(() => [makeEntry(initialElement ?? initialRoute)]);
  const stackRef = useRef(stack);
  stackRef.current = stack;

  const commit = useCallback((next: Entry[]) => {
    stackRef.current = next;
    setStack(next);
  }, []);

  const navigator = useMemo(() => {
    const settle = (entries: Entry[]) => entries.forEach((e) => e.resolve?.(undefined));
    const api: Navigator & EntryOwner = {
      push<T>(target: ScreenTarget) {
        return new Promise<T | undefined>((resolve) => {
          commit([...stackRef.current, makeEntry(target, resolve as (value: unknown) => void)]);
        });
      },
      replace(target) {
        const current = stackRef.current;
        const top = current[current.length - 1];
        const next = makeEntry(target, top?.resolve);
        commit([...current.slice(0, -1), next]);
      },
      clearAndPush(target) {
        const old = stackRef.current;
        dismissAllOverlays();
        commit([makeEntry(target)]);
        settle(old);
      },
      pop(result) {
        const current = stackRef.current;
        if (current.length <= 1) return false;
        const top = current[current.length - 1]!;
        commit(current.slice(0, -1));
        top.resolve?.(result);
        return true;
      },
      canPop() {
        return stackRef.current.length > 1;
      },
      async prepare(route) {
        await preloads?.[route]?.().catch(() => undefined);
      },
      setBackHandler(key, handler) {
        if (handler) backHandlers.set(key, handler);
        else backHandlers.delete(key);
      },
      closeEntry(key, result) {
        const current = stackRef.current;
        const index = current.findIndex((e) => e.key === key);
        if (index <= 0) return;
        const closed = current[index]!;
        const removed = current.slice(index + 1);
        commit(current.slice(0, index));
        settle(removed);
        closed.resolve?.(result);
      },
    };
    return api;
  }, [commit, makeEntry, preloads]);

  useEffect(() => {
    return platform().lifecycle.onBack(() => {
      if (dismissTopOverlay()) return;
      const current = stackRef.current;
      const top = current[current.length - 1];
      if (top && backHandlers.get(top.key)?.()) return;
      if (!navigator.pop()) platform().lifecycle.exit();
    });
  }, [navigator]);

  return (
    <NavigatorContext.Provider value={navigator}>
      {/* The overlay layer comes first so it is ready before the first screen's effects run. */}
      {children}
      <div className="screen-stack">
        {stack.map((entry, i) => (
          <ScreenSlot key={entry.key} entry={entry} isTop={i === stack.length - 1} navigator={navigator} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
