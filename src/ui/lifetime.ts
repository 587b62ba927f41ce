import { useCallback, useEffect, useRef } from 'react';

/** A function answering whether the calling component is still shown; checked after every await. */
export function useAlive(): () => boolean {
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current, []);
}

export interface ScreenTimers {
  after(ms: number, run: () => void): () => void;
  every(ms: number, run: () => void): () => void;
  clearAll(): void;
}

/** One-shot and periodic timers that are all cancelled when the component unmounts. */
export function useTimers(): ScreenTimers {
  const ref = useRef<ScreenTimers | null>(null);
  if (!ref.current) {
    const handles = new Set<ReturnType<typeof setTimeout>>();
    const intervals = new Set<ReturnType<typeof setInterval>>();
    ref.current = {
      after(ms, run) {
        const handle = setTimeout(() => {
          handles.delete(handle);
          run();
        }, ms);
        handles.add(handle);
        return () => {
          clearTimeout(handle);
          handles.delete(handle);
        };
      },
      every(ms, run) {
        const handle = setInterval(run, ms);
        intervals.add(handle);
        return () => {
          clearInterval(handle);
          intervals.delete(handle);
        };
      },
      clearAll() {
        handles.forEach(clearTimeout);
        intervals.forEach(clearInterval);
        handles.clear();
        intervals.clear();
      },
    };
  }
  const timers = ref.current;
  useEffect(() => () => timers.clearAll(), [timers]);
  return timers;
}

/** Waits ms milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
