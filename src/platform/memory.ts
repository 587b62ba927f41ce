import type { AppLifecycle, NativeChannel, Platform, PreferencesStore, SecureStore } from './contracts';

/** An in-memory secure store for tests; `failing` makes every call reject like a broken keystore. */
export function memorySecureStore(options: { failing?: boolean } = {}): SecureStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  const guard = () => {
    if (options.failing) throw new Error('keystore unavailable');
  };
  return {
    data,
    async get(key) {
      guard();
      return data.get(key) ?? null;
    },
    async set(key, value) {
      guard();
      data.set(key, value);
    },
    async remove(key) {
      guard();
      data.delete(key);
    },
  };
}

export function memoryPreferences(): PreferencesStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    async getString(key) {
      return data.get(key) ?? null;
    },
    async setString(key, value) {
      data.set(key, value);
    },
    async getInt(key) {
      const raw = data.get(key);
      return raw !== undefined && /^-?\d+$/.test(raw) ? Number(raw) : null;
    },
    async setInt(key, value) {
      data.set(key, String(Math.trunc(value)));
    },
    async remove(key) {
      data.delete(key);
    },
  };
}

export interface MemoryLifecycle extends AppLifecycle {
  resume(): void;
  pause(): void;
  back(): void;
  exited: number;
}

export function memoryLifecycle(): MemoryLifecycle {
  const sets = { resume: new Set<() => void>(), pause: new Set<() => void>(), back: new Set<() => void>() };
  const add = (set: Set<() => void>, listener: () => void) => {
    set.add(listener);
    return () => void set.delete(listener);
  };
  const lifecycle: MemoryLifecycle = {
    exited: 0,
    onResume: (l) => add(sets.resume, l),
    onPause: (l) => add(sets.pause, l),
    onBack: (l) => add(sets.back, l),
    exit() {
      lifecycle.exited += 1;
    },
    resume: () => sets.resume.forEach((l) => l()),
    pause: () => sets.pause.forEach((l) => l()),
    back: () => sets.back.forEach((l) => l()),
  };
  return lifecycle;
}

export const absentNativeChannel = {
  available: false,
  invoke: () => Promise.reject(new Error('没有原生通道')),
} satisfies NativeChannel;

export function createMemoryPlatform(options: { secureFails?: boolean; version?: string } = {}) {
  const clipboardWrites: string[] = [];
  const platform = {
    secureStore: memorySecureStore({ failing: options.secureFails }),
    preferences: memoryPreferences(),
    clipboard: {
      async writeText(text: string) {
        clipboardWrites.push(text);
      },
    },
    packageInfo: { versionName: async () => options.version ?? '1.0.0' },
    lifecycle: memoryLifecycle(),
    nativeChannel: absentNativeChannel as NativeChannel,
    clipboardWrites,
  } satisfies Platform & { clipboardWrites: string[] };
  return platform;
}
export type MemoryPlatform = ReturnType<typeof createMemoryPlatform>;
