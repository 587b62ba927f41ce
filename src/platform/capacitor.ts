import { App } from '@capacitor/app';
import { Clipboard } from '@capacitor/clipboard';
import { registerPlugin } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { InAppBrowser } from '@capacitor/inappbrowser';
import { Preferences } from '@capacitor/preferences';
import { FileOpener as NativeFileOpener } from '@capawesome-team/capacitor-file-opener';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type {
  AppLifecycle,
  ClipboardAccess,
  FileOpener,
  FileSink,
  NativeChannel,
  PackageInfo,
  Platform,
  PreferencesStore,
  SecureStore,
  TemporaryDirectory,
  UrlOpener,
} from './contracts';
import { createFetchDownloader } from './download';
import { appConfig } from '@/config';

export const capacitorSecureStore = {
  async get(key) {
    const value = await SecureStorage.get(key);
    // The plugin can hold more than text: a stored number 7 comes back as "7", and a missing entry
    // as null.
    return typeof value === 'string' ? value : value == null ? null : JSON.stringify(value);
  },
  async set(key, value) {
    await SecureStorage.set(key, value);
  },
  async remove(key) {
    await SecureStorage.remove(key);
  },
} satisfies SecureStore;

export const capacitorPreferences = {
  async getString(key) {
    return (await Preferences.get({ key })).value;
  },
  async setString(key, value) {
    await Preferences.set({ key, value });
  },
  async getInt(key) {
    const { value } = await Preferences.get({ key });
    // "12" gives 12, while "12.5", empty text or a missing key gives null.
    return value !== null && /^-?\d+$/.test(value) ? Number(value) : null;
  },
  async setInt(key, value) {
    // Drops the fraction towards zero, so -2.7 is stored as "-2", a form getInt accepts.
    await Preferences.set({ key, value: String(Math.trunc(value)) });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
} satisfies PreferencesStore;

export const capacitorClipboard = {
  async writeText(text) {
    await Clipboard.write({ string: text });
  },
} satisfies ClipboardAccess;

export const capacitorPackageInfo = {
  async versionName() {
    return (await App.getInfo()).version;
  },
} satisfies PackageInfo;

/**
 * Registration is asynchronous but the caller gets its release function at once. Calling it early
 * is fine: the removal waits for the handle.
 */
function release(handle: Promise<{ remove(): Promise<void> }>): () => void {
  return () => void handle.then((h) => h.remove());
}

export const capacitorLifecycle = {
  onResume: (listener) => release(App.addListener('resume', listener)),
  onPause: (listener) => release(App.addListener('pause', listener)),
  // The wrapper drops the event object, so the listener is called without arguments.
  onBack: (listener) => release(App.addListener('backButton', () => listener())),
  exit() {
    void App.exitApp();
  },
} satisfies AppLifecycle;

type ChannelMethod = (args?: Record<string, unknown>) => Promise<{ value?: unknown } | undefined>;

/**
 * The app's own plugin (android-plugins/apk-signature) is registered under the channel's name, the
 * application identifier followed by "/apk_signature"; a method it lacks rejects as unimplemented.
 */
const channelName = `${appConfig.appId}/apk_signature`;
const channelPlugin = registerPlugin<Record<string, ChannelMethod>>(channelName);

export const capacitorNativeChannel = {
  // Inside the app the channel is part of the package. A package without the plugin is a broken or
  // altered one: its calls reject, which the callers count as no answer (the integrity check then
  // shows its notice), instead of being skipped as if there were no native side at all.
  available: true,
  async invoke<T>(method: string, args?: Record<string, unknown>) {
    const answer = await channelPlugin[method]!(args);
    return answer?.value as T;
  },
} satisfies NativeChannel;

// ---------------------------------------------------------------- temporary directory (the app's cache)

const CACHE = Directory.Cache;
/** Chunks are gathered to about this size before each trip across the bridge (as base64). */
const APPEND_BATCH_BYTES = 512 * 1024;

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  // Spreading a whole batch into one call could exceed the engine's argument limit, so it goes in
  // blocks of 32768 bytes; a 512 KiB batch takes 16. Each byte becomes one character from 0 to
  // 255, the range btoa accepts.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * Adds up file sizes recursively. A subdirectory that cannot be listed counts as 0, but a failure
 * to list the starting path rejects.
 */
async function sizeBelow(path: string): Promise<number> {
  const { files } = await Filesystem.readdir({ path, directory: CACHE });
  let total = 0;
  for (const file of files) {
    const child = path === '' ? file.name : `${path}/${file.name}`;
    // readdir cannot tell a symbolic link from its target; the app writes none into its cache.
    if (file.type === 'directory') total += await sizeBelow(child).catch(() => 0);
    else if (Number.isFinite(file.size) && file.size >= 0) total += file.size;
  }
  return total;
}

export const capacitorTemporaryDirectory = {
  async path() {
    const { uri } = await Filesystem.getUri({ path: '', directory: CACHE });
    return decodeURI(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
  },
  size: () => sizeBelow(''),
  async list() {
    return (await Filesystem.readdir({ path: '', directory: CACHE })).files.map((f) => f.name);
  },
  // Any stat failure reads as "not there", whatever its cause.
  async exists(name) {
    try {
      await Filesystem.stat({ path: name, directory: CACHE });
      return true;
    } catch {
      return false;
    }
  },
  async remove(name) {
    let stat;
    try {
      // The entry's type decides which delete call is needed. If stat fails there is nothing to
      // do, whereas a failing delete rejects.
      stat = await Filesystem.stat({ path: name, directory: CACHE });
    } catch {
      return;
    }
    if (stat.type === 'directory') await Filesystem.rmdir({ path: name, directory: CACHE, recursive: true });
    else await Filesystem.deleteFile({ path: name, directory: CACHE });
  },
  async create(name): Promise<FileSink> {
    // Creates the file empty or truncates an old one, so appends start from nothing and an empty
    // download still leaves a file.
    await Filesystem.writeFile({ path: name, data: '', directory: CACHE });
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const joined = new Uint8Array(pendingBytes);
      let at = 0;
      for (const part of pending) {
        joined.set(part, at);
        at += part.byteLength;
      }
      // Emptied before the await, so a chunk written during the append joins the next batch
      // instead of being cleared with this one.
      pending = [];
      pendingBytes = 0;
      // With no encoding given, the plugin takes the data as base64 and appends the decoded bytes.
      await Filesystem.appendFile({ path: name, data: base64Of(joined), directory: CACHE });
    };
    return {
      async write(chunk) {
        // The chunk is kept by reference, so its buffer must not be reused before the flush.
        pending.push(chunk);
        pendingBytes += chunk.byteLength;
        // With chunks of 200 KiB the third brings the total to 600 KiB and triggers the append;
        // close sends any remainder.
        if (pendingBytes >= APPEND_BATCH_BYTES) await flush();
      },
      close: flush,
      // Discards only what is buffered; batches already appended stay in the file until remove is
      // called.
      async abort() {
        pending = [];
        pendingBytes = 0;
      },
    };
  },
} satisfies TemporaryDirectory;

export const capacitorFileOpener = {
  installsPackages: true,
  async open(path) {
    // No type is given: the system derives it from the file (an .apk goes to the package installer).
    await NativeFileOpener.openFile({ path });
  },
} satisfies FileOpener;

export const capacitorUrlOpener = {
  async openExternal(url) {
    await InAppBrowser.openInExternalBrowser({ url });
    return true;
  },
  // The system browser downloads it.
  async downloadFile(url) {
    await InAppBrowser.openInExternalBrowser({ url });
    return true;
  },
} satisfies UrlOpener;

export function createCapacitorPlatform(): Platform {
  return {
    secureStore: capacitorSecureStore,
    preferences: capacitorPreferences,
    clipboard: capacitorClipboard,
    packageInfo: capacitorPackageInfo,
    lifecycle: capacitorLifecycle,
    nativeChannel: capacitorNativeChannel,
    temporaryDirectory: capacitorTemporaryDirectory,
    // With native HTTP enabled, a GET fetch is carried by the native stack through a local proxy
    // address and its body still streams to the page; no CORS answer is needed from the host.
    downloader: createFetchDownloader(() => fetch, capacitorTemporaryDirectory),
    fileOpener: capacitorFileOpener,
    urlOpener: capacitorUrlOpener,
  };
}
