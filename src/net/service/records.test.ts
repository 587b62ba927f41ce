// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ApiResult, type JsonMap } from '@/net';
import { agencyApplicationOf, agentKeyBalanceOf, agentPricesOf, agentRecordOf } from './agents';
import { apiUserOf } from './apiUsers';
import { appDetailOf, appRecordOf } from './apps';
import { cardKeyOf } from './cardKeys';
import { pageOf } from './page';
import { statsOf } from './stats';
import { updateAnswerOf } from './update';

// Rows as a faulty or older service might send them: every field of the wrong kind at once.
const ODD: JsonMap = Object.fromEntries(
  ['kmid', 'kami', 'name', 'state', 'km_use', 'unbind_number', 'user', 'km_time', 'use_time', 'finish_time', 'km_type', 'amount', 'remark']
    .concat(['id', 'Api_user', 'Api_password_dec', 'bind_device', 'appid', 'app_name', 'encryption_mode', 'app_gx_versions', 'appkey'])
    .concat(['user_id', 'daili_id', 'daili_appid', 'dlname', 'user_limit', 'daili_state', 'day', 'week'])
    .concat(['apps', 'kamis', 'users', 'todayKamiUse', 'Dlshenqing', 'app_gg', 'app_gx_address', 'app_gx_gg', 'app_pay', 'km_check'])
    .concat(['km_unbind_limit', 'km_unbind_forever', 'km_unbind_time', 'km_unbind_num', 'km_time_user', 'km_unbind', 'km_equipment'])
    .concat(['app_gx_constraint', 'apiuser_pass_ON', 'apiuser_email_On', 'apiuser_login_ON', 'Vipkami_user', 'otherApps', 'encryption_key'])
    .concat(['apply_key', 'appupdate', 'domain', 'site_describe', 'version', 'content', 'log', 'is_force', 'file_size', 'android_url', 'huawei_url'])
    .map((key, i) => [key, [{ nested: i }, [i], true, 12.5, '12.5', 'abc'][i % 6]]),
);

const AS_SENT = new Set(['sent', 'appidAsSent', 'dl_id', 'app_id', 'idAsSent', 'rechargePermissionsAsSent']);
const textFields = (record: object) => Object.entries(record).filter(([, v]) => typeof v === 'string');

/** Every shown value, however deep: a text, a whole number, a flag or absent. */
function expectShownValues(value: unknown, key: string): void {
  if (Array.isArray(value) || (typeof value === 'object' && value !== null)) {
    for (const [k, v] of Object.entries(value)) if (!AS_SENT.has(k)) expectShownValues(v, `${key}.${k}`);
  } else if (typeof value === 'number') expect(Number.isSafeInteger(value), key).toBe(true);
  else if (value !== null) expect(['string', 'boolean'], key).toContain(typeof value);
}

describe('decoding a list answer once', () => {
  it('keeps the object rows in order and gives no rows for anything but a list', () => {
    const page = pageOf(new ApiResult('', [{ kmid: 1 }, 'x', null, [2], { kmid: '2' }], 7, {}), cardKeyOf);
    expect(page.rows.map((k) => k.kmid)).toEqual([1, 2]);
    expect(page.count).toBe(7);
    for (const data of [{ kmid: 1 }, 'rows', null, 3]) expect(pageOf(new ApiResult('', data, undefined, {}), cardKeyOf).rows).toEqual([]);
  });

  it.each<[string, (row: JsonMap) => object]>([
    ['card key', cardKeyOf],
    ['API user', apiUserOf],
    ['application', appRecordOf],
    ['agent relation', agentRecordOf],
    ['application for agency', agencyApplicationOf],
    ['statistics answer', statsOf],
    ['application detail', (row) => appDetailOf(row, { otherApps: [row, 'x', null, [1]] })],
    ['update answer', (row) => updateAnswerOf({ ...row, appupdate: true, domain: { ...row, version: row.version ?? '' } })],
    ['update answer without an offer', updateAnswerOf],
    ['agent key page balance', (row) => ({ balance: agentKeyBalanceOf(row.user_limit) })],
  ])('reads an empty or malformed %s as defaults, never as an object in a text', (_name, decode) => {
    const empty = decode({});
    for (const [, value] of textFields(empty)) expect(value).toBe('');
    for (const value of Object.values(empty)) if (typeof value === 'number') expect(value).toBe(0);
    // Every shown field is a text, a whole number or absent: an object or list sent in a text's
    // place arrives as its JSON text. Only the ids kept as sent (for sending back) stay raw.
    expectShownValues(decode(ODD), 'record');
  });
});

describe('the readers each field is decoded with', () => {
  it('reads ids and counts as integers of their text, times as absent only when empty', () => {
    expect(cardKeyOf({ kmid: '12', unbind_number: ' 3 ', use_time: 0, finish_time: '' })).toMatchObject({ kmid: 12, idText: '12', unbind_number: 3, use_time: 0, finish_time: null });
    expect(cardKeyOf({ kmid: 12.5, amount: 30, finish_time: 'x' })).toMatchObject({ kmid: 0, idText: '12.5', amount: '30', finish_time: 0 });
    expect(apiUserOf({ id: '4', finish_time: null })).toMatchObject({ id: 4, finish_time: null });
  });

  it('tells an absent application name from an empty one and keeps the id as sent', () => {
    expect(appRecordOf({})).toMatchObject({ app_name: null, encryption_mode: null, app_gx_versions: null, appidAsSent: undefined });
    expect(appRecordOf({ appid: '7', app_name: '', encryption_mode: 0 })).toMatchObject({ appid: 7, appidAsSent: '7', app_name: '', encryption_mode: '0' });
    expect(appRecordOf({ appid: 3.7 }).appid).toBe(0);
  });

  it('keeps an agent relation\'s ids as sent beside their integers, and reads prices as whole numbers', () => {
    const record = agentRecordOf({ id: '5', user_id: 2, daili_appid: 'x', user_limit: '12.5' });
    expect(record).toMatchObject({ id: 5, user_id: 2, daili_appid: 0, user_limit: 0, userLimitText: '12.5', idText: '5' });
    expect(record.sent).toEqual({ id: '5', user_id: 2, daili_id: undefined, daili_appid: 'x' });
    expect([' 7 ', 7, '12.5', 'x', null, undefined].map(agentKeyBalanceOf)).toEqual([7, 7, null, null, null, null]);
    expect(agentPricesOf({ day: '5', week: 12.5, perpetual: { p: 1 } })).toEqual({ day: 5, week: 0, month: 0, season: 0, year: 0, minute: 0, hour: 0, perpetual: 0 });
  });

  it('reads the statistics as whole figures, the detail\'s flags only for "y", and the recharge permissions with their ids as sent', () => {
    expect(statsOf({ apps: '5', kamis: 7.9, users: ' 3 ', todayKamiUse: '1e3', Dlshenqing: {} })).toEqual({ apps: 5, kamis: 7, users: 3, todayKamiUse: 0, Dlshenqing: 0 });
    const detail = appDetailOf({ app_pay: 'y', km_check: 'Y', km_unbind_limit: 3.7, Vipkami_user: '{"007":1,"8":"0"}' }, { otherApps: [{ appid: '9' }, 'x'] });
    expect(detail).toMatchObject({ app_pay: true, km_check: false, km_unbind_limit: 0, rechargePermissionsAsSent: [['8', false], ['007', true]], otherApps: [{ appid: 9, app_name: '' }] });
    expect(updateAnswerOf({ appupdate: 'true', domain: { version: ' 2 ' }, site_describe: 7 })).toMatchObject({ answered: false, info: { version: '2' }, notice: '' });
  });
});
