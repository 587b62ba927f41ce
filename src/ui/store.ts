/*
 * Holds one value outside React and re-renders the components that read it through `useStore` when
 * it is replaced.
 */
import { useSyncExternalStore } from 'react';

/** A tiny observable value for the app-wide overlay layer. */
export function createStore<T>(initial: T) {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next: T) {
      // Assigned before the listeners run, since React calls `get` from inside them.
      value = next;
      listeners.forEach((l) => l());
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

export type Store<T> = ReturnType<typeof createStore<T>>;

export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
