import { intOf } from '@/net';
import type { CardKey } from '@/net/service/cardKeys';
import type { OptionItem } from '@/ui';
import { DURATION_LABELS, durationTypeOf } from '@/ui/table/durations';
import type { Tone } from '@/ui/table/DataTable';

/** Status filter choices of the card-key lists, sent as `apptool`. */
export const KEY_STATUS_OPTIONS: readonly OptionItem<number>[] = [
  { name: '全部状态', value: 0 },
  { name: '未使用', value: 1 },
  { name: '已使用', value: 2 },
  { name: '未过期', value: 3 },
  { name: '已过期', value: 4 },
];

/** Search scopes of the application card-key table, sent as `seektool`. */
export const KEY_SEARCH_SCOPES: readonly OptionItem<number>[] = [
  { name: '搜索:全部', value: 0 },
  { name: '搜索:卡密', value: 1 },
  { name: '搜索:ID', value: 2 },
  { name: '搜索:备注', value: 3 },
];

/** The device clock in whole seconds. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

const two = (n: number) => String(n).padStart(2, '0');

/** A Unix time in seconds as local "YYYY-MM-DD HH:mm"; the empty text below 1 or beyond what a date can hold. */
export function formatUnixTime(value: unknown): string {
  const seconds = intOf(value);
  if (seconds < 1) return '';
  const date = new Date(seconds * 1000);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export const keyIdOf = (key: CardKey): number => key.kmid;
export const keyCodeOf = (key: CardKey): string => key.kami;

export interface Tag {
  text: string;
  tone: Tone;
}

/** Use status on a card: not used, still running, or run out (a key expiring this very second has run out). */
export function usageTag(key: CardKey, now: number): Tag {
  if (key.km_use !== 'y') return { text: '待使用', tone: 'blue' };
  if ((key.finish_time ?? 0) > now) return { text: '会员中', tone: 'green' };
  return { text: '已到期', tone: 'red' };
}

/** Ban tag on a card: only an explicit "y" counts as normal. */
export function banTag(key: CardKey): Tag {
  return key.state === 'y' ? { text: '正常', tone: 'green' } : { text: '封禁', tone: 'red' };
}

/** The duration label on a card, e.g. "[30]天卡"; "未知类型" for a kind outside the eight. */
export function cardTagLabel(key: CardKey): string {
  const kind = durationTypeOf(key.km_type);
  if (!kind) return '未知类型';
  if (kind === 'perpetual') return DURATION_LABELS.perpetual.cardName;
  return `[${key.amount}${DURATION_LABELS[kind].cardTagEnding}`;
}

/** The duration label in the table, e.g. "[30]天" or "[1]永久卡"; "未知" for a kind outside the eight. */
export function tableDurationLabel(key: CardKey): string {
  const kind = durationTypeOf(key.km_type);
  if (!kind) return '未知';
  return `[${key.amount}]${DURATION_LABELS[kind].unit}`;
}

/** Status in the table: a ban wins over use; here only an explicit "n" counts as banned. */
export function tableStatusTag(key: CardKey, now: number): Tag {
  if (key.state === 'n') return { text: '封禁', tone: 'red' };
  if (key.km_use !== 'y') return { text: '待使用', tone: 'grey' };
  if ((key.finish_time ?? 0) > now) return { text: '会员中', tone: 'green' };
  return { text: '已到期', tone: 'orange' };
}

/** "解绑N次" when the binding was ever released, otherwise nothing. */
export function unbindTag(key: CardKey): string | undefined {
  const n = key.unbind_number;
  return n > 0 ? `解绑${n}次` : undefined;
}

const SPACER = '    ';

/** The card's info line: the user when known, then when the key was added. */
export function infoLine(key: CardKey): string {
  const parts = key.user === '' ? [] : [`使用者: ${key.user}`];
  parts.push(`添加: ${key.km_time}`);
  return parts.join(SPACER);
}

/** Whether a card has a time line: either time is present (a 0 still counts as present). */
export const hasTimeLine = (key: CardKey): boolean => key.use_time !== null || key.finish_time !== null;

/** The card's time line, or undefined when neither time is present (a 0 still counts as present). */
export function timeLine(key: CardKey): string | undefined {
  const parts: string[] = [];
  if (key.use_time !== null) parts.push(`使用: ${formatUnixTime(key.use_time)}`);
  if (key.finish_time !== null) parts.push(`到期: ${formatUnixTime(key.finish_time)}`);
  return parts.length > 0 ? parts.join(SPACER) : undefined;
}

/** The application tag of a card. */
export function appTagText(key: CardKey): string {
  return key.name === '' ? '未知应用' : key.name;
}
