import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import {
  AGENT_BATCH_MAX,
  AGENT_KEY_COUNT,
  AGENT_KEY_LENGTH,
  AGENT_PREFIX_MAX,
  AGENT_REMARK_MAX,
  BATCH_ACTIONS,
  MONEY_MAX,
  PRICE_KEYS,
  SWITCH_COLUMNS,
  applyForAgency,
  authorRelationRecord,
  decideApplication,
  deleteRelation,
  editRelation,
  generateAgentKeys,
  generationInfo,
  listAgentKeys,
  listAgentRelations,
  listApplicationsForAuthor,
  listApplicationsOfApplicant,
  listAuthorRelations,
  runAgentBatch,
  setAgentRemark,
  setSwitch,
  type BatchCode,
  type PriceKey,
  type RelationRef,
  type SwitchCode,
} from '../domain/agents.ts';
import { KEY_AMOUNT } from '../domain/cardKeys.ts';
import { ok, refuse, type Envelope } from '../envelope.ts';
import { accountOf, actHandler, queryWithoutAct, type ActTable } from '../http.ts';
import { durationSeconds, MAX_DURATION_SECONDS, type TimedDurationType } from '../time.ts';
import { DurationKind, Flag, IntLike, Strict, TimedKind, charLength, pageRange, parseInput, requireRange, toInt, type IntLikeValue } from '../validation.ts';

export const PageQuery = Strict({ page: Type.Optional(IntLike), limit: Type.Optional(IntLike) });
const Empty = Strict({});

/**
 * In the switch act these become a `RelationRef`: `dlbh` is the relation, `appid` the application,
 * `userid` the author and `dl_id` the agent.
 */
const Ids = { userid: IntLike, dl_id: IntLike, appid: IntLike, dlbh: IntLike };

export const SwitchBody = Strict({ code: IntLike, ...Ids, appswitch: Type.Union([Type.Literal('true'), Type.Literal('false'), Type.Literal('del')]) });
export const InfoBody = Strict({ dlbh: IntLike, dlid: IntLike, appid: IntLike });
const Money = Type.Union([Type.Integer(), Type.String({ maxLength: 32 })]);
export const EditBody = Strict({
  userid: IntLike,
  dlbh: IntLike,
  dlid: IntLike,
  appid: IntLike,
  dl_sum: Money,
  km_time: Flag,
  km_time_kg: Flag,
  dl_msg: Type.String({ maxLength: 1000 }),
  ...(Object.fromEntries(PRICE_KEYS.map((k) => [k, Money])) as Record<PriceKey, typeof Money>),
  // This service's own: the balance the figure in dl_sum was made against (see editRelation).
  dl_sum_base: Type.Optional(Money),
});
export const DecideBody = Strict({ authorization: Flag, dlid: IntLike, appid: IntLike });
export const ApplyBody = Strict({
  appid: Type.String({ maxLength: 32 }),
  appkey: Type.String({ maxLength: 128 }),
  appremark: Type.Optional(Type.String({ maxLength: 1000 })),
});
const AgentIds = { userid: IntLike, dlbh: IntLike, appid: IntLike };
export const RemarkBody = Strict({ ...AgentIds, daili_msg: Type.String({ maxLength: 1000 }) });
export const GenerateInfoBody = Strict(AgentIds);
export const KeyListBody = Strict({
  ...AgentIds,
  page: Type.Optional(IntLike),
  limit: Type.Optional(IntLike),
  seek: Type.Optional(Type.String({ maxLength: 200 })),
  seektool: Type.Optional(IntLike),
});
export const BatchBody = Strict({
  ...AgentIds,
  aid: IntLike,
  checkbox: Type.Array(IntLike, { maxItems: AGENT_BATCH_MAX }),
  km_time: Type.Optional(TimedKind),
  amount: Type.Optional(IntLike),
  // This service's own: the unit price the agent was shown for adding time.
  km_price: Type.Optional(IntLike),
});
export const GenerateBody = Strict({
  ...AgentIds,
  dl_id: IntLike,
  km_位数: IntLike,
  km_随机: IntLike,
  km_数量: IntLike,
  km_time: DurationKind,
  km_前缀: Type.Optional(Type.String({ maxLength: 200 })),
  // This service's own: the unit price the agent was shown and confirmed.
  km_price: Type.Optional(IntLike),
});

/**
 * Answers of the reading operations tell a client which of this service's own optional fields the
 * matching write accepts, so that a client which also speaks to other services sends them only here.
 */
const ACCEPTS_BALANCE_BASE = { dl_sum_check: 'y' } as const;
const ACCEPTS_CONFIRMED_PRICE = { km_price_check: 'y' } as const;

/**
 * Shared by the four lists that page through the query. They take no fields in the body, so that
 * is checked against the empty schema.
 */
function pageOf(req: FastifyRequest): { page: number; limit: number } {
  const query = parseInput(PageQuery, queryWithoutAct(req));
  parseInput(Empty, req.body);
  return pageRange(query.page, query.limit);
}

/** Money and prices are whole numbers 0..100000; "12.5", "-1" or letters are refused, not rounded. */
function money(value: string | number, label: string): number {
  // Numbers and strings go through one digit test: " 12 " becomes 12, while -1 turns into "-1" and
  // fails. Six digits still admit 999999, so the range check below is needed as well.
  const text = typeof value === 'number' ? String(value) : value.trim();
  const message = `${label} 范围为 0~${MONEY_MAX}`;
  if (!/^[0-9]{1,6}$/.test(text)) throw refuse.invalid(message);
  return requireRange(Number(text), 0, MONEY_MAX, message);
}

function confirmedPrice(value: IntLikeValue | undefined): number | undefined {
  return value === undefined ? undefined : requireRange(toInt(value), 0, MONEY_MAX, `km_price 范围为 0~${MONEY_MAX}`);
}

const PRICE_LABELS: Record<PriceKey, string> = {
  day: '天卡价格',
  week: '周卡价格',
  month: '月卡价格',
  season: '季卡价格',
  year: '年卡价格',
  minute: '分钟卡价格',
  hour: '小时卡价格',
  perpetual: '永久卡价格',
};

/**
 * Built once and reused for all remarks.
 */
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Characters as a reader counts them (an emoji with its skin tone is one), as the console counts a remark. */
function perceivedLength(text: string): number {
  // The segments can be iterated but have no length, hence the counting loop.
  let n = 0;
  for (const _ of graphemes.segment(text)) n++;
  return n;
}

/**
 * The limit applies after trimming, so outer spaces don't count when `trim` is set. The author's
 * edit passes false and keeps the text exactly as typed; the agent's remark and the application
 * reason are trimmed.
 */
function remark(text: string, trim: boolean): string {
  const value = trim ? text.trim() : text;
  if (perceivedLength(value) > AGENT_REMARK_MAX) throw refuse.invalid(`备注不能超过${AGENT_REMARK_MAX}字符`);
  return value;
}

/**
 * Leaves `agentId` out, since on the agent side the agent is the signed-in account, passed
 * separately to the domain functions.
 */
function agentRef(body: { userid: IntLikeValue; dlbh: IntLikeValue; appid: IntLikeValue }): RelationRef {
  return { relationId: toInt(body.dlbh), appId: toInt(body.appid), authorId: toInt(body.userid) };
}

/** The service's way of telling an empty list: a refusal whose message the console recognises. */
function listOrEmpty(rows: unknown[], count: number, emptyMessage: string, extra?: Record<string, unknown>): Envelope {
  // Tests the rows and not `count`, so a page without rows is refused whatever the total is.
  if (rows.length === 0) throw refuse.notFound(emptyMessage);
  return ok('获取成功', { data: rows, count, extra });
}

export function agentRoutes(app: FastifyInstance, ctx: Context): void {
  const acts: ActTable = {
    // ---- author side
    dl_list: (req) => {
      const { rows, count } = listAuthorRelations(ctx, accountOf(req).id, pageOf(req));
      return listOrEmpty(rows, count, '无代理');
    },

    daili_off: (req) => {
      parseInput(Empty, queryWithoutAct(req));
      const body = parseInput(SwitchBody, req.body);
      const code = toInt(body.code);
      const ref: RelationRef = { relationId: toInt(body.dlbh), appId: toInt(body.appid), authorId: toInt(body.userid), agentId: toInt(body.dl_id) };
      const author = accountOf(req).id;
      if (code === 4) {
        if (body.appswitch !== 'del') throw refuse.invalid('删除代理须提交 appswitch=del');
        const keys = deleteRelation(ctx, author, ref);
        return ok(keys > 0 ? `已删除，同时删除其生成的 ${keys} 张卡密` : '已删除');
      }
      if (!Object.hasOwn(SWITCH_COLUMNS, code)) throw refuse.invalid('开关代码须为 1、2、3、4 或 5');
      if (body.appswitch === 'del') throw refuse.invalid('开关须为 true 或 false');
      return ok(setSwitch(ctx, author, ref, code as SwitchCode, body.appswitch === 'true'));
    },

    daili_info: (req) => {
      parseInput(Empty, queryWithoutAct(req));
      const body = parseInput(InfoBody, req.body);
      const record = authorRelationRecord(ctx, accountOf(req).id, { relationId: toInt(body.dlbh), appId: toInt(body.appid), agentId: toInt(body.dlid) });
      return ok('获取成功', { data: { ...record, ...ACCEPTS_BALANCE_BASE } });
    },

    daili_edit: (req) => {
      parseInput(Empty, queryWithoutAct(req));
      const body = parseInput(EditBody, req.body);
      const balance = money(body.dl_sum, '代理余额');
      const prices = Object.fromEntries(PRICE_KEYS.map((k) => [k, money(body[k], PRICE_LABELS[k])])) as Record<PriceKey, number>;
      editRelation(
        ctx,
        accountOf(req).id,
        { relationId: toInt(body.dlbh), appId: toInt(body.appid), authorId: toInt(body.userid), agentId: toInt(body.dlid) },
        {
          balance,
          balanceBase: body.dl_sum_base === undefined ? undefined : money(body.dl_sum_base, '代理余额'),
          kmTime: body.km_time,
          kmTimeKg: body.km_time_kg,
          remark: remark(body.dl_msg, false),
          prices,
        },
      );
      return ok('修改成功');
    },

    dl_log_Records: (req) => {
      const { rows, count } = listApplicationsForAuthor(ctx, accountOf(req).id, pageOf(req));
      return listOrEmpty(rows, count, '无申请记录');
    },

    dl_authorization: (req) => {
      parseInput(Empty, queryWithoutAct(req));
      const body = parseInput(DecideBody, req.body);
      const approve = body.authorization === 'y';
      decideApplication(ctx, accountOf(req).id, toInt(body.dlid), toInt(body.appid), approve);
      return ok(approve ? '已同意' : '已拒绝');
    },

    // ---- applying for agency
    daili_log_Records: (req) => {
      const { rows, count } = listApplicationsOfApplicant(ctx, accountOf(req).id, pageOf(req));
      return listOrEmpty(rows, count, '无申请记录');
    },

    dl_log_agency: (req) => {
      parseInput(Empty, queryWithoutAct(req));
      const body = parseInput(ApplyBody, req.body);
      const appId = body.appid.trim();
      const appKey = body.appkey.trim();
      if (appId === '') throw refuse.invalid('请输入应用ID');
      if (!/^[0-9]{1,15}$/.test(appId)) throw refuse.invalid('应用ID只能是数字');
      if (appKey === '') throw refuse.invalid('请输入应用密钥');
      applyForAgency(ctx, accountOf(req).id, { appId: Number(appId), appKey, reason: remark(body.appremark ?? '', true) });
      return ok('申请成功，请等待作者审核');
    },

    // ---- agent side
    daili_log: (req) => {
      const { rows, count } = listAgentRelations(ctx, accountOf(req).id, pageOf(req));
      return listOrEmpty(rows, count, '无代理');
    },

    daili_msg: (req) => {
      parseInput(Empty, queryWithoutAct(req));
      const body = parseInput(RemarkBody, req.body);
      setAgentRemark(ctx, accountOf(req).id, agentRef(body), remark(body.daili_msg, true));
      return ok('修改成功');
    },

    daili_cahxun: (req) => {
      parseInput(Empty, queryWithoutAct(req));
      const body = parseInput(KeyListBody, req.body);
      const scope = toInt(body.seektool, 0);
      if (scope < 0 || scope > 2) throw refuse.invalid('搜索范围须为 0~2');
      const seek = (body.seek ?? '').trim();
      if (charLength(seek) > 64) throw refuse.invalid('搜索内容不能超过 64 个字符');
      const { rows, count, balance } = listAgentKeys(ctx, accountOf(req).id, agentRef(body), {
        seek,
        seekScope: scope,
        ...pageRange(body.page, body.limit),
      });
      return listOrEmpty(rows, count, '无卡密', { user_limit: balance });
    },

    dl_redact: (req) => {
      parseInput(Empty, queryWithoutAct(req));
      const body = parseInput(BatchBody, req.body);
      const code = toInt(body.aid);
      if (!Object.hasOwn(BATCH_ACTIONS, code)) throw refuse.invalid('操作代码须为 1~6');
      const ids = body.checkbox.map((id) => toInt(id));
      if (ids.some((id) => id <= 0)) throw refuse.invalid('卡密ID无效');
      let addTime: { unit: TimedDurationType; amount: number; confirmedPrice?: number } | undefined;
      if (code === 6) {
        if (body.km_time === undefined || body.amount === undefined) throw refuse.invalid('请提供加时的数量和类型');
        const amount = requireRange(toInt(body.amount), KEY_AMOUNT.min, KEY_AMOUNT.max, `加时数量须为 ${KEY_AMOUNT.min}~${KEY_AMOUNT.max}`);
        if (durationSeconds(body.km_time, amount) > MAX_DURATION_SECONDS) throw refuse.invalid('调整时长不能超过 100 年');
        addTime = { unit: body.km_time, amount, confirmedPrice: confirmedPrice(body.km_price) };
      }
      const result = runAgentBatch(ctx, accountOf(req).id, agentRef(body), {
        code: code as BatchCode,
        ids,
        addTime,
      });
      if (result.text !== undefined) return ok(result.msg, { data: { text: result.text }, count: result.balance });
      return ok(result.msg, { count: result.balance });
    },

    D_daili_info: (req) => {
      parseInput(Empty, queryWithoutAct(req));
      const body = parseInput(GenerateInfoBody, req.body);
      return ok('获取成功', { data: { ...generationInfo(ctx, accountOf(req).id, agentRef(body)), ...ACCEPTS_CONFIRMED_PRICE } });
    },

    daili_kmsc: (req) => {
      parseInput(Empty, queryWithoutAct(req));
      const body = parseInput(GenerateBody, req.body);
      const length = requireRange(toInt(body.km_位数), AGENT_KEY_LENGTH.min, AGENT_KEY_LENGTH.max, '卡密位数需在 10~32 之间');
      const count = requireRange(toInt(body.km_数量), AGENT_KEY_COUNT.min, AGENT_KEY_COUNT.max, '数量需在 1~100 之间');
      const format = requireRange(toInt(body.km_随机), 1, 3, '卡密格式须为 1~3');
      const prefix = body.km_前缀 ?? '';
      if (charLength(prefix) > AGENT_PREFIX_MAX || !/^[A-Za-z0-9_-]*$/.test(prefix)) {
        throw refuse.invalid(`卡密前缀只能包含字母、数字、- 和 _，最长 ${AGENT_PREFIX_MAX} 位`);
      }
      if (prefix.length + length > 32) throw refuse.invalid('前缀+位数不能超过32');
      const { keys, balance } = generateAgentKeys(ctx, accountOf(req).id, agentRef(body), {
        kmType: body.km_time,
        length,
        format,
        count,
        prefix,
        confirmedPrice: confirmedPrice(body.km_price),
      });
      return ok(`成功生成 ${keys.length} 张卡密`, { data: { list: keys, text: keys.join('\n') }, count: balance });
    },
  };

  // Each agent operation checks its own query (some take a page there).
  app.post('/agent/detail/', actHandler(acts, { queryPerAct: true }));
}

