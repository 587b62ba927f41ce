import { ApiClient, dataAsMap, type JsonMap } from '@/net';

/** The dashboard's figures; each is 0 when the service leaves it out or sends something unreadable. */
export interface Stats {
  apps: number;
  kamis: number;
  users: number;
  todayKamiUse: number;
  /** Agency applications waiting for review (the badge of the agent menu). */
  Dlshenqing: number;
}

/**
 * A figure of the statistics answer: an integer as it is, another number truncated, anything
 * else read as decimal text; what does not parse (or is missing) is 0.
 */
export function figureOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (value === null || value === undefined || typeof value === 'object') return 0;
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

export function statsOf(data: JsonMap): Stats {
  return {
    apps: figureOf(data.apps),
    kamis: figureOf(data.kamis),
    users: figureOf(data.users),
    todayKamiUse: figureOf(data.todayKamiUse),
    Dlshenqing: figureOf(data.Dlshenqing),
  };
}

export const NO_STATS: Stats = statsOf({});

export async function loadStats(): Promise<Stats> {
  return statsOf(dataAsMap(await ApiClient.instance.get('/stats/')));
}
