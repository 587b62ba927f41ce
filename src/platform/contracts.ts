/** Encrypted key-value storage; every call may reject when the device cannot provide it. */
export interface SecureStore {
  /**
   * Set when the platform has no encrypted storage at all, to the reason: the token store then
   * takes preferences at once, as it would after a failed probe, without the failure (a first
   * rejected promise is a start-up task of its own in a browser).
   */
  readonly absent?: string;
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

/** A file being written into the temporary directory. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Finishes the file; nothing of it may be missing afterwards. */
  close(): Promise<void>;
  /** Gives up writing; the caller removes the file afterwards. */
  abort(): Promise<void>;
}

/**
 * The app's scratch directory (downloaded installers live here). Entries are addressed by their name
 * directly in the directory; every call may reject when the storage is unusable.
 */
export interface TemporaryDirectory {
  /** Where the directory lives: an absolute path on the device, a descriptive label where there is none. */
  path(): Promise<string>;
  /** Total length of all files below the directory, symbolic links not followed; unreadable files are skipped. */
  size(): Promise<number>;
  /** Names of the entries directly in the directory. */
  list(): Promise<string[]>;
  exists(name: string): Promise<boolean>;
  /** Deletes a file, or a directory with all its contents; a missing entry is not an error. */
  remove(name: string): Promise<void>;
  /** Creates (or truncates) a file for writing. */
  create(name: string): Promise<FileSink>;
}

export type DownloadFailureKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancelled'
  | 'connectionError'
  | 'unknown';

/** Why a download stopped; `status` is set for a bad response when there was one. */
export class DownloadFailure extends Error {
  constructor(
    readonly kind: DownloadFailureKind,
    readonly status?: number,
    detail?: string,
  ) {
    super(detail ?? kind);
    this.name = 'DownloadFailure';
  }
}

export interface DownloadRequest {
  url: string;
  /** Name of the file to create in the temporary directory. */
  fileName: string;
  headers: Record<string, string>;
  signal: AbortSignal;
  /** received and total bytes as data arrives; total below 1 when the answer gives no usable size. */
  onProgress(received: number, total: number): void;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

/** Streams a file from an http(s) address into the temporary directory. */
export interface Downloader {
  /**
   * Resolves with the file's path; rejects with a DownloadFailure. A failed or cancelled download
   * leaves no file behind.
   */
  download(request: DownloadRequest): Promise<string>;
}

/** Hands a file to the system (for an installer file: the package installer). */
export interface FileOpener {
  /**
   * Whether a package handed over here can be installed at all. A browser has no package
   * installer: an offered installer is then only a file for the browser's own download.
   */
  readonly installsPackages: boolean;
  /** Resolves once the system took the file; rejects with an Error carrying the opener's message. */
  open(path: string): Promise<void>;
}

/** Opens an address outside the app (the system browser). */
export interface UrlOpener {
  /** Whether an external application took the address. */
  openExternal(url: string): Promise<boolean>;
  /**
   * Hands a file's address to the platform's own download (a browser's downloads); fileName is
   * the name to save it under where the platform lets the page choose. Whether it was taken.
   */
  downloadFile(url: string, fileName: string): Promise<boolean>;
}

export interface Platform {
  secureStore: SecureStore;
  preferences: PreferencesStore;
  clipboard: ClipboardAccess;
  packageInfo: PackageInfo;
  lifecycle: AppLifecycle;
  nativeChannel: NativeChannel;
  temporaryDirectory: TemporaryDirectory;
  downloader: Downloader;
  fileOpener: FileOpener;
  urlOpener: UrlOpener;
}
