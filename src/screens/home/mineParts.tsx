import { BookOpen, CalendarDays, CheckCircle2, ChevronRight, Info, KeyRound, LayoutGrid, LockKeyhole, LogOut, RefreshCw, Trash2, UserRound, Wallet, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { ServiceText, Spinner } from '@/ui';
import { formatByteSize } from '@/update/format';
import type { MineState } from './mineState';
import { oneDecimal } from './profile';

export function ProfileCard({ s }: { s: MineState }) {
  const avatarUrl = s.avatarUrl;
  return (
    <section className="mine-card mine-profile" aria-label="账号">
      <div className="mine-avatar">
        <div className="mine-avatar-inner">
          {avatarUrl !== undefined ? (
            <img key={avatarUrl} src={avatarUrl} alt="头像" referrerPolicy="no-referrer" onError={() => s.avatarFailedToLoad(avatarUrl)} />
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
  );
}

export function Balances({ s }: { s: MineState }) {
  return (
    <section className="mine-card mine-balances" aria-label="余额">
      <Balance icon={Wallet} label="我的余额" value={oneDecimal(s.userBalance)} />
      <Balance icon={KeyRound} label="卡密额度" value={String(Math.round(s.keyQuota))} />
      <Balance icon={LayoutGrid} label="应用额度" value={String(Math.round(s.appQuota))} />
    </section>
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

export function CheckInButton({ s }: { s: MineState }) {
  const disabled = s.checkInDisabled;
  return (
    <div className="mine-checkin">
      <button type="button" className="mine-checkin-button" disabled={disabled} aria-busy={s.checkingIn} onClick={() => void s.checkIn()}>
        {!disabled ? <span className="mine-shimmer" aria-hidden="true" /> : null}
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
  );
}

export interface MineMenuProps {
  s: MineState;
  openDocs: () => void;
  openPasswordChange: () => void;
}

export function MineMenu({ s, openDocs, openPasswordChange }: MineMenuProps) {
  return (
    <nav className="mine-card mine-menu" aria-label="设置">
      <MenuEntry icon={BookOpen} tone="docs" label="对接文档" onClick={openDocs} />
      <MenuEntry
        icon={RefreshCw}
        tone="update"
        label="检查更新"
        disabled={s.checkingUpdate}
        trailing={s.checkingUpdate ? <Spinner size={16} /> : undefined}
        onClick={() => void s.checkForUpdate()}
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
        onClick={() => void s.cleanCache()}
      />
      <MenuEntry icon={LockKeyhole} tone="password" label="修改密码" onClick={openPasswordChange} />
      <MenuEntry icon={LogOut} tone="logout" label="退出登录" danger disabled={s.loggingOut} onClick={() => void s.logout()} />
    </nav>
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
