import { describe, expect, it } from 'vitest';
import { barPercent, greetingFor, marqueeDurationMs, sceneFor } from './dashboard';
import { balanceOf } from '@/net';
import { avatarUrlsFor, checkInStateFrom, localClockText, oneDecimal } from './profile';

describe('dashboard rules', () => {
  it('greets and paints every hour of the day', () => {
    const greetings = Array.from({ length: 24 }, (_, h) => greetingFor(h));
    const scenes = Array.from({ length: 24 }, (_, h) => sceneFor(h));
    expect(greetings.map((g) => g.slice(0, 2)).join(' ')).toBe(
      '夜深 夜深 夜深 夜深 夜深 夜深 早上 早上 上午 上午 上午 中午 中午 下午 下午 下午 下午 傍晚 傍晚 晚上 晚上 晚上 晚上 夜深',
    );
    expect(scenes.join(' ')).toBe(
      'night night night night night night morning morning morning day day day day day day day day evening evening night night night night night',
    );
  });

  it.each([
    [0, 4000], // a short notice still takes 4 s
    [59, 4000],
    [60, 4000],
    [61, 4025],
    [300, 10000],
    [0.02, 4000],
    [2299, 59975],
    [2300, 60000],
    [10000, 60000], // a long one at most 60 s
  ])('a notice %f px wide takes %i ms per cycle', (width, ms) => {
    expect(marqueeDurationMs(width)).toBe(ms);
  });

  it.each([
    [-3, 2],
    [0, 2],
    [1, 0.1],
    [999, 99.9],
    [1000, 100],
    [50000, 100],
  ])('fills a bar for %i at %f %%', (figure, percent) => {
    expect(barPercent(figure)).toBeCloseTo(percent);
  });
});

describe('profile rules', () => {
  it.each<[unknown, number]>([
    ['12.345', 12.345],
    [7.6, 7.6],
    ['x', 0],
    [null, 0],
    [' 3 ', 3],
    ['1e2', 100],
    ['12abc', 0],
    [{ v: 1 }, 0],
    [Number.NaN, 0],
  ])('reads the balance %o as %f', (value, balance) => {
    expect(balanceOf(value)).toBe(balance);
  });

  it.each([
    [12, '12'],
    [12.34, '12.3'],
    [12.99, '12.9'],
    [12.3, '12.3'],
    [0, '0'],
    [128.5, '128.5'],
  ])('cuts %f to "%s"', (x, text) => {
    expect(oneDecimal(x)).toBe(text);
  });

  it('builds the avatar addresses from the configured domain and hosts', () => {
    const config = { qqMailDomain: 'qq.com', avatarHosts: ['a.example', 'b.example', 'c.example'] };
    expect(avatarUrlsFor('123@qq.com', config)).toEqual([
      'https://a.example/headimg_dl?dst_uin=123&spec=640',
      'https://b.example/headimg_dl?dst_uin=123&spec=100',
      'https://c.example/g?b=qq&nk=123&s=100',
    ]);
    for (const email of ['123@QQ.com', 'x123@qq.com', '@qq.com', '123@qq.com ', 123, null]) expect(avatarUrlsFor(email, config)).toEqual([]);
  });

  it('marks today only by the first ten characters of the local date', () => {
    const now = new Date(2025, 2, 7, 9, 5, 3);
    expect(localClockText(now)).toBe('2025-03-07 09:05:03');
    expect(checkInStateFrom('2025-03-07 23:59:59', now)).toEqual({ checkedInToday: true, checkInLabel: '今日已签到' });
    expect(checkInStateFrom('2025-03-07', now).checkedInToday).toBe(true);
    expect(checkInStateFrom('2025-03-0', now).checkedInToday).toBe(false);
    expect(checkInStateFrom('2025-03-06 10:00:00', now)).toEqual({ checkedInToday: false, checkInLabel: '立即签到' });
    expect(checkInStateFrom('', now).checkedInToday).toBe(false);
  });
});
