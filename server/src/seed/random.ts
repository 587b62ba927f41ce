import type { DurationType } from '../domain/time.ts';

export const DAY = 86400;

/** Small deterministic generator (mulberry32) for the shape of the demo data. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function pick<T>(rand: () => number, items: readonly T[]): T {
  return items[Math.floor(rand() * items.length)] as T;
}

export function weighted<T>(rand: () => number, table: readonly (readonly [T, number])[]): T {
  const total = table.reduce((sum, [, w]) => sum + w, 0);
  let r = rand() * total;
  for (const [value, w] of table) {
    r -= w;
    if (r < 0) return value;
  }
  return (table[table.length - 1] as readonly [T, number])[0];
}

export const KIND_WEIGHTS: readonly (readonly [DurationType, number])[] = [
  ['day', 30],
  ['week', 15],
  ['month', 25],
  ['season', 8],
  ['year', 7],
  ['hour', 7],
  ['minute', 3],
  ['perpetual', 5],
];

export const AMOUNTS: Record<DurationType, readonly number[]> = {
  minute: [30, 60],
  hour: [1, 2, 6, 12],
  day: [1, 3, 7, 30],
  week: [1, 2],
  month: [1, 3, 6],
  season: [1],
  year: [1],
  perpetual: [1],
};
