import { useState, useSyncExternalStore } from 'react';

/**
 * The one way a screen holds more than a few fields: a subclass of this class, created once per
 * screen with `useScreenState`, whose fields are the screen's state and whose methods are its loads
 * and actions (`loadProfile`, `checkIn`, `loadMoreApps`). What it needs from the screen (lifetime,
 * toast, failure handling, dialogs) comes in through its constructor, so it can be driven without a
 * DOM. Async methods read the fields directly after every await, so an in-flight flag set by one tap
 * is already visible to a second tap in the same frame. Every change goes through `change`, which
 * asks the screen to redraw; the component only renders the fields and calls the methods.
 */
export class ScreenState {
  #listeners = new Set<() => void>();
  #version = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  readonly version = (): number => this.#version;

  change(apply?: () => void): void {
    apply?.();
    this.#version += 1;
    this.#listeners.forEach((listener) => listener());
  }
}

/** Creates the state once for the component's life and redraws it on every change. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.version, state.version);
  return state;
}
