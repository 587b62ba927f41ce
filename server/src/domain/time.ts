/** Milliseconds since the epoch; injected so tests can move time. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

export function nowSeconds(clock: Clock): number {
  return Math.floor(clock() / 1000);
}

/** The end instant given to perpetual keys and accounts (2100-01-01 00:00 UTC). */
export const PERPETUAL_END = 4102243200;

/** Longest duration a key or an adjustment may carry. */
export const MAX_DURATION_SECONDS = 100 * 365 * 86400;

export const DURATION_TYPES = ['minute', 'hour', 'day', 'week', 'month', 'season', 'year', 'perpetual'] as const;
export type DurationType = (typeof DURATION_TYPES)[number];
export type TimedDurationType = Exclude<DurationType, 'perpetual'>;

// Months, seasons and years are fixed lengths so that durations add and convert exactly.
export const UNIT_SECONDS: Record<TimedDurationType, number> = {
  minute: 60,
  hour: 3600,
  day: 86400,
  week: 7 * 86400,
  month: 30 * 86400,
  season: 90 * 86400,
  year: 365 * 86400,
};

export const UNIT_LABELS: Record<DurationType, string> = {
  minute: '分钟',
  hour: '小时',
  day: '天',
  week: '周',
  month: '月',
  season: '季',
  year: '年',
  perpetual: '永久',
};

const LARGEST_FIRST: TimedDurationType[] = ['year', 'season', 'month', 'week', 'day', 'hour', 'minute'];

export function isDurationType(value: string): value is DurationType {
  return (DURATION_TYPES as readonly string[]).includes(value);
}

export function durationSeconds(type: TimedDurationType, amount: number): number {
  return UNIT_SECONDS[type] * amount;
}

/**
 * Writes a number of seconds as amount and unit: the preferred unit when it divides exactly,
 * otherwise the largest unit that does (every total is a whole number of minutes).
 */
export function expressDuration(seconds: number, preferred: TimedDurationType): { type: TimedDurationType; amount: number } {
  if (seconds % UNIT_SECONDS[preferred] === 0) return { type: preferred, amount: seconds / UNIT_SECONDS[preferred] };
  for (const unit of LARGEST_FIRST) {
    if (seconds % UNIT_SECONDS[unit] === 0) return { type: unit, amount: seconds / UNIT_SECONDS[unit] };
  }
  return { type: 'minute', amount: Math.ceil(seconds / 60) };
}

function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Display text of an instant in the service's local time: "YYYY-MM-DD HH:mm:ss". */
export function formatLocal(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function localDay(seconds: number): string {
  return formatLocal(seconds).slice(0, 10);
}

export function startOfLocalDay(seconds: number): number {
  const d = new Date(seconds * 1000);
  d.setHours(0, 0, 0, 0);
  return Math.floor(d.getTime() / 1000);
}
