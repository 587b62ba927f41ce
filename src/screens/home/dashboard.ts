/** The decoration of the home tab's header card, by the hour the tab was created. */
export type TimeScene = 'morning' | 'day' | 'evening' | 'night';

export interface SceneLook {
  gradient: readonly [string, string, string];
  sun: boolean;
  moon: boolean;
  clouds: boolean;
}

export const SCENES: Record<TimeScene, SceneLook> = {
  morning: { gradient: ['#6A8DFF', '#A8C0FF', '#FFD6A5'], sun: true, moon: false, clouds: true },
  day: { gradient: ['#3A7BD5', '#5B9DE6', '#7FB8F0'], sun: true, moon: false, clouds: true },
  evening: { gradient: ['#F093FB', '#F5576C', '#FFECD2'], sun: false, moon: false, clouds: true },
  night: { gradient: ['#0F0C29', '#302B63', '#24243E'], sun: false, moon: true, clouds: false },
};

/** Fractional places of the night's six stars on the card. */
export const NIGHT_STARS: readonly (readonly [number, number])[] = [
  [0.2, 0.15],
  [0.7, 0.3],
  [0.15, 0.6],
  [0.5, 0.7],
  [0.85, 0.4],
  [0.8, 0.8],
];

export function sceneFor(hour: number): TimeScene {
  if (hour >= 6 && hour < 9) return 'morning';
  if (hour >= 9 && hour < 17) return 'day';
  if (hour >= 17 && hour < 19) return 'evening';
  return 'night';
}

// The scene and the greeting use different bounds.
export function greetingFor(hour: number): string {
  if (hour < 6 || hour === 23) return '夜深了，早点休息';
  if (hour < 8) return '早上好，管理员';
  if (hour < 11) return '上午好，管理员';
  if (hour < 13) return '中午好，管理员';
  if (hour < 17) return '下午好，管理员';
  if (hour < 19) return '傍晚好，管理员';
  return '晚上好，管理员';
}

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'] as const;

/** "3月7日 · 星期五": no leading zeros, Sunday as "日". */
export function dateLineFor(date: Date): string {
  return `${date.getMonth() + 1}月${date.getDate()}日 · 星期${WEEKDAYS[date.getDay()]}`;
}

/** Fill of a tile's bar in percent: a tenth of the figure, at least 2 % so an empty bar still shows. */
export function barPercent(figure: number): number {
  if (figure < 1) return 2;
  return Math.min(Math.max(figure / 10, 0), 100);
}

/** The badge of "审核管理": none for 0 or less, the number up to 99, then "99+". */
export function badgeText(pending: number): string | null {
  if (pending <= 0) return null;
  return pending >= 100 ? '99+' : String(pending);
}

export const MARQUEE_GAP_PX = 100;
export const MARQUEE_SPEED_PX_PER_S = 40;

/** One marquee cycle moves text and gap at 40 px/s, held between 4 and 60 seconds. */
export function marqueeDurationMs(textWidth: number): number {
  const ms = Math.round(((textWidth + MARQUEE_GAP_PX) / MARQUEE_SPEED_PX_PER_S) * 1000);
  return Math.min(Math.max(ms, 4000), 60000);
}

export const BACK_TO_TOP_AFTER_PX = 600;
export const COUNT_UP_MS = 1000;
