/** Work that must not compete with what the user is waiting for: it runs when the page is idle. */
export interface IdleTask {
  cancel(): void;
}

interface TaskScheduler {
  postTask(callback: () => void, options: { priority: 'background' | 'user-visible'; signal?: AbortSignal }): Promise<unknown>;
}

/**
 * Runs fn at background priority: the platform's task scheduler where there is one, else an idle
 * callback (bounded by timeoutMs, so it still runs on a page that is never idle), else at once.
 */
export function whenIdle(fn: () => void, timeoutMs = 1000): IdleTask {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask === 'function' && typeof AbortController === 'function') {
    const abort = new AbortController();
    scheduler.postTask(fn, { priority: 'background', signal: abort.signal }).catch(() => undefined);
    return { cancel: () => abort.abort() };
  }
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(fn, { timeout: timeoutMs });
    return { cancel: () => cancelIdleCallback(handle) };
  }
  // Nothing to yield to: run at once, as the caller's own timer already spaced the work out.
  fn();
  return { cancel: () => undefined };
}
