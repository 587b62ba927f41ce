import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../domain/context.ts';
import {
  ACCOUNT_PRICE,
  USER_ACTIONS,
  USER_AMOUNT,
  USER_BULK_MAX,
  USER_REMARK_MAX,
  USER_SEARCH_SCOPES,
  USER_STATUS_FILTERS,
  generateApiUsers,
  listApiUsers,
  parseAccounts,
  runUserAction,
  runUserBulkAction,
  type UserAction,
} from '../domain/apiUsers.ts';
import { ok, refuse } from '../http/envelope.ts';
import { accountOf, actHandler, handler, type ActTable } from '../http/handlers.ts';
import { bulkExtras, listFilters, remarkText, timeAdjustment } from '../http/tableRequests.ts';
import { DurationKind, IntLike, Strict, TimedKind, pageRange, parseInput, requireRange, toInt } from '../http/validation.ts';

/**
 * Paging travels in the body here, unlike the agency lists, which take it from the query.
 */
export const ListBody = Strict({
  page: Type.Optional(IntLike),
  limit: Type.Optional(IntLike),
  appid: IntLike,
  apptool: Type.Optional(IntLike),
  seek: Type.Optional(Type.String({ maxLength: 200 })),
  seektool: Type.Optional(IntLike),
});

export const GenerateBody = Strict({
  appid: IntLike,
  amount: IntLike,
  km_type: DurationKind,
  remark: Type.Optional(Type.String({ maxLength: 1000 })),
  // Longer than the accepted text so that the refusal can say how long it may be.
  site_explain: Type.String({ maxLength: 8192 }),
});

/**
 * `amount` and `km_type` matter only to 'addtime' and 'subtime'; other actions accept them and
 * ignore them.
 */
export const SingleBody = Strict({
  uid: IntLike,
  amount: Type.Optional(IntLike),
  km_type: Type.Optional(TimedKind),
});

/**
 * 'remark' exists only as a batch action, so it is added to the list here instead of to
 * `USER_ACTIONS`, which would also create a single-user act.
 */
export const BulkBody = Strict({
  action: Type.Union([...USER_ACTIONS, 'remark' as const].map((a) => Type.Literal(a))),
  uids: Type.Array(IntLike, { maxItems: USER_BULK_MAX }),
  amount: Type.Optional(IntLike),
  km_type: Type.Optional(TimedKind),
  remark: Type.Optional(Type.String({ maxLength: 1000 })),
});

const Empty = Strict({});

/** The end-user accounts of the owner's applications: the list, actions, batches and creation. */
export function apiUserRoutes(app: FastifyInstance, ctx: Context): void {
  app.post(
    '/apiuser/list/',
    handler(async (req) => {
      parseInput(Empty, req.query);
      const body = parseInput(ListBody, req.body);
      const filters = listFilters(body, USER_STATUS_FILTERS, USER_SEARCH_SCOPES);
      const { rows, count } = await listApiUsers(ctx, accountOf(req).id, {
        appId: toInt(body.appid),
        ...filters,
        ...pageRange(body.page, body.limit),
      });
      return ok('获取成功', { data: rows, count });
    }),
  );

  const single = (action: UserAction) => async (req: FastifyRequest) => {
    const body = parseInput(SingleBody, req.body);
    const timed = action === 'addtime' || action === 'subtime';
    const adjust = timed ? timeAdjustment(body.amount, body.km_type, USER_AMOUNT) : undefined;
    return ok(await runUserAction(ctx, accountOf(req).id, action, toInt(body.uid), adjust));
  };

  const acts: ActTable = {
    generate: async (req) => {
      const body = parseInput(GenerateBody, req.body);
      const accounts = parseAccounts(body.site_explain);
      const made = await generateApiUsers(ctx, accountOf(req).id, {
        appId: toInt(body.appid),
        kmType: body.km_type,
        amount: requireRange(toInt(body.amount), USER_AMOUNT.min, USER_AMOUNT.max, `会员时长须为 ${USER_AMOUNT.min}~${USER_AMOUNT.max}`),
        remark: remarkText(body.remark, USER_REMARK_MAX),
        accounts,
      });
      const text = made.map((a) => `${a.name},${a.password}`).join('\n');
      return ok(`成功生成 ${made.length} 个账号，扣除 ${made.length * ACCOUNT_PRICE} 张卡密额度`, { data: text, count: made.length });
    },

    bulk: async (req) => {
      const body = parseInput(BulkBody, req.body);
      const ids = body.uids.map((id) => toInt(id));
      if (ids.length === 0) throw refuse.invalid('请选择用户');
      if (ids.some((id) => id <= 0)) throw refuse.invalid('用户ID无效');
      const result = await runUserBulkAction(ctx, accountOf(req).id, body.action, ids, bulkExtras(body, USER_AMOUNT, USER_REMARK_MAX));
      return ok(result.msg, { count: result.count });
    },
  };
  for (const action of USER_ACTIONS) acts[action] = single(action);

  app.post('/apiuser/detail/', actHandler(acts));
}
