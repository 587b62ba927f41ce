import { describe, expect, it } from 'vitest';
import { appDetailOf } from '@/net/service/apps';
import { accountSettingsBody, accountSettingsFromDetail, settingsBody, settingsFromDetail, type SettingsForm } from './settingsForm';

describe('filling the settings form', () => {
  it('gives every field its default for an empty detail', () => {
    expect(settingsFromDetail(appDetailOf({}))).toEqual({
      name: '',
      announcement: '',
      version: '',
      updateAddress: '',
      updateNotes: '',
      unbindLimit: '0',
      permanentUnbindLimit: '0',
      unbindPenalty: '0',
      unbindInterval: '0',
      timeCheck: '0',
      paidMode: false,
      machineCodeCheck: false,
      allowUnbind: false,
      boundDeviceOnly: false,
      forceUpdate: false,
      encryptionMode: '0',
    } satisfies SettingsForm);
  });

  it.each<[string, Record<string, unknown>, Partial<SettingsForm>]>([
    ['digit text stays', { km_unbind_limit: '12' }, { unbindLimit: '12' }],
    ['digit number', { km_unbind_forever: 4 }, { permanentUnbindLimit: '4' }],
    ['real number is not an integer', { km_unbind_limit: 3.7 }, { unbindLimit: '0' }],
    ['letters give 0', { km_unbind_time: 'abc' }, { unbindPenalty: '0' }],
    ['null gives 0', { km_unbind_num: null }, { unbindInterval: '0' }],
    ['flag "y"', { app_pay: 'y', km_check: 'y', km_unbind: 'y', km_equipment: 'y', app_gx_constraint: 'y' }, { paidMode: true, machineCodeCheck: true, allowUnbind: true, boundDeviceOnly: true, forceUpdate: true }],
    ['flag "Y" is off', { app_pay: 'Y' }, { paidMode: false }],
    ['empty mode is "0"', { encryption_mode: '' }, { encryptionMode: '0' }],
    ['unknown mode kept', { encryption_mode: 'AES' }, { encryptionMode: 'AES' }],
    ['numbers in text fields become text', { app_gx_versions: 2.5, app_name: 12 }, { version: '2.5', name: '12' }],
    ['markup kept as typed text', { app_gg: '<script>x</script>' }, { announcement: '<script>x</script>' }],
  ])('%s', (_name, data, expected) => {
    expect(settingsFromDetail(appDetailOf(data))).toMatchObject(expected);
  });
});

describe('the settings save body', () => {
  const form = (patch: Partial<SettingsForm>) => ({ ...settingsFromDetail(appDetailOf({})), ...patch });

  it('sends every field in the service order', () => {
    const body = settingsBody(9, form({ name: ' 名称 ', announcement: ' 公告 ', version: ' 1.2 ', updateAddress: ' https://x ', updateNotes: ' 说明 ', unbindLimit: '007', forceUpdate: true }));
    expect(Object.keys(body)).toEqual([
      'appid',
      'app_name',
      'app_gg',
      'encryption_mode',
      'app_pay',
      'km_check',
      'km_unbind',
      'km_equipment',
      'km_unbind_limit',
      'km_unbind_forever',
      'km_unbind_time',
      'km_unbind_num',
      'km_time_user',
      'app_gx_versions',
      'app_gx_address',
      'app_gx_gg',
      'app_gx_constraint',
    ]);
    expect(body).toMatchObject({ appid: 9, app_name: '名称', app_gg: ' 公告 ', app_gx_versions: '1.2', app_gx_address: 'https://x', app_gx_gg: ' 说明 ', km_unbind_limit: 7, app_gx_constraint: 'y', app_pay: 'n' });
  });

  it.each<[string, string, number]>([
    ['emptied', '', 0],
    ['digits', '30', 30],
    ['too large to hold', '99999999999999999999', 0],
  ])('a digit input %s is sent as %i', (_name, text, sent) => {
    expect(settingsBody(1, form({ timeCheck: text })).km_time_user).toBe(sent);
  });
});

describe('account settings', () => {
  const read = (data: Record<string, unknown>, body: Record<string, unknown> = {}) => accountSettingsFromDetail(5, appDetailOf(data, body));
  const allowed = (data: Record<string, unknown>, body?: Record<string, unknown>) => Object.fromEntries(read(data, body).rechargeAllowed);

  it.each<[string, unknown, Record<string, boolean>]>([
    ['an object', { '5': '1', '8': 0 }, { '5': true, '8': false }],
    ['number 1 counts as "1"', { '5': 1 }, { '5': true }],
    ['the text of an object', '{"12":"1"}', { '12': true, '5': false }],
    ['a text that is not JSON', '{oops', { '5': false }],
    ['a JSON text that is not an object', '[1,2]', { '5': false }],
    ['an empty text', '', { '5': false }],
    ['a list', ['5'], { '5': false }],
  ])('Vipkami_user as %s', (_name, vip, expected) => {
    expect(allowed({ Vipkami_user: vip })).toEqual(expected);
  });

  it('builds rows from the application and the object elements of otherApps', () => {
    const settings = read(
      { app_name: '', Vipkami_user: { '3': '1' } },
      { otherApps: [{ appid: '8', app_name: '其他' }, 'junk', { appid: 'x' }, null, { appid: 3.5, app_name: 'B' }] },
    );
    expect(settings.rechargeApps).toEqual([
      { id: 5, name: '当前应用' },
      { id: 8, name: '其他' },
      { id: 0, name: '未命名' },
      { id: 0, name: 'B' },
    ]);
    expect(Object.fromEntries(settings.rechargeAllowed)).toEqual({ '3': true, '5': false, '8': false, '0': false });
  });

  it('reads only the exact "y" flags', () => {
    const settings = read({ apiuser_pass_ON: 'y', apiuser_email_On: 'Y', apiuser_login_ON: true });
    expect([settings.allowPasswordChange, settings.allowEmailUnbind, settings.allowRegistration]).toEqual([true, false, false]);
  });

  it('sends back every permission, including those without a row', () => {
    const settings = read({ Vipkami_user: { '99': '1' }, apiuser_login_ON: 'y' }, { otherApps: [{ appid: 7 }] });
    expect(accountSettingsBody(5, settings)).toEqual({
      appid: 5,
      app_user_pass: 'n',
      app_user_email: 'n',
      app_user_login: 'y',
      app_user: { '99': '1', '5': '0', '7': '0' },
    });
  });

  it('keeps a "__proto__" key as an ordinary member', () => {
    const settings = read({ Vipkami_user: '{"__proto__":"1"}' });
    const body = accountSettingsBody(5, settings);
    expect(JSON.stringify(body.app_user)).toBe('{"5":"0","__proto__":"1"}');
  });
});
