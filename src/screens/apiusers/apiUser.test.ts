import { describe, expect, it } from 'vitest';
import type { JsonMap } from '@/net';
import { apiUserOf } from '@/net/service/apiUsers';
import { copyBlocksOf, deviceText, expiryText, isBanned, PERMANENT_END, rowCopyText } from './apiUser';

// Each case is the service's row as sent, read through the list's decoder as the table reads it.
const read = (rows: JsonMap[]) => rows.map(apiUserOf);

const local = (y: number, mo: number, d: number, h = 12) => new Date(y, mo - 1, d, h, 0).getTime() / 1000;
const NOW = local(2025, 3, 10, 12);

describe('expiry text', () => {
  it.each<[string, JsonMap, string]>([
    ['absent', {}, '永久'],
    ['empty text', { finish_time: '' }, '永久'],
    ['null', { finish_time: null }, '永久'],
    ['the end of time', { finish_time: PERMANENT_END }, '永久'],
    ['the end of time as text', { finish_time: '4102243200' }, '永久'],
    ['zero', { finish_time: 0 }, '—'],
    ['negative', { finish_time: -5 }, '—'],
    ['not a number', { finish_time: 'soon' }, '—'],
    ['an object', { finish_time: { at: 1 } }, '—'],
    ['beyond any date', { finish_time: 1e15 }, '—'],
    ['yesterday', { finish_time: local(2025, 3, 9) }, '2025-03-09 (已过期)'],
    ['earlier today', { finish_time: NOW - 60 }, '2025-03-10 (已过期)'],
    ['later today', { finish_time: NOW + 60 }, '2025-03-10'],
    ['next year as text', { finish_time: String(local(2026, 1, 2)) }, '2026-01-02'],
  ])('%s', (_name, user, text) => {
    expect(expiryText(apiUserOf(user), NOW)).toBe(text);
  });
});

describe('cells and copies', () => {
  it('reads the state, the device and the copy texts by their rules', () => {
    expect(read([{ state: 'n' }, { state: 'y' }, {}, { state: 'N' }]).map(isBanned)).toEqual([true, false, false, false]);
    expect(read([{ bind_device: 'DEV' }, { bind_device: '' }, {}, { bind_device: 0 }]).map(deviceText)).toEqual(['已绑定', '未绑定', '未绑定', '已绑定']);
    expect(rowCopyText(apiUserOf({ Api_user: 'alice', Api_password_dec: 'pw1' }))).toBe('账号：alice\n\n密码：pw1');
    expect(rowCopyText(apiUserOf({}))).toBe('账号：\n\n密码：');
    expect(copyBlocksOf(read([{ Api_user: 'a', Api_password_dec: '1' }, { Api_user: 'b' }]))).toBe('账号：a\n密码：1\n\n账号：b\n密码：');
    expect(copyBlocksOf([])).toBe('');
  });
});
