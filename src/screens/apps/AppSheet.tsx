import { ChartColumn, ChevronRight, Info, Settings2, Ticket, Users, X, type LucideIcon } from 'lucide-react';
import { useState, type ReactElement } from 'react';
import type { AppRecord } from '@/net/service/apps';
import { platform } from '@/platform';
import { ApiUserGenerationScreen } from '@/screens/apiusers/ApiUserGenerationScreen';
import { ApiUsersScreen } from '@/screens/apiusers/ApiUsersScreen';
import { AppCardKeysScreen } from '@/screens/cardkeys/AppCardKeysScreen';
import { CardKeyGenerationScreen } from '@/screens/cardkeys/CardKeyGenerationScreen';
import type { Navigator } from '@/ui';
import { AppAvatar } from './AppCard';
import { AppAccountSettingsScreen } from './AppAccountSettingsScreen';
import { AppKeysScreen } from './AppKeysScreen';
import { AppSettingsScreen } from './AppSettingsScreen';
import { appIdOf, sheetNameOf } from './appRecord';
import './apps.css';

/** How long the tab waits after the sheet closed before it acts on the chosen entry. */
export const ENTRY_DISPATCH_DELAY_MS = 240;

/**
 * The title is both the visible text and the value reported on a tap. The subtitle is display text
 * and plays no part in the dispatch.
 */
interface SheetEntry {
  title: string;
  subtitle: string;
}

interface SheetSection {
  title: string;
  icon: LucideIcon;
  entries: readonly SheetEntry[];
}

/**
 * This title has no handler in dispatchAppEntry, so such entries end at the "该功能尚未配置" toast.
 * Several entries share it, so a title does not identify an entry within its section.
 */
const IN_DEVELOPMENT = '正在开发';

/**
 * Array order is the order on screen, and the first section is the one shown when the sheet opens.
 * Section titles serve as React keys and must stay distinct.
 */
export const APP_SHEET_SECTIONS: readonly SheetSection[] = [
  {
    title: '应用信息',
    icon: Info,
    entries: [
      { title: '应用 ID', subtitle: '点击复制' },
      { title: '应用key', subtitle: '点击复制' },
      { title: '加密密钥', subtitle: '点击复制' },
      { title: '应用密钥', subtitle: '点击复制' },
    ],
  },
  {
    title: '应用管理',
    icon: Settings2,
    entries: [
      { title: '基本信息', subtitle: '编辑名称、公告、版本等' },
      { title: '账号配置', subtitle: '用户改密、解绑邮箱、会员充值' },
      { title: '密钥管理', subtitle: '管理密钥重置，危险操作谨慎使用' },
      { title: IN_DEVELOPMENT, subtitle: '正在开发' },
    ],
  },
  {
    title: '卡密管理',
    icon: Ticket,
    entries: [
      { title: '生成卡密', subtitle: '批量生成新卡密' },
      { title: '卡密列表', subtitle: '查看卡密并管理' },
      { title: '到期卡密', subtitle: '删除到期卡密' },
      { title: IN_DEVELOPMENT, subtitle: '下载 CSV 报表' },
    ],
  },
  {
    title: '用户管理',
    icon: Users,
    entries: [
      { title: '生成用户', subtitle: '批量生成新用户' },
      { title: '用户列表', subtitle: '查看用户并管理' },
      { title: IN_DEVELOPMENT, subtitle: '下载 CSV 报表' },
      { title: IN_DEVELOPMENT, subtitle: '正在开发' },
    ],
  },
  {
    title: '数据统计',
    icon: ChartColumn,
    entries: [
      { title: IN_DEVELOPMENT, subtitle: 'API 调用量趋势' },
      { title: IN_DEVELOPMENT, subtitle: '在线/注册用户数' },
      { title: IN_DEVELOPMENT, subtitle: '查看详情' },
      { title: IN_DEVELOPMENT, subtitle: '一键对接' },
    ],
  },
];

/** The copy entries and the record key each puts on the clipboard. */
const COPY_KEYS: Readonly<Record<string, 'appidText' | 'appkey' | 'encryption_key' | 'apply_key'>> = {
  '应用 ID': 'appidText',
  应用key: 'appkey',
  加密密钥: 'encryption_key',
  应用密钥: 'apply_key',
};

/** The entries that open a page of one application, given its id and name. */
const PAGES: Readonly<Record<string, (appId: number, appName: string, onChanged: () => void) => ReactElement>> = {
  基本信息: (appId, _name, onChanged) => <AppSettingsScreen appId={appId} onChanged={onChanged} />,
  账号配置: (appId, _name, onChanged) => <AppAccountSettingsScreen appId={appId} onChanged={onChanged} />,
  密钥管理: (appId, _name, onChanged) => <AppKeysScreen appId={appId} onChanged={onChanged} />,
  生成卡密: (appId, appName) => <CardKeyGenerationScreen appId={appId} appName={appName} />,
  卡密列表: (appId, appName) => <AppCardKeysScreen appId={appId} appName={appName} />,
  生成用户: (appId, appName) => <ApiUserGenerationScreen appId={appId} appName={appName} />,
  用户列表: (appId, appName) => <ApiUsersScreen appId={appId} appName={appName} />,
};

export interface EntryDispatchContext {
  toast: (message: string) => void;
  navigator: Navigator;
  clearExpiredCardKeys: (record: AppRecord) => Promise<void>;
  /** Told when a page opened from the sheet changed the application. */
  appChanged?: (appId: number) => void;
  /**
   * The application's record as the service now has it: after a change the list is read again
   * first, and nothing (the failure shown) when that fails, so keys just reset are never copied.
   */
  freshRecord?: (record: AppRecord) => Promise<AppRecord | undefined>;
}

/** Acts on the entry the sheet reported: copy, clear, or open the application's page and wait for it. */
export async function dispatchAppEntry(title: string, record: AppRecord, context: EntryDispatchContext): Promise<void> {
  const copyKey = COPY_KEYS[title];
  if (copyKey !== undefined) {
    const current = context.freshRecord ? await context.freshRecord(record) : record;
    if (current === undefined) return;
    const text = current[copyKey];
    if (text === '') {
      context.toast(`${title} 数据为空`);
      return;
    }
    await platform().clipboard.writeText(text);
    context.toast(`${title} 复制成功`);
    return;
  }
  if (title === '到期卡密') {
    await context.clearExpiredCardKeys(record);
    return;
  }
  const page = PAGES[title];
  if (page === undefined) {
    context.toast('该功能尚未配置');
    return;
  }
  const appId = appIdOf(record);
  if (appId <= 0) {
    context.toast('应用 ID 无效');
    return;
  }
  await context.navigator.push(page(appId, sheetNameOf(record), () => context.appChanged?.(appId)));
}

/**
 * Colours go by position in the section and wrap round: with four colours, indexes 0 to 3 each get
 * their own, and an index of 4 would start again at the first.
 */
const DOT_COLOURS = ['#1E9FFF', '#22A06B', '#F5A524', '#9B6BFF'] as const;

export interface AppSheetProps {
  record: AppRecord;
  /** Closes the sheet with the chosen entry's title, or with nothing from the close button. */
  onClose: (entryTitle?: string) => void;
}

/** The per-application hub: five sections of entries beside the application's header. */
export function AppSheet({ record, onClose }: AppSheetProps) {
  // Index into APP_SHEET_SECTIONS. It starts at 0 and is set just from the indexes of that same
  // array, which is why the lookup below can assert a result.
  const [selected, setSelected] = useState(0);
  // The entry list starts fully shown and replays its fade-in only after a section change.
  const [changed, setChanged] = useState(false);
  const name = sheetNameOf(record);
  const id = appIdOf(record);
  const section = APP_SHEET_SECTIONS[selected]!;

  const select = (index: number) => {
    // Tapping the open section changes nothing, so `changed` stays false and the entries do not
    // animate. A real change also gives the entry panel a new key, so React mounts it afresh and
    // the fade-in can replay.
    if (index === selected) return;
    setSelected(index);
    setChanged(true);
  };

  return (
    <div className="apps-sheet">
      <div className="apps-sheet-header">
        <AppAvatar appId={id} name={name} size={30} />
        <div className="apps-sheet-names">
          <div className="apps-sheet-name" role="heading" aria-level={2}>
            {name}
          </div>
          <div className="apps-sheet-id">AppID {id}</div>
        </div>
        <button type="button" className="icon-button" aria-label="关闭" onClick={() => onClose()}>
          <X size={20} aria-hidden="true" />
        </button>
      </div>
      <div className="apps-sheet-body">
        <div className="apps-sheet-sections" role="tablist" aria-orientation="vertical" aria-label="应用功能">
          {APP_SHEET_SECTIONS.map((s, index) => {
            const Icon = s.icon;
            const isSelected = index === selected;
            return (
              <button
                key={s.title}
                type="button"
                role="tab"
                aria-selected={isSelected}
                className={`apps-sheet-section${isSelected ? ' selected' : ''}`}
                onClick={() => select(index)}
              >
                <Icon size={16} aria-hidden="true" />
                <span>{s.title}</span>
              </button>
            );
          })}
        </div>
        <div key={selected} className={`apps-sheet-entries${changed ? ' animate' : ''}`} role="tabpanel" aria-label={section.title}>
          {section.entries.map((entry, index) => (
            <button key={index} type="button" className="apps-sheet-entry" onClick={() => onClose(entry.title)}>
              <span className="apps-sheet-dot" style={{ background: DOT_COLOURS[index % DOT_COLOURS.length] }} aria-hidden="true" />
              <span className="apps-sheet-entry-text">
                <span className="apps-sheet-entry-title">{entry.title}</span>
                <span className="apps-sheet-entry-subtitle">{entry.subtitle}</span>
              </span>
              <ChevronRight size={16} className="apps-sheet-chevron" aria-hidden="true" />
            </button>
          ))}
        </div>
      </div>
      <div className="sheet-safe-bottom" />
    </div>
  );
}
