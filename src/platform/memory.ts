import type { AppLifecycle, FileOpener, NativeChannel, Platform, PreferencesStore, SecureStore, UrlOpener } from './contracts';
import { createFetchDownloader } from './download';
import { asOpfsRoot, MemoryDirectoryHandle } from './memoryOpfs';
import { OPFS_TEMP_FOLDER, opfsTemporaryDirectory } from './opfs';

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

/**
 * A file opener that records what it was handed; `failWith` makes it refuse with that message.
 * `installsPackages` false stands for a browser, which has no package installer.
 */
export function memoryFileOpener(installsPackages = true): FileOpener & { opened: string[]; failWith: string | null } {
  const opener = {
    installsPackages,
    opened: [] as string[],
    failWith: null as string | null,
    async open(path: string) {
      if (opener.failWith !== null) throw new Error(opener.failWith);
      opener.opened.push(path);
    },
  };
  return opener;
}

/** A URL opener that records the addresses (and the downloads handed over) and answers `answer`. */
export function memoryUrlOpener(): UrlOpener & { opened: string[]; downloads: { url: string; fileName: string }[]; answer: boolean } {
  const opener = {
    opened: [] as string[],
    downloads: [] as { url: string; fileName: string }[],
    answer: true,
    async openExternal(url: string) {
      opener.opened.push(url);
      return opener.answer;
    },
    async downloadFile(url: string, fileName: string) {
      opener.downloads.push({ url, fileName });
      return opener.answer;
    },
  };
  return opener;
}

export function createMemoryPlatform(options: { secureFails?: boolean; version?: string; installsPackages?: boolean } = {}) {
  const clipboardWrites: string[] = [];
  // The temporary directory is the web one over an in-memory file system root.
  const opfsRoot = new MemoryDirectoryHandle('');
  const temporaryDirectory = opfsTemporaryDirectory(async () => asOpfsRoot(opfsRoot));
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
    temporaryDirectory,
    downloader: createFetchDownloader(() => fetch, temporaryDirectory),
    fileOpener: memoryFileOpener(options.installsPackages),
    urlOpener: memoryUrlOpener(),
    clipboardWrites,
    opfsRoot,
    /** The folder that holds the temporary files (created on first use). */
    tempFolder: () => opfsRoot.getDirectoryHandle(OPFS_TEMP_FOLDER, { create: true }),
  } satisfies Platform & { clipboardWrites: string[]; opfsRoot: MemoryDirectoryHandle; tempFolder: () => Promise<MemoryDirectoryHandle> };
  return platform;
}
export type MemoryPlatform = ReturnType<typeof createMemoryPlatform>;
