import { describe, expect, it } from 'vitest';
import type { JsonMap } from '@/net';
import { appRecordOf } from '@/net/service/apps';
import { cardKeyOf } from '@/net/service/cardKeys';
import { parseQuantity, busyTextOf, batchLabelOf } from '@/ui/table/batch';
import { ADJUST_DURATIONS, CREATION_DURATIONS } from '@/ui/table/durations';
import {
  banTag,
  cardTagLabel,
  formatUnixTime,
  infoLine,
  tableDurationLabel,
  tableStatusTag,
  timeLine,
  hasTimeLine,
  unbindTag,
  usageTag,
} from './cardKey';
import { appChoicesOf, refreshRefusal } from './cardList';
import { integerOr } from './CardKeyGenerationScreen';

const NOW = 1_700_000_000;
/**
 * Seconds for a local date and time, with months counted from 1. Built in the local zone, as the
 * formatter prints local time, so the expected texts hold wherever the tests run.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime() / 1000;

describe('formatUnixTime', () => {
  // Number strings are accepted; zero, negative and unreadable values give an empty text. 1e15 s
  // is 1e18 ms, beyond the 8.64e15 ms a `Date` can hold.
  it.each<[unknown, string]>([
    [local(2024, 1, 5, 7, 3), '2024-01-05 07:03'],
    [String(local(2023, 12, 31, 23, 59)), '2023-12-31 23:59'],
    [0, ''],
    [-60, ''],
    ['abc', ''],
    [undefined, ''],
    [{ t: 1 }, ''],
    [1e15, ''],
  ])('%j → %j', (value, expected) => {
    expect(formatUnixTime(value)).toBe(expected);
  });
});

describe('card display rules', () => {
  it.each<[JsonMap, string]>([
    [{}, '待使用'],
    [{ km_use: 'n', finish_time: NOW + 100 }, '待使用'],
    [{ km_use: 'Y', finish_time: NOW + 100 }, '待使用'],
    [{ km_use: 'y', finish_time: NOW }, '已到期'],
    [{ km_use: 'y', finish_time: NOW + 1 }, '会员中'],
    [{ km_use: 'y', finish_time: String(NOW + 1) }, '会员中'],
    [{ km_use: 'y' }, '已到期'],
  ])('use status of %j is %s', (key, text) => {
    expect(usageTag(cardKeyOf(key), NOW).text).toBe(text);
  });

  it.each<[JsonMap, string]>([
    [{ state: 'y' }, '正常'],
    [{ state: 'n' }, '封禁'],
    [{}, '封禁'],
    [{ state: 'Y' }, '封禁'],
  ])('ban tag of %j is %s', (key, text) => {
    expect(banTag(cardKeyOf(key)).text).toBe(text);
  });

  it.each<[JsonMap, string]>([
    [{ km_type: 'day', amount: 30 }, '[30]天卡'],
    [{ km_type: 'day', amount: '30' }, '[30]天卡'],
    [{ km_type: 'hour', amount: 2 }, '[2]小时'],
    [{ km_type: 'minute', amount: 5 }, '[5]分钟'],
    [{ km_type: 'season', amount: 1 }, '[1]季卡'],
    [{ km_type: 'week' }, '[]周卡'],
    [{ km_type: 'perpetual', amount: 5 }, '永久卡'],
    [{ km_type: 'DAY', amount: 1 }, '未知类型'],
    [{ km_type: '__proto__', amount: 1 }, '未知类型'],
    [{ amount: 1 }, '未知类型'],
  ])('card tag of %j is %s', (key, text) => {
    expect(cardTagLabel(cardKeyOf(key))).toBe(text);
  });

  it.each<[JsonMap, string]>([
    [{ km_type: 'day', amount: 30 }, '[30]天'],
    [{ km_type: 'minute', amount: 5 }, '[5]分钟'],
    [{ km_type: 'perpetual', amount: 1 }, '[1]永久卡'],
    [{ km_type: 'fortnight', amount: 1 }, '未知'],
    [{}, '未知'],
  ])('table label of %j is %s', (key, text) => {
    expect(tableDurationLabel(cardKeyOf(key))).toBe(text);
  });

  it.each<[JsonMap, string]>([
    [{ state: 'n', km_use: 'y', finish_time: NOW + 99 }, '封禁'],
    [{ state: 'n' }, '封禁'],
    [{}, '待使用'],
    [{ state: 'y', km_use: 'n' }, '待使用'],
    [{ state: 'y', km_use: 'y', finish_time: NOW - 1 }, '已到期'],
    [{ km_use: 'y', finish_time: NOW + 1 }, '会员中'],
  ])('table status of %j is %s', (key, text) => {
    expect(tableStatusTag(cardKeyOf(key), NOW).text).toBe(text);
  });

  it.each<[unknown, string | undefined]>([
    [undefined, undefined],
    ['0', undefined],
    [-2, undefined],
    ['abc', undefined],
    [3, '解绑3次'],
    ['3', '解绑3次'],
  ])('unbind tag of %j is %j', (value, text) => {
    expect(unbindTag(cardKeyOf({ unbind_number: value }))).toBe(text);
  });

  it('builds the info and time lines from the parts that exist', () => {
    const used = local(2024, 3, 1, 8, 0);
    const ends = local(2024, 4, 1, 8, 0);
    expect(infoLine(cardKeyOf({ user: 'bob', km_time: '2024-01-01 10:00:00' }))).toBe('使用者: bob    添加: 2024-01-01 10:00:00');
    expect(infoLine(cardKeyOf({}))).toBe('添加: ');
    expect(timeLine(cardKeyOf({}))).toBeUndefined();
    // A 0 is still a value: the part is shown, empty after the label.
    expect(timeLine(cardKeyOf({ use_time: 0 }))).toBe('使用: ');
    expect(timeLine(cardKeyOf({ use_time: used, finish_time: ends }))).toBe('使用: 2024-03-01 08:00    到期: 2024-04-01 08:00');
    expect(timeLine(cardKeyOf({ finish_time: '' }))).toBeUndefined();
    // The card's height asks only whether the line is there; it must agree with the line itself.
    for (const key of [{}, { use_time: 0 }, { use_time: used, finish_time: ends }, { finish_time: '' }, { finish_time: 'x' }, { use_time: null }]) {
      expect(hasTimeLine(cardKeyOf(key))).toBe(timeLine(cardKeyOf(key)) !== undefined);
    }
  });
});

describe('option tables', () => {
  it('orders the kinds for creation and for time adjustment, "天" first', () => {
    expect(CREATION_DURATIONS.map((o) => o.name)).toEqual(['天', '周', '月', '季', '年', '永久', '时', '分']);
    expect(ADJUST_DURATIONS.map((o) => o.name)).toEqual(['天', '时', '分', '周', '月', '季', '年']);
    expect(ADJUST_DURATIONS.map((o) => o.value)).not.toContain('perpetual');
  });

  it('names the batch codes and the busy texts', () => {
    expect(batchLabelOf(7)).toBe('全部加时');
    // An unlisted code falls back to the prompt to choose.
    expect(batchLabelOf(4)).toBe('请选择');
    expect(busyTextOf('subtime')).toBe('扣时中...');
    expect(busyTextOf('remark')).toBe('修改备注中...');
    // A name found on every object must not be taken for an action; it gets the general text.
    expect(busyTextOf('constructor')).toBe('处理中...');
  });
});

describe('parsing typed numbers', () => {
  // Anything but a whole positive number gives 0, so callers need to test only for that. The last
  // case is too large to be held exactly.
  it.each<[string, number]>([
    ['3', 3],
    [' 12 ', 12],
    ['', 0],
    ['0', 0],
    ['-1', 0],
    ['1.5', 0],
    ['99999999999999999999', 0],
  ])('quantity %j → %d', (text, n) => {
    expect(parseQuantity(text)).toBe(n);
  });

  // The default stands in for empty or unreadable text only; a typed 0 is kept.
  it.each<[string, number, number]>([
    ['', 10, 10],
    [' 7 ', 1, 7],
    ['0', 1, 0],
    ['x', 1, 1],
  ])('generation field %j (default %d) → %d', (text, fallback, n) => {
    expect(integerOr(text, fallback)).toBe(n);
  });
});

describe('card tab helpers', () => {
  // The rest of the 5000 ms, rounded up to whole seconds: 5000 - 1200 = 3800 ms gives 4, and 5000
  // - 4000 = 1000 ms gives 1.
  it.each<[number, number]>([
    [1200, 4],
    [3500, 2],
    [4000, 1],
    [0, 5],
  ])('a refresh %d ms after the last waits %d s', (since, seconds) => {
    expect(refreshRefusal(since)).toBe(`刷新太频繁，请 ${seconds} 秒后再试`);
  });

  it('keeps application choices with a valid id, naming the unnamed', () => {
    expect(
      appChoicesOf([{ appid: 'abc', app_name: 'A' }, { appid: 0, app_name: 'B' }, { appid: -4 }, { appid: '7' }, { appid: 9, app_name: '<b>x</b>' }].map(appRecordOf)),
    ).toEqual([
      { name: '未命名', value: 7 },
      { name: '<b>x</b>', value: 9 },
    ]);
  });
});
