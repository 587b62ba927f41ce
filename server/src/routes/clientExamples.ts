import { encodeText, signFields } from '../domain/clientCodec.ts';
import { formatLocal } from '../time.ts';

// The worked examples of the client API's documents: each request and the exact answer the
// service gives it, in this order, for the example applications below at the example instant.
// A service test replays them against a running service, so the documents cannot drift.

/** 2026-01-01 00:00:00 UTC. */
export const EXAMPLE_TIME = 1767225600;

/** The example application's settings as the console would store them (its own keys recharge its accounts). */
export const EXAMPLE_APP = {
  app_name: '示例应用',
  appkey: '3f9a1c7e5b2d4e6f8a0b1c2d3e4f5a6b',
  encryption_key: 'k3Yq8LmN2pR5tV7w',
  encryption_mode: '0',
  app_gg: '新春活动：年卡八折',
  app_pay: 'y',
  km_check: 'y',
  km_unbind: 'y',
  km_equipment: 'y',
  km_unbind_limit: 3,
  km_unbind_time: 60,
  app_gx_versions: '1.2.0',
  app_gx_address: 'https://example.com/download/app-1.2.0.apk',
  app_gx_gg: '新增夜间模式',
  app_gx_constraint: 'n',
} as const;

/** A second application with the time check on and requests and answers encoded (RC4-2). */
export const SIGNED_APP = {
  ...EXAMPLE_APP,
  app_name: '加密示例',
  appkey: '7c2e9b4d1a6f3e8c5b0a9d2e7f4c1b6a',
  encryption_key: 'Qw7Er9Ty2Ui4Op6A',
  encryption_mode: 'RC4-2',
  km_time_user: 300,
} as const;

export const EXAMPLE_KEYS = [
  { kami: 'A8fK2mQ9xZ3p', km_type: 'day', amount: 30 },
  { kami: 'M3mB7rKq2W8d', km_type: 'month', amount: 1 },
] as const;

export interface ClientExample {
  /** The page the example belongs to. */
  page: 'info' | 'redeem' | 'verify' | 'unbind' | 'users' | 'security';
  title: string;
  path: string;
  /** Which example application it is sent for. */
  app: 'example' | 'signed';
  request: Record<string, unknown>;
  answer: { code: number; msg: string; data?: unknown };
}

const T = EXAMPLE_TIME;
const DAY = 86400;
const appkey = EXAMPLE_APP.appkey;
const user = { appkey, user: 'player01', password: 'pass1234' };

function keyData(extra: Record<string, unknown>, finish: number) {
  return {
    kami: 'A8fK2mQ9xZ3p',
    km_type: 'day',
    amount: 30,
    use_time: T,
    finish_time: finish,
    finish_text: formatLocal(finish),
    remaining: finish - T,
    device: 'DEVICE-001',
    unbind_number: 0,
    unbinds_left: 3,
    paid: 'y',
    ...extra,
  };
}

function userData(extra: Record<string, unknown>, finish: number) {
  return {
    user: 'player01',
    email: 'player01@example.com',
    finish_time: finish,
    finish_text: formatLocal(finish),
    remaining: Math.max(0, finish - T),
    device: '',
    unbind_number: 0,
    unbinds_left: 3,
    paid: 'y',
    ...extra,
  };
}

const INFO = {
  app_name: '示例应用',
  notice: '新春活动：年卡八折',
  paid: 'y',
  version: '1.2.0',
  update_url: 'https://example.com/download/app-1.2.0.apk',
  update_notes: '新增夜间模式',
  force_update: 'n',
  has_update: true,
  must_update: false,
  registration: 'y',
  server_time: T,
};

/** The signed, encoded request of the security page, step by step. */
export function signedExample() {
  const key = SIGNED_APP.encryption_key;
  const fields = { appkey: SIGNED_APP.appkey, version: '1.0.0', time: T, nonce: '5f2c9a1e7b3d4c60' };
  const sign = signFields(key, fields);
  const { appkey: _appkey, ...rest } = fields;
  const inner = JSON.stringify({ ...rest, sign });
  const answer = { ...INFO, app_name: SIGNED_APP.app_name };
  return {
    fields,
    signedText: Object.keys(fields)
      .sort()
      .map((name) => `${name}=${String(fields[name as keyof typeof fields])}`)
      .join('&'),
    sign,
    inner,
    body: { appkey: SIGNED_APP.appkey, data: encodeText('RC4-2', key, inner) },
    answerJson: JSON.stringify(answer),
    answer: { code: 200, msg: '获取成功', data: encodeText('RC4-2', key, JSON.stringify(answer)) },
  };
}

const END = T + 30 * DAY;
const MONTH_END = T + 30 * DAY;

export function clientExamples(): ClientExample[] {
  const signed = signedExample();
  return [
    { page: 'info', title: '应用信息', path: '/client/info/', app: 'example', request: { appkey, version: '1.0.0' }, answer: { code: 200, msg: '获取成功', data: INFO } },
    {
      page: 'redeem',
      title: '首次激活',
      path: '/client/redeem/',
      app: 'example',
      request: { appkey, kami: 'A8fK2mQ9xZ3p', device: 'DEVICE-001' },
      answer: { code: 200, msg: '验证成功', data: keyData({}, END) },
    },
    {
      page: 'verify',
      title: '启动时校验',
      path: '/client/verify/',
      app: 'example',
      request: { appkey, kami: 'A8fK2mQ9xZ3p', device: 'DEVICE-001' },
      answer: { code: 200, msg: '卡密有效', data: keyData({}, END) },
    },
    {
      page: 'verify',
      title: '换了设备',
      path: '/client/verify/',
      app: 'example',
      request: { appkey, kami: 'A8fK2mQ9xZ3p', device: 'DEVICE-002' },
      answer: { code: 409, msg: '卡密未绑定此设备' },
    },
    {
      page: 'unbind',
      title: '在原设备上解绑（扣 60 分钟）',
      path: '/client/unbind/',
      app: 'example',
      request: { appkey, kami: 'A8fK2mQ9xZ3p', device: 'DEVICE-001' },
      answer: { code: 200, msg: '解绑成功', data: keyData({ device: '', unbind_number: 1, unbinds_left: 2 }, END - 3600) },
    },
    {
      page: 'users',
      title: '注册',
      path: '/client/user/register/',
      app: 'example',
      request: { ...user, email: 'player01@example.com' },
      answer: { code: 200, msg: '注册成功', data: userData({}, T) },
    },
    {
      page: 'users',
      title: '未充值时登录',
      path: '/client/user/login/',
      app: 'example',
      request: { ...user, device: 'DEVICE-001' },
      answer: { code: 409, msg: '账号已到期，请充值' },
    },
    {
      page: 'users',
      title: '会员充值',
      path: '/client/user/recharge/',
      app: 'example',
      request: { ...user, kami: 'M3mB7rKq2W8d' },
      answer: { code: 200, msg: '充值成功', data: userData({}, MONTH_END) },
    },
    {
      page: 'users',
      title: '登录（绑定设备）',
      path: '/client/user/login/',
      app: 'example',
      request: { ...user, device: 'DEVICE-001' },
      answer: { code: 200, msg: '登录成功', data: userData({ device: 'DEVICE-001' }, MONTH_END) },
    },
    {
      page: 'users',
      title: '修改密码',
      path: '/client/user/password/',
      app: 'example',
      request: { ...user, new_password: 'newpass5678' },
      answer: { code: 200, msg: '密码修改成功', data: userData({ device: 'DEVICE-001' }, MONTH_END) },
    },
    {
      page: 'users',
      title: '解绑邮箱',
      path: '/client/user/email_unbind/',
      app: 'example',
      request: { ...user, password: 'newpass5678' },
      answer: { code: 200, msg: '邮箱解绑成功', data: userData({ device: 'DEVICE-001', email: '' }, MONTH_END) },
    },
    {
      page: 'users',
      title: '绑定邮箱',
      path: '/client/user/email_bind/',
      app: 'example',
      request: { ...user, password: 'newpass5678', email: 'new01@example.com' },
      answer: { code: 200, msg: '邮箱绑定成功', data: userData({ device: 'DEVICE-001', email: 'new01@example.com' }, MONTH_END) },
    },
    {
      page: 'users',
      title: '账号解绑设备（扣 60 分钟）',
      path: '/client/user/unbind/',
      app: 'example',
      request: { ...user, password: 'newpass5678', device: 'DEVICE-001' },
      answer: {
        code: 200,
        msg: '解绑成功',
        data: userData({ email: 'new01@example.com', unbind_number: 1, unbinds_left: 2 }, MONTH_END - 3600),
      },
    },
    { page: 'security', title: '签名并编码的请求（RC4-2）', path: '/client/info/', app: 'signed', request: signed.body, answer: signed.answer },
    {
      page: 'security',
      title: '同一请求再次发送',
      path: '/client/info/',
      app: 'signed',
      request: signed.body,
      answer: { code: 409, msg: '请求已被使用，请勿重复提交' },
    },
  ];
}
