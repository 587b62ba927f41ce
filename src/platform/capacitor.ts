import { App } from '@capacitor/app';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type {
  AppLifecycle,
  ClipboardAccess,
  NativeChannel,
  PackageInfo,
  Platform,
  PreferencesStore,
  SecureStore,
} from './contracts';
import { appConfig } from '@/config';

export const capacitorSecureStore = {
  async get(key) {
    const value = await SecureStorage.get(key);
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
    return value !== null && /^-?\d+$/.test(value) ? Number(value) : null;
  },
  async setInt(key, value) {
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

function release(handle: Promise<{ remove(): Promise<void> }>): () => void {
  return () => void handle.then((h) => h.remove());
}

export const capacitorLifecycle = {
  onResume: (listener) => release(App.addListener('resume', listener)),
  onPause: (listener) => release(App.addListener('pause', listener)),
  onBack: (listener) => release(App.addListener('backButton', () => listener())),
  exit() {
    void App.exitApp();
  },
} satisfies AppLifecycle;

interface ChannelPlugin {
  invoke(options: { method: string; args?: Record<string, unknown> }): Promise<{ value: unknown }>;
}

/** The native side registers one plugin named after the application identifier's channel. */
const channelPlugin = registerPlugin<ChannelPlugin>('ApkSignature');

export const capacitorNativeChannel = {
  get available() {
    return Capacitor.isPluginAvailable('ApkSignature');
  },
  async invoke<T>(method: string, args?: Record<string, unknown>) {
    const { value } = await channelPlugin.invoke({ method, args: { channel: `${appConfig.appId}/apk_signature`, ...args } });
    return value as T;
  },
} satisfies NativeChannel;

export function createCapacitorPlatform(): Platform {
  return {
    secureStore: capacitorSecureStore,
    preferences: capacitorPreferences,
    clipboard: capacitorClipboard,
    packageInfo: capacitorPackageInfo,
    lifecycle: capacitorLifecycle,
    nativeChannel: capacitorNativeChannel,
  };
}
