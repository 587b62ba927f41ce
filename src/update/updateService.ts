import { ApiException, NetworkException, type SessionContext } from '@/net';
import { fetchUpdateAnswer } from '@/net/service/update';
import { platform } from '@/platform';
import { compareVersions, type UpdateInfo } from './updateInfo';

/** What an update check needs from the screen that starts it. */
export interface UpdateContext extends SessionContext {
  toast(message: string): void;
}

/** One check's outcome: a newer version (info), up to date (neither), or a failure text (error). */
export interface UpdateCheckResult {
  info: UpdateInfo | null;
  error: string | null;
}

export const IGNORED_VERSION_KEY = 'update_ignored_version';
export const CHECK_CACHE_MS = 60_000;
export const SNOOZE_MS = 24 * 60 * 60 * 1000;

const upToDate: UpdateCheckResult = { info: null, error: null };
const failed = (error: string): UpdateCheckResult => ({ info: null, error });

/** The process-wide update state: running version, the last answer (for 60 s), what was prompted. */
export class UpdateService {
  private static current: UpdateService | null = null;

  static get instance(): UpdateService {
    if (!UpdateService.current) UpdateService.current = new UpdateService();
    return UpdateService.current;
  }

  static resetForTests(): void {
    UpdateService.current = null;
  }

  private runningVersion: string | null = null;
  private cached: { result: UpdateCheckResult; at: number } | null = null;
  private readonly prompted = new Set<string>();
  /** The version of the installer last handed to the system installer (none at start). */
  pendingInstallerVersion: string | null = null;

  /** Remembers the installer just handed to the system, to tell after it whether it was installed. */
  installerHandedOver(version: string | null): void {
    this.pendingInstallerVersion = version;
  }

  /** The running version name, read once from the package information; throws when it cannot be read. */
  async currentVersion(): Promise<string> {
    if (this.runningVersion === null) this.runningVersion = String(await platform().packageInfo.versionName());
    return this.runningVersion;
  }

  /** Forgets the running version so the next read asks the package information again (after an install). */
  forgetCurrentVersion(): void {
    this.runningVersion = null;
  }

  /** Asks the service; never throws for a refusal or a transport failure. */
  async queryUpdate(): Promise<UpdateCheckResult> {
    let current: string;
    try {
      current = await this.currentVersion();
    } catch {
      return failed('无法读取当前版本号');
    }
    let answer;
    try {
      answer = await fetchUpdateAnswer();
    } catch (error) {
      if (error instanceof ApiException || error instanceof NetworkException) return failed(error.message);
      throw error;
    }
    if (!answer.answered) return failed('检查更新失败');
    const info = answer.info;
    if (!info) return failed('检查更新失败');
    switch (compareVersions(info.version, current)) {
      case 'remoteNewer':
        return { info, error: null };
      case 'same':
      case 'remoteOlder':
        return upToDate;
      default:
        return failed('检查更新失败（服务器版本号格式异常）');
    }
  }

  /** A result younger than 60 s is reused when useCache; every result without error is kept. */
  async checkForUpdateCached(useCache: boolean): Promise<UpdateCheckResult> {
    if (useCache && this.cached && Date.now() - this.cached.at < CHECK_CACHE_MS) return this.cached.result;
    const result = await this.queryUpdate();
    if (result.error === null) this.cached = { result, at: Date.now() };
    return result;
  }

  /** Whether the automatic check may show this version now (not yet this run, not snoozed within a day). */
  async shouldPrompt(info: UpdateInfo): Promise<boolean> {
    if (this.prompted.has(info.version)) return false;
    // A forced offer ignores the snooze only where it can be installed: a browser cannot, so there
    // it is an offer like any other.
    if (info.force && platform().fileOpener.installsPackages) return true;
    try {
      const stored = await platform().preferences.getString(IGNORED_VERSION_KEY);
      if (stored === null) return true;
      const parts = stored.split('|');
      if (parts.length !== 2 || parts[0] !== info.version || !/^[+-]?\d+$/.test(parts[1]!)) return true;
      const age = Date.now() - Number(parts[1]);
      // A stamp in the future (the clock was set back) would silence the prompt for more than a day.
      return age < 0 || age >= SNOOZE_MS;
    } catch {
      return true;
    }
  }

  /** "稍后再说": remembers the version and the moment; best effort. */
  async snoozeUpdate(version: string): Promise<void> {
    try {
      await platform().preferences.setString(IGNORED_VERSION_KEY, `${version}|${Date.now()}`);
    } catch {
      // A snooze that cannot be stored only means the prompt comes back sooner.
    }
  }

  markPrompted(version: string): void {
    this.prompted.add(version);
  }

  hasPrompted(version: string): boolean {
    return this.prompted.has(version);
  }
}
