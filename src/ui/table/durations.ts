import { textOf } from '@/net';
import type { OptionItem } from '@/ui';

/** The eight duration kinds of keys and accounts, as the service names them. */
export const DURATION_TYPES = ['minute', 'hour', 'day', 'week', 'month', 'season', 'year', 'perpetual'] as const;
export type DurationType = (typeof DURATION_TYPES)[number];
export type TimedDurationType = Exclude<DurationType, 'perpetual'>;

interface DurationLabels {
  chip: string;
  unit: string;
  /** Appended to "[" + amount on a card's tag; perpetual keys show the unit alone. */
  cardTagEnding: string;
  cardName: string;
}

export const DURATION_LABELS: Readonly<Record<DurationType, DurationLabels>> = {
  minute: { chip: '分', unit: '分钟', cardTagEnding: ']分钟', cardName: '分钟卡' },
  hour: { chip: '时', unit: '小时', cardTagEnding: ']小时', cardName: '小时卡' },
  day: { chip: '天', unit: '天', cardTagEnding: ']天卡', cardName: '天卡' },
  week: { chip: '周', unit: '周', cardTagEnding: ']周卡', cardName: '周卡' },
  month: { chip: '月', unit: '月', cardTagEnding: ']月卡', cardName: '月卡' },
  season: { chip: '季', unit: '季', cardTagEnding: ']季卡', cardName: '季卡' },
  year: { chip: '年', unit: '年', cardTagEnding: ']年卡', cardName: '年卡' },
  perpetual: { chip: '永久', unit: '永久卡', cardTagEnding: '', cardName: '永久卡' },
};

const chipsOf = <T extends DurationType>(order: readonly T[]): readonly OptionItem<T>[] =>
  order.map((value) => ({ name: DURATION_LABELS[value].chip, value }));

/** The order offered where keys or accounts are created; the first is the default. */
export const CREATION_DURATIONS = chipsOf(['day', 'week', 'month', 'season', 'year', 'perpetual', 'hour', 'minute'] as const);
/** The order offered where time is added or taken away (never perpetual); the first is the default. */
export const ADJUST_DURATIONS = chipsOf(['day', 'hour', 'minute', 'week', 'month', 'season', 'year'] as const);

/** The duration kind of a value, or undefined for anything outside the eight words (exact, lower-case). */
export function durationTypeOf(value: unknown): DurationType | undefined {
  const text = textOf(value);
  return (DURATION_TYPES as readonly string[]).includes(text) ? (text as DurationType) : undefined;
}
