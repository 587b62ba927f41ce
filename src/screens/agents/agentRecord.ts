import { textOf } from '@/net';
import type { AgentPriceName, AgentRecord } from '@/net/service/agents';
import { isolated, type OptionItem } from '@/ui';

/** A record's text, or the default a screen shows in its place when it is empty or was absent. */
export const orDefault = (text: string, fallback: string) => (text === '' ? fallback : text);

/** A value shown in a label: "—" when empty. */
export const orDash = (text: string) => (text === '' ? '—' : text);

/** A relation's page opened without a usable relation number says so and closes; true when it did. */
export function closedWithoutRelation(host: { toast(message: string): void; close(): void }, relationId: number): boolean {
  if (relationId > 0) return false;
  host.toast('缺少代理ID');
  host.close();
  return true;
}

export const AGENT_PRICE_KEYS: readonly OptionItem<AgentPriceName>[] = [
  { value: 'day', name: '天卡价格' },
  { value: 'week', name: '周卡价格' },
  { value: 'month', name: '月卡价格' },
  { value: 'season', name: '季卡价格' },
  { value: 'year', name: '年卡价格' },
  { value: 'minute', name: '分钟卡价格' },
  { value: 'hour', name: '小时卡价格' },
  { value: 'perpetual', name: '永久卡价格' },
];

export interface AgentSwitch {
  key: 'state' | 'quota' | 'unbind' | 'delcard';
  label: string;
  code: number;
  field: 'daili_state' | 'daili_km' | 'km_untie' | 'km_delete';
  subtitleOn: string;
  subtitleOff: string;
}

export const AGENT_SWITCHES: readonly AgentSwitch[] = [
  { key: 'state', label: '代理开关', code: 1, field: 'daili_state', subtitleOn: '当前：开启', subtitleOff: '当前：封禁' },
  { key: 'quota', label: '消耗额度', code: 5, field: 'daili_km', subtitleOn: '当前：作者', subtitleOff: '当前：代理' },
  { key: 'unbind', label: '代理解绑', code: 2, field: 'km_untie', subtitleOn: '当前：开启', subtitleOff: '当前：关闭' },
  { key: 'delcard', label: '代理删卡', code: 3, field: 'km_delete', subtitleOn: '当前：开启', subtitleOff: '当前：关闭' },
];

/** A switch is on unless its field is exactly "n" (a missing field counts as on). */
export function isSwitchOn(record: AgentRecord, sw: AgentSwitch): boolean {
  return record[sw.field] !== 'n';
}

/** The confirmation text of a switch change. */
export function switchQuestion(record: AgentRecord, sw: AgentSwitch, on: boolean): string {
  return `确定要${on ? '开启' : '关闭'}【${isolated(record.dlname)}】的${sw.label}吗？`;
}

/** The last row of the agent lists. */
export function listFooterText(refreshing: boolean, shown: number, total: number): string {
  if (refreshing) return '刷新中...';
  return shown < total ? '下拉可刷新' : '已加载全部';
}

/** The avatar letter: the first character of the trimmed text, upper-cased; "A" for an empty text. */
export function avatarInitial(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return 'A';
  const [first] = trimmed;
  return (first ?? 'A').toUpperCase();
}

const clamp = (n: number) => Math.min(100, Math.max(0, n));

/** The avatar's two gradient colours, derived from a number or from the sum of a text's UTF-16 units. */
export function avatarGradient(seed: unknown): [string, string] {
  let n: number;
  if (typeof seed === 'number' && Number.isFinite(seed)) {
    n = Math.trunc(seed);
  } else {
    let text = seed === undefined || seed === null ? '' : textOf(seed);
    if (text === '') text = '1';
    n = 0;
    for (let i = 0; i < text.length; i++) n += text.charCodeAt(i);
  }
  n = Math.abs(n);
  const hue = (n * 137.508) % 360;
  const saturation = clamp(58 + (n % 20));
  const lightness = clamp(52 + (n % 16));
  return [
    `hsl(${hue.toFixed(3)}, ${saturation}%, ${lightness}%)`,
    `hsl(${hue.toFixed(3)}, ${Math.min(saturation + 15, 100)}%, ${Math.max(lightness - 20, 0)}%)`,
  ];
}

/** Characters as a reader counts them (an emoji or a letter with its accents is one). */
export function perceivedLength(text: string): number {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Segmenter) {
    let n = 0;
    for (const _ of new Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) n++;
    return n;
  }
  return [...text].length;
}

const graphemes = (text: string): string[] => {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Segmenter) return Array.from(new Segmenter(undefined, { granularity: 'grapheme' }).segment(text), (part) => part.segment);
  return [...text];
};

/**
 * The field's next text when it holds at most max user-perceived characters: what was typed or
 * pasted is cut to the room left, as a field's own length limit cuts a paste, and what was there
 * before stays. Deleting is always allowed, even from a text that was already too long.
 */
export function limitPerceived(previous: string, next: string, max: number): string {
  if (next.length <= previous.length || perceivedLength(next) <= max) return next;
  let start = 0;
  while (start < previous.length && previous[start] === next[start]) start++;
  let end = 0;
  while (end < previous.length - start && previous[previous.length - 1 - end] === next[next.length - 1 - end]) end++;
  const before = next.slice(0, start);
  const after = next.slice(next.length - end);
  const room = Math.max(0, max - perceivedLength(before + after));
  return before + graphemes(next.slice(start, next.length - end)).slice(0, room).join('') + after;
}

/** The three ids of a relation as integers (for the screens that take numbers). */
export function relationNumbers(record: AgentRecord) {
  return { id: record.id, agentId: record.daili_id, appId: record.daili_appid, userId: record.user_id };
}
