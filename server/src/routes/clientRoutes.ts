import { Type, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../domain/context.ts';
import type { AppRow } from '../domain/apps.ts';
import { decodeJson, encodeText, encodesRequests, hasValidSignature, isEncoding } from '../domain/clientCodec.ts';
import {
  appInfo,
  checkUnbindAllowed,
  countCall,
  findKey,
  freeView,
  redeemClientKey,
  spendNonce,
  unbindClientKey,
  verifyClientKey,
  type ClientKeyRow,
  type KeyCall,
} from '../domain/clientKeys.ts';
import {
  bindUserEmail,
  changeUserPassword,
  checkCredentials,
  checkRechargeAllowed,
  rechargeKeyExists,
  rechargeUser,
  registerUser,
  signInUser,
  unbindUserDevice,
  unbindUserEmail,
  type Credentials,
} from '../domain/clientUsers.ts';
import { ok, refuse, sendEnvelope } from '../http/envelope.ts';
import { appByKey, readKeyCall, type KeyCallReads } from '../domain/clientReads.ts';
import { countKeyGuess, keyGuessCounterKey, limitClientSignIn, refuseKeyGuesser, refuseKeyGuesserAt } from '../http/limits.ts';
import { nowSeconds } from '../domain/time.ts';
import { Strict, parseInput } from '../http/validation.ts';

// The client API: what an application's own clients call, identified by the application's
// appkey. Every call runs the same steps: find the application (a stopped one is refused), undo
// the request encoding of a "-2" mode, validate the fields, check the time and signature when the
// application's time check is on, run the call, count it, and encode the answer's data with the
// application's mode.

const SIGNED = {
  time: Type.Optional(
    Type.Integer({
      description: '请求时间，Unix 秒；应用开启「时间校验」时必填',
    }),
  ),
  nonce: Type.Optional(
    Type.String({
      minLength: 8,
      maxLength: 64,
      pattern: '^[A-Za-z0-9_-]+$',
      description: '本次请求的随机串，每次不同；开启「时间校验」时必填',
    }),
  ),
  sign: Type.Optional(
    Type.String({
      maxLength: 64,
      description: 'HMAC-SHA256 签名（十六进制）；开启「时间校验」时必填',
    }),
  ),
};
const Appkey = Type.String({ maxLength: 64, description: '应用的 APPKEY' });
const Device = Type.String({
  maxLength: 200,
  description: '设备码：1~64 位可见 ASCII 字符，同一设备保持不变',
});
const Kami = Type.String({ maxLength: 64, description: '卡密' });
const UserName = Type.String({ maxLength: 64, description: '用户账号' });
const Password = Type.String({ maxLength: 64, description: '用户密码' });

function callBody<T extends TProperties>(properties: T) {
  return Strict({ appkey: Appkey, ...properties, ...SIGNED });
}

export const InfoBody = callBody({
  version: Type.Optional(
    Type.String({
      maxLength: 32,
      description: '客户端当前版本，用于判断是否有更新',
    }),
  ),
});
export const KeyBody = callBody({ kami: Type.Optional(Kami), device: Device });
export const LoginBody = callBody({
  user: UserName,
  password: Password,
  device: Device,
});
export const RegisterBody = callBody({
  user: UserName,
  password: Password,
  email: Type.Optional(Type.String({ maxLength: 64 })),
});
export const PasswordBody = callBody({
  user: UserName,
  password: Password,
  new_password: Password,
});
export const CredentialsBody = callBody({ user: UserName, password: Password });
export const EmailBody = callBody({
  user: UserName,
  password: Password,
  email: Type.String({ maxLength: 64 }),
});
export const UserDeviceBody = callBody({
  user: UserName,
  password: Password,
  device: Device,
});
export const RechargeBody = callBody({
  user: UserName,
  password: Password,
  kami: Kami,
});
/** The body of an application whose mode encodes requests ("RC4-2", "BASE64-2"): the call's other fields, encoded. */
export const EncodedBody = Strict({
  appkey: Appkey,
  data: Type.String({
    // Far more than any call's fields encode to, and short enough that even four-byte characters
    // stay inside the 64 KB body limit, so whatever the document allows the service reads.
    maxLength: 12288,
    description: '其余字段组成的 JSON 对象，按应用的数据加密方式编码',
  }),
});

// Answer data of each call, as the OpenAPI document describes them.
const Flag = Type.Union([Type.Literal('y'), Type.Literal('n')]);
export const InfoData = Strict({
  app_name: Type.String(),
  notice: Type.String({ description: '应用公告' }),
  paid: Flag,
  version: Type.String({ description: '最新版本' }),
  update_url: Type.String(),
  update_notes: Type.String(),
  force_update: Flag,
  has_update: Type.Boolean({
    description: '请求带 version 且最新版本更高时为 true',
  }),
  must_update: Type.Boolean({ description: 'has_update 且开启强制更新' }),
  registration: Flag,
  server_time: Type.Integer({
    description: '服务器时间，Unix 秒（用于校准时间校验）',
  }),
});
const UnbindsLeft = Type.Union([Type.Integer(), Type.Null()], {
  description: '剩余解绑次数；null 为不限制',
});
export const KeyData = Strict({
  kami: Type.String(),
  km_type: Type.String({
    description: 'minute、hour、day、week、month、season、year、perpetual',
  }),
  amount: Type.Integer(),
  use_time: Type.Integer(),
  finish_time: Type.Integer(),
  finish_text: Type.String(),
  remaining: Type.Integer({ description: '剩余秒数' }),
  device: Type.String({ description: '绑定的设备码，空为未绑定' }),
  unbind_number: Type.Integer(),
  unbinds_left: UnbindsLeft,
  paid: Flag,
});
export const UserData = Strict({
  user: Type.String(),
  email: Type.String(),
  finish_time: Type.Integer(),
  finish_text: Type.String(),
  remaining: Type.Integer(),
  device: Type.String(),
  unbind_number: Type.Integer(),
  unbinds_left: UnbindsLeft,
  paid: Flag,
});

export interface ClientCallSpec<B extends TObject> {
  path: string;
  summary: string;
  body: B;
  answer: TSchema;
  /** The message of a successful answer. */
  done: string;
  /** Calls that take a card key: their wrong keys count against the address and the application, and an address past its limit is refused. */
  takesKey?: boolean;
  /** `reads` holds what a call that takes a key has read before it ran (readKeyCall). */
  run: (ctx: Context, req: FastifyRequest, app: AppRow, body: Static<B>, now: number, reads?: KeyCallReads) => unknown | Promise<unknown>;
}

function requiredText(text: string | undefined, message: string): string {
  const value = (text ?? '').trim();
  if (value === '') throw refuse.invalid(message);
  return value;
}

function checkedDevice(text: string): string {
  const device = text.trim();
  // The device code is shown to the owner as the key's or account's user: printable text only.
  if (!/^[\x21-\x7e]{1,64}$/.test(device)) throw refuse.invalid('设备码须为 1~64 位可见字符');
  return device;
}

function credentialsOf(body: { user: string; password: string }): Credentials {
  return {
    user: requiredText(body.user, '请输入账号'),
    password: requiredText(body.password, '请输入密码'),
  };
}

/** The account's name and password, counted against the end-user sign-in budget before they are checked. */
async function limitedCredentials(req: FastifyRequest, appId: number, body: { user: string; password: string }): Promise<Credentials> {
  const credentials = credentialsOf(body);
  await limitClientSignIn(req, appId, credentials.user);
  return credentials;
}

/** A key call's fields; the key itself only when paid mode asks for one. */
function keyCall(body: Static<typeof KeyBody>, app: AppRow): KeyCall {
  const device = checkedDevice(body.device);
  if (app.app_pay !== 'y') return { kami: (body.kami ?? '').trim(), device };
  return { kami: requiredText(body.kami, '请输入卡密'), device };
}

/** The key of the call's text, from what the call has read already when it can be. */
function keyOfCall(ctx: Context, reads: KeyCallReads | undefined, appId: number, kami: string): Promise<ClientKeyRow | undefined> {
  return reads ? reads.key(appId, kami) : findKey(ctx, appId, kami);
}

/** Looks a key up before the call runs: an unknown one counts as a guess and is refused. */
async function knownKey(req: FastifyRequest, exists: boolean, appId: number): Promise<void> {
  if (exists) return;
  await countKeyGuess(req, appId);
  throw refuse.notFound('卡密不存在');
}

const Head = Type.Object({ appkey: Appkey }, { additionalProperties: true });

/** The request's fields, decoded when the application's mode encodes requests. */
function fieldsOf(app: AppRow, body: Record<string, unknown>): Record<string, unknown> {
  const mode = app.encryption_mode;
  if (isEncoding(mode) && encodesRequests(mode)) {
    if (typeof body.data !== 'string') throw refuse.invalid(`该应用的请求须按数据加密方式（${mode}）编码后放在 data 中`);
    const outer = parseInput(EncodedBody, body);
    const inner = decodeJson(mode, app.encryption_key, outer.data);
    if (!inner || typeof inner !== 'object' || Array.isArray(inner)) throw refuse.invalid('data 解码后须为 JSON 对象');
    return { ...(inner as Record<string, unknown>), appkey: outer.appkey };
  }
  return body;
}

/** With the time check on, the request's time must be within the window, signed, and its nonce new. */
async function checkTime(ctx: Context, app: AppRow, fields: Record<string, unknown>, now: number): Promise<void> {
  const window = app.km_time_user;
  if (window <= 0) return;
  const { time, nonce, sign } = fields;
  if (typeof time !== 'number' || typeof nonce !== 'string' || typeof sign !== 'string') {
    throw refuse.invalid('该应用已开启时间校验，请求须带 time、nonce 与 sign');
  }
  if (Math.abs(now - time) > window) throw refuse.conflict(`请求时间与服务器时间相差超过 ${window} 秒，请校准设备时间`);
  if (!hasValidSignature(app.encryption_key, fields, sign)) throw refuse.invalid('签名错误');
  if (!(await spendNonce(ctx, app.id, nonce, time + window, now))) throw refuse.conflict('请求已被使用，请勿重复提交');
}

/** The key text of a body that is not encoded, known before its application is read. */
function plainKami(body: unknown): string | undefined {
  const kami = (body as { kami?: unknown }).kami;
  return typeof kami === 'string' ? kami.trim() : undefined;
}

/**
 * A key call's first reads: the address's wrong-key counter and, with it where one statement
 * reads them all, the application and the key. An address past its wrong keys is refused at once,
 * whatever it sends: nothing else is looked up.
 */
async function keyCallReads(ctx: Context, req: FastifyRequest, appkey: string): Promise<KeyCallReads> {
  const counterKey = await keyGuessCounterKey(req);
  if (counterKey === undefined) await refuseKeyGuesser(req);
  const reads = await readKeyCall(ctx, counterKey, appkey, plainKami(req.body));
  if (counterKey !== undefined) refuseKeyGuesserAt(req, reads.counter);
  return reads;
}

function register<B extends TObject>(api: FastifyInstance, ctx: Context, spec: ClientCallSpec<B>): void {
  api.post(spec.path, async (req: FastifyRequest, reply: FastifyReply) => {
    const now = nowSeconds(ctx.clock);
    const head = parseInput(Head, req.body);
    const appkey = head.appkey.trim();
    if (appkey === '') throw refuse.invalid('缺少 appkey');
    const reads = spec.takesKey ? await keyCallReads(ctx, req, appkey) : undefined;
    const app = reads ? await reads.app() : await appByKey(ctx, appkey);
    if (!app) {
      if (spec.takesKey) await countKeyGuess(req);
      throw refuse.notFound('应用不存在');
    }
    if (app.app_state !== 'y') throw refuse.conflict('应用已停用');
    const fields = fieldsOf(app, req.body as Record<string, unknown>);
    const body = parseInput(spec.body, fields);
    await checkTime(ctx, app, fields, now);
    const data = await spec.run(ctx, req, app, body, now, reads);
    await countCall(ctx, app.id);
    const mode = app.encryption_mode;
    const answer = isEncoding(mode) ? encodeText(mode, app.encryption_key, JSON.stringify(data)) : data;
    return sendEnvelope(reply, ok(spec.done, { data: answer }));
  });
}

/** Every call of the client API, in the order the documents give them. */
export const CLIENT_CALLS = [
  {
    path: '/client/info/',
    summary: '应用信息：名称、公告与更新',
    body: InfoBody,
    answer: InfoData,
    done: '获取成功',
    run: (_ctx, _req, app, body, now) => appInfo(app, body.version?.trim() || undefined, now),
  } satisfies ClientCallSpec<typeof InfoBody>,
  {
    path: '/client/redeem/',
    summary: '卡密激活：首次使用开始计时并绑定设备',
    body: KeyBody,
    answer: KeyData,
    done: '验证成功',
    takesKey: true,
    run: async (ctx, req, app, body, now, reads) => {
      const call = keyCall(body, app);
      if (app.app_pay !== 'y') return freeView(call, now);
      const key = await keyOfCall(ctx, reads, app.id, call.kami);
      await knownKey(req, key !== undefined, app.id);
      return redeemClientKey(ctx, app, call, now, key);
    },
  } satisfies ClientCallSpec<typeof KeyBody>,
  {
    path: '/client/verify/',
    summary: '卡密校验：只校验，不激活',
    body: KeyBody,
    answer: KeyData,
    done: '卡密有效',
    takesKey: true,
    run: async (ctx, req, app, body, now, reads) => {
      const call = keyCall(body, app);
      if (app.app_pay !== 'y') return freeView(call, now);
      const key = await keyOfCall(ctx, reads, app.id, call.kami);
      await knownKey(req, key !== undefined, app.id);
      return verifyClientKey(ctx, app, call, now, key);
    },
  } satisfies ClientCallSpec<typeof KeyBody>,
  {
    path: '/client/unbind/',
    summary: '卡密解绑：按应用的解绑规则解除设备绑定',
    body: KeyBody,
    answer: KeyData,
    done: '解绑成功',
    takesKey: true,
    run: async (ctx, req, app, body, now, reads) => {
      checkUnbindAllowed(app);
      const call = {
        kami: requiredText(body.kami, '请输入卡密'),
        device: checkedDevice(body.device),
      };
      await knownKey(req, (await keyOfCall(ctx, reads, app.id, call.kami)) !== undefined, app.id);
      return unbindClientKey(ctx, app, call, now);
    },
  } satisfies ClientCallSpec<typeof KeyBody>,
  {
    path: '/client/user/login/',
    summary: '用户登录：账号、密码与设备',
    body: LoginBody,
    answer: UserData,
    done: '登录成功',
    run: async (ctx, req, app, body, now) => {
      const credentials = credentialsOf(body);
      const device = checkedDevice(body.device);
      await limitClientSignIn(req, app.id, credentials.user);
      return signInUser(ctx, app, credentials, device, now);
    },
  } satisfies ClientCallSpec<typeof LoginBody>,
  {
    path: '/client/user/register/',
    summary: '用户注册（应用开启「允许注册」时）',
    body: RegisterBody,
    answer: UserData,
    done: '注册成功',
    run: async (ctx, req, app, body, now) => {
      const credentials = credentialsOf(body);
      // Registrations share the sign-in's budget per address, so names cannot be tried in bulk.
      await limitClientSignIn(req, app.id, credentials.user);
      return registerUser(ctx, app, { ...credentials, email: body.email }, now);
    },
  } satisfies ClientCallSpec<typeof RegisterBody>,
  {
    path: '/client/user/password/',
    summary: '修改密码（应用开启「用户改密」时）',
    body: PasswordBody,
    answer: UserData,
    done: '密码修改成功',
    run: async (ctx, req, app, body, now) => {
      const credentials = await limitedCredentials(req, app.id, body);
      return changeUserPassword(ctx, app, credentials, body.new_password, now);
    },
  } satisfies ClientCallSpec<typeof PasswordBody>,
  {
    path: '/client/user/email_bind/',
    summary: '绑定邮箱（账号尚无邮箱时）',
    body: EmailBody,
    answer: UserData,
    done: '邮箱绑定成功',
    run: async (ctx, req, app, body, now) => {
      const credentials = await limitedCredentials(req, app.id, body);
      return bindUserEmail(ctx, app, credentials, body.email, now);
    },
  } satisfies ClientCallSpec<typeof EmailBody>,
  {
    path: '/client/user/email_unbind/',
    summary: '解绑邮箱（应用开启「解绑邮箱」时）',
    body: CredentialsBody,
    answer: UserData,
    done: '邮箱解绑成功',
    run: async (ctx, req, app, body, now) => {
      const credentials = await limitedCredentials(req, app.id, body);
      return unbindUserEmail(ctx, app, credentials, now);
    },
  } satisfies ClientCallSpec<typeof CredentialsBody>,
  {
    path: '/client/user/unbind/',
    summary: '账号解绑设备：与卡密相同的解绑规则',
    body: UserDeviceBody,
    answer: UserData,
    done: '解绑成功',
    run: async (ctx, req, app, body, now) => {
      checkUnbindAllowed(app);
      const credentials = credentialsOf(body);
      const device = checkedDevice(body.device);
      await limitClientSignIn(req, app.id, credentials.user);
      return unbindUserDevice(ctx, app, credentials, device, now);
    },
  } satisfies ClientCallSpec<typeof UserDeviceBody>,
  {
    path: '/client/user/recharge/',
    summary: '会员充值：用「会员充值」允许的应用的卡密延长账号到期时间',
    body: RechargeBody,
    answer: UserData,
    done: '充值成功',
    takesKey: true,
    run: async (ctx, req, app, body, now) => {
      const credentials = credentialsOf(body);
      const kami = requiredText(body.kami, '请输入卡密');
      const sources = await checkRechargeAllowed(ctx, app);
      await limitClientSignIn(req, app.id, credentials.user);
      await checkCredentials(ctx, app, credentials);
      await knownKey(req, await rechargeKeyExists(ctx, sources, kami), app.id);
      return rechargeUser(ctx, app, credentials, kami, sources, now);
    },
  } satisfies ClientCallSpec<typeof RechargeBody>,
] as const;

/** The small API an application's own clients call; it identifies the application by appkey. */
export function clientRoutes(app: FastifyInstance, ctx: Context): void {
  for (const spec of CLIENT_CALLS) register(app, ctx, spec as unknown as ClientCallSpec<TObject>);
}
