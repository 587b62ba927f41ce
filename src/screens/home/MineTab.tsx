import {
  BookOpen,
  CalendarDays,
  CheckCircle2,
  ChevronRight,
  CircleCheck,
  Info,
  KeyRound,
  LayoutGrid,
  LockKeyhole,
  LogOut,
  RefreshCw,
  Trash2,
  UserRound,
  Wallet,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import { ApiClient, ApiException, dataAsMap, isJsonMap, NetworkException, TokenStore, textOf, type JsonMap } from '@/net';
import { platform } from '@/platform';
import { confirmDialog, LoadingView, openDialog, ServiceText, Spinner, TabTopBar } from '@/ui';
import { IntegrationDocsScreen } from '@/screens/apps/IntegrationDocsScreen';
import { useScreenKit } from '@/screens/useScreenKit';
import { cacheSize, checkForUpdatesFromMenu, cleanCacheFromMenu, formatByteSize } from '@/update/menu';
import { avatarUrlsFor, balanceOf, checkInStateFrom, localClockText, oneDecimal, serviceDayOf } from './profile';
import './home.css';

/** A tab shown again after this long since its last profile load refreshes it. */
export const PROFILE_STALE_MS = 10_000;

interface ProfileState {
  loading: boolean;
  signedIn: boolean;
  nickname: string;
  emailLine: string;
  userBalance: number;
  keyQuota: number;
  appQuota: number;
  checkInLabel: string;
  checkedInToday: boolean;
  profileBusy: boolean;
  lastProfileLoadEnd: number;
  checkingIn: boolean;
  checkingUpdate: boolean;
  loggingOut: boolean;
  appVersion: string;
  cacheBytes: number;
  cleaningCache: boolean;
  avatarUrls: string[];
  avatarIndex: number;
  /** The address whose image just failed; the person icon shows until the next one is tried. */
  avatarFailed: string | null;
}

export interface MineTabProps {
  /** True while "我的" is the selected tab. */
  active: boolean;
}

const initialState = (): ProfileState => ({
  loading: true,
  signedIn: false,
  nickname: '未设置昵称',
  emailLine: '未绑定邮箱',
  userBalance: 0,
  keyQuota: 0,
  appQuota: 0,
  checkInLabel: '立即签到',
  checkedInToday: false,
  profileBusy: false,
  lastProfileLoadEnd: 0,
  checkingIn: false,
  checkingUpdate: false,
  loggingOut: false,
  appVersion: '',
  cacheBytes: 0,
  cleaningCache: false,
  avatarUrls: [],
  avatarIndex: 0,
  avatarFailed: null,
});

const textOr = (value: unknown, fallback: string) => {
  const text = textOf(value);
  return text === '' ? fallback : text;
};

/** The check-in result: the answer's msg text, or the msg of an object msg. */
function answerText(msg: unknown, fallback: string): string {
  if (typeof msg === 'string' && msg !== '') return msg;
  if (isJsonMap(msg) && typeof msg.msg === 'string' && msg.msg !== '') return msg.msg;
  return fallback;
}

/** The fourth tab: profile, balances, the daily check-in, settings entries and logout. */
export function MineTab({ active }: MineTabProps) {
  const kit = useScreenKit();
  const { alive, toast, navigator, timers, session, fail } = kit;
  const state = useRef<ProfileState | null>(null);
  if (!state.current) state.current = initialState();
  const s = state.current;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const wasActive = useRef(active);

  // A check-in answer without user_clock still marks the day: the service's day when it says it.
  const applyCheckIn = (clock: string, data: JsonMap) => {
    const day = serviceDayOf(data);
    Object.assign(s, checkInStateFrom(clock !== '' ? clock : (day ?? localClockText(new Date())), new Date(), day));
  };

  const loadProfile = async (): Promise<void> => {
    if (s.profileBusy) return;
    s.profileBusy = true;
    try {
      const result = await ApiClient.instance.get('/user/list/');
      if (!alive()) return;
      const data = dataAsMap(result);
      s.loading = false;
      s.signedIn = true;
      s.userBalance = balanceOf(data.user_balance);
      s.keyQuota = balanceOf(data.carmi_balance);
      s.appQuota = balanceOf(data.app_balance);
      s.nickname = textOr(data.name, '未设置昵称');
      s.emailLine = textOr(data.email, '未绑定邮箱');
      Object.assign(s, checkInStateFrom(textOf(data.user_clock), new Date(), serviceDayOf(data)));
      s.avatarUrls = avatarUrlsFor(data.email);
      s.avatarIndex = 0;
      s.avatarFailed = null;
      redraw();
      const record: JsonMap = { id: data.id ?? null, user: data.user ?? null, name: data.name ?? null, email: data.email ?? null };
      await TokenStore.instance.saveUser(record);
    } catch (error) {
      if (!(error instanceof ApiException || error instanceof NetworkException)) throw error;
      if (!alive()) return;
      s.loading = false;
      s.signedIn = false;
      s.nickname = '请登录';
      s.emailLine = '登录后才可以使用更多功能哦';
      s.checkInLabel = '立即签到';
      s.checkedInToday = true;
      redraw();
      // Only a transport failure is told; a refusal ends the session on 401/403.
      fail(error, { silent: error instanceof ApiException });
    } finally {
      s.profileBusy = false;
      s.lastProfileLoadEnd = Date.now();
    }
  };

  useEffect(() => {
    void loadProfile();
    void platform()
      .packageInfo.versionName()
      .then(
        (version) => {
          if (alive()) {
            s.appVersion = version;
            redraw();
          }
        },
        () => undefined,
      );
    void cacheSize().then((bytes) => {
      if (alive()) {
        s.cacheBytes = bytes;
        redraw();
      }
    });
    // Runs once when the tab is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const before = wasActive.current;
    wasActive.current = active;
    if (active && !before && Date.now() - s.lastProfileLoadEnd > PROFILE_STALE_MS) void loadProfile();
    // Only the change of `active` matters here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active]);

  const checkIn = async () => {
    if (s.checkedInToday) {
      toast('今日已签到，明天再来吧');
      return;
    }
    if (s.checkingIn) return;
    s.checkingIn = true;
    redraw();
    try {
      const result = await ApiClient.instance.post('/user/detail/', {}, { act: 'user_Sign-in' });
      if (!alive()) return;
      const data = dataAsMap(result);
      applyCheckIn(textOf(data.user_clock), data);
      redraw();
      void loadProfile();
      await openDialog<void>((close) => (
        <div className="dialog-card mine-checkin-dialog" aria-label="提示">
          <CircleCheck size={44} className="mine-checkin-dialog-icon" color="#16a34a" aria-hidden="true" />
          <h2 className="dialog-title">提示</h2>
          <div className="dialog-text mine-centred">
            <ServiceText>{answerText(result.msg, '签到成功')}</ServiceText>
          </div>
          <div className="dialog-actions mine-centred-actions">
            <button type="button" className="filled-button" onClick={() => close()}>
              知道了
            </button>
          </div>
        </div>
      ));
    } catch (error) {
      if (!alive()) return;
      if (error instanceof ApiException && error.code === -11) {
        const data = isJsonMap(error.body.data) ? error.body.data : {};
        applyCheckIn(textOf(data.user_clock), data);
      }
      fail(error);
    } finally {
      if (alive()) {
        s.checkingIn = false;
        redraw();
      }
    }
  };

  const updateContext = { ...session, toast };

  const checkForUpdate = async () => {
    if (s.checkingUpdate) return;
    s.checkingUpdate = true;
    redraw();
    try {
      await checkForUpdatesFromMenu(updateContext);
    } finally {
      if (alive()) {
        s.checkingUpdate = false;
        redraw();
      }
    }
  };

  // The cleaning reports when it starts and ends (after its confirmation) and the size left; a second
  // tap while one is under way, its confirmation included, is dropped.
  const cleanCacheBusy = useRef(false);
  const cleanCache = async () => {
    if (s.cleaningCache || cleanCacheBusy.current) return;
    cleanCacheBusy.current = true;
    try {
      await cleanCacheFromMenu({
        ...updateContext,
        onCleaningChange(cleaning) {
          if (!alive()) return;
          s.cleaningCache = cleaning;
          redraw();
        },
        onCacheBytes(bytes) {
          if (!alive()) return;
          s.cacheBytes = bytes;
          redraw();
        },
      });
    } finally {
      cleanCacheBusy.current = false;
    }
  };

  const logout = async () => {
    if (s.loggingOut) return;
    const confirmed = await confirmDialog({ title: '退出登录', text: '确定要退出当前账号吗？', confirmLabel: '退出' });
    if (confirmed !== true || s.loggingOut) return;
    s.loggingOut = true;
    if (alive()) redraw();
    try {
      await ApiClient.instance.post('/auth/logout/');
    } catch {
      // Logout ends on the sign-in route whatever the service answers.
    }
    await TokenStore.instance.clear();
    if (alive()) navigator.clearAndPush('/');
  };

  const onAvatarError = (failedUrl: string) => {
    // The person icon shows at once; the next address is tried after this frame.
    s.avatarFailed = failedUrl;
    redraw();
    timers.after(0, () => {
      if (!alive() || s.avatarUrls[s.avatarIndex] !== failedUrl) return;
      s.avatarIndex += 1;
      redraw();
    });
  };

  const candidate = s.avatarIndex < s.avatarUrls.length ? s.avatarUrls[s.avatarIndex] : undefined;
  const avatarUrl = candidate !== undefined && candidate !== s.avatarFailed ? candidate : undefined;
  const checkInDisabled = s.checkedInToday || s.checkingIn;

  return (
    <div className="tab-page mine-tab">
      <div className="mine-backdrop" aria-hidden="true" />
      <TabTopBar title="我的" />
      {s.loading ? (
        <LoadingView message="加载中…" />
      ) : (
        <div className="mine-scroll" data-testid="mine-scroll">
          <div className="mine-list">
            <section className="mine-card mine-profile" aria-label="账号">
              <div className="mine-avatar">
                <div className="mine-avatar-inner">
                  {avatarUrl !== undefined ? (
                    <img key={avatarUrl} src={avatarUrl} alt="头像" referrerPolicy="no-referrer" onError={() => onAvatarError(avatarUrl)} />
                  ) : (
                    <UserRound size={26} aria-label="默认头像" />
                  )}
                </div>
                {s.signedIn ? <span className="mine-avatar-dot" aria-hidden="true" /> : null}
              </div>
              <div className="mine-profile-text">
                <ServiceText className="mine-nickname">{s.nickname}</ServiceText>
                <ServiceText className="mine-email">{s.emailLine}</ServiceText>
              </div>
              {s.signedIn ? (
                <span className="mine-online">
                  <span className="mine-online-dot" aria-hidden="true" />
                  已登录
                </span>
              ) : (
                <span className="mine-signed-out" aria-hidden="true">
                  <ChevronRight size={16} />
                </span>
              )}
            </section>

            <section className="mine-card mine-balances" aria-label="余额">
              <Balance icon={Wallet} label="我的余额" value={oneDecimal(s.userBalance)} />
              <Balance icon={KeyRound} label="卡密额度" value={String(Math.round(s.keyQuota))} />
              <Balance icon={LayoutGrid} label="应用额度" value={String(Math.round(s.appQuota))} />
            </section>

            <div className="mine-checkin">
              <button type="button" className="mine-checkin-button" disabled={checkInDisabled} aria-busy={s.checkingIn} onClick={() => void checkIn()}>
                {!checkInDisabled ? <span className="mine-shimmer" aria-hidden="true" /> : null}
                {s.checkingIn ? (
                  <Spinner size={18} color="#ffffff" />
                ) : s.checkedInToday ? (
                  <CheckCircle2 size={18} aria-hidden="true" />
                ) : (
                  <CalendarDays size={18} aria-hidden="true" />
                )}
                {s.checkInLabel}
              </button>
              <div className="mine-checkin-hint">
                <Info size={13} aria-hidden="true" />
                每日签到可获得奖励，连续签到奖励更多
              </div>
            </div>

            <nav className="mine-card mine-menu" aria-label="设置">
              <MenuEntry icon={BookOpen} tone="docs" label="对接文档" onClick={() => void navigator.push(<IntegrationDocsScreen />)} />
              <MenuEntry
                icon={RefreshCw}
                tone="update"
                label="检查更新"
                disabled={s.checkingUpdate}
                trailing={s.checkingUpdate ? <Spinner size={16} /> : undefined}
                onClick={() => void checkForUpdate()}
              />
              <MenuEntry
                icon={Trash2}
                tone="cache"
                label="清理缓存"
                disabled={s.cleaningCache}
                trailing={
                  s.cleaningCache ? (
                    <Spinner size={16} />
                  ) : (
                    <>
                      <span>{formatByteSize(s.cacheBytes)}</span>
                      <ChevronRight size={16} aria-hidden="true" />
                    </>
                  )
                }
                onClick={() => void cleanCache()}
              />
              <MenuEntry icon={LockKeyhole} tone="password" label="修改密码" onClick={() => void navigator.push('/chpwd')} />
              <MenuEntry icon={LogOut} tone="logout" label="退出登录" danger disabled={s.loggingOut} onClick={() => void logout()} />
            </nav>

            <footer className="mine-footer">
              <span className="mine-version">{`卡密管理系统 · V ${s.appVersion === '' ? '…' : s.appVersion}`}</span>
              <span className="mine-slogan">{`© ${new Date().getFullYear()} Kelvra · 安全 · 稳定 · 高效`}</span>
            </footer>
          </div>
        </div>
      )}
    </div>
  );
}

function Balance({ icon: Icon, label, value }: { icon: LucideIcon; label: string; value: string }) {
  return (
    <div className="mine-balance">
      <Icon size={18} className="mine-balance-icon" aria-hidden="true" />
      <span className="mine-balance-label">{label}</span>
      <span className="mine-balance-value" aria-label={`${label} ${value}`}>
        {value}
      </span>
    </div>
  );
}

interface MenuEntryProps {
  icon: LucideIcon;
  tone: string;
  label: string;
  onClick: () => void;
  trailing?: ReactNode;
  disabled?: boolean;
  danger?: boolean;
}

function MenuEntry({ icon: Icon, tone, label, onClick, trailing, disabled, danger }: MenuEntryProps) {
  return (
    <button type="button" className={`mine-menu-entry${danger ? ' danger' : ''}`} disabled={disabled} onClick={onClick}>
      <span className={`mine-menu-icon icon-${tone}`} aria-hidden="true">
        <Icon size={16} />
      </span>
      <span className="mine-menu-label">{label}</span>
      <span className="mine-menu-trailing">{trailing ?? <ChevronRight size={16} aria-hidden="true" />}</span>
    </button>
  );
}
