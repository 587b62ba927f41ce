import { describe, expect, it } from 'vitest';
import type { JsonMap } from '@/net';
import { appRecordOf } from '@/net/service/apps';
import { flagOf } from '@/net/service/fields';
import {
  appIdOf,
  avatarColors,
  avatarLetter,
  countText,
  encryptionModeShown,
  listNameOf,
  sheetNameOf,
  versionText,
} from './appRecord';

describe('reading an application record', () => {
  it.each<[string, unknown, number]>([
    ['number', 12, 12],
    ['decimal text', '12', 12],
    ['text with spaces', ' 7 ', 7],
    ['letters', 'abc', 0],
    ['real number does not parse', 3.7, 0],
    ['real text does not parse', '3.7', 0],
    ['hex text is not decimal', '0x1F', 0],
    ['negative', '-4', -4],
    ['missing', undefined, 0],
    ['null', null, 0],
    ['object', { id: 1 }, 0],
    ['beyond safe integers', '99999999999999999999', 0],
  ])('appid as %s', (_name, appid, expected) => {
    expect(appIdOf(appRecordOf({ appid }))).toBe(expected);
  });

  it.each<[string, JsonMap, string, string]>([
    ['missing name', {}, '未命名应用', ''],
    ['null name', { app_name: null }, '未命名应用', ''],
    ['empty name stays empty', { app_name: '' }, '', ''],
    ['number name', { app_name: 42 }, '42', '42'],
    ['markup stays text', { app_name: '<b>x</b>' }, '<b>x</b>', '<b>x</b>'],
  ])('%s', (_name, record, listed, sheet) => {
    expect(listNameOf(appRecordOf(record))).toBe(listed);
    expect(sheetNameOf(appRecordOf(record))).toBe(sheet);
  });

  it.each<[unknown, boolean]>([
    ['y', true],
    ['Y', false],
    ['yes', false],
    [true, false],
    [1, false],
    [undefined, false],
  ])('flag %j is %s', (value, expected) => {
    expect(flagOf(value)).toBe(expected);
  });

  it.each<[string, JsonMap, string | null]>([
    ['on with a mode', { encryption: 'y', encryption_mode: 'RC4' }, 'RC4'],
    ['on with mode "0"', { encryption: 'y', encryption_mode: '0' }, null],
    ['on with mode 0 as number', { encryption: 'y', encryption_mode: 0 }, null],
    ['on without a mode', { encryption: 'y' }, null],
    ['off with a mode', { encryption: 'n', encryption_mode: 'RC4' }, null],
    ['upper-case flag', { encryption: 'Y', encryption_mode: 'RC4' }, null],
  ])('encryption %s', (_name, record, expected) => {
    expect(encryptionModeShown(appRecordOf(record))).toBe(expected);
  });

  it('shows counts and version as their text, with defaults when missing', () => {
    expect([countText(undefined), countText(null), countText(5), countText('17'), countText('n/a')]).toEqual(['0', '0', '5', '17', 'n/a']);
    expect([versionText(appRecordOf({})), versionText(appRecordOf({ app_gx_versions: '2.1' })), versionText(appRecordOf({ app_gx_versions: 3 }))]).toEqual(['1.0', '2.1', '3']);
  });
});

describe('application avatar', () => {
  it.each<[string, number, string, string]>([
    ['id 0 (also "abc")', appIdOf(appRecordOf({ appid: 'abc' })), 'hsl(0, 58%, 52%)', 'hsl(0, 73%, 32%)'],
    ['id 1', 1, 'hsl(137.508, 59%, 53%)', 'hsl(137.508, 74%, 33%)'],
    ['negative ids use |id|', -1, 'hsl(137.508, 59%, 53%)', 'hsl(137.508, 74%, 33%)'],
    ['id 15: lightness from the low four bits', 15, 'hsl(262.62, 73%, 67%)', 'hsl(262.62, 88%, 47%)'],
    ['id 16 wraps lightness, keeps saturation', 16, 'hsl(40.128, 74%, 52%)', 'hsl(40.128, 89%, 32%)'],
    ['id 39: e = 19, the largest saturation step', 39, 'hsl(322.812, 77%, 59%)', 'hsl(322.812, 92%, 39%)'],
    ['id 59: hue taken modulo 360', 59, 'hsl(192.972, 77%, 63%)', 'hsl(192.972, 92%, 43%)'],
  ])('%s', (_name, id, from, to) => {
    expect(avatarColors(id)).toEqual({ from, to });
  });

  it.each<[string, string]>([
    ['demo', 'D'],
    ['未命名应用', '未'],
    ['', '?'],
    ['😀 app', '😀'],
    [' x', ' '],
  ])('letter of %j is %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});
