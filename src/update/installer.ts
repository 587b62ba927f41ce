import { appConfig } from '@/config';
import { platform } from '@/platform';
import { DownloadFailure } from '@/platform/contracts';
import { downloadAddressOf, type UpdateInfo } from './updateInfo';
import { UpdateService } from './updateService';

// ---------------------------------------------------------------- failures the dialog shows

/** No usable download address, or the transfer failed; message is what the dialog shows. */
export class UpdateDownloadException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateDownloadException';
  }
  override toString(): string {
    return `UpdateDownloadException(${this.message})`;
  }
}

export class UpdateCancelledException extends Error {
  constructor() {
    super('cancelled');
    this.name = 'UpdateCancelledException';
  }
  override toString(): string {
    return 'UpdateCancelledException';
  }
}

/** The file's signing digest was not obtained (actual none) or is not the console's own. */
export class ApkSignatureException extends Error {
  constructor(readonly actual: string | null) {
    super(`actual: ${actual}`);
    this.name = 'ApkSignatureException';
  }
  override toString(): string {
    return `ApkSignatureException(actual: ${this.actual})`;
  }
}

export class InstallLaunchException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InstallLaunchException';
  }
  override toString(): string {
    return `InstallLaunchException(${this.message})`;
  }
}

export type InstallCheck = 'installed' | 'notInstalled' | 'nothingPending';

/** Cancels one download. */
export class DownloadHandle {
  private readonly controller = new AbortController();
  get signal(): AbortSignal {
    return this.controller.signal;
  }
  cancel(): void {
    this.controller.abort();
  }
}

// ---------------------------------------------------------------- settings

export const DOWNLOAD_HEADERS = { 'User-Agent': 'KelvraVerifyApp/Android' } as const;
export const CONNECT_TIMEOUT_MS = 10_000;
export const RECEIVE_TIMEOUT_MS = 600_000;
export const INSTALLER_PREFIX = 'kelvra_update_';
const INSTALLER_SUFFIX = '.apk';

let expectedDigest = appConfig.apkDigest;

/** Tests choose the digest the build would carry. */
export function setExpectedDigestForTests(digest: string): void {
  expectedDigest = digest;
}

/**
 * The build's expected digest, or none when it is not a 32-digit hexadecimal MD5: a build without
 * it installs nothing, rather than taking an empty answer for a match.
 */
function expected(): string | null {
  const digest = expectedDigest.trim().toLowerCase();
  return /^[0-9a-f]{32}$/.test(digest) ? digest : null;
}

// ---------------------------------------------------------------- installer files

/**
 * The installer's file name for a version. The version comes from the service, so anything but
 * letters, digits, ".", "_", "+" and "-" is replaced: the name can never leave the directory.
 */
export function installerFileName(version: string): string {
  return `${INSTALLER_PREFIX}${version.replace(/[^0-9A-Za-z._+-]/g, '_')}${INSTALLER_SUFFIX}`;
}

/** The version written in an installer's file name (last path segment); none for any other name. */
export function installerVersionFromName(path: string): string | null {
  const name = path.split('/').pop() ?? '';
  if (!name.startsWith(INSTALLER_PREFIX) || !name.endsWith(INSTALLER_SUFFIX)) return null;
  const version = name.slice(INSTALLER_PREFIX.length, name.length - INSTALLER_SUFFIX.length);
  return version === '' ? null : version;
}

function lastSegment(path: string): string {
  return path.split('/').pop() ?? '';
}

/**
 * Whether an offered installer can be installed here. Where it cannot (a browser), the offer is
 * a file for the browser's own download and nothing waits on it, so it can never be forced.
 */
export function installsInPlace(): boolean {
  return platform().fileOpener.installsPackages;
}

/**
 * Hands the offered file to the platform's own download (where nothing can be installed in place);
 * false when it was not taken. The address must have passed `addressProblem`.
 */
export async function downloadWithBrowser(info: UpdateInfo): Promise<boolean> {
  try {
    return (await platform().urlOpener.downloadFile(downloadAddressOf(info), installerFileName(info.version))) === true;
  } catch {
    return false;
  }
}

/** Why the offer's download address cannot be used (as the download would report it), or null. */
export function addressProblem(info: UpdateInfo): string | null {
  const url = downloadAddressOf(info);
  if (url === '') return '服务器没有提供下载地址';
  if (!isAcceptedAddress(url)) return '下载地址格式不对（应以 http 开头）';
  return null;
}

/** Exactly "http://" or "https://" in lower case, as the address must begin. */
export function isAcceptedAddress(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

// ---------------------------------------------------------------- native channel

async function channelCall<T>(method: string, args?: Record<string, unknown>): Promise<T | undefined> {
  const channel = platform().nativeChannel;
  if (!channel.available) return undefined;
  try {
    return await channel.invoke<T>(method, args);
  } catch {
    // An unimplemented method or a platform error counts as no answer.
    return undefined;
  }
}

/** Whether the system lets the console install packages; no answer counts as allowed. */
export async function canInstallPackages(): Promise<boolean> {
  const answer = await channelCall<unknown>('canInstallPackages');
  return answer === false ? false : true;
}

export async function openInstallPermissionSettings(): Promise<void> {
  await channelCall('openInstallPermissionSettings');
}

// ---------------------------------------------------------------- download, verification, hand-off

const FAILURE_TEXTS = {
  connectTimeout: '连接超时',
  sendTimeout: '发送超时',
  receiveTimeout: '接收超时',
  badCertificate: '证书校验失败',
  connectionError: '网络不可用',
  unknown: '网络错误',
} as const;

/** The dialog's text for a failed transfer. */
export function downloadFailureText(failure: DownloadFailure): string {
  if (failure.kind === 'badResponse') return `服务器返回 ${failure.status ?? '?'}`;
  if (failure.kind === 'cancelled') return FAILURE_TEXTS.unknown;
  return FAILURE_TEXTS[failure.kind];
}

/**
 * Downloads the offered installer into the temporary directory and answers its path. A transfer
 * that fails or is cancelled leaves no file.
 */
export async function downloadInstaller(
  info: UpdateInfo,
  onProgress: (received: number, total: number) => void,
  handle: DownloadHandle,
): Promise<string> {
  const url = downloadAddressOf(info);
  if (url === '') throw new UpdateDownloadException('服务器没有提供下载地址');
  if (!isAcceptedAddress(url)) throw new UpdateDownloadException('下载地址格式不对（应以 http 开头）');
  const { temporaryDirectory, downloader } = platform();
  await temporaryDirectory.path();
  const fileName = installerFileName(info.version);
  await temporaryDirectory.remove(fileName).catch(() => undefined);
  try {
    return await downloader.download({
      url,
      fileName,
      headers: { ...DOWNLOAD_HEADERS },
      signal: handle.signal,
      onProgress,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
    });
  } catch (error) {
    // The downloader removes its file; this is the second line for a platform that could not.
    await temporaryDirectory.remove(fileName).catch(() => undefined);
    if (handle.signal.aborted || (error instanceof DownloadFailure && error.kind === 'cancelled')) throw new UpdateCancelledException();
    if (error instanceof DownloadFailure) throw new UpdateDownloadException(downloadFailureText(error));
    throw error;
  }
}

/**
 * Hands the file to the system installer only when its signing digest is the console's own;
 * otherwise the file is deleted and ApkSignatureException raised.
 */
export async function verifyAndInstall(path: string): Promise<void> {
  const answer = await channelCall<unknown>('getApkSignatureMd5', { path });
  const actual = typeof answer === 'string' && answer.trim() !== '' ? answer.trim().toLowerCase() : null;
  const wanted = expected();
  if (actual === null || wanted === null || actual !== wanted) {
    await platform()
      .temporaryDirectory.remove(lastSegment(path))
      .catch(() => undefined);
    throw new ApkSignatureException(actual);
  }
  UpdateService.instance.installerHandedOver(installerVersionFromName(path));
  try {
    await platform().fileOpener.open(path);
  } catch (error) {
    throw new InstallLaunchException(error instanceof Error ? error.message : String(error));
  }
}

/** After the installer: whether the running version is now the one handed over. */
export async function confirmInstall(): Promise<InstallCheck> {
  const service = UpdateService.instance;
  const pending = service.pendingInstallerVersion;
  if (pending === null) return 'nothingPending';
  service.forgetCurrentVersion();
  let running: string | null = null;
  try {
    running = await service.currentVersion();
  } catch {
    running = null;
  }
  return running === pending ? 'installed' : 'notInstalled';
}

/**
 * Opens the download address in the system browser. Only http(s) addresses are opened: any other
 * scheme (javascript:, file:) would run or read something with the console's rights.
 */
export async function openDownloadInBrowser(info: UpdateInfo): Promise<boolean> {
  const url = downloadAddressOf(info);
  if (url === '' || !isAcceptedAddress(url)) return false;
  try {
    return (await platform().urlOpener.openExternal(url)) === true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- cache

/** Bytes of all files in the temporary directory; 0 when it cannot be measured. */
export async function cacheSize(): Promise<number> {
  try {
    return await platform().temporaryDirectory.size();
  } catch {
    return 0;
  }
}

/** Empties the temporary directory entry by entry and answers the size measured before. */
export async function clearCache(): Promise<number> {
  const freed = await cacheSize();
  const directory = platform().temporaryDirectory;
  let names: string[] = [];
  try {
    names = await directory.list();
  } catch {
    names = [];
  }
  for (const name of names) {
    await directory.remove(name).catch(() => undefined);
  }
  // Images are cached by the web view itself, out of the console's reach; nothing to empty here.
  return freed;
}
