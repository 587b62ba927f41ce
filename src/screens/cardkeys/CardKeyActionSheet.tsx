import { Ban, CircleCheck, ClockArrowDown, ClockArrowUp, Copy, Unlink, type LucideIcon } from 'lucide-react';
import * as cardKeys from '@/net/service/cardKeys';
import type { CardKey } from '@/net/service/cardKeys';
import { platform } from '@/platform';
import { openSheet, SheetHeader, type CloseOverlay } from '@/ui';
import { keyCodeOf, keyIdOf } from './cardKey';
import { openTimeAdjustSheet } from './TimeAdjustSheet';
import './cardkeys.css';

/**
 * Every value but "copy" is also sent as the request's act parameter, so renaming one changes what
 * the service receives.
 */
export type KeyAction = 'copy' | 'ban' | 'activate' | 'addtime' | 'subtime' | 'unbind';

interface Entry {
  action: KeyAction;
  label: string;
  icon: LucideIcon;
}

/** The sheet's entries for a key, in order; "封禁" or "激活" by the key's state. */
export function keyActionEntries(key: CardKey): Entry[] {
  const normal = key.state === 'y';
  return [
    { action: 'copy', label: '复制', icon: Copy },
    normal ? { action: 'ban', label: '封禁', icon: Ban } : { action: 'activate', label: '激活', icon: CircleCheck },
    { action: 'addtime', label: '加时', icon: ClockArrowUp },
    { action: 'subtime', label: '减时', icon: ClockArrowDown },
    { action: 'unbind', label: '解绑', icon: Unlink },
  ];
}

/**
 * Closing from the header passes no value while an entry passes its action, which is how
 * openCardKeyActions tells a dismissal from a choice.
 */
export function CardKeyActionSheet({ cardKey, onClose }: { cardKey: CardKey; onClose: CloseOverlay<KeyAction> }) {
  const code = keyCodeOf(cardKey);
  return (
    <div className="sheet-card ck-sheet" aria-label="卡密操作">
      <SheetHeader title={'卡密操作'} onClose={() => onClose()} />
      {code !== '' ? <div className="ck-sheet-code">{code}</div> : null}
      <div className="ck-sheet-entries">
        {keyActionEntries(cardKey).map(({ action, label, icon: Icon }) => (
          <button key={action} type="button" className="ck-sheet-entry" onClick={() => onClose(action)}>
            <Icon size={20} aria-hidden="true" />
            <span>{label}</span>
          </button>
        ))}
      </div>
      <div className="sheet-safe-bottom" />
    </div>
  );
}

export interface KeyActionHost {
  alive(): boolean;
  toast(message: string): void;
  /**
   * The returned text is not used here; runKeyAction calls this only for its effect.
   */
  fail(error: unknown): string;
  /** The quiet reload of the list after a change. */
  reload(): void;
}

/** Opens the sheet for a key and runs the chosen entry. */
export async function openCardKeyActions(key: CardKey, host: KeyActionHost): Promise<void> {
  const action = await openSheet<KeyAction>((close) => <CardKeyActionSheet cardKey={key} onClose={close} />);
  if (action !== undefined && host.alive()) await runKeyAction(key, action, host);
}

/** One action on one key from the card tab: no confirmation and no veil; a key without a valid id is left alone. */
export async function runKeyAction(key: CardKey, action: KeyAction, host: KeyActionHost): Promise<void> {
  const id = keyIdOf(key);
  if (id <= 0) return;
  if (action === 'copy') {
    await platform().clipboard.writeText(keyCodeOf(key));
    host.toast('卡密已复制');
    return;
  }
  let body: Record<string, unknown> = { kmid: id };
  if (action === 'addtime' || action === 'subtime') {
    const choice = await openTimeAdjustSheet(action === 'addtime');
    if (!choice || !host.alive()) return;
    body = { kmid: id, amount: choice.amount, km_type: choice.kind };
  }
  try {
    const result = await cardKeys.runKeyAction(action, body);
    if (!host.alive()) return;
    host.toast(typeof result.msg === 'string' && result.msg !== '' ? result.msg : '操作成功');
    host.reload();
  } catch (error) {
    if (host.alive()) host.fail(error);
  }
}
