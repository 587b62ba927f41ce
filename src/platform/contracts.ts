/** Encrypted key-value storage; every call may reject when the device cannot provide it. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Plain key-value preferences of the app holding texts and integers. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The system clipboard (write only: nothing in the console reads it back). */
export interface ClipboardAccess {
  writeText(text: string): Promise<void>;
}

/** Facts about the installed package. */
export interface PackageInfo {
  versionName(): Promise<string>;
}

export type Unsubscribe = () => void;

/** Foreground/background notifications, the system back action and leaving the app. */
export interface AppLifecycle {
  onResume(listener: () => void): Unsubscribe;
  onPause(listener: () => void): Unsubscribe;
  /** Called for the system back action (Android back button, browser history back). */
  onBack(listener: () => void): Unsubscribe;
  /** Leaves the app where the platform allows it; does nothing harmful elsewhere. */
  exit(): void;
}

/** The app's own native method channel; `available` is false where there is no native side. */
export interface NativeChannel {
  readonly available: boolean;
  invoke<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T>;
}

export interface Platform {
  secureStore: SecureStore;
  preferences: PreferencesStore;
  clipboard: ClipboardAccess;
  packageInfo: PackageInfo;
  lifecycle: AppLifecycle;
  nativeChannel: NativeChannel;
}
