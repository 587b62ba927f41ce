import { ChevronRight } from 'lucide-react';
import type { AppRecord } from '@/net/service/apps';
import {
  appIdOf,
  avatarGradient,
  avatarLetter,
  countText,
  encryptionModeShown,
  isPaid,
  isRunning,
  listNameOf,
  versionText,
} from './appRecord';
import './apps.css';

/** The chip colour schemes of the list card. */
export type TagTone = 'encryptOn' | 'encryptOff' | 'kami' | 'call' | 'version';

export function AppAvatar({ appId, name, size }: { appId: number; name: string; size: number }) {
  return (
    <span
      className="apps-avatar"
      aria-hidden="true"
      style={{ width: size, height: size, backgroundImage: avatarGradient(appId), fontSize: Math.round(size * 0.45) }}
    >
      {avatarLetter(name)}
    </span>
  );
}

function Chip({ emoji, label, value, tone, wide }: { emoji: string; label: string; value: string; tone: TagTone; wide?: boolean }) {
  return (
    <span className={`apps-chip apps-chip-${tone}${wide ? ' wide' : ''}`}>
      <span className="apps-chip-emoji" aria-hidden="true">
        {emoji}
      </span>
      <span className="apps-chip-label">{label}</span>
      <span className="apps-chip-value">{value}</span>
    </span>
  );
}

/** One application in the list; tapping anywhere opens its sheet. */
export function AppCard({ record, onOpen }: { record: AppRecord; onOpen: () => void }) {
  const id = appIdOf(record);
  const name = listNameOf(record);
  const running = isRunning(record);
  const mode = encryptionModeShown(record);
  return (
    <button type="button" className="apps-card" onClick={onOpen}>
      <span className="apps-card-top">
        <AppAvatar appId={id} name={name} size={36} />
        <span className="apps-card-names">
          <span className="apps-card-name">{name}</span>
          <span className="apps-card-id">AppID {id}</span>
        </span>
        <span className={`apps-card-state${running ? ' running' : ''}`}>
          <span className="apps-card-dot" aria-hidden="true" />
          {running ? '运行' : '停用'}
        </span>
      </span>
      <span className="apps-card-chips">
        <Chip emoji="🔐" label="加密" value={mode ?? '无'} tone={mode === null ? 'encryptOff' : 'encryptOn'} />
        <Chip emoji="👤" label="用户" value={countText(record.api_user_count)} tone="kami" />
        <Chip emoji="🎫" label="卡密" value={countText(record.kami_count)} tone="kami" />
        <Chip emoji="📊" label="调用" value={countText(record.app_call)} tone="call" />
        <Chip emoji="📦" label="版本" value={versionText(record)} tone="version" wide />
      </span>
      <span className="apps-card-footer">
        <span className={`apps-card-pay${isPaid(record) ? ' paid' : ''}`}>{isPaid(record) ? '付费' : '免费'}</span>
        <ChevronRight size={16} className="apps-card-chevron" aria-hidden="true" />
      </span>
    </button>
  );
}
