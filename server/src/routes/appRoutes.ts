import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../domain/context.ts';
import {
  APP_NAME_MAX,
  APP_NOTICE_MAX,
  ENCRYPTION_MODES,
  RESET_CODES,
  appIdsOfOwner,
  appRecord,
  createApp,
  newAppKeys,
  listApps,
  otherAppsOf,
  ownedApp,
  saveAppSettings,
} from '../domain/apps.ts';
import { ok, refuse, type Envelope } from '../http/envelope.ts';
import { accountOf, actHandler, actOf, handler, queryWithoutAct, type ActTable } from '../http/handlers.ts';
import { nowSeconds } from '../domain/time.ts';
import { Flag, IntLike, Strict, charLength, pageRange, parseInput, requireRange, toInt } from '../http/validation.ts';

const LONG_TEXT_MAX = 1024;
const SETTING_MAX = 1_000_000;

export const ListQuery = Strict({ page: Type.Optional(IntLike), limit: Type.Optional(IntLike) });
export const AppIdOnly = Strict({ appid: IntLike });
export const CreateBody = Strict({
  appname: Type.String({ maxLength: 200 }),
  announcement: Type.Optional(Type.String({ maxLength: 2000 })),
});
const EncryptionMode = Type.Union(ENCRYPTION_MODES.map((m) => Type.Literal(m)));
export const EditBody = Strict({
  appid: IntLike,
  app_name: Type.Optional(Type.String({ maxLength: 200 })),
  app_gg: Type.Optional(Type.String({ maxLength: 4096 })),
  encryption_mode: Type.Optional(EncryptionMode),
  app_pay: Type.Optional(Flag),
  km_check: Type.Optional(Flag),
  km_unbind: Type.Optional(Flag),
  km_equipment: Type.Optional(Flag),
  km_unbind_limit: Type.Optional(IntLike),
  km_unbind_forever: Type.Optional(IntLike),
  km_unbind_time: Type.Optional(IntLike),
  km_unbind_num: Type.Optional(IntLike),
  km_time_user: Type.Optional(IntLike),
  app_gx_versions: Type.Optional(Type.String({ maxLength: 200 })),
  app_gx_address: Type.Optional(Type.String({ maxLength: 2000 })),
  app_gx_gg: Type.Optional(Type.String({ maxLength: 4096 })),
  app_gx_constraint: Type.Optional(Flag),
});
export const AccountBody = Strict({
  appid: IntLike,
  app_user_pass: Flag,
  app_user_email: Flag,
  app_user_login: Flag,
  app_user: Type.Optional(Type.Record(Type.String(), Type.Union([Type.Literal('0'), Type.Literal('1')]), { maxProperties: 500 })),
});
export const ResetBody = Strict({
  appid: IntLike,
  code: Type.Union(Object.keys(RESET_CODES).map((c) => Type.Literal(c as keyof typeof RESET_CODES))),
});

const INTEGER_SETTINGS = {
  km_unbind_limit: '解绑次数',
  km_unbind_forever: '永久卡解绑次数',
  km_unbind_time: '解绑扣时',
  km_unbind_num: '解绑间隔',
  km_time_user: '时间校验',
} as const;

const FLAG_SETTINGS = ['app_pay', 'km_check', 'km_unbind', 'km_equipment', 'app_gx_constraint'] as const;

export function appName(text: string): string {
  const name = text.trim();
  if (name === '') throw refuse.invalid('请输入应用名称');
  if (charLength(name) > APP_NAME_MAX) throw refuse.invalid(`应用名称不能超过 ${APP_NAME_MAX} 个字符`);
  return name;
}

function maxText(text: string, max: number, label: string): string {
  if (charLength(text) > max) throw refuse.invalid(`${label}不能超过 ${max} 个字符`);
  return text;
}

export function appRoutes(app: FastifyInstance, ctx: Context): void {
  app.get(
    '/app/list/',
    handler(async (req) => {
      const query = parseInput(ListQuery, req.query);
      const { page, limit } = pageRange(query.page, query.limit);
      const owner = accountOf(req).id;
      const { rows, total } = await listApps(ctx, owner, { page, limit });
      return ok('获取成功', { data: rows, count: total });
    }),
  );

  const view = async (req: FastifyRequest, input: unknown): Promise<Envelope> => {
    const owner = accountOf(req).id;
    const row = await ownedApp(ctx, owner, toInt(parseInput(AppIdOnly, input).appid));
    const others = await otherAppsOf(ctx, owner, row.id);
    return ok('获取成功', { data: await appRecord(ctx, row), extra: { otherApps: others } });
  };

  const detailActs: ActTable = {
    view: (req) => view(req, req.body),

    Retrieve: async (req) => {
      const body = parseInput(CreateBody, req.body);
      const appid = await createApp(ctx, {
        ownerId: accountOf(req).id,
        name: appName(body.appname),
        notice: maxText(body.announcement ?? '', APP_NOTICE_MAX, '应用公告'),
        createdAt: nowSeconds(ctx.clock),
      });
      return ok('创建成功', { data: { appid } });
    },

    edit: async (req) => {
      const body = parseInput(EditBody, req.body);
      const row = await ownedApp(ctx, accountOf(req).id, toInt(body.appid));
      const changes: Record<string, string | number> = {};
      if (body.app_name !== undefined) changes.app_name = appName(body.app_name);
      if (body.app_gg !== undefined) changes.app_gg = maxText(body.app_gg, LONG_TEXT_MAX, '应用公告');
      if (body.encryption_mode !== undefined) changes.encryption_mode = body.encryption_mode;
      for (const flag of FLAG_SETTINGS) {
        const value = body[flag];
        if (value !== undefined) changes[flag] = value;
      }
      for (const [key, label] of Object.entries(INTEGER_SETTINGS) as [keyof typeof INTEGER_SETTINGS, string][]) {
        const value = body[key];
        if (value !== undefined) {
          changes[key] = requireRange(toInt(value), 0, SETTING_MAX, `${label}须为 0~${SETTING_MAX} 的整数`);
        }
      }
      if (body.app_gx_versions !== undefined) {
        changes.app_gx_versions = maxText(body.app_gx_versions.trim(), 32, '应用版本');
      }
      if (body.app_gx_address !== undefined) {
        const address = maxText(body.app_gx_address.trim(), 512, '更新地址');
        // Only web addresses: the application's clients open this link.
        if (address !== '' && !/^https?:\/\/[^\s]+$/i.test(address)) {
          throw refuse.invalid('更新地址须以 http:// 或 https:// 开头');
        }
        changes.app_gx_address = address;
      }
      if (body.app_gx_gg !== undefined) changes.app_gx_gg = maxText(body.app_gx_gg, LONG_TEXT_MAX, '更新公告');
      await saveAppSettings(ctx, row.id, changes);
      return ok('保存成功');
    },

    account: async (req) => {
      const body = parseInput(AccountBody, req.body);
      const owner = accountOf(req).id;
      const row = await ownedApp(ctx, owner, toInt(body.appid));
      const permissions = body.app_user ?? {};
      for (const key of Object.keys(permissions)) {
        if (!/^[0-9]{1,15}$/.test(key)) throw refuse.invalid(`字段 app_user.${key} 的键须为应用ID`);
      }
      // Only the account's own applications may recharge its users; other ids (a stale or
      // invalid row on the device) are dropped rather than stored.
      const own = new Set((await appIdsOfOwner(ctx, owner)).map(String));
      const kept = Object.fromEntries(Object.entries(permissions).filter(([id]) => own.has(id)));
      await saveAppSettings(ctx, row.id, {
        apiuser_pass_on: body.app_user_pass,
        apiuser_email_on: body.app_user_email,
        apiuser_login_on: body.app_user_login,
        vipkami_user: JSON.stringify(kept),
      });
      return ok('保存成功');
    },
  };

  app.get(
    '/app/detail/',
    handler((req) => {
      const act = actOf(req);
      if (act !== 'view') throw refuse.invalid(`不支持的操作：${act}`);
      return view(req, queryWithoutAct(req));
    }),
  );

  app.post('/app/detail/', actHandler(detailActs));

  app.post(
    '/app/reset_key/',
    handler(async (req) => {
      parseInput(Strict({}), req.query);
      const body = parseInput(ResetBody, req.body);
      const row = await ownedApp(ctx, accountOf(req).id, toInt(body.appid));
      const target = RESET_CODES[body.code];
      const fresh = newAppKeys()[target.column];
      await saveAppSettings(ctx, row.id, { [target.column]: fresh });
      return ok(`${target.label} 重置成功`);
    }),
  );
}
