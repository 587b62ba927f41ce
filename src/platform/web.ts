import {
  DownloadFailure,
  type AppLifecycle,
  type ClipboardAccess,
  type Downloader,
  type FileOpener,
  type NativeChannel,
  type PackageInfo,
  type Platform,
  type PreferencesStore,
  type SecureStore,
  type UrlOpener,
  type TemporaryDirectory,
} from './contracts';

const PREFIX = 'kelvra.';

const NO_SECURE_STORAGE = '浏览器不提供加密存储';

/** A browser offers no storage whose key the page cannot read, so the token store falls back to preferences. */
export const webSecureStore = {
  absent: NO_SECURE_STORAGE,
  get: () => Promise.reject(new Error(NO_SECURE_STORAGE)),
  set: () => Promise.reject(new Error(NO_SECURE_STORAGE)),
  remove: () => Promise.reject(new Error(NO_SECURE_STORAGE)),
} satisfies SecureStore;

function storage(): Storage {
  return window.localStorage;
}

export const webPreferences = {
  async getString(key) {
    return storage().getItem(PREFIX + key);
  },
  async setString(key, value) {
    storage().setItem(PREFIX + key, value);
  },
  async getInt(key) {
    const raw = storage().getItem(PREFIX + key);
    if (raw === null || !/^-?\d+$/.test(raw)) return null;
    return Number(raw);
  },
  async setInt(key, value) {
    storage().setItem(PREFIX + key, String(Math.trunc(value)));
  },
  async remove(key) {
    storage().removeItem(PREFIX + key);
  },
} satisfies PreferencesStore;

function copyWithSelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    document.execCommand('copy');
  } finally {
    area.remove();
  }
}

export const webClipboard = {
  async writeText(text) {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Permission refused or an insecure origin: the selection copy still works there.
      }
    }
    copyWithSelection(text);
  },
} satisfies ClipboardAccess;

export const webPackageInfo = {
  async versionName() {
    return __APP_VERSION__;
  },
} satisfies PackageInfo;

/**
 * The browser's back button is the system back action: one history entry is kept pushed so that
 * "back" arrives here as popstate instead of leaving the page. When the console has nothing left
 * to close (the listener asks to exit), the guard is not pushed again and the browser goes one
 * more step back, so Back at the root leaves the console as it leaves any page.
 */
function createWebLifecycle(): AppLifecycle {
  const backListeners = new Set<() => void>();
  let armed = false;
  let dispatching = false;
  let exitAsked = false;
  let leaving = false;
  const pushGuard = () => history.pushState({ kelvraGuard: true }, '');
  const leave = () => {
    leaving = true;
    history.back();
  };
  // With nothing before the console to go back to (a tab opened on it), or the page shown again
  // from the browser's cache, the page is still in use: its next touch or key puts the guard back.
  // No timer does it, as one could fire while the page going back to is still loading.
  const rearm = () => {
    if (!leaving) return;
    leaving = false;
    pushGuard();
  };
  const arm = () => {
    if (armed) return;
    armed = true;
    pushGuard();
    window.addEventListener('pointerdown', rearm, true);
    window.addEventListener('keydown', rearm, true);
    window.addEventListener('popstate', () => {
      // Entries of this same page left by earlier visits (a reload keeps them) are passed on the way out.
      if (leaving) {
        leave();
        return;
      }
      exitAsked = false;
      dispatching = true;
      try {
        for (const listener of [...backListeners]) listener();
      } finally {
        dispatching = false;
      }
      if (exitAsked) leave();
      else pushGuard();
    });
  };
  return {
    onResume(listener) {
      const handler = () => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', handler);
      return () => document.removeEventListener('visibilitychange', handler);
    },
    onPause(listener) {
      const handler = () => {
        if (document.visibilityState === 'hidden') listener();
      };
      document.addEventListener('visibilitychange', handler);
      return () => document.removeEventListener('visibilitychange', handler);
    },
    onBack(listener) {
      arm();
      backListeners.add(listener);
      return () => backListeners.delete(listener);
    },
    exit() {
      // A page cannot close itself; at the end of a back action the browser is let go back instead.
      // Asked at any other moment, staying put is the harmless choice.
      if (dispatching) exitAsked = true;
    },
  };
}

export const webNativeChannel = {
  available: false,
  invoke: () => Promise.reject(new Error('没有原生通道')),
} satisfies NativeChannel;

/**
 * Loads a piece of the platform on first use: the file store and the downloader serve only the
 * update flow, so their code stays out of the first screen. A failed load is forgotten, so the
 * next call tries again.
 */
function onDemand<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () =>
    (pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    }));
}

const opfsDirectory = onDemand(() => import('./opfs').then((m) => m.opfsTemporaryDirectory()));

export const webTemporaryDirectory = {
  path: async () => (await opfsDirectory()).path(),
  size: async () => (await opfsDirectory()).size(),
  list: async () => (await opfsDirectory()).list(),
  exists: async (name) => (await opfsDirectory()).exists(name),
  remove: async (name) => (await opfsDirectory()).remove(name),
  create: async (name) => (await opfsDirectory()).create(name),
} satisfies TemporaryDirectory;

const fetchDownloader = onDemand(() => import('./download').then((m) => m.createFetchDownloader(() => fetch, webTemporaryDirectory)));

export const webDownloader = {
  async download(request) {
    let downloader: Downloader;
    try {
      downloader = await fetchDownloader();
    } catch {
      // Its code could not be fetched: to the caller that is the network failing.
      throw new DownloadFailure('connectionError', undefined, 'the downloader could not be loaded');
    }
    return downloader.download(request);
  },
} satisfies Downloader;

/** A page cannot hand a file to a package installer. */
export const webFileOpener = {
  installsPackages: false,
  open: () => Promise.reject(new Error('浏览器不能安装应用包')),
} satisfies FileOpener;

export const webUrlOpener = {
  // A link with a download name: the browser's own download, from any host (the page's connect-src
  // does not apply) and never answered by the offline worker as a page. An address of another
  // origin ignores the name and opens in a tab of its own, which the browser turns into the download.
  async downloadFile(url, fileName) {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    link.style.display = 'none';
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
    return true;
  },
  async openExternal(url) {
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    // The opened page gets no handle back to the console.
    opened.opener = null;
    return true;
  },
} satisfies UrlOpener;

export function createWebPlatform(): Platform {
  return {
    secureStore: webSecureStore,
    preferences: webPreferences,
    clipboard: webClipboard,
    packageInfo: webPackageInfo,
    lifecycle: createWebLifecycle(),
    nativeChannel: webNativeChannel,
    temporaryDirectory: webTemporaryDirectory,
    downloader: webDownloader,
    fileOpener: webFileOpener,
    urlOpener: webUrlOpener,
  };
}
