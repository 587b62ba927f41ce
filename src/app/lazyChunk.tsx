import { Component, lazy as reactLazy, useState, type ComponentProps, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { CHUNK_FAILED_TEXT, ErrorView } from '@/ui';

/** A code chunk that did not arrive (a network blip, or files replaced by a new build). */
export class ChunkLoadError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'ChunkLoadError';
  }
}

export { CHUNK_FAILED_TEXT };
const RELOADED_KEY = 'kelvra.reloaded-for';

/** The entry script a page document loads; a new build names a different one. */
export function entryScriptOf(html: string): string | null {
  const tag = /<script\b[^>]*\btype=["']?module["']?[^>]*>/i.exec(html)?.[0];
  return tag ? (/\bsrc=["']([^"']+)["']/i.exec(tag)?.[1] ?? null) : null;
}

/** The seams of recovery, replaced by tests. */
export const chunkRecovery = {
  reload: () => window.location.reload(),
  /** The entry script of the page as it is served now, or null when that cannot be told. */
  async servedEntry(): Promise<string | null> {
    // A query the offline shell does not precache, so the answer comes from the server.
    const answer = await fetch(`./index.html?build-check=${Date.now()}`, { cache: 'no-store' });
    if (!answer.ok) return null;
    return entryScriptOf(await answer.text());
  },
  runningEntry(): string | null {
    return document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? null;
  },
  storage: (): Pick<Storage, 'getItem' | 'setItem'> | null => {
    try {
      return window.sessionStorage;
    } catch {
      return null;
    }
  },
};

/**
 * After a chunk failed: when the server now serves another build, the open page's chunks are gone
 * for good, so the page reloads, once per build (a second failure on the same build shows the retry).
 */
export async function reloadIfNewBuild(): Promise<boolean> {
  let served: string | null;
  try {
    served = await chunkRecovery.servedEntry();
  } catch {
    return false;
  }
  const running = chunkRecovery.runningEntry();
  if (!served || !running || served === running) return false;
  const storage = chunkRecovery.storage();
  if (storage?.getItem(RELOADED_KEY) === served) return false;
  storage?.setItem(RELOADED_KEY, served);
  chunkRecovery.reload();
  return true;
}

interface BoundaryProps {
  onRetry: () => void;
  children: ReactNode;
}

/** Catches a chunk that failed to load and offers a retry in its place; other failures pass on. */
export class ChunkBoundary extends Component<BoundaryProps, { error: unknown }> {
  state: { error: unknown } = { error: null };
  private failures = 0;

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  componentDidCatch(error: unknown, _info: ErrorInfo) {
    if (!(error instanceof ChunkLoadError)) return;
    this.failures++;
    void reloadIfNewBuild();
  }

  private retry = () => {
    // A browser may remember a failed module for the rest of the page's life; after a second
    // failure in a row only a fresh page can load it.
    if (this.failures >= 2) {
      chunkRecovery.reload();
      return;
    }
    this.props.onRetry();
    this.setState({ error: null });
  };

  render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof ChunkLoadError)) throw error;
    return (
      <div className="chunk-failed">
        <ErrorView message={CHUNK_FAILED_TEXT} onRetry={this.retry} />
      </div>
    );
  }
}

/**
 * Like React's lazy, but a chunk that fails to load shows a retry (and reloads the page when a new
 * build has replaced it) instead of taking the whole app down. Render it inside a Suspense.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the same bound as React's own lazy
export function lazy<T extends ComponentType<any>>(load: () => Promise<{ default: T }>): T {
  const attempt = () => reactLazy(() => load().catch((error: unknown) => Promise.reject(new ChunkLoadError(error))));
  let Current = attempt();
  function LazyChunk(props: ComponentProps<T>) {
    const [, setRenewed] = useState(0);
    const Inner = Current as ComponentType<ComponentProps<T>>;
    return (
      <ChunkBoundary
        onRetry={() => {
          Current = attempt();
          setRenewed((n) => n + 1);
        }}
      >
        <Inner {...props} />
      </ChunkBoundary>
    );
  }
  return LazyChunk as unknown as T;
}
