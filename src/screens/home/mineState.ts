import { ApiException, NetworkException, TokenStore, type SessionContext } from '@/net';
import { logout } from '@/net/service/account';
import { checkIn, loadProfile, refusedCheckIn } from '@/net/service/profile';
import { platform } from '@/platform';
import { ScreenState, type ScreenTimers } from '@/ui';
import { cacheSize } from '@/update/installer';
import { checkForUpdatesFromMenu, cleanCacheFromMenu } from '@/update/menu';
import { avatarUrlsFor, checkInStateFrom, localClockText } from './profile';

/** A tab shown again after this long since its last profile load refreshes it. */
export const PROFILE_STALE_MS = 10_000;

/** What the Mine tab's state needs from its screen: lifetime, messages, navigation and its two questions. */
export interface MineHost {
  alive(): boolean;
  toast(message: string): void;
  fail(error: unknown, options?: { silent?: boolean }): string;
  session: SessionContext;
  timers: ScreenTimers;
  /** Opens the check-in answer and settles when it is closed. */
  showCheckIn(message: string): Promise<void>;
  confirmLogout(): Promise<boolean>;
}

/** The Mine tab: profile, balances, check-in, the update and cache entries, logout and the avatar fallback. */
export class MineState extends ScreenState {
  loading = true;
  signedIn = false;
  nickname = '未设置昵称';
  emailLine = '未绑定邮箱';
  userBalance = 0;
  keyQuota = 0;
  appQuota = 0;
  checkInLabel = '立即签到';
  checkedInToday = false;
  profileBusy = false;
  lastProfileLoadEnd = 0;
  checkingIn = false;
  checkingUpdate = false;
  cleaningCache = false;
  loggingOut = false;
  appVersion = '';
  cacheBytes = 0;
  avatarUrls: string[] = [];
  avatarIndex = 0;
  /** The address whose image just failed; the person icon shows until the next one is tried. */
  avatarFailed: string | null = null;
  /** Numbers the profile loads, so that only the newest one may write the card. */
  #profileLoads = 0;
  /** Set from a cleaning's tap until it ends, its confirmation included. */
  #cleanCacheBusy = false;

  constructor(readonly host: MineHost) {
    super();
  }

  /** The address to show, or undefined for the person icon. */
  get avatarUrl(): string | undefined {
    const candidate = this.avatarUrls[this.avatarIndex];
    return candidate !== undefined && candidate !== this.avatarFailed ? candidate : undefined;
  }

  get checkInDisabled(): boolean {
    return this.checkedInToday || this.checkingIn;
  }

  /** A check-in answer without user_clock still marks the day: the service's day when it says it. */
  #applyCheckIn({ clock, serviceDay }: { clock: string; serviceDay: string | null }): void {
    Object.assign(this, checkInStateFrom(clock !== '' ? clock : (serviceDay ?? localClockText(new Date())), new Date(), serviceDay));
  }

  /** The tab's first loads: profile, version and cache size. */
  start(): void {
    const { host } = this;
    void this.loadProfile();
    void platform()
      .packageInfo.versionName()
      .then(
        (version) => host.alive() && this.change(() => (this.appVersion = version)),
        () => undefined,
      );
    void cacheSize().then((bytes) => host.alive() && this.change(() => (this.cacheBytes = bytes)));
  }

  /** The tab became the one shown: a profile older than 10 s is loaded again. */
  shownAgain(): void {
    if (Date.now() - this.lastProfileLoadEnd > PROFILE_STALE_MS) void this.loadProfile();
  }

  /**
   * A second load while one is under way is dropped, except the one after a check-in: it replaces
   * the load in flight, whose answer may predate the check-in and must not undo it.
   */
  async loadProfile(replace = false): Promise<void> {
    if (this.profileBusy && !replace) return;
    const { host } = this;
    this.profileBusy = true;
    const load = ++this.#profileLoads;
    const current = () => load === this.#profileLoads && host.alive();
    try {
      const profile = await loadProfile();
      if (!current()) return;
      this.change(() => {
        this.loading = false;
        this.signedIn = true;
        this.userBalance = profile.userBalance;
        this.keyQuota = profile.keyQuota;
        this.appQuota = profile.appQuota;
        this.nickname = profile.name || '未设置昵称';
        this.emailLine = profile.email || '未绑定邮箱';
        Object.assign(this, checkInStateFrom(profile.clock, new Date(), profile.serviceDay));
        this.avatarUrls = avatarUrlsFor(profile.rawEmail);
        this.avatarIndex = 0;
        this.avatarFailed = null;
      });
      await TokenStore.instance.saveUser(profile.sessionRecord);
    } catch (error) {
      if (!(error instanceof ApiException || error instanceof NetworkException)) throw error;
      if (!current()) return;
      this.change(() => {
        this.loading = false;
        this.signedIn = false;
        this.nickname = '请登录';
        this.emailLine = '登录后才可以使用更多功能哦';
        this.checkInLabel = '立即签到';
        this.checkedInToday = true;
      });
      // Only a transport failure is told; a refusal ends the session on 401/403.
      host.fail(error, { silent: error instanceof ApiException });
    } finally {
      if (load === this.#profileLoads) {
        this.profileBusy = false;
        this.lastProfileLoadEnd = Date.now();
      }
    }
  }

  /** "立即签到": busy until its answer has been read and closed. */
  async checkIn(): Promise<void> {
    const { host } = this;
    if (this.checkedInToday) {
      host.toast('今日已签到，明天再来吧');
      return;
    }
    if (this.checkingIn) return;
    this.change(() => (this.checkingIn = true));
    try {
      const answer = await checkIn();
      if (!host.alive()) return;
      this.change(() => this.#applyCheckIn(answer));
      void this.loadProfile(true);
      await host.showCheckIn(answer.message);
    } catch (error) {
      if (!host.alive()) return;
      if (error instanceof ApiException && error.code === -11) {
        const refused = refusedCheckIn(error);
        this.change(() => this.#applyCheckIn(refused));
      }
      host.fail(error);
    } finally {
      if (host.alive()) this.change(() => (this.checkingIn = false));
    }
  }

  get #updateContext() {
    return { ...this.host.session, toast: this.host.toast };
  }

  async checkForUpdate(): Promise<void> {
    if (this.checkingUpdate) return;
    this.change(() => (this.checkingUpdate = true));
    try {
      await checkForUpdatesFromMenu(this.#updateContext);
    } finally {
      if (this.host.alive()) this.change(() => (this.checkingUpdate = false));
    }
  }

  /** The cleaning reports when it starts and ends (after its confirmation) and the size left. */
  async cleanCache(): Promise<void> {
    if (this.cleaningCache || this.#cleanCacheBusy) return;
    const { host } = this;
    this.#cleanCacheBusy = true;
    try {
      await cleanCacheFromMenu({
        ...this.#updateContext,
        onCleaningChange: (cleaning) => host.alive() && this.change(() => (this.cleaningCache = cleaning)),
        onCacheBytes: (bytes) => host.alive() && this.change(() => (this.cacheBytes = bytes)),
      });
    } finally {
      this.#cleanCacheBusy = false;
    }
  }

  async logout(): Promise<void> {
    if (this.loggingOut) return;
    const { host } = this;
    if (!(await host.confirmLogout()) || this.loggingOut) return;
    this.loggingOut = true;
    if (host.alive()) this.change();
    try {
      await logout();
    } catch {
      // Logout ends on the sign-in route whatever the service answers.
    }
    await TokenStore.instance.clear();
    if (host.alive()) host.session.clearAndPush('/');
  }

  /** The person icon shows at once; the next address is tried after this frame. */
  avatarFailedToLoad(failedUrl: string): void {
    this.change(() => (this.avatarFailed = failedUrl));
    this.host.timers.after(0, () => {
      if (!this.host.alive() || this.avatarUrls[this.avatarIndex] !== failedUrl) return;
      this.change(() => (this.avatarIndex += 1));
    });
  }
}
