import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../domain/context.ts';
import { accountById } from '../domain/accounts.ts';
import {
  BULK_MAX,
  CLEAR_KINDS,
  KEY_ACTIONS,
  KEY_AMOUNT,
  KEY_COUNT,
  KEY_LENGTH,
  PREFIX_MAX,
  REMARK_MAX,
  SEARCH_SCOPES,
  STATUS_FILTERS,
  checkDuration,
  clearKeys,
  clearMessage,
  generateKeys,
  listKeys,
  runBulkAction,
  runKeyAction,
  type ClearKind,
  type KeyAction,
} from '../domain/cardKeys.ts';
import { ok, refuse } from '../http/envelope.ts';
import { accountOf, actHandler, handler, type ActTable } from '../http/handlers.ts';
import { bulkExtras, listFilters, remarkText, timeAdjustment } from '../http/tableRequests.ts';
import { DurationKind, IntLike, Strict, TimedKind, pageRange, parseInput, requireRange, toInt } from '../http/validation.ts';

export const ListBody = Strict({
  page: Type.Optional(IntLike),
  limit: Type.Optional(IntLike),
  appid: Type.Optional(IntLike),
  apptool: Type.Optional(IntLike),
  seek: Type.Optional(Type.String({ maxLength: 200 })),
  seektool: Type.Optional(IntLike),
});

export const GenerateBody = Strict({
  appid: IntLike,
  amount: IntLike,
  km_type: DurationKind,
  length: IntLike,
  format: IntLike,
  prefix: Type.Optional(Type.String({ maxLength: 200 })),
  count: IntLike,
  remark: Type.Optional(Type.String({ maxLength: 1000 })),
});

export const SingleBody = Strict({
  kmid: IntLike,
  amount: Type.Optional(IntLike),
  km_type: Type.Optional(TimedKind),
});

export const BulkBody = Strict({
  action: Type.Union([...KEY_ACTIONS, 'remark' as const].map((a) => Type.Literal(a))),
  kmids: Type.Array(IntLike, { maxItems: BULK_MAX }),
  amount: Type.Optional(IntLike),
  km_type: Type.Optional(TimedKind),
  remark: Type.Optional(Type.String({ maxLength: 1000 })),
});

export const AppOnly = Strict({ appid: IntLike });
const Empty = Strict({});

export function kamiRoutes(app: FastifyInstance, ctx: Context): void {
  app.post(
    '/kami/list/',
    handler(async (req) => {
      parseInput(Empty, req.query);
      const body = parseInput(ListBody, req.body);
      const filters = listFilters(body, STATUS_FILTERS, SEARCH_SCOPES);
      const { rows, count } = await listKeys(ctx, accountOf(req).id, {
        appId: Math.max(0, toInt(body.appid, 0)),
        ...filters,
        ...pageRange(body.page, body.limit),
      });
      return ok('获取成功', { data: rows, count });
    }),
  );

  const single = (action: KeyAction) => async (req: FastifyRequest) => {
    const body = parseInput(SingleBody, req.body);
    const timed = action === 'addtime' || action === 'subtime';
    const adjust = timed ? timeAdjustment(body.amount, body.km_type, KEY_AMOUNT) : undefined;
    return ok(await runKeyAction(ctx, accountOf(req).id, action, toInt(body.kmid), adjust));
  };

  const clear = (kind: ClearKind) => async (req: FastifyRequest) => {
    const body = parseInput(AppOnly, req.body);
    const { count } = await clearKeys(ctx, accountOf(req).id, toInt(body.appid), kind);
    return ok(clearMessage(kind, count), { count });
  };

  const acts: ActTable = {
    carmi_balance: async (req) => {
      parseInput(Empty, req.body);
      const account = await accountById(ctx, accountOf(req).id);
      return ok('获取成功', { data: { carmi_balance: account.carmi_balance } });
    },

    generate: async (req) => {
      const body = parseInput(GenerateBody, req.body);
      const prefix = (body.prefix ?? '').trim();
      if (prefix.length > PREFIX_MAX || !/^[A-Za-z0-9_-]*$/.test(prefix)) {
        throw refuse.invalid(`卡密前缀只能包含字母、数字、- 和 _，最长 ${PREFIX_MAX} 位`);
      }
      const request = {
        appId: toInt(body.appid),
        kmType: body.km_type,
        amount: requireRange(toInt(body.amount), KEY_AMOUNT.min, KEY_AMOUNT.max, `卡密时长须为 ${KEY_AMOUNT.min}~${KEY_AMOUNT.max}`),
        length: requireRange(toInt(body.length), KEY_LENGTH.min, KEY_LENGTH.max, `卡密位数须为 ${KEY_LENGTH.min}~${KEY_LENGTH.max}`),
        format: requireRange(toInt(body.format), 1, 3, '卡密格式须为 1~3'),
        prefix,
        count: requireRange(toInt(body.count), KEY_COUNT.min, KEY_COUNT.max, `生成数量须为 ${KEY_COUNT.min}~${KEY_COUNT.max}`),
        remark: remarkText(body.remark, REMARK_MAX),
      };
      checkDuration(request.kmType, request.amount);
      const keys = await generateKeys(ctx, accountOf(req).id, request);
      return ok(`成功生成 ${keys.length} 张卡密`, { data: keys.join('\n'), count: keys.length });
    },

    km_bulk: async (req) => {
      const body = parseInput(BulkBody, req.body);
      const ids = body.kmids.map((id) => toInt(id));
      if (ids.length === 0) throw refuse.invalid('请选择卡密');
      if (ids.some((id) => id <= 0)) throw refuse.invalid('卡密ID无效');
      const result = await runBulkAction(ctx, accountOf(req).id, body.action, ids, bulkExtras(body, KEY_AMOUNT, REMARK_MAX));
      return ok(result.msg, { count: result.count });
    },

    app_kmqk3: clear('expired'),
  };
  for (const action of KEY_ACTIONS) acts[action] = single(action);
  for (const kind of Object.keys(CLEAR_KINDS) as ClearKind[]) acts[`app_kmqk_${kind}`] = clear(kind);

  app.post('/kami/detail/', actHandler(acts));
}
